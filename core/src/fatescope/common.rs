//! What the fortune analyses share: request errors, dates, the five elements and their relations,
//! and the sexagenary reading of a civil date.
//!
//! Element indices follow `calendar::sexagenary` (0 wood, 1 fire, 2 earth, 3 metal, 4 water):
//! a generates a+1 (相生) and controls a+2 (相剋).

use crate::calendar::{civil, sexagenary as sx, terms};

/// Why a fortune request cannot be answered; the text is the reason the caller sees.
#[derive(Debug, Clone, PartialEq, thiserror::Error)]
pub enum RequestError {
    #[error("{field}: 날짜는 YYYY-MM-DD 형식이어야 합니다 ({text:?})")]
    BadDate { field: &'static str, text: String },
    #[error("{field}: 시각은 HH:MM 형식이어야 합니다 ({text:?})")]
    BadTime { field: &'static str, text: String },
    #[error("{field}: {value}은(는) 허용 범위({range}) 밖입니다")]
    OutOfRange { field: &'static str, value: String, range: &'static str },
    #[error("{field}: 알 수 없는 코드 {value:?} (허용: {known})")]
    UnknownCode { field: &'static str, value: String, known: String },
    #[error("역법 계산 오류: {0}")]
    Calendar(String),
}

pub const ELEMENT_NAMES: [&str; 5] = ["wood", "fire", "earth", "metal", "water"];

pub const FIRST_YEAR: i64 = 1900;
pub const LAST_YEAR: i64 = 2100;

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct Date {
    pub year: i64,
    pub month: u32,
    pub day: u32,
}

impl Date {
    pub fn jdn(self) -> i64 {
        civil::jdn(self.year, self.month, self.day)
    }

    pub fn iso(self) -> String {
        format!("{:04}-{:02}-{:02}", self.year, self.month, self.day)
    }
}

/// A civil date "YYYY-MM-DD" (one- or two-digit month and day accepted), years 1900–2100.
pub fn parse_date(field: &'static str, text: &str) -> Result<Date, RequestError> {
    let bad = || RequestError::BadDate { field, text: text.to_string() };
    let parts: Vec<&str> = text.trim().split('-').collect();
    let [y, m, d] = parts[..] else { return Err(bad()) };
    let digits = |s: &str, max_len: usize| !s.is_empty() && s.len() <= max_len && s.bytes().all(|b| b.is_ascii_digit());
    if y.len() != 4 || !digits(y, 4) || !digits(m, 2) || !digits(d, 2) {
        return Err(bad());
    }
    let (year, month, day): (i64, u32, u32) = (y.parse().map_err(|_| bad())?, m.parse().map_err(|_| bad())?, d.parse().map_err(|_| bad())?);
    if !(1..=12).contains(&month) || day == 0 || day > civil::days_in_month(year, month) {
        return Err(bad());
    }
    if !(FIRST_YEAR..=LAST_YEAR).contains(&year) {
        return Err(RequestError::OutOfRange { field, value: year.to_string(), range: "1900–2100년" });
    }
    Ok(Date { year, month, day })
}

/// A wall time "HH:MM", as minutes of the day.
pub fn parse_time(field: &'static str, text: &str) -> Result<u32, RequestError> {
    let bad = || RequestError::BadTime { field, text: text.to_string() };
    let (h, m) = text.trim().split_once(':').ok_or_else(bad)?;
    let ok = |s: &str| (1..=2).contains(&s.len()) && s.bytes().all(|b| b.is_ascii_digit());
    if !ok(h) || m.len() != 2 || !ok(m) {
        return Err(bad());
    }
    let (h, m): (u32, u32) = (h.parse().map_err(|_| bad())?, m.parse().map_err(|_| bad())?);
    if h > 23 || m > 59 {
        return Err(bad());
    }
    Ok(h * 60 + m)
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
        match (subject + 5 - period) % 5 {
            0 => Relation::Same,
            1 => Relation::Fed,
            2 => Relation::Pressed,
            3 => Relation::Mastering,
            _ => Relation::Giving,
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
    let s: f64 = parts.iter().map(|(w, r)| w * r.score()).sum();
    (s * 10.0).round() / 10.0
}

/// The pillars of a civil date read at 12:00 Korean standard time (UTC+9): the year changes at
/// 立春 and the month at each 節; the day pillar is (JDN − 11) mod 60.
#[derive(Debug, Clone, Copy)]
pub struct DatePillars {
    pub solar_year: i64,
    pub year: sx::Pillar,
    pub month: sx::Pillar,
    pub day: sx::Pillar,
}

pub fn date_pillars(date: Date) -> Result<DatePillars, RequestError> {
    let noon_utc_ms = (civil::days_from_civil(date.year, date.month, date.day) * 86_400 + 3 * 3600) * 1000;
    let (prev_jie, _) = terms::jie_around(noon_utc_ms).map_err(RequestError::Calendar)?;
    // Index 0 is 小寒 (丑 month); 立春 (index 2) opens 寅.
    let solar_year = if prev_jie.index >= 2 { prev_jie.year } else { prev_jie.year - 1 };
    let year = sx::year_pillar(solar_year);
    let month_from_yin = (prev_jie.index / 2 + 11) % 12;
    Ok(DatePillars { solar_year, year, month: sx::month_pillar(year.stem(), month_from_yin), day: sx::day_pillar(date.jdn()) })
}

/// The period of the Three Cycles and Nine Periods (三元九運) of a solar year: twenty years each,
/// period 1 from 1864. Its trigram and element: 坎 water, 坤 earth, 震 wood, 巽 wood, 中 earth,
/// 乾 metal, 兌 metal, 艮 earth, 離 fire.
pub fn nine_period(solar_year: i64) -> (u32, &'static str, usize) {
    const TRIGRAMS: [(&str, usize); 9] =
        [("坎", 4), ("坤", 2), ("震", 0), ("巽", 0), ("中", 2), ("乾", 3), ("兌", 3), ("艮", 2), ("離", 1)];
    let n = (solar_year - 1864).div_euclid(20).rem_euclid(9) as usize;
    (n as u32 + 1, TRIGRAMS[n].0, TRIGRAMS[n].1)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn dates_and_times_are_checked() {
        assert_eq!(parse_date("d", "1990-7-3").unwrap(), Date { year: 1990, month: 7, day: 3 });
        for bad in ["", "1990-02-30", "90-01-01", "1990/01/01", "1990-13-01", "1990-01-01x"] {
            assert!(matches!(parse_date("d", bad), Err(RequestError::BadDate { .. })), "{bad}");
        }
        assert!(matches!(parse_date("d", "1899-12-31"), Err(RequestError::OutOfRange { .. })));
        assert_eq!(parse_time("t", "09:30").unwrap(), 570);
        assert!(parse_time("t", "24:00").is_err() && parse_time("t", "9:3").is_err());
    }

    #[test]
    fn relations_follow_the_cycles() {
        // Wood is fed by water, pressed by metal, masters earth, gives to fire.
        assert_eq!(Relation::of(0, 4), Relation::Fed);
        assert_eq!(Relation::of(0, 3), Relation::Pressed);
        assert_eq!(Relation::of(0, 2), Relation::Mastering);
        assert_eq!(Relation::of(0, 1), Relation::Giving);
        assert_eq!(Relation::of(2, 2), Relation::Same);
    }

    #[test]
    fn pillars_of_known_dates() {
        // 2000-01-01 is 戊午 and still in 己卯 (1999) year, 丙子 month.
        let p = date_pillars(Date { year: 2000, month: 1, day: 1 }).unwrap();
        assert_eq!((p.year.hanja(), p.month.hanja(), p.day.hanja()), ("己卯".into(), "丙子".into(), "戊午".into()));
        // 2026-12-20: 丙午 year, 庚子 month.
        let p = date_pillars(Date { year: 2026, month: 12, day: 20 }).unwrap();
        assert_eq!((p.year.hanja(), p.month.hanja()), ("丙午".into(), "庚子".into()));
        assert_eq!(nine_period(2026), (9, "離", 1));
        assert_eq!(nine_period(2023), (8, "艮", 2));
    }
}
