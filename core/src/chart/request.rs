//! The chart request: parsed, checked and held only as long as needed, then wiped.

use serde_json::{Map, Value};
use zeroize::{Zeroize, Zeroizing};

use crate::calendar::civil::days_in_month;

pub const FIRST_YEAR: i64 = 1908;
pub const LAST_YEAR: i64 = 2200;

/// Where the day pillar changes.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum DayBoundary {
    /// At 00:00; the hour from 23:00 takes the next day's 子-hour stem.
    Midnight,
    /// At 23:00.
    ZiStart23,
}

impl DayBoundary {
    pub fn id(self) -> &'static str {
        match self {
            DayBoundary::Midnight => "MIDNIGHT",
            DayBoundary::ZiStart23 => "ZI_START_23",
        }
    }
}

/// The birth data and options of one chart.
#[derive(Debug, Clone, PartialEq)]
pub struct ChartInput {
    pub year: i64,
    pub month: u32,
    pub day: u32,
    /// Hour and minute of the wall clock; none when the birth time is unknown.
    pub time: Option<(u32, u32)>,
    pub male: bool,
    pub longitude_deg: Option<f64>,
    pub day_boundary: DayBoundary,
    pub true_solar_time: bool,
    pub profile_id: Option<String>,
}

impl Zeroize for ChartInput {
    fn zeroize(&mut self) {
        self.year.zeroize();
        self.month.zeroize();
        self.day.zeroize();
        if let Some((h, m)) = self.time.as_mut() {
            h.zeroize();
            m.zeroize();
        }
        self.time = None;
        self.male.zeroize();
        self.longitude_deg = None;
    }
}

fn missing(key: &str) -> String {
    format!("요청에 필수 항목이 없습니다: {key}")
}

fn take_string(map: &mut Map<String, Value>, key: &str) -> Result<Option<Zeroizing<String>>, String> {
    match map.remove(key) {
        None => Err(missing(key)),
        Some(Value::Null) => Ok(None),
        Some(Value::String(s)) => Ok(Some(Zeroizing::new(s))),
        Some(_) => Err(format!("{key} 값은 문자열이어야 합니다")),
    }
}

fn digits(s: &str) -> Option<u32> {
    (!s.is_empty() && s.len() <= 4 && s.bytes().all(|b| b.is_ascii_digit())).then(|| s.parse().ok())?
}

fn parse_date(text: &str) -> Result<(i64, u32, u32), String> {
    let format_error = || "생년월일은 YYYY-MM-DD 형식의 양력 날짜여야 합니다".to_string();
    let parts: Vec<&str> = text.split('-').collect();
    if parts.len() != 3 || parts[0].len() != 4 || parts[1].len() != 2 || parts[2].len() != 2 {
        return Err(format_error());
    }
    let (y, m, d) = match (digits(parts[0]), digits(parts[1]), digits(parts[2])) {
        (Some(y), Some(m), Some(d)) => (i64::from(y), m, d),
        _ => return Err(format_error()),
    };
    if !(FIRST_YEAR..=LAST_YEAR).contains(&y) {
        return Err(format!("{FIRST_YEAR}년부터 {LAST_YEAR}년 사이의 출생만 계산할 수 있습니다"));
    }
    if !(1..=12).contains(&m) || d == 0 || d > days_in_month(y, m) {
        return Err("존재하지 않는 날짜입니다".to_string());
    }
    Ok((y, m, d))
}

fn parse_time(text: &str) -> Result<(u32, u32), String> {
    let error = || "출생시각은 HH:MM 형식(00:00~23:59)이어야 합니다".to_string();
    let (h, m) = text.split_once(':').ok_or_else(error)?;
    if h.is_empty() || h.len() > 2 || m.len() != 2 {
        return Err(error());
    }
    match (digits(h), digits(m)) {
        (Some(h), Some(m)) if h < 24 && m < 60 => Ok((h, m)),
        _ => Err(error()),
    }
}

/// Parses and checks a request; every fault is a clear Korean text.
pub fn parse(request: &str) -> Result<ChartInput, String> {
    let value: Value =
        serde_json::from_str(request).map_err(|_| "요청이 올바른 JSON이 아닙니다".to_string())?;
    let Value::Object(mut map) = value else {
        return Err("요청은 JSON 객체여야 합니다".to_string());
    };

    let date = take_string(&mut map, "birth_date")?.ok_or_else(|| missing("birth_date"))?;
    let (year, month, day) = parse_date(date.trim())?;
    drop(date);
    let time = match take_string(&mut map, "birth_time")? {
        None => None,
        Some(t) => Some(parse_time(t.trim())?),
    };
    let male = match take_string(&mut map, "sex_marker")?.as_deref().map(String::as_str) {
        Some("MALE") => true,
        Some("FEMALE") => false,
        _ => return Err("sex_marker는 \"MALE\" 또는 \"FEMALE\"이어야 합니다".to_string()),
    };
    let longitude_deg = match map.remove("longitude_deg") {
        None => return Err(missing("longitude_deg")),
        Some(Value::Null) => None,
        Some(Value::Number(n)) => match n.as_f64() {
            Some(x) if (-180.0..=180.0).contains(&x) => Some(x),
            _ => return Err("경도(longitude_deg)는 -180에서 180 사이여야 합니다".to_string()),
        },
        Some(_) => return Err("경도(longitude_deg)는 숫자 또는 null이어야 합니다".to_string()),
    };

    let Some(Value::Object(profile)) = map.remove("rule_profile") else {
        return Err(if map.contains_key("rule_profile") {
            "rule_profile은 객체여야 합니다".to_string()
        } else {
            missing("rule_profile")
        });
    };
    let day_boundary = match profile.get("day_boundary_policy") {
        None => return Err(missing("rule_profile.day_boundary_policy")),
        Some(Value::String(s)) if s == "MIDNIGHT" => DayBoundary::Midnight,
        Some(Value::String(s)) if s == "ZI_START_23" => DayBoundary::ZiStart23,
        Some(_) => {
            return Err("day_boundary_policy는 \"MIDNIGHT\" 또는 \"ZI_START_23\"이어야 합니다".to_string())
        }
    };
    let true_solar_time = match profile.get("true_solar_time") {
        None => return Err(missing("rule_profile.true_solar_time")),
        Some(Value::Bool(b)) => *b,
        Some(_) => return Err("true_solar_time은 true 또는 false여야 합니다".to_string()),
    };
    if true_solar_time && longitude_deg.is_none() {
        return Err("진태양시 계산에는 경도(longitude_deg)가 필요합니다".to_string());
    }
    let profile_id = profile.get("profile_id").and_then(Value::as_str).map(str::to_string);

    Ok(ChartInput { year, month, day, time, male, longitude_deg, day_boundary, true_solar_time, profile_id })
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn dates_and_times() {
        assert_eq!(parse_date("2024-02-29"), Ok((2024, 2, 29)));
        assert!(parse_date("2023-02-29").unwrap_err().contains("존재하지 않는"));
        assert!(parse_date("1907-12-31").unwrap_err().contains("1908"));
        assert!(parse_date("2024-2-9").is_err());
        assert_eq!(parse_time("9:05"), Ok((9, 5)));
        assert!(parse_time("25:00").is_err());
        assert!(parse_time("12:60").is_err());
        assert!(parse_time("+1:00").is_err());
    }
}
