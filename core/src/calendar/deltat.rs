//! ΔT = TT − UT, in seconds.
//!
//! Model: the polynomial expressions of Espenak and Meeus (Five Millennium Canon of Solar
//! Eclipses, NASA/TP-2006-214141), evaluated at the decimal year of the instant. They follow the
//! observed ΔT within about a second over 1860–2005; after the present they are an extrapolation
//! (2050: 93 s), so future solar-term instants are known only to tens of seconds, whatever the
//! precision of the solar theory.

/// Decimal year of a Julian date.
pub fn decimal_year(jd: f64) -> f64 {
    2000.0 + (jd - 2_451_545.0) / 365.2425
}

pub fn delta_t_seconds(year: f64) -> f64 {
    let y = year;
    if y < 1860.0 {
        // Long-term parabola (Morrison and Stephenson 2004), outside the engine's range.
        let u = (y - 1820.0) / 100.0;
        return -20.0 + 32.0 * u * u;
    }
    if y < 1900.0 {
        let t = y - 1860.0;
        return 7.62 + 0.5737 * t - 0.251754 * t.powi(2) + 0.01680668 * t.powi(3)
            - 0.0004473624 * t.powi(4)
            + t.powi(5) / 233_174.0;
    }
    if y < 1920.0 {
        let t = y - 1900.0;
        return -2.79 + 1.494119 * t - 0.0598939 * t.powi(2) + 0.0061966 * t.powi(3)
            - 0.000197 * t.powi(4);
    }
    if y < 1941.0 {
        let t = y - 1920.0;
        return 21.20 + 0.84493 * t - 0.076100 * t.powi(2) + 0.0020936 * t.powi(3);
    }
    if y < 1961.0 {
        let t = y - 1950.0;
        return 29.07 + 0.407 * t - t.powi(2) / 233.0 + t.powi(3) / 2547.0;
    }
    if y < 1986.0 {
        let t = y - 1975.0;
        return 45.45 + 1.067 * t - t.powi(2) / 260.0 - t.powi(3) / 718.0;
    }
    if y < 2005.0 {
        let t = y - 2000.0;
        return 63.86 + 0.3345 * t - 0.060374 * t.powi(2)
            + 0.0017275 * t.powi(3)
            + 0.000651814 * t.powi(4)
            + 0.00002373599 * t.powi(5);
    }
    if y < 2050.0 {
        let t = y - 2000.0;
        return 62.92 + 0.32217 * t + 0.005589 * t.powi(2);
    }
    let u = (y - 1820.0) / 100.0;
    if y < 2150.0 {
        return -20.0 + 32.0 * u * u - 0.5628 * (2150.0 - y);
    }
    -20.0 + 32.0 * u * u
}

/// ΔT in days at a Julian date (UT).
pub fn delta_t_days(jd_ut: f64) -> f64 {
    delta_t_seconds(decimal_year(jd_ut)) / 86_400.0
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn known_values_and_continuity_at_the_joins() {
        // Published values of the model (rounded): 1950 29.07, 1975 45.45, 2000 63.86, 2013 ~68.
        for (year, want) in [
            (1950.0, 29.07),
            (1975.0, 45.45),
            (2000.0, 63.86),
            (2050.0, 93.0),
        ] {
            assert!((delta_t_seconds(year) - want).abs() < 0.2, "{year}");
        }
        for join in [
            1900.0, 1920.0, 1941.0, 1961.0, 1986.0, 2005.0, 2050.0, 2150.0,
        ] {
            let gap = (delta_t_seconds(join - 1e-6) - delta_t_seconds(join)).abs();
            assert!(gap < 1.0, "jump of {gap} s at {join}");
        }
    }
}
