//! The Moon's apparent geocentric ecliptic longitude: Meeus, Astronomical Algorithms, chapter 47
//! (the main periodic terms of ELP-2000/82, about 10″), plus the nutation in longitude.
//! Trigonometry is libm's, so every processor gives the same bits.

use crate::calendar::nutation::nutation;

/// Multiples of D, M, M′, F and the coefficient of the sine in 1e-6 degree (table 47.A).
const LONGITUDE_TERMS: [(i8, i8, i8, i8, i32); 59] = [
    (0, 0, 1, 0, 6288774),
    (2, 0, -1, 0, 1274027),
    (2, 0, 0, 0, 658314),
    (0, 0, 2, 0, 213618),
    (0, 1, 0, 0, -185116),
    (0, 0, 0, 2, -114332),
    (2, 0, -2, 0, 58793),
    (2, -1, -1, 0, 57066),
    (2, 0, 1, 0, 53322),
    (2, -1, 0, 0, 45758),
    (0, 1, -1, 0, -40923),
    (1, 0, 0, 0, -34720),
    (0, 1, 1, 0, -30383),
    (2, 0, 0, -2, 15327),
    (0, 0, 1, 2, -12528),
    (0, 0, 1, -2, 10980),
    (4, 0, -1, 0, 10675),
    (0, 0, 3, 0, 10034),
    (4, 0, -2, 0, 8548),
    (2, 1, -1, 0, -7888),
    (2, 1, 0, 0, -6766),
    (1, 0, -1, 0, -5163),
    (1, 1, 0, 0, 4987),
    (2, -1, 1, 0, 4036),
    (2, 0, 2, 0, 3994),
    (4, 0, 0, 0, 3861),
    (2, 0, -3, 0, 3665),
    (0, 1, -2, 0, -2689),
    (2, 0, -1, 2, -2602),
    (2, -1, -2, 0, 2390),
    (1, 0, 1, 0, -2348),
    (2, -2, 0, 0, 2236),
    (0, 1, 2, 0, -2120),
    (0, 2, 0, 0, -2069),
    (2, -2, -1, 0, 2048),
    (2, 0, 1, -2, -1773),
    (2, 0, 0, 2, -1595),
    (4, -1, -1, 0, 1215),
    (0, 0, 2, 2, -1110),
    (3, 0, -1, 0, -892),
    (2, 1, 1, 0, -810),
    (4, -1, -2, 0, 759),
    (0, 2, -1, 0, -713),
    (2, 2, -1, 0, -700),
    (2, 1, -2, 0, 691),
    (2, -1, 0, -2, 596),
    (4, 0, 1, 0, 549),
    (0, 0, 4, 0, 537),
    (4, -1, 0, 0, 520),
    (1, 0, -2, 0, -487),
    (2, 1, 0, -2, -399),
    (0, 0, 2, -2, -381),
    (1, 1, 1, 0, 351),
    (3, 0, -2, 0, -340),
    (4, 0, -3, 0, 330),
    (2, -1, 2, 0, 327),
    (0, 2, 1, 0, -323),
    (1, 1, -1, 0, 299),
    (2, 0, 3, 0, 294),
];

fn poly(t: f64, c: &[f64]) -> f64 {
    c.iter().rev().fold(0.0, |acc, k| acc * t + k)
}

/// Geometric longitude referred to the mean equinox of date, degrees.
pub fn mean_equinox_longitude_deg(jde: f64) -> f64 {
    let t = (jde - 2_451_545.0) / 36_525.0;
    let l1 = poly(
        t,
        &[
            218.316_447_7,
            481_267.881_234_21,
            -0.001_578_6,
            1.0 / 538_841.0,
            -1.0 / 65_194_000.0,
        ],
    );
    let d = poly(
        t,
        &[
            297.850_192_1,
            445_267.111_403_4,
            -0.001_881_9,
            1.0 / 545_868.0,
            -1.0 / 113_065_000.0,
        ],
    );
    let m = poly(
        t,
        &[
            357.529_109_2,
            35_999.050_290_9,
            -0.000_153_6,
            1.0 / 24_490_000.0,
        ],
    );
    let m1 = poly(
        t,
        &[
            134.963_396_4,
            477_198.867_505_5,
            0.008_741_4,
            1.0 / 69_699.0,
            -1.0 / 14_712_000.0,
        ],
    );
    let f = poly(
        t,
        &[
            93.272_095,
            483_202.017_523_3,
            -0.003_653_9,
            -1.0 / 3_526_000.0,
            1.0 / 863_310_000.0,
        ],
    );
    let a1 = 119.75 + 131.849 * t;
    let a2 = 53.09 + 479_264.29 * t;
    // The Earth's orbital eccentricity shrinks the terms in M.
    let e = poly(t, &[1.0, -0.002_516, -0.000_007_4]);
    let sin = |deg: f64| libm::sin(deg.to_radians());
    let mut sum = 3958.0 * sin(a1) + 1962.0 * sin(l1 - f) + 318.0 * sin(a2);
    for &(cd, cm, cm1, cf, coeff) in &LONGITUDE_TERMS {
        let arg = f64::from(cd) * d + f64::from(cm) * m + f64::from(cm1) * m1 + f64::from(cf) * f;
        sum += f64::from(coeff) * e.powi(i32::from(cm.unsigned_abs())) * sin(arg);
    }
    (l1 + sum * 1e-6).rem_euclid(360.0)
}

/// Apparent longitude (with the nutation in longitude), degrees in [0, 360).
pub fn apparent_longitude_deg(jde: f64) -> Result<f64, String> {
    let (dpsi, _) = nutation(jde)?;
    Ok((mean_equinox_longitude_deg(jde) + dpsi.to_degrees()).rem_euclid(360.0))
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn meeus_example_47a() {
        // 1992-04-12 0h TD: λ = 133.162655° (mean equinox), apparent 133.167265°.
        assert!((mean_equinox_longitude_deg(2_448_724.5) - 133.162_655).abs() < 2e-5);
        assert!((apparent_longitude_deg(2_448_724.5).unwrap() - 133.167_265).abs() < 2e-4);
    }
}
