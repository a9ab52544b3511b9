//! The five elements and their relations.
//!
//! Element indices follow `calendar::sexagenary` (0 wood, 1 fire, 2 earth, 3 metal, 4 water):
//! a generates a+1 (相生) and controls a+2 (相剋).

pub use crate::chart::rules::ElementShares;

use super::numbers::round1;

/// Elements in generating order (木 → 火 → 土 → 金 → 水), as the answer keys spell them.
pub const ELEMENT_KEYS: [&str; 5] = ["wood", "fire", "earth", "metal", "water"];
pub const ELEMENT_LABEL_KO: [&str; 5] = ["목(木)", "화(火)", "토(土)", "금(金)", "수(水)"];

pub fn element_of_key(key: &str) -> Option<usize> {
    ELEMENT_KEYS
        .iter()
        .position(|k| k.eq_ignore_ascii_case(key.trim()))
}

/// The element that `e` generates (木 → 火).
pub fn child(e: usize) -> usize {
    (e + 1) % 5
}

/// The element that generates `e`.
pub fn mother(e: usize) -> usize {
    (e + 4) % 5
}

/// The element that `e` overcomes (木 → 土).
pub fn overcome(e: usize) -> usize {
    (e + 2) % 5
}

/// The element that overcomes `e`.
pub fn controller(e: usize) -> usize {
    (e + 3) % 5
}
/// The cosine of two element vectors (0 when either is all zero).
pub fn cosine(a: &[f64; 5], b: &[f64; 5]) -> f64 {
    let dot: f64 = a.iter().zip(b).map(|(x, y)| x * y).sum();
    let norm = |v: &[f64; 5]| v.iter().map(|x| x * x).sum::<f64>().sqrt();
    let n = norm(a) * norm(b);
    if n == 0.0 {
        0.0
    } else {
        dot / n
    }
}
/// How a subject's element stands to the element of a period.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum Relation {
    /// The period generates the subject (生我).
    Fed,
    /// The same element (比和).
    Same,
    /// The subject controls the period (我剋): gains that take effort.
    Mastering,
    /// The subject generates the period (我生): strength flows out.
    Giving,
    /// The period controls the subject (剋我).
    Pressed,
}

impl Relation {
    pub fn of(subject: usize, period: usize) -> Relation {
        if subject == period {
            Relation::Same
        } else if child(period) == subject {
            Relation::Fed
        } else if controller(subject) == period {
            Relation::Pressed
        } else if overcome(subject) == period {
            Relation::Mastering
        } else {
            Relation::Giving
        }
    }

    /// Tailwind on 0–100: generated 88, same 76, controlling 58, generating 52, controlled 34.
    pub fn score(self) -> f64 {
        match self {
            Relation::Fed => 88.0,
            Relation::Same => 76.0,
            Relation::Mastering => 58.0,
            Relation::Giving => 52.0,
            Relation::Pressed => 34.0,
        }
    }

    pub fn ko(self) -> &'static str {
        match self {
            Relation::Fed => "생조(순풍)",
            Relation::Same => "비화(동조)",
            Relation::Mastering => "아극(개척)",
            Relation::Giving => "설기(나눔)",
            Relation::Pressed => "피극(역풍)",
        }
    }
}

/// The blend of relation scores, rounded to one decimal.
pub fn blend(parts: &[(f64, Relation)]) -> f64 {
    round1(parts.iter().map(|(w, r)| w * r.score()).sum())
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn relations_follow_the_cycles() {
        // Wood is fed by water, pressed by metal, masters earth, gives to fire.
        assert_eq!(Relation::of(0, 4), Relation::Fed);
        assert_eq!(Relation::of(0, 3), Relation::Pressed);
        assert_eq!(Relation::of(0, 2), Relation::Mastering);
        assert_eq!(Relation::of(0, 1), Relation::Giving);
        assert_eq!(Relation::of(2, 2), Relation::Same);
    }
}
