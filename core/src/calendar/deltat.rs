//! ΔT = TT − UT, in seconds.
//!
//! - Before 1900: the polynomial expressions of Espenak and Meeus (Five Millennium Canon of Solar
//!   Eclipses, NASA/TP-2006-214141).
//! - 1900 to the last observation: observed values, linear between them: on 1 January of
//!   1900–1972 the U.S. Naval Observatory's historic series (as the npm package astronomia 4.3.0
//!   carries it), of 1973–2026 and on 2026-09-29 32.184 s + (TAI − UTC) − (UT1 − UTC) from the
//!   IERS EOP 20 C04 series (Paris Observatory, as the PyPI package astropy-iers-data
//!   0.2026.11.2 carries it).
//! - After it, an extrapolation that changes slowly: the last observed value, with no rate of its
//!   own (ΔT has stayed within 69.1–69.4 s since 2019) and the long-term tidal acceleration of
//!   Morrison and Stephenson's parabola (32 s per century², so + 0.0032 s × years²): 70.9 s in 2050,
//!   100 s in 2125. Future solar-term instants are known only to that model's seconds.

/// ΔT on 1 January of each year from `OBSERVED_FIRST_YEAR` on.
const OBSERVED: [f64; 127] = [
    -2.70, -1.48, -0.08, 1.26, 2.59, 3.92, 5.20, 6.29, 7.68, 9.13, 10.38, 11.64, 13.23, 14.69,
    16.00, 17.19, 18.19, 19.13, 20.14, 20.86, 21.41, 22.06, 22.51, 23.01, 23.46, 23.63, 23.95,
    24.39, 24.34, 24.10, 24.02, 23.98, 23.89, 23.93, 23.88, 23.91, 23.76, 23.91, 23.96, 24.04,
    24.35, 24.82, 25.30, 25.77, 26.27, 26.76, 27.27, 27.77, 28.25, 28.70, 29.15, 29.57, 29.97,
    30.36, 30.72, 31.07, 31.35, 31.68, 32.17, 32.67, 33.15, 33.58, 33.99, 34.47, 35.03, 35.74,
    36.55, 37.43, 38.29, 39.20, 40.18, 41.17, 42.23, 43.37, 44.48, 45.48, 46.46, 47.52, 48.53,
    49.59, 50.54, 51.38, 52.17, 52.96, 53.79, 54.34, 54.87, 55.32, 55.82, 56.30, 56.86, 57.57,
    58.31, 59.12, 59.98, 60.79, 61.63, 62.30, 62.97, 63.47, 63.83, 64.09, 64.30, 64.47, 64.57,
    64.69, 64.85, 65.15, 65.46, 65.78, 66.07, 66.32, 66.60, 66.91, 67.28, 67.64, 68.10, 68.59,
    68.97, 69.22, 69.36, 69.36, 69.29, 69.20, 69.18, 69.14, 69.11,
];
const OBSERVED_FIRST_YEAR: f64 = 1900.0;
/// The last observation: 2026-09-29 0h UTC (JD 2461312.5) and its ΔT.
const LAST_OBSERVED_JD: f64 = 2_461_312.5;
const LAST_OBSERVED_S: f64 = 69.205;
/// Half the second derivative of −20 + 32 ((y − 1820)/100)² s.
const TIDAL_HALF_ACCELERATION: f64 = 0.0032;

/// Decimal year of a Julian date.
pub fn decimal_year(jd: f64) -> f64 {
    2000.0 + (jd - 2_451_545.0) / 365.2425
}

pub fn delta_t_seconds(year: f64) -> f64 {
    let y = year;
    let last_year = decimal_year(LAST_OBSERVED_JD);
    if y >= last_year {
        let t = y - last_year;
        return LAST_OBSERVED_S + TIDAL_HALF_ACCELERATION * t * t;
    }
    if y >= OBSERVED_FIRST_YEAR {
        let at = y - OBSERVED_FIRST_YEAR;
        let i = at.floor() as usize;
        let (v0, y1, v1) = match OBSERVED.get(i + 1) {
            Some(&v1) => (OBSERVED[i], OBSERVED_FIRST_YEAR + (i + 1) as f64, v1),
            None => (OBSERVED[i], last_year, LAST_OBSERVED_S),
        };
        let y0 = OBSERVED_FIRST_YEAR + i as f64;
        return v0 + (v1 - v0) * (y - y0) / (y1 - y0);
    }
    if y < 1860.0 {
        // Long-term parabola (Morrison and Stephenson 2004), outside the engine's range.
        let u = (y - 1820.0) / 100.0;
        return -20.0 + 32.0 * u * u;
    }
    let t = y - 1860.0;
    7.62 + 0.5737 * t - 0.251754 * t.powi(2) + 0.01680668 * t.powi(3) - 0.0004473624 * t.powi(4)
        + t.powi(5) / 233_174.0
}

/// ΔT in days at a Julian date (UT).
pub fn delta_t_days(jd_ut: f64) -> f64 {
    delta_t_seconds(decimal_year(jd_ut)) / 86_400.0
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn observed_values_and_the_extrapolation() {
        // Observed (IERS): 1 January 2000 63.83 s, 2017 68.59 s (after the leap second), 2025 69.14 s.
        for (year, want) in [
            (1950.0, 29.15),
            (2000.0, 63.83),
            (2017.0, 68.59),
            (2025.0, 69.14),
        ] {
            assert!((delta_t_seconds(year) - want).abs() < 0.01, "{year}");
        }
        let last = decimal_year(LAST_OBSERVED_JD);
        assert!((delta_t_seconds(last) - LAST_OBSERVED_S).abs() < 1e-9);
        // Slow change after the last observation: 2050 near 71 s, never a second a year before 2100.
        assert!((delta_t_seconds(2050.0) - 70.9).abs() < 0.1);
        for y in 2027..2100 {
            let step = delta_t_seconds(f64::from(y) + 1.0) - delta_t_seconds(f64::from(y));
            assert!((0.0..1.0).contains(&step), "{y}: {step}");
        }
        // No jump where the pieces meet.
        for join in [1900.0, 1950.0, last] {
            let gap = (delta_t_seconds(join - 1e-6) - delta_t_seconds(join)).abs();
            assert!(gap < 0.2, "jump of {gap} s at {join}");
        }
    }
}
