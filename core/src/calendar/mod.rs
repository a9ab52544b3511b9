//! Time and the Sun: civil dates, the Asia/Seoul zone, ΔT, the apparent Sun (VSOP87D with IAU
//! 1980 nutation), the twenty-four solar terms, true solar time and the sexagenary cycle.

pub mod civil;
pub mod deltat;
pub mod lunar;
pub mod nutation;
pub mod sexagenary;
pub mod sun;
pub mod terms;
pub mod tz;

/// True solar time at an east longitude for a UTC instant, as seconds on a local clock from
/// 1970-01-01 00:00: UT + longitude/15 h (local mean time) + the equation of time.
pub fn true_solar_local_seconds(utc_s: f64, longitude_deg: f64) -> Result<f64, String> {
    let jd_ut = civil::jd_from_unix(utc_s);
    let eot_min = sun::equation_of_time_minutes(terms::tt_from_ut(jd_ut))?;
    Ok(utc_s + longitude_deg / 15.0 * 3600.0 + eot_min * 60.0)
}
