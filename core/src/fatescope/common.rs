//! What the fortune operations share: the request error and its checks, dates and times, the
//! five elements and their relations, the pillars of a date, the Nine Periods and the context
//! vector of a record.
//!
//! Element indices follow `calendar::sexagenary` (0 wood, 1 fire, 2 earth, 3 metal, 4 water):
//! a generates a+1 (相生) and controls a+2 (相剋).

use std::fmt::Display;
use std::ops::RangeInclusive;

use serde::Serialize;

use super::records::MAX_RECORDS;
use crate::calendar::civil::{CivilDate, WallTime};
use crate::calendar::{sexagenary as sx, terms, tz};
use crate::chart::{self, rules};

/// Why a fortune request cannot be answered; the text names the field and is the reason the
/// app may show.
#[derive(Debug, Clone, PartialEq, thiserror::Error)]
pub enum RequestError {
    #[error("{field}: 날짜는 YYYY-MM-DD 형식이어야 합니다 ({text:?})")]
    BadDate { field: &'static str, text: String },
    #[error("{field}: 시각은 HH:MM 형식이어야 합니다 ({text:?})")]
    BadTime { field: &'static str, text: String },
    #[error("{field}: {value}은(는) 허용 범위({range}) 밖입니다")]
    OutOfRange {
        field: &'static str,
        value: String,
        range: String,
    },
    #[error("{field}: 알 수 없는 코드 {value:?} (허용: {known})")]
    UnknownCode {
        field: &'static str,
        value: String,
        known: String,
    },
    #[error("{field}: {why}")]
    Invalid { field: &'static str, why: String },
    #[error("{field}: 기록 {count}개는 받을 수 있는 최대 {MAX_RECORDS}개를 넘습니다")]
    TooManyRecords { field: &'static str, count: usize },
    #[error("역법 계산 오류: {0}")]
    Calendar(String),
}

/// A value inside `range` (a NaN never is); the error writes the range as "lo..hi".
pub fn within<T: PartialOrd + Display>(
    field: &'static str,
    x: T,
    range: RangeInclusive<T>,
) -> Result<T, RequestError> {
    if range.contains(&x) {
        Ok(x)
    } else {
        Err(RequestError::OutOfRange {
            field,
            value: x.to_string(),
            range: format!("{}..{}", range.start(), range.end()),
        })
    }
}

/// A finite number inside [lo, hi].
pub fn in_range(field: &'static str, x: f64, lo: f64, hi: f64) -> Result<f64, RequestError> {
    within(field, x, lo..=hi)
}

/// Like `in_range`, for an optional value.
pub fn opt_in_range(
    field: &'static str,
    x: Option<f64>,
    lo: f64,
    hi: f64,
) -> Result<Option<f64>, RequestError> {
    x.map(|x| in_range(field, x, lo, hi)).transpose()
}

/// A list of exactly `N` numbers.
pub fn exactly<const N: usize>(field: &'static str, v: &[f64]) -> Result<[f64; N], RequestError> {
    v.try_into().map_err(|_| RequestError::Invalid {
        field,
        why: format!("숫자 {N}개가 필요합니다 ({}개를 받음)", v.len()),
    })
}

/// The years the chart engine reads, as the birth date field allows them.
pub const CHART_YEARS: RangeInclusive<i64> = chart::request::FIRST_YEAR..=chart::request::LAST_YEAR;
/// The years the omni, history and macro analyses read.
pub const ANALYSIS_YEARS: RangeInclusive<i64> = 1900..=2100;

/// A civil date "YYYY-MM-DD" (a one- or two-digit month and day accepted, as the birth date
/// field allows) whose year lies in `years`.
pub fn parse_date(
    field: &'static str,
    text: &str,
    years: RangeInclusive<i64>,
) -> Result<CivilDate, RequestError> {
    let bad = || RequestError::BadDate {
        field,
        text: text.to_string(),
    };
    let parts: Vec<&str> = text.trim().split('-').collect();
    let [y, m, d] = parts[..] else {
        return Err(bad());
    };
    let digits = |s: &str, lens: RangeInclusive<usize>| {
        lens.contains(&s.len()) && s.bytes().all(|b| b.is_ascii_digit())
    };
    if !digits(y, 4..=4) || !digits(m, 1..=2) || !digits(d, 1..=2) {
        return Err(bad());
    }
    let (year, month, day): (i64, u32, u32) = (
        y.parse().map_err(|_| bad())?,
        m.parse().map_err(|_| bad())?,
        d.parse().map_err(|_| bad())?,
    );
    let date = CivilDate::new(year, month, day).ok_or_else(bad)?;
    if !years.contains(&year) {
        return Err(RequestError::OutOfRange {
            field,
            value: year.to_string(),
            range: format!("{}–{}년", years.start(), years.end()),
        });
    }
    Ok(date)
}

/// A wall time "HH:MM", as minutes of the day.
pub fn parse_time(field: &'static str, text: &str) -> Result<u32, RequestError> {
    let bad = || RequestError::BadTime {
        field,
        text: text.to_string(),
    };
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

/// `x` rounded to `places` decimals.
pub fn round_to(x: f64, places: i32) -> f64 {
    let k = 10_f64.powi(places);
    (x * k).round() / k
}

pub fn round1(x: f64) -> f64 {
    round_to(x, 1)
}

pub fn round2(x: f64) -> f64 {
    round_to(x, 2)
}

pub fn round4(x: f64) -> f64 {
    round_to(x, 4)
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

pub fn argmax(v: &[f64]) -> usize {
    (0..v.len()).fold(0, |best, i| if v[i] > v[best] { i } else { best })
}

pub fn argmin(v: &[f64]) -> usize {
    (0..v.len()).fold(0, |best, i| if v[i] < v[best] { i } else { best })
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
    /// The shares rounded to four decimals.
    pub fn rounded(v: &[f64; 5]) -> ElementShares {
        ElementShares::rounded_to(v, 4)
    }

    /// The shares rounded to `places` decimals.
    pub fn rounded_to(v: &[f64; 5], places: i32) -> ElementShares {
        let r = |x: f64| round_to(x, places);
        ElementShares {
            wood: r(v[0]),
            fire: r(v[1]),
            earth: r(v[2]),
            metal: r(v[3]),
            water: r(v[4]),
        }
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

/// The year, month and day pillars in force at noon of a date on Seoul's clock of the time (its
/// old offsets and summer times included, as the chart engine reads a birth of unknown hour):
/// the year changes at 立春 and the month at each 節; the day pillar is (JDN − 11) mod 60.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct DatePillars {
    /// The year that began at the last 立春.
    pub solar_year: i64,
    pub year: sx::Pillar,
    pub month: sx::Pillar,
    pub day: sx::Pillar,
}

impl DatePillars {
    pub fn of(date: CivilDate) -> Result<DatePillars, RequestError> {
        let segments = tz::seoul().map_err(RequestError::Calendar)?;
        let noon = WallTime {
            year: date.year,
            month: date.month,
            day: date.day,
            second_of_day: 12 * 3600,
        };
        let utc_s = match tz::resolve(segments, &noon) {
            tz::Resolved::Unique { utc } | tz::Resolved::FirstOfTwo { utc, .. } => utc,
            tz::Resolved::Gap => {
                return Err(RequestError::Calendar(format!(
                    "{}의 정오가 서울 시계에 없습니다",
                    date.iso()
                )))
            }
        };
        let (prev_jie, _) = terms::jie_around(utc_s * 1000).map_err(RequestError::Calendar)?;
        // Index 0 is 小寒 (丑 month); 立春 (index 2) opens 寅.
        let solar_year = if prev_jie.index >= 2 {
            prev_jie.year
        } else {
            prev_jie.year - 1
        };
        let year = sx::year_pillar(solar_year);
        let month_from_yin = (prev_jie.index / 2 + 11) % 12;
        Ok(DatePillars {
            solar_year,
            year,
            month: sx::month_pillar(year.stem(), month_from_yin),
            day: sx::day_pillar(date.jdn()),
        })
    }

    /// Element shares (summing to 1) by the chart engine's strength weighting.
    pub fn elements(&self) -> [f64; 5] {
        let s = rules::strength(&rules::Natal {
            pillars: vec![self.year, self.month, self.day],
        })
        .elements_pct_0_100;
        let v = [s.wood, s.fire, s.earth, s.metal, s.water];
        let total: f64 = v.iter().sum();
        v.map(|x| x / total)
    }
}

/// The period of the Three Cycles and Nine Periods (三元九運) of a solar year: twenty years each,
/// period 1 from 1864. Its trigram and element: 坎 water, 坤 earth, 震 wood, 巽 wood, 中 earth,
/// 乾 metal, 兌 metal, 艮 earth, 離 fire.
pub fn nine_period(solar_year: i64) -> (u32, &'static str, usize) {
    const TRIGRAMS: [(&str, usize); 9] = [
        ("坎", 4),
        ("坤", 2),
        ("震", 0),
        ("巽", 0),
        ("中", 2),
        ("乾", 3),
        ("兌", 3),
        ("艮", 2),
        ("離", 1),
    ];
    let n = (solar_year - 1864).div_euclid(20).rem_euclid(9) as usize;
    (n as u32 + 1, TRIGRAMS[n].0, TRIGRAMS[n].1)
}

/// Context vector of a ledger record or a prior request: the five elements as sent, hexagram
/// mod 6 ÷ 6, macro and morphology balances ÷ 100 clamped to [0.1, 0.95] (60 and 70 when absent).
pub fn context_vector(
    five: &[f64; 5],
    hexagram: u32,
    macro_0_100: Option<f64>,
    morph_0_100: Option<f64>,
) -> [f64; 8] {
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

#[cfg(test)]
mod tests {
    use super::*;
    use crate::chart::{ChartInput, DayBoundary};

    #[test]
    fn dates_and_times_are_checked() {
        assert_eq!(
            parse_date("d", " 2026-12-20 ", ANALYSIS_YEARS),
            Ok(CivilDate {
                year: 2026,
                month: 12,
                day: 20
            })
        );
        assert_eq!(
            parse_date("d", "1990-7-3", CHART_YEARS),
            Ok(CivilDate {
                year: 1990,
                month: 7,
                day: 3
            })
        );
        for bad in [
            "",
            "1990-02-30",
            "90-01-01",
            "1990/01/01",
            "1990-13-01",
            "1990-01-01x",
            "1990-07-003",
            "1990-07",
        ] {
            let err = parse_date("d", bad, ANALYSIS_YEARS).unwrap_err();
            assert_eq!(
                err.to_string(),
                format!("d: 날짜는 YYYY-MM-DD 형식이어야 합니다 ({bad:?})")
            );
        }
        assert_eq!(
            parse_date("d", "1899-12-31", ANALYSIS_YEARS)
                .unwrap_err()
                .to_string(),
            "d: 1899은(는) 허용 범위(1900–2100년) 밖입니다"
        );
        assert_eq!(
            parse_date("d", "1907-12-31", CHART_YEARS)
                .unwrap_err()
                .to_string(),
            "d: 1907은(는) 허용 범위(1908–2200년) 밖입니다"
        );
        assert!(
            parse_date("d", "2200-12-31", CHART_YEARS).is_ok()
                && parse_date("d", "2101-01-01", ANALYSIS_YEARS).is_err()
        );
        assert_eq!(parse_time("t", "09:30").unwrap(), 570);
        assert!(parse_time("t", "24:00").is_err() && parse_time("t", "9:3").is_err());
    }

    #[test]
    fn range_errors_name_the_field_and_the_range() {
        assert_eq!(
            in_range("x", 101.0, 0.0, 100.0).unwrap_err().to_string(),
            "x: 101은(는) 허용 범위(0..100) 밖입니다"
        );
        assert!(
            in_range("x", f64::NAN, 0.0, 100.0).is_err()
                && in_range("x", f64::INFINITY, 0.0, 1e6).is_err()
        );
        assert_eq!(
            within("k", 0_usize, 1..=50).unwrap_err().to_string(),
            "k: 0은(는) 허용 범위(1..50) 밖입니다"
        );
        assert_eq!(
            exactly::<5>("v", &[1.0]).unwrap_err().to_string(),
            "v: 숫자 5개가 필요합니다 (1개를 받음)"
        );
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
        let p = DatePillars::of(CivilDate {
            year: 2000,
            month: 1,
            day: 1,
        })
        .unwrap();
        assert_eq!(
            (p.year.hanja(), p.month.hanja(), p.day.hanja()),
            ("己卯".into(), "丙子".into(), "戊午".into())
        );
        // 1984-02-05 noon is after 立春 (02-04): 甲子 year, 丙寅 month; JDN 2445736 − 11 ≡ 5: 己巳.
        let p = DatePillars::of(CivilDate {
            year: 1984,
            month: 2,
            day: 5,
        })
        .unwrap();
        assert_eq!(
            (p.year.hanja(), p.month.hanja(), p.day.hanja()),
            ("甲子".into(), "丙寅".into(), "己巳".into())
        );
        assert!((p.elements().iter().sum::<f64>() - 1.0).abs() < 1e-9);
        assert_eq!(nine_period(2026), (9, "離", 1));
        assert_eq!(nine_period(2023), (8, "艮", 2));
    }

    #[test]
    fn pillars_agree_with_the_chart_engine_where_seoul_noon_was_not_ut_plus_nine() {
        // 芒種 1908 came between 12:00 at UTC+9 and at UTC+8:30 (then Seoul's clock); 淸明 1949,
        // 立夏 and 立秋 1950 between 12:00 at UTC+9 and at summer time; 大雪 1956 in the UTC+8:30
        // years. 1987-07-07 (summer time) and 2026-12-20 are plain days.
        for (y, m, d) in [
            (1908, 6, 6),
            (1949, 4, 5),
            (1950, 5, 6),
            (1950, 8, 8),
            (1956, 12, 7),
            (1987, 7, 7),
            (2026, 12, 20),
        ] {
            let input = ChartInput {
                year: y,
                month: m,
                day: d,
                time: None,
                male: true,
                longitude_deg: None,
                day_boundary: DayBoundary::Midnight,
                true_solar_time: false,
                profile_id: None,
            };
            let c = chart::compute_input(input).unwrap();
            let p = DatePillars::of(CivilDate {
                year: y,
                month: m,
                day: d,
            })
            .unwrap();
            let index = |v: &chart::PillarView| sx::Pillar(v.cycle_index as usize);
            assert_eq!(
                (p.year, p.month, p.day),
                (index(c.year), index(c.month), index(c.day)),
                "{y}-{m}-{d}"
            );
        }
    }
}
