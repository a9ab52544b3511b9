//! Sunrise, sunset and daylight from the sunrise equation.
//!
//! cos H₀ = (sin h₀ − sin φ sin δ) / (cos φ cos δ), with h₀ = −0°50′ (34′ of refraction at the
//! horizon plus the Sun's 16′ semi-diameter). An event is at UT day fraction
//! 0.5 − λ/360° − E/1440 ∓ H₀/360° of the date, E the equation of time in minutes and λ the east
//! longitude; δ and E are taken again at the event found, twice, as the Sun moves during the day.
//! |cos H₀| > 1 means the Sun stays above (polar day, 24 h) or below (polar night, 0 h) the
//! horizon all day.

use serde::Serialize;

use crate::calendar::{civil::days_from_civil, sun, terms::tt_from_ut};

use super::mean_obliquity_iau2006_deg;

/// Standard altitude of the Sun's centre at rising and setting, degrees.
pub const STANDARD_ALTITUDE_DEG: f64 = -50.0 / 60.0;

#[derive(Debug, Clone, Copy, PartialEq, Serialize)]
#[serde(rename_all = "SCREAMING_SNAKE_CASE")]
pub enum DayKind {
    Normal,
    PolarDay,
    PolarNight,
}

#[derive(Debug, Clone, Copy, PartialEq)]
pub struct SunDay {
    pub kind: DayKind,
    /// UT Julian dates of rising and setting (None in polar day and night).
    pub rise_jd: Option<f64>,
    pub set_jd: Option<f64>,
    pub transit_jd: f64,
    pub daylight_hours: f64,
    pub declination_deg: f64,
}

/// Apparent declination (degrees) and equation of time (minutes) at a UT Julian date.
pub fn declination_and_eot(jd_ut: f64) -> Result<(f64, f64), String> {
    let jde = tt_from_ut(jd_ut);
    let a = sun::apparent(jde)?;
    let eps = mean_obliquity_iau2006_deg(jde).to_radians() + a.nutation_obliquity;
    let (sb, cb) = libm::sincos(a.latitude);
    let (se, ce) = libm::sincos(eps);
    let dec = libm::asin(sb * ce + cb * se * libm::sin(a.longitude));
    Ok((dec.to_degrees(), sun::equation_of_time_minutes(jde)?))
}

/// Hour angle of the event in degrees, or the polar kind when the Sun never crosses h₀.
fn hour_angle_deg(latitude_deg: f64, dec_deg: f64) -> Result<f64, DayKind> {
    let (phi, dec) = (latitude_deg.to_radians(), dec_deg.to_radians());
    let (sp, cp) = libm::sincos(phi);
    let (sd, cd) = libm::sincos(dec);
    let cos_h = (libm::sin(STANDARD_ALTITUDE_DEG.to_radians()) - sp * sd) / (cp * cd);
    if cos_h < -1.0 {
        Err(DayKind::PolarDay)
    } else if cos_h > 1.0 {
        Err(DayKind::PolarNight)
    } else {
        Ok(libm::acos(cos_h).to_degrees())
    }
}

fn event(
    jd0: f64,
    latitude_deg: f64,
    east_longitude_deg: f64,
    sign: f64,
) -> Result<Result<f64, DayKind>, String> {
    let mut t = 0.5 - east_longitude_deg / 360.0;
    for _ in 0..3 {
        let (dec, eot) = declination_and_eot(jd0 + t)?;
        let h = match hour_angle_deg(latitude_deg, dec) {
            Ok(h) => h,
            Err(kind) => return Ok(Err(kind)),
        };
        t = 0.5 - east_longitude_deg / 360.0 - eot / 1440.0 + sign * h / 360.0;
    }
    Ok(Ok(jd0 + t))
}

/// The Sun's day at a place for a civil date (the date's 0h UT anchors the events).
pub fn sun_day(
    year: i64,
    month: u32,
    day: u32,
    latitude_deg: f64,
    east_longitude_deg: f64,
) -> Result<SunDay, String> {
    let jd0 = days_from_civil(year, month, day) as f64 + 2_440_587.5;
    let mut transit = jd0 + 0.5 - east_longitude_deg / 360.0;
    let mut dec = 0.0;
    for _ in 0..2 {
        let (d, eot) = declination_and_eot(transit)?;
        dec = d;
        transit = jd0 + 0.5 - east_longitude_deg / 360.0 - eot / 1440.0;
    }
    let rise = event(jd0, latitude_deg, east_longitude_deg, -1.0)?;
    let set = event(jd0, latitude_deg, east_longitude_deg, 1.0)?;
    let (kind, rise_jd, set_jd, hours) = match (rise, set) {
        (Ok(r), Ok(s)) => (DayKind::Normal, Some(r), Some(s), (s - r) * 24.0),
        (Err(kind), _) | (_, Err(kind)) => (
            kind,
            None,
            None,
            if kind == DayKind::PolarDay { 24.0 } else { 0.0 },
        ),
    };
    Ok(SunDay {
        kind,
        rise_jd,
        set_jd,
        transit_jd: transit,
        daylight_hours: hours,
        declination_deg: dec,
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn equator_has_about_twelve_hours_and_poles_turn_over() {
        let d = sun_day(2026, 3, 20, 0.0, 0.0).unwrap();
        assert!(
            (d.daylight_hours - 12.12).abs() < 0.05,
            "{}",
            d.daylight_hours
        );
        assert_eq!(
            sun_day(2026, 6, 21, 78.2, 15.6).unwrap().kind,
            DayKind::PolarDay
        );
        assert_eq!(
            sun_day(2026, 6, 21, 78.2, 15.6).unwrap().daylight_hours,
            24.0
        );
        assert_eq!(
            sun_day(2026, 12, 21, 78.2, 15.6).unwrap().kind,
            DayKind::PolarNight
        );
        assert_eq!(
            sun_day(2026, 12, 21, 78.2, 15.6).unwrap().daylight_hours,
            0.0
        );
        assert_eq!(
            sun_day(2026, 12, 21, -78.2, 15.6).unwrap().kind,
            DayKind::PolarDay
        );
    }
}
