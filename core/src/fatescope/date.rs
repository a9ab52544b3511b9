//! Dates and times as requests send them, the pillars of a date and the Nine Periods of its
//! solar year.

use std::ops::RangeInclusive;

use super::request::RequestError;
use crate::calendar::civil::{CivilDate, WallTime};
use crate::calendar::{sexagenary as sx, terms, tz};
use crate::chart::{self, rules};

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
