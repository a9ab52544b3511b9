//! Positions in the sky beyond the Sun's longitude: the obliquity of the ecliptic (IAU 2006), the
//! Moon (Meeus chapter 47, the truncated ELP-2000/82 series), the classical planets (full VSOP87D)
//! and the Sun's rising and setting.

pub mod moon;
pub mod planets;
pub mod sunrise;

/// Mean obliquity of the ecliptic, IAU 2006 (Capitaine et al. 2003, P03), in degrees.
/// ε₀ = 84381.406″ − 46.836769″T − 0.0001831″T² + 0.00200340″T³ − 5.76e−7″T⁴ − 4.34e−8″T⁵,
/// T in Julian centuries of TT from J2000.0.
pub fn mean_obliquity_iau2006_deg(jde: f64) -> f64 {
    let t = (jde - 2_451_545.0) / 36_525.0;
    let arcsec = 84_381.406
        + t * (-46.836_769
            + t * (-0.000_183_1
                + t * (0.002_003_40 + t * (-0.000_000_576 + t * -0.000_000_043_4))));
    arcsec / 3600.0
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn obliquity_at_j2000_and_a_century_later() {
        assert!((mean_obliquity_iau2006_deg(2_451_545.0) - 23.439_279_4).abs() < 1e-7);
        // One century: −46.8366″ and the small terms.
        let e = mean_obliquity_iau2006_deg(2_451_545.0 + 36_525.0);
        assert!((e * 3600.0 - (84_381.406 - 46.836_769 - 0.000_183_1 + 0.002_003_4)).abs() < 1e-6);
    }
}
