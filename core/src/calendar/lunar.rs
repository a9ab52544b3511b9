//! The Korean lunisolar calendar, computed: months begin on the civil day of the true new moon,
//! days are counted on Korean standard time (the zone's offset with summer time removed: +9,
//! +8:30 in 1908–11 and 1954–61, Seoul mean time before 1908), the month holding the winter
//! solstice is the 11th, and in a solstice year of 13 months the first month without a principal
//! term (中氣) is the leap month, numbered after the month before it.
//!
//! New moons: the instant where the Moon's apparent longitude (`astro::moon`) equals the Sun's
//! (`calendar::sun`), found by Newton steps from the mean lunation. Before 1654 Korea counted
//! principal terms by the mean Sun (平氣), so leap months of that era may differ from this rule.
//!
//! Where the Korea Astronomy and Space Science Institute's published calendar (1000–2050) differs
//! from this computation, the published year stands: `data/kasi_lunar_years.tsv` holds those
//! years whole (in 1900–2050 the five months of 1903–1911 whose new moon fell minutes after
//! midnight on the meridian used; before 1900 the calendars of their own era), written by
//! `cargo run --release --bin gen_kasi_lunar_years` from the institute's table as
//! `tests/kasi_lunar_years.json` carries it.

use std::collections::HashMap;
use std::sync::{Mutex, OnceLock};

use super::{civil, terms, tz};
use crate::astro::moon;
use crate::manifest::pack;

/// A lunar date: lunar year (the one whose first month it belongs to), month 1–12, leap flag, day.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct LunarDate {
    pub year: i64,
    pub month: u32,
    pub leap: bool,
    pub day: u32,
}

/// One month: its number and its first civil day (days since 1970-01-01).
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct LunarMonth {
    pub year: i64,
    pub month: u32,
    pub leap: bool,
    pub first_day: i64,
    pub days: u32,
}

const SYNODIC_MONTH: f64 = 29.530_588_861;
/// A mean new moon (2000-01-06 18:14 TT), the count's origin.
const NEW_MOON_EPOCH: f64 = 2_451_550.097_66;

fn wrap180(x: f64) -> f64 {
    (x + 180.0).rem_euclid(360.0) - 180.0
}

/// The true new moon nearest to a TT Julian date.
pub fn new_moon_near(jde: f64) -> Result<f64, String> {
    let k = ((jde - NEW_MOON_EPOCH) / SYNODIC_MONTH).round();
    let mut t = NEW_MOON_EPOCH + k * SYNODIC_MONTH;
    for _ in 0..12 {
        let elong =
            wrap180(moon::apparent_longitude_deg(t)? - super::sun::apparent_longitude_deg(t)?);
        // The Moon gains on the Sun by about 12.19° a day.
        let step = -elong / 12.190_749;
        t += step;
        if step.abs() < 1e-7 {
            return Ok(t);
        }
    }
    Err("합삭 계산이 수렴하지 않았습니다".into())
}

/// The civil day (days since 1970-01-01) on Korean standard time of a UTC instant in seconds.
pub fn korean_day_of_utc(utc_s: f64) -> Result<i64, String> {
    let seg = tz::segment_at(tz::seoul()?, utc_s.floor() as i64);
    Ok(((utc_s + f64::from(seg.std_offset_s)) / 86_400.0).floor() as i64)
}

fn korean_day_of_tt(jde: f64) -> Result<i64, String> {
    korean_day_of_utc(civil::unix_from_jd(terms::ut_from_tt(jde)))
}

/// A principal term's UTC milliseconds: from the table, or computed alone (and kept) outside it,
/// since the calendar needs only the twelve principal terms of a year.
fn principal_term_ms(year: i64, k: usize) -> Result<i64, String> {
    if (terms::TABLE_FIRST_YEAR..=terms::TABLE_LAST_YEAR).contains(&year) {
        return Ok(terms::term(year, k)?.utc_ms);
    }
    static KEPT: OnceLock<Mutex<HashMap<(i64, usize), i64>>> = OnceLock::new();
    let kept = KEPT.get_or_init(|| Mutex::new(HashMap::new()));
    if let Some(ms) = kept
        .lock()
        .map_err(|_| "절기 캐시 오류".to_string())?
        .get(&(year, k))
    {
        return Ok(*ms);
    }
    let ms = terms::compute_term(year, k)?.utc_ms;
    kept.lock()
        .map_err(|_| "절기 캐시 오류".to_string())?
        .insert((year, k), ms);
    Ok(ms)
}

fn winter_solstice_day(year: i64) -> Result<i64, String> {
    korean_day_of_utc(principal_term_ms(year, 23)? as f64 / 1000.0)
}

/// First days of the new moons from the one at or before `from_day` through the first after `to_day`.
fn new_moon_days(from_day: i64, to_day: i64) -> Result<Vec<i64>, String> {
    let mut t = new_moon_near(from_day as f64 + 2_440_587.5)?;
    if korean_day_of_tt(t)? > from_day {
        t = new_moon_near(t - SYNODIC_MONTH)?;
    }
    let mut days = vec![korean_day_of_tt(t)?];
    while days[days.len() - 1] <= to_day {
        t = new_moon_near(t + SYNODIC_MONTH)?;
        days.push(korean_day_of_tt(t)?);
    }
    Ok(days)
}

/// The months from the 11th month holding the winter solstice of `year − 1` up to (not
/// including) the 11th month holding that of `year`; computed once per year and kept.
pub fn solstice_year_months(year: i64) -> Result<Vec<LunarMonth>, String> {
    static KEPT: OnceLock<Mutex<HashMap<i64, Vec<LunarMonth>>>> = OnceLock::new();
    let kept = KEPT.get_or_init(|| Mutex::new(HashMap::new()));
    if let Some(found) = kept
        .lock()
        .map_err(|_| "음력 캐시 오류".to_string())?
        .get(&year)
    {
        return Ok(found.clone());
    }
    let months = compute_solstice_year(year)?;
    kept.lock()
        .map_err(|_| "음력 캐시 오류".to_string())?
        .insert(year, months.clone());
    Ok(months)
}

fn compute_solstice_year(year: i64) -> Result<Vec<LunarMonth>, String> {
    let ws0 = winter_solstice_day(year - 1)?;
    let ws1 = winter_solstice_day(year)?;
    let starts = new_moon_days(ws0, ws1)?;
    // starts[0] ≤ ws0 < starts[1]; the last start past ws1 closes the month holding ws1.
    let end = starts
        .iter()
        .rposition(|&d| d <= ws1)
        .ok_or("동지 달을 찾지 못했습니다")?;
    let firsts = &starts[..=end];
    let count = firsts.len() - 1;
    let mut principal: Vec<i64> = vec![];
    for y in [year - 1, year] {
        for k in (1..24).step_by(2) {
            principal.push(korean_day_of_utc(principal_term_ms(y, k)? as f64 / 1000.0)?);
        }
    }
    let has_principal = |i: usize| {
        principal
            .iter()
            .any(|&d| firsts[i] <= d && d < firsts[i + 1])
    };
    let leap_index = if count == 13 {
        (1..count).find(|&i| !has_principal(i))
    } else {
        None
    };
    let mut out = Vec::with_capacity(count);
    let (mut number, mut lunar_year) = (11_u32, year - 1);
    for i in 0..count {
        let leap = Some(i) == leap_index;
        if i > 0 && !leap {
            number = number % 12 + 1;
            if number == 1 {
                lunar_year = year;
            }
        }
        let days = (firsts[i + 1] - firsts[i]) as u32;
        out.push(LunarMonth {
            year: lunar_year,
            month: number,
            leap,
            first_day: firsts[i],
            days,
        });
    }
    Ok(out)
}

/// One published lunar year: its number, the JDN of 1/1, the leap month (0 for none) and the
/// months' lengths in order, the leap month after its month.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct PublishedYear {
    pub year: i64,
    pub first_jdn: i64,
    pub leap_month: u32,
    pub lengths: Vec<u32>,
}

impl PublishedYear {
    pub fn months(&self) -> Vec<LunarMonth> {
        let mut first_day = self.first_jdn - 2_440_588;
        let (mut month, mut leap) = (1, false);
        let mut out = Vec::with_capacity(self.lengths.len());
        for &days in &self.lengths {
            out.push(LunarMonth {
                year: self.year,
                month,
                leap,
                first_day,
                days,
            });
            first_day += i64::from(days);
            if month == self.leap_month && !leap {
                leap = true;
            } else {
                (month, leap) = (month + 1, false);
            }
        }
        out
    }
}

/// Reads the published years: `year<TAB>JDN of 1/1<TAB>leap month<TAB>lengths` ("1" 30 days,
/// "0" 29), `#` lines being comments.
pub fn parse_published(text: &str) -> Result<Vec<PublishedYear>, String> {
    let mut out: Vec<PublishedYear> = vec![];
    for line in text
        .lines()
        .filter(|l| !l.starts_with('#') && !l.trim().is_empty())
    {
        let bad = || format!("음력 공표 표의 줄이 올바르지 않습니다: {line}");
        let f: Vec<&str> = line.split('\t').collect();
        let [year, first, leap, lengths] = f[..] else {
            return Err(bad());
        };
        let year = PublishedYear {
            year: year.parse().map_err(|_| bad())?,
            first_jdn: first.parse().map_err(|_| bad())?,
            leap_month: leap.parse().map_err(|_| bad())?,
            lengths: lengths
                .chars()
                .map(|c| match c {
                    '1' => Ok(30),
                    '0' => Ok(29),
                    _ => Err(bad()),
                })
                .collect::<Result<_, _>>()?,
        };
        let expected = if year.leap_month == 0 { 12 } else { 13 };
        if year.lengths.len() != expected || out.last().is_some_and(|p| p.year >= year.year) {
            return Err(bad());
        }
        out.push(year);
    }
    Ok(out)
}

fn published() -> Result<&'static [PublishedYear], String> {
    static TABLE: OnceLock<Result<Vec<PublishedYear>, String>> = OnceLock::new();
    TABLE
        .get_or_init(|| parse_published(pack::text(&pack::KASI_LUNAR_YEARS)?))
        .as_deref()
        .map_err(|e| e.clone())
}

/// The months of lunar year `year` as computed, the two solstice years that hold them joined.
pub fn computed_year_months(year: i64) -> Result<Vec<LunarMonth>, String> {
    let months: Vec<LunarMonth> = solstice_year_months(year)?
        .into_iter()
        .chain(solstice_year_months(year + 1)?)
        .filter(|m| m.year == year)
        .collect();
    Ok(months)
}

/// The published years whose months (numbers, first days, lengths) differ from the computation.
pub fn differing_years(published: &[PublishedYear]) -> Result<Vec<PublishedYear>, String> {
    let mut out = vec![];
    for p in published {
        if p.months() != computed_year_months(p.year)? {
            out.push(p.clone());
        }
    }
    Ok(out)
}

/// The text of `data/kasi_lunar_years.tsv` for the years that differ.
pub fn published_source(years: &[PublishedYear]) -> String {
    let mut out = String::from(
        "# Lunar years of the Korea Astronomy and Space Science Institute's published calendar\n\
         # (astro.kasi.re.kr, 1000-2050, as the package korean-lunar-calendar 0.4.0 carries it) that\n\
         # differ from this core's computation; written by `cargo run --release --bin gen_kasi_lunar_years`.\n\
         # lunar_year\tJDN of 1/1\tleap month (0 none)\tmonth lengths in order, leap after its month (1 = 30 days, 0 = 29)\n",
    );
    for y in years {
        let lengths: String = y
            .lengths
            .iter()
            .map(|&d| if d == 30 { '1' } else { '0' })
            .collect();
        out.push_str(&format!(
            "{}\t{}\t{}\t{lengths}\n",
            y.year, y.first_jdn, y.leap_month
        ));
    }
    out
}

/// The months of lunar year `year`, in order: the published year where it differs from the
/// computation, else the computed one.
pub fn year_months(year: i64) -> Result<Vec<LunarMonth>, String> {
    let table = published()?;
    match table.binary_search_by_key(&year, |p| p.year) {
        Ok(i) => Ok(table[i].months()),
        Err(_) => computed_year_months(year),
    }
}

/// The lunar date of a civil date.
pub fn lunar_from_solar(year: i64, month: u32, day: u32) -> Result<LunarDate, String> {
    let d = civil::days_from_civil(year, month, day);
    // New year falls between late January and late February: the lunar year is this one or the last.
    for lunar_year in [year, year - 1] {
        if let Some(m) = year_months(lunar_year)?
            .into_iter()
            .find(|m| m.first_day <= d && d < m.first_day + i64::from(m.days))
        {
            return Ok(LunarDate {
                year: m.year,
                month: m.month,
                leap: m.leap,
                day: (d - m.first_day) as u32 + 1,
            });
        }
    }
    Err("음력 달을 찾지 못했습니다".into())
}

/// The month of a lunar year (leap or not), if the year has it.
pub fn find_month(year: i64, month: u32, leap: bool) -> Result<Option<LunarMonth>, String> {
    Ok(year_months(year)?
        .into_iter()
        .find(|m| (m.month, m.leap) == (month, leap)))
}

/// The civil date (year, month, day) of a lunar date; an error when the month or day does not exist.
pub fn solar_from_lunar(date: LunarDate) -> Result<(i64, u32, u32), String> {
    let m = find_month(date.year, date.month, date.leap)?.ok_or_else(|| {
        format!(
            "음력 {}년 {}{}월은 없습니다",
            date.year,
            if date.leap { "윤" } else { "" },
            date.month
        )
    })?;
    if date.day == 0 || date.day > m.days {
        return Err(format!(
            "음력 {}년 {}월은 {}일까지입니다",
            date.year, date.month, m.days
        ));
    }
    Ok(civil::civil_from_days(
        m.first_day + i64::from(date.day) - 1,
    ))
}
