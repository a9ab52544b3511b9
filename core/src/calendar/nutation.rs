//! Nutation in longitude and obliquity, IAU 1980 theory (63 terms, embedded as data).

use std::sync::OnceLock;

use crate::manifest::pack;

struct Term {
    args: [f64; 5],
    psi: [f64; 2],
    eps: [f64; 2],
}

fn table() -> Result<&'static [Term], String> {
    static TABLE: OnceLock<Result<Vec<Term>, String>> = OnceLock::new();
    TABLE
        .get_or_init(|| {
            let text = pack::text(&pack::NUTATION_IAU1980)?;
            let mut out = Vec::new();
            for line in text
                .lines()
                .filter(|l| !l.trim().is_empty() && !l.starts_with('#'))
            {
                let v: Vec<f64> = line
                    .split('\t')
                    .map(|c| c.trim().parse::<f64>())
                    .collect::<Result<_, _>>()
                    .map_err(|_| format!("bad nutation line {line}"))?;
                if v.len() != 9 {
                    return Err(format!("bad nutation line {line}"));
                }
                out.push(Term {
                    args: [v[0], v[1], v[2], v[3], v[4]],
                    psi: [v[5], v[6]],
                    eps: [v[7], v[8]],
                });
            }
            if out.len() != 63 {
                return Err("the nutation table needs 63 terms".into());
            }
            // Smallest first, for a steadier sum.
            out.reverse();
            Ok(out)
        })
        .as_deref()
        .map_err(|e| e.clone())
}

fn poly(t: f64, c: [f64; 4]) -> f64 {
    ((c[3] * t + c[2]) * t + c[1]) * t + c[0]
}

/// (Δψ, Δε) in radians at a Julian ephemeris date.
pub fn nutation(jde: f64) -> Result<(f64, f64), String> {
    let t = (jde - 2_451_545.0) / 36_525.0;
    let deg = std::f64::consts::PI / 180.0;
    let d = poly(
        t,
        [297.85036, 445_267.111_48, -0.001_914_2, 1.0 / 189_474.0],
    ) * deg;
    let m = poly(
        t,
        [357.52772, 35_999.050_34, -0.000_160_3, -1.0 / 300_000.0],
    ) * deg;
    let mp = poly(t, [134.96298, 477_198.867_398, 0.008_697_2, 1.0 / 56_250.0]) * deg;
    let f = poly(
        t,
        [93.27191, 483_202.017_538, -0.003_682_5, 1.0 / 327_270.0],
    ) * deg;
    let om = poly(t, [125.04452, -1_934.136_261, 0.002_070_8, 1.0 / 450_000.0]) * deg;
    let (mut dpsi, mut deps) = (0.0, 0.0);
    for term in table()? {
        let a = term.args;
        let arg = a[0] * d + a[1] * m + a[2] * mp + a[3] * f + a[4] * om;
        let (s, c) = libm::sincos(arg);
        dpsi += s * (term.psi[0] + term.psi[1] * t);
        deps += c * (term.eps[0] + term.eps[1] * t);
    }
    let unit = 0.0001 / 3600.0 * deg;
    Ok((dpsi * unit, deps * unit))
}

/// Mean obliquity of the ecliptic (IAU, Meeus 22.2), radians.
pub fn mean_obliquity(jde: f64) -> f64 {
    let t = (jde - 2_451_545.0) / 36_525.0;
    let arcsec = 84_381.448 - 46.8150 * t - 0.000_59 * t * t + 0.001_813 * t * t * t;
    arcsec / 3600.0 * std::f64::consts::PI / 180.0
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn meeus_example_22a() {
        // 1987-04-10 0h TD: Δψ = −3.788″, Δε = +9.443″.
        let (dpsi, deps) = nutation(2_446_895.5).unwrap();
        let arcsec = 180.0 / std::f64::consts::PI * 3600.0;
        assert!((dpsi * arcsec + 3.788).abs() < 0.002, "{}", dpsi * arcsec);
        assert!((deps * arcsec - 9.443).abs() < 0.002, "{}", deps * arcsec);
    }
}
