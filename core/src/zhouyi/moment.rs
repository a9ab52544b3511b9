//! The hexagram of the moment, cast by the plum-blossom (梅花易數) time method.
//!
//! Numbers of a moment, by the traditional time method: the branch of the lunar year (子 = 1 …
//! 亥 = 12, 1984 = 甲子), the lunar month (1–12; a leap month counts as its month) and day
//! (Korean lunar calendar, `calendar::lunar`), and the two-hour branch of the clock (子 = 1 …
//! 亥 = 12). The 子 hour from 23:00 opens the next day, so 23:00–23:59 counts the next day's
//! lunar date.
//!
//! - upper trigram = (year + month + day) mod 8,
//! - lower trigram = (year + month + day + hour) mod 8,
//! - moving line = (year + month + day + hour) mod 6, from the bottom,
//!
//! where a remainder of 0 counts as 8 (or 6), and trigrams carry their Earlier Heaven numbers
//! 乾 1, 兌 2, 離 3, 震 4, 巽 5, 坎 6, 艮 7, 坤 8. The changed hexagram (變卦) flips the moving
//! line; the nuclear hexagram (互卦) is built from lines 2–4 (lower) and 3–5 (upper). The body
//! trigram (體卦) is the one without the moving line, the use trigram (用卦) the one with it.

use crate::calendar::civil::{self, CivilDate};
use crate::calendar::lunar::{self, LunarDate};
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
/// values are read modulo a day), on the lunar date that moment counts.
pub fn hexagram_of_the_moment(date: CivilDate, second_of_day: u32) -> Result<Moment, String> {
    let second = second_of_day % 86_400;
    let (y, m, d) = civil::civil_from_days(date.days_from_epoch() + i64::from(second >= 23 * 3600));
    Ok(cast(lunar::lunar_from_solar(y, m, d)?, hour_branch(second)))
}

/// Casts the hexagram of a lunar date and an hour branch (0 = 子 … 11 = 亥).
pub fn cast(date: LunarDate, hour_branch: usize) -> Moment {
    let year = (date.year - 4).rem_euclid(12) as u64 + 1;
    let hour = hour_branch as u64 % 12 + 1;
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
        // 2026-03-01 is lunar 丙午年 1/13; at 10:15: year 午 7 + month 1 + day 13 = 21; 巳 hour 6 → 27.
        // Upper 21 mod 8 = 5 巽, lower 27 mod 8 = 3 離, moving 27 mod 6 = 3: 風火家人 (37).
        let m = hexagram_of_the_moment(date(2026, 3, 1), 10 * 3600 + 15 * 60).unwrap();
        assert_eq!(
            (m.upper_trigram, m.lower_trigram, m.moving_line, m.hexagram),
            (5, 3, 3, 37)
        );
        // Line 3 of 離 flips to 震: 巽 over 震 = 益 (42). Nuclear of 家人: 離 over 坎 = 未濟 (64).
        assert_eq!((m.changed_hexagram, m.nuclear_hexagram), (42, 64));
        assert_eq!(
            (m.body_trigram(), m.use_trigram(), m.changed_use_trigram()),
            (5, 3, 4)
        );
        // 1984-02-05 is 甲子年 1/4; 23:30 is the 子 hour of the next day, 1/5: 1 + 1 + 5 = 7 艮,
        // 7 + 1 = 8 坤, moving 8 mod 6 = 2: 山地剝 (23). At 22:59 it is still 1/4, 亥 hour.
        let m = hexagram_of_the_moment(date(1984, 2, 5), 23 * 3600 + 30 * 60).unwrap();
        assert_eq!(
            (m.upper_trigram, m.lower_trigram, m.moving_line, m.hexagram),
            (7, 8, 2, 23)
        );
        assert_eq!(
            hexagram_of_the_moment(date(1984, 2, 6), 30 * 60).unwrap(),
            m
        );
        let m = hexagram_of_the_moment(date(1984, 2, 5), 22 * 3600 + 59 * 60).unwrap();
        assert_eq!((m.upper_trigram, m.lower_trigram, m.moving_line), (6, 2, 6));
    }

    proptest! {
        #[test]
        fn every_cast_is_a_real_hexagram(y in 1900_i64..2100, m in 1_u32..=12, d in 1_u32..=28, s in 0_u32..86_400) {
            let cast = hexagram_of_the_moment(date(y, m, d), s).unwrap();
            prop_assert!((1..=64).contains(&cast.hexagram));
            prop_assert!((1..=6).contains(&cast.moving_line));
            prop_assert_eq!(hexagram_of_lines(&cast.lines), cast.hexagram);
            prop_assert_ne!(cast.changed_hexagram, cast.hexagram);
            // The cast holds to the branch's last second: 子 from 23:00 runs to 00:59:59 of the next day.
            let day = date(y, m, d).days_from_epoch();
            let (last_day, last_second) = match hour_branch(s) {
                0 if s >= 23 * 3600 => (day + 1, 3599),
                b => (day, (2 * b as u32) * 3600 + 3599),
            };
            let (ly, lm, ld) = civil::civil_from_days(last_day);
            let same = hexagram_of_the_moment(date(ly, lm, ld), last_second).unwrap();
            prop_assert_eq!(hour_branch(s), hour_branch(last_second));
            prop_assert_eq!(same, cast);
        }
    }
}
