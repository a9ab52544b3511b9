//! The Sun's apparent geocentric position of date, from the full VSOP87D Earth series.
//!
//! Heliocentric Earth (VSOP87D, ecliptic and equinox of date) turned geocentric, moved to the FK5
//! frame (Meeus 25.9), then nutation in longitude (IAU 1980) and the annual aberration
//! −20.4898″/R added. Light time is inside the aberration constant, as in Meeus chapter 25.
//! Trigonometry is libm's, not the platform's: the same bits on x86-64 and on the phone.

use std::f64::consts::{PI, TAU};

use super::nutation::{mean_obliquity, nutation};

const ARCSEC: f64 = PI / 180.0 / 3600.0;

/// Apparent ecliptic position: longitude and latitude in radians, distance in AU.
#[derive(Debug, Clone, Copy)]
pub struct Apparent {
    pub longitude: f64,
    pub latitude: f64,
    pub distance_au: f64,
    pub nutation_longitude: f64,
    pub nutation_obliquity: f64,
}

/// Geometric geocentric longitude and latitude in the FK5 frame, of date.
fn geometric_fk5(jde: f64) -> (f64, f64, f64) {
    let earth = vsop87::vsop87d::earth(jde);
    let lon = earth.longitude() + PI;
    let lat = -earth.latitude();
    let t = (jde - 2_451_545.0) / 36_525.0;
    let lp = lon - (1.397 * t + 0.000_31 * t * t) * PI / 180.0;
    let dlat = 0.039_16 * ARCSEC * (libm::cos(lp) - libm::sin(lp));
    (
        (lon - 0.090_33 * ARCSEC).rem_euclid(TAU),
        lat + dlat,
        earth.distance(),
    )
}

pub fn apparent(jde: f64) -> Result<Apparent, String> {
    let (lon, lat, r) = geometric_fk5(jde);
    let (dpsi, deps) = nutation(jde)?;
    let aberration = -20.4898 * ARCSEC / r;
    Ok(Apparent {
        longitude: (lon + dpsi + aberration).rem_euclid(TAU),
        latitude: lat,
        distance_au: r,
        nutation_longitude: dpsi,
        nutation_obliquity: deps,
    })
}

/// Apparent longitude in degrees, 0 ≤ λ < 360.
pub fn apparent_longitude_deg(jde: f64) -> Result<f64, String> {
    Ok(apparent(jde)?.longitude.to_degrees())
}

/// Equation of time in minutes (apparent minus mean solar time), Meeus 28.3.
pub fn equation_of_time_minutes(jde: f64) -> Result<f64, String> {
    let a = apparent(jde)?;
    let eps = mean_obliquity(jde) + a.nutation_obliquity;
    let (sl, cl) = libm::sincos(a.longitude);
    let (se, ce) = libm::sincos(eps);
    let alpha = libm::atan2(sl * ce - libm::tan(a.latitude) * se, cl);
    let tau = (jde - 2_451_545.0) / 365_250.0;
    let l0 = (280.466_456_7
        + 360_007.698_277_9 * tau
        + 0.030_320_28 * tau.powi(2)
        + tau.powi(3) / 49_931.0
        - tau.powi(4) / 15_300.0
        - tau.powi(5) / 2_000_000.0)
        .to_radians();
    let e = l0 - 0.005_718_3_f64.to_radians() - alpha + a.nutation_longitude * ce;
    // Wrap into (−π, π]: the result is a few minutes, never near a full turn.
    let e = (e + PI).rem_euclid(TAU) - PI;
    Ok(e.to_degrees() * 4.0)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn meeus_example_25b_apparent_longitude() {
        // 1992-10-13 0h TD: apparent λ = 199°54′21.56″ (Meeus example 25.b).
        let lon = apparent_longitude_deg(2_448_908.5).unwrap();
        let want = 199.0 + 54.0 / 60.0 + 21.56 / 3600.0;
        assert!(
            ((lon - want) * 3600.0).abs() < 0.05,
            "{}″ off",
            (lon - want) * 3600.0
        );
    }

    #[test]
    fn meeus_example_28a_equation_of_time() {
        // 1992-10-13 0h TD: E = 13m 42.6s.
        let e = equation_of_time_minutes(2_448_908.5).unwrap();
        assert!((e - (13.0 + 42.6 / 60.0)).abs() < 0.01, "{e}");
    }
}
