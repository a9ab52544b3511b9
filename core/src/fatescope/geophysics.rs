//! Global geophysical calibration of a birth place: hemisphere band, the seasonal inversion of the
//! month branch south of the tropics, Earth's axial tilt for the date, the day's length and the
//! true solar time.
//!
//! Bands by |latitude|: equatorial below 10°, tropical to the obliquity ε, temperate to 90° − ε,
//! polar beyond. "HEMISPHERE_SEASONAL_INVERT" turns the month branch by six (its 沖) in the
//! southern temperate and polar bands, where the seasons run opposite; "ASTRONOMICAL_ECLIPTIC_FIXED"
//! never does. The month-branch weight, 0.25 + 0.75·min(1, |φ|/ε), fades the seasonal month
//! toward the equator where the seasons flatten.
//! True solar time = wall time + 4 min × (longitude − 15° × UTC offset) + the equation of time.

use serde::{Deserialize, Serialize};

use crate::astro::{mean_obliquity_iau2006_deg, sunrise};
use crate::calendar::{civil, sexagenary as sx, terms::tt_from_ut};

use super::date::{parse_date, parse_time, DatePillars, ANALYSIS_YEARS};
use super::numbers::round_to;
use super::request::RequestError;

#[derive(Debug, Clone, Deserialize)]
pub struct GeophysicsRequest {
    pub city_label: String,
    pub local_date: String,
    pub local_time: String,
    pub latitude_deg: f64,
    pub longitude_deg: f64,
    pub utc_offset_hours: f64,
    pub hemisphere_policy: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct EarthAxis {
    pub axial_obliquity_deg: f64,
    pub solar_declination_deg: f64,
    pub daylight_hours: f64,
    pub day_kind: sunrise::DayKind,
    pub sunrise_local: Option<String>,
    pub sunset_local: Option<String>,
    pub solar_noon_local: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct TrueSolarTime {
    pub local_time: String,
    pub longitude_offset_min: f64,
    pub equation_of_time_min: f64,
    pub adjusted_local_time: String,
    /// −1 or +1 when the adjusted time falls on the previous or next day.
    pub adjusted_day_shift: i32,
}

#[derive(Debug, Clone, Serialize)]
pub struct GeophysicsAnswer {
    pub ok: bool,
    pub city_label: String,
    pub hemisphere_zone: String,
    pub hemisphere_policy: String,
    pub seasonal_inversion_applied: bool,
    pub month_branch_weight_applied: f64,
    pub month_branch_ko: String,
    pub effective_month_branch_ko: String,
    pub earth_axis: EarthAxis,
    pub true_solar_time: TrueSolarTime,
}

const POLICIES: [&str; 2] = ["HEMISPHERE_SEASONAL_INVERT", "ASTRONOMICAL_ECLIPTIC_FIXED"];

/// "HH:MM" of minutes of the day, wrapped, with the day shift.
fn clock(minutes: f64) -> (String, i32) {
    let m = minutes.round() as i64;
    let shift = m.div_euclid(1440) as i32;
    let m = m.rem_euclid(1440);
    (format!("{:02}:{:02}", m / 60, m % 60), shift)
}

/// "HH:MM" on the local clock of an event of the date's sun day, marked when the clock has
/// passed into the next day (a sunset after midnight near polar day) or is still on the last.
fn local_clock(jd_ut: f64, jd0: f64, offset_h: f64) -> String {
    match clock((jd_ut - jd0) * 1440.0 + offset_h * 60.0) {
        (hm, 0) => hm,
        (hm, 1) => format!("{hm} (다음 날)"),
        (hm, -1) => format!("{hm} (전날)"),
        (hm, shift) => format!("{hm} ({shift:+}일)"),
    }
}

pub fn zone(latitude_deg: f64, obliquity_deg: f64) -> &'static str {
    let a = latitude_deg.abs();
    let north = latitude_deg >= 0.0;
    match () {
        _ if a < 10.0 => "EQUATORIAL",
        _ if a < obliquity_deg => {
            if north {
                "NORTH_TROPICAL"
            } else {
                "SOUTH_TROPICAL"
            }
        }
        _ if a < 90.0 - obliquity_deg => {
            if north {
                "NORTH_TEMPERATE"
            } else {
                "SOUTH_TEMPERATE"
            }
        }
        _ => {
            if north {
                "NORTH_POLAR"
            } else {
                "SOUTH_POLAR"
            }
        }
    }
}

pub fn calibrate(request: GeophysicsRequest) -> Result<GeophysicsAnswer, RequestError> {
    let date = parse_date("local_date", &request.local_date, ANALYSIS_YEARS)?;
    let minutes = parse_time("local_time", &request.local_time)?;
    let range = |field: &'static str, v: f64, lo: f64, hi: f64, text: &'static str| {
        if v.is_finite() && (lo..=hi).contains(&v) {
            Ok(v)
        } else {
            Err(RequestError::OutOfRange {
                field,
                value: v.to_string(),
                range: text.into(),
            })
        }
    };
    // At a pole the hour angle is undefined; a hair off it the sunrise equation still holds.
    let lat =
        range("latitude_deg", request.latitude_deg, -90.0, 90.0, "−90..90")?.clamp(-89.999, 89.999);
    let lon = range(
        "longitude_deg",
        request.longitude_deg,
        -180.0,
        180.0,
        "−180..180",
    )?;
    let offset = range(
        "utc_offset_hours",
        request.utc_offset_hours,
        -14.0,
        14.0,
        "−14..14",
    )?;
    if !POLICIES.contains(&request.hemisphere_policy.as_str()) {
        return Err(RequestError::UnknownCode {
            field: "hemisphere_policy",
            value: request.hemisphere_policy.clone(),
            known: POLICIES.join(", "),
        });
    }

    let jd0 = civil::days_from_civil(date.year, date.month, date.day) as f64 + 2_440_587.5;
    let jd_ut = jd0 + (f64::from(minutes) - offset * 60.0) / 1440.0;
    let obliquity = mean_obliquity_iau2006_deg(tt_from_ut(jd_ut));
    let zone = zone(lat, obliquity);
    let invert = request.hemisphere_policy == POLICIES[0]
        && matches!(zone, "SOUTH_TEMPERATE" | "SOUTH_POLAR");
    let weight = round_to(0.25 + 0.75 * (lat.abs() / obliquity).min(1.0), 2);
    let month_branch = DatePillars::of(date)?.month.branch();
    let effective = if invert {
        (month_branch + 6) % 12
    } else {
        month_branch
    };

    let day = sunrise::sun_day(date.year, date.month, date.day, lat, lon)
        .map_err(RequestError::Calendar)?;
    let (_, eot) = sunrise::declination_and_eot(jd_ut).map_err(RequestError::Calendar)?;
    let longitude_offset = (lon - 15.0 * offset) * 4.0;
    let (adjusted, shift) = clock(f64::from(minutes) + longitude_offset + eot);
    Ok(GeophysicsAnswer {
        ok: true,
        city_label: request.city_label.trim().to_string(),
        hemisphere_zone: zone.into(),
        hemisphere_policy: request.hemisphere_policy.clone(),
        seasonal_inversion_applied: invert,
        month_branch_weight_applied: weight,
        month_branch_ko: format!(
            "{}({})",
            sx::BRANCHES_HANJA[month_branch],
            sx::BRANCHES_KO[month_branch]
        ),
        effective_month_branch_ko: format!(
            "{}({})",
            sx::BRANCHES_HANJA[effective],
            sx::BRANCHES_KO[effective]
        ),
        earth_axis: EarthAxis {
            axial_obliquity_deg: round_to(obliquity, 5),
            solar_declination_deg: round_to(day.declination_deg, 3),
            daylight_hours: round_to(day.daylight_hours, 2),
            day_kind: day.kind,
            sunrise_local: day.rise_jd.map(|j| local_clock(j, jd0, offset)),
            sunset_local: day.set_jd.map(|j| local_clock(j, jd0, offset)),
            solar_noon_local: local_clock(day.transit_jd, jd0, offset),
        },
        true_solar_time: TrueSolarTime {
            local_time: clock(f64::from(minutes)).0,
            longitude_offset_min: round_to(longitude_offset, 2),
            equation_of_time_min: round_to(eot, 2),
            adjusted_local_time: adjusted,
            adjusted_day_shift: shift,
        },
    })
}
