//! What the fortune operations share: request checks and their error, the five elements, the
//! pillars of a date from the chart engine, the context vector and lenient record lists.

use std::fmt;
use std::marker::PhantomData;

use serde::de::{self, DeserializeOwned, IgnoredAny, MapAccess, SeqAccess, Visitor};
use serde::{Deserialize, Deserializer, Serialize};
use thiserror::Error;

use crate::calendar::civil::CivilDate;
use crate::calendar::sexagenary::Pillar;
use crate::chart::{self, rules, ChartInput, DayBoundary};

/// The most records a ledger or a sample list may hold.
pub const MAX_RECORDS: usize = 1_000_000;

/// Why a request is refused; the text names the key.
#[derive(Debug, Clone, PartialEq, Error)]
pub enum RequestError {
    #[error("{key}: must be a finite number from {lo} to {hi}")]
    OutOfRange { key: &'static str, lo: f64, hi: f64 },
    #[error("{key}: must be a date YYYY-MM-DD from 1908 to 2200")]
    BadDate { key: &'static str },
    #[error("{key}: {why}")]
    Invalid { key: &'static str, why: String },
    #[error("{key}: holds {count} records, more than the {MAX_RECORDS} accepted")]
    TooManyRecords { key: &'static str, count: usize },
    #[error("calendar: {0}")]
    Calendar(String),
}

/// A finite number inside [lo, hi].
pub fn in_range(key: &'static str, x: f64, lo: f64, hi: f64) -> Result<f64, RequestError> {
    if x.is_finite() && (lo..=hi).contains(&x) {
        Ok(x)
    } else {
        Err(RequestError::OutOfRange { key, lo, hi })
    }
}

/// Like `in_range`, for an optional value.
pub fn opt_in_range(key: &'static str, x: Option<f64>, lo: f64, hi: f64) -> Result<Option<f64>, RequestError> {
    x.map(|x| in_range(key, x, lo, hi)).transpose()
}

/// The years the chart engine reads.
pub const FIRST_YEAR: i64 = chart::request::FIRST_YEAR;
pub const LAST_YEAR: i64 = chart::request::LAST_YEAR;

/// A date typed as YYYY-MM-DD; the month and the day may have one digit (1990-7-3), as the
/// birth date field allows.
pub fn date(key: &'static str, text: &str) -> Result<CivilDate, RequestError> {
    let parts: Vec<&str> = text.trim().split('-').collect();
    let number = |s: &str, digits: std::ops::RangeInclusive<usize>| {
        (digits.contains(&s.len()) && s.bytes().all(|b| b.is_ascii_digit())).then(|| s.parse::<u32>().ok()).flatten()
    };
    let parsed = match parts.as_slice() {
        [y, m, d] => match (number(y, 4..=4), number(m, 1..=2), number(d, 1..=2)) {
            (Some(y), Some(m), Some(d)) => CivilDate::new(i64::from(y), m, d),
            _ => None,
        },
        _ => None,
    };
    parsed.filter(|d| (FIRST_YEAR..=LAST_YEAR).contains(&d.year)).ok_or(RequestError::BadDate { key })
}

pub fn round1(x: f64) -> f64 {
    (x * 10.0).round() / 10.0
}

pub fn round2(x: f64) -> f64 {
    (x * 100.0).round() / 100.0
}

pub fn round4(x: f64) -> f64 {
    (x * 10_000.0).round() / 10_000.0
}

pub fn sigmoid(z: f64) -> f64 {
    1.0 / (1.0 + (-z).exp())
}

pub fn logit(p: f64) -> f64 {
    let p = p.clamp(1e-6, 1.0 - 1e-6);
    (p / (1.0 - p)).ln()
}

/// Elements in generating order (木 → 火 → 土 → 金 → 水), as the answer keys spell them.
pub const ELEMENT_KEYS: [&str; 5] = ["wood", "fire", "earth", "metal", "water"];
pub const ELEMENT_LABEL_KO: [&str; 5] = ["목(木)", "화(火)", "토(土)", "금(金)", "수(水)"];

pub fn element_of_key(key: &str) -> Option<usize> {
    ELEMENT_KEYS.iter().position(|k| k.eq_ignore_ascii_case(key.trim()))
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

pub fn argmax(v: &[f64]) -> usize {
    (0..v.len()).fold(0, |best, i| if v[i] > v[best] { i } else { best })
}

pub fn argmin(v: &[f64]) -> usize {
    (0..v.len()).fold(0, |best, i| if v[i] < v[best] { i } else { best })
}

/// Five shares keyed by element.
#[derive(Debug, Clone, Copy, Serialize, PartialEq)]
pub struct ElementShares {
    pub wood: f64,
    pub fire: f64,
    pub earth: f64,
    pub metal: f64,
    pub water: f64,
}

impl ElementShares {
    pub fn rounded(v: &[f64; 5]) -> ElementShares {
        ElementShares { wood: round4(v[0]), fire: round4(v[1]), earth: round4(v[2]), metal: round4(v[3]), water: round4(v[4]) }
    }
}

/// Year, month and day pillars in force at noon (Seoul) of a date, from the chart engine.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct DatePillars {
    pub year: Pillar,
    pub month: Pillar,
    pub day: Pillar,
}

impl DatePillars {
    pub fn of(date: CivilDate) -> Result<DatePillars, RequestError> {
        let input = ChartInput {
            year: date.year,
            month: date.month,
            day: date.day,
            time: None,
            male: true,
            longitude_deg: None,
            day_boundary: DayBoundary::Midnight,
            true_solar_time: false,
            profile_id: None,
        };
        let c = chart::compute_input(input).map_err(|e| RequestError::Calendar(e.to_string()))?;
        let p = |v: &chart::PillarView| Pillar(v.cycle_index as usize);
        Ok(DatePillars { year: p(&c.year), month: p(&c.month), day: p(&c.day) })
    }

    /// Element shares (summing to 1) by the chart engine's strength weighting.
    pub fn elements(&self) -> [f64; 5] {
        let s = rules::strength(&rules::Natal { pillars: vec![self.year, self.month, self.day] }).elements_pct_0_100;
        let v = [s.wood, s.fire, s.earth, s.metal, s.water];
        let total: f64 = v.iter().sum();
        v.map(|x| x / total)
    }
}

/// Context vector of a ledger record or a prior request: the five elements as sent, hexagram
/// mod 6 ÷ 6, macro and morphology balances ÷ 100 clamped to [0.1, 0.95] (60 and 70 when absent).
pub fn context_vector(five: &[f64; 5], hexagram: u32, macro_0_100: Option<f64>, morph_0_100: Option<f64>) -> [f64; 8] {
    let clamp = |x: f64| (x / 100.0).clamp(0.1, 0.95);
    [
        five[0],
        five[1],
        five[2],
        five[3],
        five[4],
        f64::from(hexagram % 6) / 6.0,
        clamp(macro_0_100.unwrap_or(60.0)),
        clamp(morph_0_100.unwrap_or(70.0)),
    ]
}

pub const REFLECTION_NOTICE_KO: &str =
    "성찰을 돕는 참고 도구이며 미래를 예언하지 않습니다. 선택과 책임은 언제나 당신에게 있습니다.";

/// A field of a record read leniently: any JSON value is accepted and judged later.
#[derive(Debug, Clone, PartialEq, Default)]
pub enum Loose {
    #[default]
    Absent,
    Null,
    Number(f64),
    /// Eight numbers (boxed, so that a number field stays small in long ledgers).
    Eight(Box<[f64; 8]>),
    Other,
}

impl Loose {
    pub fn number(&self) -> Option<f64> {
        match *self {
            Loose::Number(x) => Some(x),
            _ => None,
        }
    }
}

struct LooseVisitor;

impl<'de> Visitor<'de> for LooseVisitor {
    type Value = Loose;

    fn expecting(&self, f: &mut fmt::Formatter) -> fmt::Result {
        f.write_str("any JSON value")
    }

    fn visit_f64<E: de::Error>(self, v: f64) -> Result<Loose, E> {
        Ok(Loose::Number(v))
    }

    fn visit_i64<E: de::Error>(self, v: i64) -> Result<Loose, E> {
        Ok(Loose::Number(v as f64))
    }

    fn visit_u64<E: de::Error>(self, v: u64) -> Result<Loose, E> {
        Ok(Loose::Number(v as f64))
    }

    fn visit_unit<E: de::Error>(self) -> Result<Loose, E> {
        Ok(Loose::Null)
    }

    fn visit_bool<E: de::Error>(self, _: bool) -> Result<Loose, E> {
        Ok(Loose::Other)
    }

    fn visit_str<E: de::Error>(self, _: &str) -> Result<Loose, E> {
        Ok(Loose::Other)
    }

    fn visit_seq<A: SeqAccess<'de>>(self, mut seq: A) -> Result<Loose, A::Error> {
        let mut out = [0.0; 8];
        let mut n = 0;
        let mut numbers = true;
        while let Some(item) = seq.next_element::<Loose>()? {
            match item {
                Loose::Number(x) if n < 8 => out[n] = x,
                _ => numbers = false,
            }
            n += 1;
        }
        Ok(if numbers && n == 8 { Loose::Eight(Box::new(out)) } else { Loose::Other })
    }

    fn visit_map<A: MapAccess<'de>>(self, mut map: A) -> Result<Loose, A::Error> {
        while map.next_entry::<IgnoredAny, IgnoredAny>()?.is_some() {}
        Ok(Loose::Other)
    }
}

impl<'de> Deserialize<'de> for Loose {
    fn deserialize<D: Deserializer<'de>>(d: D) -> Result<Loose, D::Error> {
        d.deserialize_any(LooseVisitor)
    }
}

/// A list of records: each element that is an object is read as `T` (whose fields are all
/// `Loose`), anything else is `None`; past `MAX_RECORDS` elements are only counted.
#[derive(Debug, Clone, PartialEq)]
pub struct Records<T> {
    pub items: Vec<Option<T>>,
    pub total: usize,
}

impl<T> Records<T> {
    pub fn check(&self, key: &'static str) -> Result<(), RequestError> {
        if self.total > MAX_RECORDS {
            Err(RequestError::TooManyRecords { key, count: self.total })
        } else {
            Ok(())
        }
    }
}

impl<T> FromIterator<Option<T>> for Records<T> {
    fn from_iter<I: IntoIterator<Item = Option<T>>>(iter: I) -> Self {
        let items: Vec<Option<T>> = iter.into_iter().collect();
        Records { total: items.len(), items }
    }
}

struct Element<T>(Option<T>);

struct ElementVisitor<T>(PhantomData<T>);

impl<'de, T: DeserializeOwned> Visitor<'de> for ElementVisitor<T> {
    type Value = Element<T>;

    fn expecting(&self, f: &mut fmt::Formatter) -> fmt::Result {
        f.write_str("a record")
    }

    fn visit_map<A: MapAccess<'de>>(self, map: A) -> Result<Element<T>, A::Error> {
        T::deserialize(de::value::MapAccessDeserializer::new(map)).map(|t| Element(Some(t)))
    }

    fn visit_seq<A: SeqAccess<'de>>(self, mut seq: A) -> Result<Element<T>, A::Error> {
        while seq.next_element::<IgnoredAny>()?.is_some() {}
        Ok(Element(None))
    }

    fn visit_f64<E: de::Error>(self, _: f64) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_i64<E: de::Error>(self, _: i64) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_u64<E: de::Error>(self, _: u64) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_bool<E: de::Error>(self, _: bool) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_str<E: de::Error>(self, _: &str) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_unit<E: de::Error>(self) -> Result<Element<T>, E> {
        Ok(Element(None))
    }
}

impl<'de, T: DeserializeOwned> Deserialize<'de> for Element<T> {
    fn deserialize<D: Deserializer<'de>>(d: D) -> Result<Element<T>, D::Error> {
        d.deserialize_any(ElementVisitor(PhantomData))
    }
}

struct RecordsVisitor<T>(PhantomData<T>);

impl<'de, T: DeserializeOwned> Visitor<'de> for RecordsVisitor<T> {
    type Value = Records<T>;

    fn expecting(&self, f: &mut fmt::Formatter) -> fmt::Result {
        f.write_str("a list of records")
    }

    fn visit_seq<A: SeqAccess<'de>>(self, mut seq: A) -> Result<Records<T>, A::Error> {
        let mut items = Vec::with_capacity(seq.size_hint().unwrap_or(0).min(MAX_RECORDS));
        let mut total = 0;
        loop {
            if total < MAX_RECORDS {
                match seq.next_element::<Element<T>>()? {
                    Some(Element(item)) => items.push(item),
                    None => break,
                }
            } else if seq.next_element::<IgnoredAny>()?.is_none() {
                break;
            }
            total += 1;
        }
        Ok(Records { items, total })
    }
}

impl<'de, T: DeserializeOwned> Deserialize<'de> for Records<T> {
    fn deserialize<D: Deserializer<'de>>(d: D) -> Result<Records<T>, D::Error> {
        d.deserialize_seq(RecordsVisitor(PhantomData))
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[derive(Debug, Deserialize, PartialEq)]
    struct Rec {
        #[serde(default)]
        a: Loose,
        #[serde(default)]
        v: Loose,
    }

    #[test]
    fn records_are_read_leniently() {
        let text = r#"[{"a": 1, "v": [1,2,3,4,5,6,7,8], "x": {"y": [1]}}, 3, "s", null, [1], {"a": "t", "v": [1,2]},
                       {"v": [1,2,3,4,5,6,7,"8"]}, {"a": null}]"#;
        let r: Records<Rec> = serde_json::from_str(text).unwrap();
        assert_eq!(r.total, 8);
        assert_eq!(r.items[0], Some(Rec { a: Loose::Number(1.0), v: Loose::Eight(Box::new([1., 2., 3., 4., 5., 6., 7., 8.])) }));
        assert!(r.items[1..5].iter().all(Option::is_none));
        assert_eq!(r.items[5], Some(Rec { a: Loose::Other, v: Loose::Other }));
        assert_eq!(r.items[6], Some(Rec { a: Loose::Absent, v: Loose::Other }));
        assert_eq!(r.items[7], Some(Rec { a: Loose::Null, v: Loose::Absent }));
        assert!(serde_json::from_str::<Records<Rec>>("{}").is_err());
    }

    #[test]
    fn dates_outside_the_engine_are_refused() {
        assert!(date("d", "1907-12-31").is_err());
        assert_eq!(date("d", " 2026-12-20 "), Ok(CivilDate { year: 2026, month: 12, day: 20 }));
        assert_eq!(date("d", "1990-7-3"), Ok(CivilDate { year: 1990, month: 7, day: 3 }));
        for bad in ["1990-07-003", "90-07-03", "1990-02-30", "1990/07/03", "1990-07", ""] {
            assert_eq!(date("d", bad).unwrap_err().to_string(), "d: must be a date YYYY-MM-DD from 1908 to 2200", "{bad}");
        }
    }

    #[test]
    fn date_pillars_come_from_the_chart_engine() {
        // 1984-02-05 noon is after 立春 (02-04): 甲子 year, 丙寅 month; JDN 2445736 − 11 ≡ 5: 己巳.
        let p = DatePillars::of(CivilDate::new(1984, 2, 5).unwrap()).unwrap();
        assert_eq!((p.year.hanja(), p.month.hanja(), p.day.hanja()), ("甲子".into(), "丙寅".into(), "己巳".into()));
        let e = p.elements();
        assert!((e.iter().sum::<f64>() - 1.0).abs() < 1e-9);
    }
}
