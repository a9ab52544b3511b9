//! The chart request: deserialised at the boundary, checked, held only as long as needed, then
//! wiped.

use serde::{Deserialize, Deserializer};
use zeroize::{Zeroize, Zeroizing};

use crate::calendar::civil::days_in_month;

pub const FIRST_YEAR: i64 = 1908;
pub const LAST_YEAR: i64 = 2200;

/// Where the day pillar changes.
#[derive(Debug, Clone, Copy, PartialEq, Eq, Deserialize)]
pub enum DayBoundary {
    /// At 00:00; the hour from 23:00 takes the next day's 子-hour stem.
    #[serde(rename = "MIDNIGHT")]
    Midnight,
    /// At 23:00.
    #[serde(rename = "ZI_START_23")]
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

/// The request as it arrives; any other key is ignored. A nullable key must still be present.
#[derive(Debug, Deserialize)]
pub struct ChartRequest {
    birth_date: Zeroizing<String>,
    #[serde(deserialize_with = "present")]
    birth_time: Option<Zeroizing<String>>,
    sex_marker: SexMarker,
    #[serde(deserialize_with = "present")]
    longitude_deg: Option<f64>,
    rule_profile: RuleProfile,
}

#[derive(Debug, Clone, Copy, Deserialize)]
enum SexMarker {
    #[serde(rename = "MALE")]
    Male,
    #[serde(rename = "FEMALE")]
    Female,
}

#[derive(Debug, Deserialize)]
struct RuleProfile {
    day_boundary_policy: DayBoundary,
    true_solar_time: bool,
    #[serde(default)]
    profile_id: Option<String>,
}

/// A key that may hold null but may not be left out.
fn present<'de, D: Deserializer<'de>, T: Deserialize<'de>>(d: D) -> Result<Option<T>, D::Error> {
    Option::deserialize(d)
}

/// A request that reads but cannot be charted; every text is Korean.
#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum RequestFault {
    #[error("생년월일은 YYYY-MM-DD 형식의 양력 날짜여야 합니다")]
    DateFormat,
    #[error("{FIRST_YEAR}년부터 {LAST_YEAR}년 사이의 출생만 계산할 수 있습니다")]
    YearOutOfRange,
    #[error("존재하지 않는 날짜입니다")]
    NoSuchDate,
    #[error("출생시각은 HH:MM 형식(00:00~23:59)이어야 합니다")]
    TimeFormat,
    #[error("경도(longitude_deg)는 -180에서 180 사이여야 합니다")]
    LongitudeRange,
    #[error("진태양시 계산에는 경도(longitude_deg)가 필요합니다")]
    LongitudeNeeded,
}

fn digits(s: &str) -> Option<u32> {
    (!s.is_empty() && s.len() <= 4 && s.bytes().all(|b| b.is_ascii_digit()))
        .then(|| s.parse().ok())?
}

fn parse_date(text: &str) -> Result<(i64, u32, u32), RequestFault> {
    let parts: Vec<&str> = text.split('-').collect();
    if parts.len() != 3 || parts[0].len() != 4 || parts[1].len() != 2 || parts[2].len() != 2 {
        return Err(RequestFault::DateFormat);
    }
    let (y, m, d) = match (digits(parts[0]), digits(parts[1]), digits(parts[2])) {
        (Some(y), Some(m), Some(d)) => (i64::from(y), m, d),
        _ => return Err(RequestFault::DateFormat),
    };
    if !(FIRST_YEAR..=LAST_YEAR).contains(&y) {
        return Err(RequestFault::YearOutOfRange);
    }
    if !(1..=12).contains(&m) || d == 0 || d > days_in_month(y, m) {
        return Err(RequestFault::NoSuchDate);
    }
    Ok((y, m, d))
}

fn parse_time(text: &str) -> Result<(u32, u32), RequestFault> {
    let (h, m) = text.split_once(':').ok_or(RequestFault::TimeFormat)?;
    if h.is_empty() || h.len() > 2 || m.len() != 2 {
        return Err(RequestFault::TimeFormat);
    }
    match (digits(h), digits(m)) {
        (Some(h), Some(m)) if h < 24 && m < 60 => Ok((h, m)),
        _ => Err(RequestFault::TimeFormat),
    }
}

impl TryFrom<ChartRequest> for ChartInput {
    type Error = RequestFault;

    /// Checks a request; its texts are wiped when it drops.
    fn try_from(request: ChartRequest) -> Result<Self, RequestFault> {
        let (year, month, day) = parse_date(request.birth_date.trim())?;
        let time = request
            .birth_time
            .as_ref()
            .map(|t| parse_time(t.trim()))
            .transpose()?;
        let longitude_deg = match request.longitude_deg {
            Some(x) if !(-180.0..=180.0).contains(&x) => return Err(RequestFault::LongitudeRange),
            other => other,
        };
        let profile = request.rule_profile;
        if profile.true_solar_time && longitude_deg.is_none() {
            return Err(RequestFault::LongitudeNeeded);
        }
        Ok(ChartInput {
            year,
            month,
            day,
            time,
            male: matches!(request.sex_marker, SexMarker::Male),
            longitude_deg,
            day_boundary: profile.day_boundary_policy,
            true_solar_time: profile.true_solar_time,
            profile_id: profile.profile_id,
        })
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn dates_and_times() {
        assert_eq!(parse_date("2024-02-29"), Ok((2024, 2, 29)));
        assert_eq!(parse_date("2023-02-29"), Err(RequestFault::NoSuchDate));
        assert_eq!(parse_date("1907-12-31"), Err(RequestFault::YearOutOfRange));
        assert!(parse_date("2024-2-9").is_err());
        assert_eq!(parse_time("9:05"), Ok((9, 5)));
        assert!(parse_time("25:00").is_err());
        assert!(parse_time("12:60").is_err());
        assert!(parse_time("+1:00").is_err());
    }
}
