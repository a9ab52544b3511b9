//! The hexagram of the moment, cast by the plum-blossom (梅花易數) time method.
//!
//! Numbers of a moment: the year's branch (子 = 1 … 亥 = 12, 1984 = 子), the month (1–12), the
//! day of the month and the two-hour branch of the clock (子 = 1 … 亥 = 12, 子 from 23:00).
//! The classical method counts the lunar year, month and day; this core reads the civil
//! (Gregorian) date instead, so that the cast needs no lunar tables and never fails.
//!
//! - upper trigram = (year + month + day) mod 8,
//! - lower trigram = (year + month + day + hour) mod 8,
//! - moving line = (year + month + day + hour) mod 6, from the bottom,
//!
//! where a remainder of 0 counts as 8 (or 6), and trigrams carry their Earlier Heaven numbers
//! 乾 1, 兌 2, 離 3, 震 4, 巽 5, 坎 6, 艮 7, 坤 8. The changed hexagram (變卦) flips the moving
//! line; the nuclear hexagram (互卦) is built from lines 2–4 (lower) and 3–5 (upper). The body
//! trigram (體卦) is the one without the moving line, the use trigram (用卦) the one with it.

use crate::calendar::civil::CivilDate;
use crate::calendar::sexagenary::hour_branch;

/// King Wen number by Earlier Heaven upper trigram (row) and lower trigram (column), both 1–8.
const KING_WEN: [[u32; 8]; 8] = [
    [1, 10, 13, 25, 44, 6, 33, 12],
    [43, 58, 49, 17, 28, 47, 31, 45],
    [14, 38, 30, 21, 50, 64, 56, 35],
    [34, 54, 55, 51, 32, 40, 62, 16],
    [9, 61, 37, 42, 57, 59, 53, 20],
    [5, 60, 63, 3, 48, 29, 39, 8],
    [26, 41, 22, 27, 18, 4, 52, 23],
    [11, 19, 36, 24, 46, 7, 15, 2],
];

/// Lines of each trigram from the bottom (1 = yang), in Earlier Heaven order.
const TRIGRAM_LINES: [[u8; 3]; 8] = [
    [1, 1, 1],
    [1, 1, 0],
    [1, 0, 1],
    [1, 0, 0],
    [0, 1, 1],
    [0, 1, 0],
    [0, 0, 1],
    [0, 0, 0],
];

/// Element of each trigram (0 wood, 1 fire, 2 earth, 3 metal, 4 water): 乾兌 金, 離 火, 震巽 木,
/// 坎 水, 艮坤 土.
const TRIGRAM_ELEMENT: [usize; 8] = [3, 3, 1, 0, 0, 4, 2, 2];

/// One cast.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct Moment {
    /// King Wen number, 1 to 64.
    pub hexagram: u32,
    /// Earlier Heaven numbers, 1 (乾) to 8 (坤).
    pub upper_trigram: u8,
    pub lower_trigram: u8,
    /// 1 (bottom) to 6 (top).
    pub moving_line: u8,
    /// Lines from the bottom, 1 = yang.
    pub lines: [u8; 6],
    /// 變卦: the hexagram with the moving line flipped.
    pub changed_hexagram: u32,
    /// 互卦: the inner lines 2–4 and 3–5.
    pub nuclear_hexagram: u32,
}

impl Moment {
    /// 體卦: the trigram that does not hold the moving line.
    pub fn body_trigram(&self) -> u8 {
        if self.moving_line <= 3 {
            self.upper_trigram
        } else {
            self.lower_trigram
        }
    }

    /// 用卦: the trigram that holds the moving line.
    pub fn use_trigram(&self) -> u8 {
        if self.moving_line <= 3 {
            self.lower_trigram
        } else {
            self.upper_trigram
        }
    }

    /// The use trigram after its moving line has changed.
    pub fn changed_use_trigram(&self) -> u8 {
        let mut lines = self.lines;
        lines[usize::from(self.moving_line) - 1] ^= 1;
        if self.moving_line <= 3 {
            trigram_of(&lines[0..3])
        } else {
            trigram_of(&lines[3..6])
        }
    }
}

/// Element of a trigram by its Earlier Heaven number (1–8): 0 wood, 1 fire, 2 earth, 3 metal, 4 water.
pub fn trigram_element(trigram: u8) -> usize {
    TRIGRAM_ELEMENT[usize::from(trigram.clamp(1, 8)) - 1]
}

fn trigram_of(lines: &[u8]) -> u8 {
    TRIGRAM_LINES
        .iter()
        .position(|t| t[..] == *lines)
        .map_or(8, |i| i as u8 + 1)
}

fn king_wen(upper: u8, lower: u8) -> u32 {
    KING_WEN[usize::from(upper) - 1][usize::from(lower) - 1]
}

fn hexagram_of_lines(lines: &[u8; 6]) -> u32 {
    king_wen(trigram_of(&lines[3..6]), trigram_of(&lines[0..3]))
}

/// Casts the hexagram of a moment: a civil date and the second of its day (0–86399; larger
/// values are read modulo a day).
pub fn hexagram_of_the_moment(date: CivilDate, second_of_day: u32) -> Moment {
    let year = (date.year - 4).rem_euclid(12) as u64 + 1;
    let hour = hour_branch(second_of_day % 86_400) as u64 + 1;
    let date_sum = year + u64::from(date.month) + u64::from(date.day);
    let all = date_sum + hour;
    let rem = |n: u64, m: u64| -> u8 {
        match n % m {
            0 => m as u8,
            r => r as u8,
        }
    };
    let (upper, lower, moving_line) = (rem(date_sum, 8), rem(all, 8), rem(all, 6));
    let mut lines = [0_u8; 6];
    lines[..3].copy_from_slice(&TRIGRAM_LINES[usize::from(lower) - 1]);
    lines[3..].copy_from_slice(&TRIGRAM_LINES[usize::from(upper) - 1]);
    let mut changed = lines;
    changed[usize::from(moving_line) - 1] ^= 1;
    let nuclear = [lines[1], lines[2], lines[3], lines[2], lines[3], lines[4]];
    Moment {
        hexagram: king_wen(upper, lower),
        upper_trigram: upper,
        lower_trigram: lower,
        moving_line,
        lines,
        changed_hexagram: hexagram_of_lines(&changed),
        nuclear_hexagram: hexagram_of_lines(&nuclear),
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::zhouyi;
    use proptest::prelude::*;

    fn date(y: i64, m: u32, d: u32) -> CivilDate {
        CivilDate::new(y, m, d).unwrap()
    }

    #[test]
    fn the_table_agrees_with_the_embedded_hexagrams() {
        for h in zhouyi::all().unwrap() {
            let m_lines = h.lines;
            assert_eq!(hexagram_of_lines(&m_lines), h.hexagram_num, "{}", h.name);
        }
    }

    #[test]
    fn worked_casts() {
        // 2026-03-01 at 10:15: year 午 7, month 3, day 1 → 11; 巳 hour 6 → 17.
        // Upper 11 mod 8 = 3 離, lower 17 mod 8 = 1 乾, moving 17 mod 6 = 5: 火天大有 (14).
        let m = hexagram_of_the_moment(date(2026, 3, 1), 10 * 3600 + 15 * 60);
        assert_eq!(
            (m.upper_trigram, m.lower_trigram, m.moving_line, m.hexagram),
            (3, 1, 5, 14)
        );
        // Line 5 of 離 flips to 乾: 乾 over 乾 (1). Nuclear of 大有: 兌 over 乾 = 夬 (43).
        assert_eq!((m.changed_hexagram, m.nuclear_hexagram), (1, 43));
        assert_eq!(
            (m.body_trigram(), m.use_trigram(), m.changed_use_trigram()),
            (1, 3, 1)
        );
        // 1984-02-05 at 23:30 is the 子 hour: 1 + 2 + 5 = 8 → 坤 over (8 + 1 = 9 → 乾), moving 3.
        let m = hexagram_of_the_moment(date(1984, 2, 5), 23 * 3600 + 30 * 60);
        assert_eq!(
            (m.upper_trigram, m.lower_trigram, m.moving_line, m.hexagram),
            (8, 1, 3, 11)
        );
    }

    proptest! {
        #[test]
        fn every_cast_is_a_real_hexagram(y in 1000_i64..3000, m in 1_u32..=12, d in 1_u32..=28, s in 0_u32..86_400) {
            let cast = hexagram_of_the_moment(date(y, m, d), s);
            prop_assert!((1..=64).contains(&cast.hexagram));
            prop_assert!((1..=6).contains(&cast.moving_line));
            prop_assert_eq!(hexagram_of_lines(&cast.lines), cast.hexagram);
            prop_assert_ne!(cast.changed_hexagram, cast.hexagram);
            // The cast holds for the whole two-hour branch.
            let start = (s / 3600).div_ceil(2) * 2;
            let same = hexagram_of_the_moment(date(y, m, d), (start * 3600 + 3599) % 86_400);
            prop_assert_eq!(hour_branch(s), hour_branch((start * 3600 + 3599) % 86_400));
            prop_assert_eq!(same, cast);
        }
    }
}
