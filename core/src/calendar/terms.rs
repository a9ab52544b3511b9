//! The twenty-four solar terms: instants when the Sun's apparent longitude reaches a multiple of
//! 15°, found by root finding on the VSOP87D longitude. All 24 terms of 1920–2100 are embedded
//! (generated from this same code by `gen_solar_terms`); other years are computed on demand.

use std::collections::HashMap;
use std::sync::{Mutex, OnceLock};

use super::civil::{days_from_civil, jd_from_unix, unix_from_jd};
use super::deltat::delta_t_days;
use super::sun::apparent_longitude_deg;
use crate::manifest::pack;

pub const TABLE_FIRST_YEAR: i64 = 1920;
pub const TABLE_LAST_YEAR: i64 = 2100;

/// The terms in the order they fall in a Gregorian year, from 小寒.
pub const NAMES_HANJA: [&str; 24] = [
    "小寒", "大寒", "立春", "雨水", "驚蟄", "春分", "清明", "穀雨", "立夏", "小滿", "芒種", "夏至",
    "小暑", "大暑", "立秋", "處暑", "白露", "秋分", "寒露", "霜降", "立冬", "小雪", "大雪", "冬至",
];
pub const NAMES_KO: [&str; 24] = [
    "소한", "대한", "입춘", "우수", "경칩", "춘분", "청명", "곡우", "입하", "소만", "망종", "하지",
    "소서", "대서", "입추", "처서", "백로", "추분", "한로", "상강", "입동", "소설", "대설", "동지",
];

/// Apparent solar longitude of term `k` (0 = 小寒 at 285°).
pub fn longitude_deg(k: usize) -> f64 {
    ((285 + 15 * k) % 360) as f64
}

/// The twelve 節 that begin a month are the even indices.
pub fn is_jie(k: usize) -> bool {
    k.is_multiple_of(2)
}

/// "입춘(立春)", written once for the 24 terms.
pub fn display_name(k: usize) -> &'static str {
    static NAMES: OnceLock<[String; 24]> = OnceLock::new();
    let names = NAMES
        .get_or_init(|| std::array::from_fn(|k| format!("{}({})", NAMES_KO[k], NAMES_HANJA[k])));
    &names[k]
}

/// One term of one year, at a UTC instant in milliseconds.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct TermInstant {
    pub year: i64,
    pub index: usize,
    pub utc_ms: i64,
}

fn wrap180(x: f64) -> f64 {
    (x + 180.0).rem_euclid(360.0) - 180.0
}

/// The Julian ephemeris date (TT) of term `k` of `year`, by secant iteration on the longitude.
pub fn term_jde(year: i64, k: usize) -> Result<f64, String> {
    let target = longitude_deg(k);
    let jan1 = days_from_civil(year, 1, 1) as f64 + 2_440_587.5;
    let mut x0 = jan1 + 4.8 + 15.218_4 * k as f64;
    let mut f0 = wrap180(target - apparent_longitude_deg(x0)?);
    // The Sun moves about 0.9856° a day: a first step by the mean rate, then secant steps.
    let mut x1 = x0 + f0 * 365.242_2 / 360.0;
    for _ in 0..30 {
        let f1 = wrap180(target - apparent_longitude_deg(x1)?);
        if f1 == 0.0 || (x1 - x0).abs() < 1e-9 {
            return Ok(x1);
        }
        let slope = (f1 - f0) / (x1 - x0);
        let rate = if slope.is_finite() && slope.abs() > 1e-6 {
            -slope
        } else {
            360.0 / 365.2422
        };
        let x2 = x1 + f1 / rate;
        (x0, f0, x1) = (x1, f1, x2);
    }
    Err(format!(
        "절기 계산이 수렴하지 않았습니다 ({year}년 {})",
        NAMES_KO[k]
    ))
}

/// UT Julian date of a TT one, inverting TT = UT + ΔT(UT).
pub fn ut_from_tt(jde: f64) -> f64 {
    let mut ut = jde - delta_t_days(jde);
    for _ in 0..3 {
        ut = jde - delta_t_days(ut);
    }
    ut
}

pub fn tt_from_ut(jd_ut: f64) -> f64 {
    jd_ut + delta_t_days(jd_ut)
}

/// Term `k` of `year` computed now, as UTC milliseconds.
pub fn compute_term(year: i64, k: usize) -> Result<TermInstant, String> {
    let ut = ut_from_tt(term_jde(year, k)?);
    Ok(TermInstant {
        year,
        index: k,
        utc_ms: (unix_from_jd(ut) * 1000.0).round() as i64,
    })
}

pub fn compute_year(year: i64) -> Result<[i64; 24], String> {
    let mut out = [0_i64; 24];
    for (k, slot) in out.iter_mut().enumerate() {
        *slot = compute_term(year, k)?.utc_ms;
    }
    Ok(out)
}

/// The embedded table's text format: "year<TAB>index<TAB>hanja<TAB>utc_ms".
pub fn format_table_line(t: &TermInstant) -> String {
    format!(
        "{}\t{}\t{}\t{}",
        t.year, t.index, NAMES_HANJA[t.index], t.utc_ms
    )
}

fn parse_table(text: &str) -> Result<Vec<[i64; 24]>, String> {
    let years = (TABLE_LAST_YEAR - TABLE_FIRST_YEAR + 1) as usize;
    let mut out = vec![[i64::MIN; 24]; years];
    let mut count = 0;
    for line in text
        .lines()
        .filter(|l| !l.trim().is_empty() && !l.starts_with('#'))
    {
        let c: Vec<&str> = line.split('\t').collect();
        let bad = || format!("bad solar-term line {line}");
        if c.len() != 4 {
            return Err(bad());
        }
        let year: i64 = c[0].parse().map_err(|_| bad())?;
        let k: usize = c[1].parse().map_err(|_| bad())?;
        let ms: i64 = c[3].parse().map_err(|_| bad())?;
        if !(TABLE_FIRST_YEAR..=TABLE_LAST_YEAR).contains(&year)
            || k >= 24
            || c[2] != NAMES_HANJA[k]
        {
            return Err(bad());
        }
        let slot = &mut out[(year - TABLE_FIRST_YEAR) as usize][k];
        if *slot != i64::MIN {
            return Err(bad());
        }
        *slot = ms;
        count += 1;
    }
    if count != years * 24 {
        return Err(format!(
            "the solar-term table holds {count} terms, not {}",
            years * 24
        ));
    }
    Ok(out)
}

/// The embedded 1920–2100 table, parsed once.
pub fn embedded() -> Result<&'static [[i64; 24]], String> {
    static TABLE: OnceLock<Result<Vec<[i64; 24]>, String>> = OnceLock::new();
    TABLE
        .get_or_init(|| parse_table(pack::text(&pack::SOLAR_TERMS)?))
        .as_deref()
        .map_err(|e| e.clone())
}

/// All 24 terms of a year: from the table inside 1920–2100, computed (and kept) outside.
pub fn year_terms(year: i64) -> Result<[i64; 24], String> {
    if (TABLE_FIRST_YEAR..=TABLE_LAST_YEAR).contains(&year) {
        return Ok(embedded()?[(year - TABLE_FIRST_YEAR) as usize]);
    }
    static COMPUTED: OnceLock<Mutex<HashMap<i64, [i64; 24]>>> = OnceLock::new();
    let cache = COMPUTED.get_or_init(|| Mutex::new(HashMap::new()));
    if let Some(found) = cache
        .lock()
        .map_err(|_| "절기 캐시 오류".to_string())?
        .get(&year)
    {
        return Ok(*found);
    }
    let terms = compute_year(year)?;
    cache
        .lock()
        .map_err(|_| "절기 캐시 오류".to_string())?
        .insert(year, terms);
    Ok(terms)
}

pub fn term(year: i64, k: usize) -> Result<TermInstant, String> {
    Ok(TermInstant {
        year,
        index: k,
        utc_ms: year_terms(year)?[k],
    })
}

/// The last 節 at or before the instant and the first after it.
pub fn jie_around(utc_ms: i64) -> Result<(TermInstant, TermInstant), String> {
    let seconds = utc_ms.div_euclid(1000);
    let (year, _, _) = super::civil::civil_from_days(seconds.div_euclid(86_400));
    let mut jie = [TermInstant {
        year,
        index: 0,
        utc_ms: 0,
    }; 36];
    for (slots, y) in jie.chunks_exact_mut(12).zip(year - 1..=year + 1) {
        let terms = year_terms(y)?;
        for (slot, k) in slots.iter_mut().zip((0..24).step_by(2)) {
            *slot = TermInstant {
                year: y,
                index: k,
                utc_ms: terms[k],
            };
        }
    }
    let i = jie.partition_point(|t| t.utc_ms <= utc_ms);
    if i == 0 || i >= jie.len() {
        return Err("절기 범위를 벗어났습니다".into());
    }
    Ok((jie[i - 1], jie[i]))
}

/// Julian date (UT) of Unix milliseconds.
pub fn jd_of_ms(utc_ms: i64) -> f64 {
    jd_from_unix(utc_ms as f64 / 1000.0)
}
