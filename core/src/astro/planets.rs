//! Apparent geocentric ecliptic longitudes of the seven classical planets, their signs and the
//! tightest major aspect among them.
//!
//! Mercury to Saturn: heliocentric VSOP87D (ecliptic and equinox of date) for the planet at the
//! light-delayed instant and for the Earth, turned geocentric, moved to FK5 (−0.09033″, Meeus 32.3), then the
//! annual aberration (Meeus 23.2, the κ term) and the nutation in longitude. Sun and Moon come
//! from `calendar::sun` and `astro::moon`. Trigonometry is libm's (the same bits everywhere).

use serde::Serialize;

use crate::calendar::{nutation::nutation, sun};

use super::moon;

/// The seven bodies, luminaries first, then the planets outward from the Sun.
pub const BODIES: [(&str, &str); 7] = [
    ("Sun", "태양"),
    ("Moon", "달"),
    ("Mercury", "수성"),
    ("Venus", "금성"),
    ("Mars", "화성"),
    ("Jupiter", "목성"),
    ("Saturn", "토성"),
];

pub const SIGNS_KO: [&str; 12] = [
    "양자리",
    "황소자리",
    "쌍둥이자리",
    "게자리",
    "사자자리",
    "처녀자리",
    "천칭자리",
    "전갈자리",
    "사수자리",
    "염소자리",
    "물병자리",
    "물고기자리",
];

/// Light time for one astronomical unit, in days.
const LIGHT_DAYS_PER_AU: f64 = 0.005_775_518_3;
const KAPPA_DEG: f64 = 20.495_52 / 3600.0;

fn heliocentric(index: usize, jde: f64) -> vsop87::SphericalCoordinates {
    match index {
        2 => vsop87::vsop87d::mercury(jde),
        3 => vsop87::vsop87d::venus(jde),
        4 => vsop87::vsop87d::mars(jde),
        5 => vsop87::vsop87d::jupiter(jde),
        _ => vsop87::vsop87d::saturn(jde),
    }
}

fn cartesian(c: &vsop87::SphericalCoordinates) -> [f64; 3] {
    let (l, b, r) = (c.longitude(), c.latitude(), c.distance());
    let (sb, cb) = libm::sincos(b);
    let (sl, cl) = libm::sincos(l);
    [r * cb * cl, r * cb * sl, r * sb]
}

/// Apparent geocentric longitude of a planet (index 2..=6 of `BODIES`), degrees.
fn planet_longitude_deg(index: usize, jde: f64) -> Result<f64, String> {
    let earth = cartesian(&vsop87::vsop87d::earth(jde));
    let mut tau = 0.0;
    let mut rel = [0.0; 3];
    for _ in 0..3 {
        let p = cartesian(&heliocentric(index, jde - tau));
        rel = [p[0] - earth[0], p[1] - earth[1], p[2] - earth[2]];
        let delta = (rel[0] * rel[0] + rel[1] * rel[1] + rel[2] * rel[2]).sqrt();
        tau = LIGHT_DAYS_PER_AU * delta;
    }
    let lambda = libm::atan2(rel[1], rel[0]).to_degrees();
    let beta = libm::atan2(rel[2], libm::hypot(rel[0], rel[1]));
    let fk5 = -0.090_33 / 3600.0;
    let sun_lon = sun::apparent_longitude_deg(jde)?;
    let aberration = -KAPPA_DEG * libm::cos((sun_lon - lambda).to_radians()) / libm::cos(beta);
    let (dpsi, _) = nutation(jde)?;
    Ok((lambda + fk5 + aberration + dpsi.to_degrees()).rem_euclid(360.0))
}

/// Apparent geocentric ecliptic longitude of body `index` of `BODIES` at a TT Julian date.
pub fn longitude_deg(index: usize, jde: f64) -> Result<f64, String> {
    match index {
        0 => sun::apparent_longitude_deg(jde),
        1 => moon::apparent_longitude_deg(jde),
        2..=6 => planet_longitude_deg(index, jde),
        _ => Err(format!("no classical planet number {index}")),
    }
}

#[derive(Debug, Clone, Serialize, PartialEq)]
pub struct PlanetPlace {
    pub planet: String,
    pub planet_en: String,
    pub longitude_deg: f64,
    pub zodiac_sign: String,
    pub degree_in_sign: f64,
}

#[derive(Debug, Clone, Serialize, PartialEq)]
pub struct Aspect {
    pub between: [String; 2],
    pub aspect_ko: String,
    pub exact_angle_deg: f64,
    pub orb_deg: f64,
}

/// Major aspects and their allowed orbs (degrees).
const ASPECTS: [(f64, &str, f64); 5] = [
    (0.0, "합(컨정션)", 8.0),
    (60.0, "육분(섹스타일)", 6.0),
    (90.0, "사각(스퀘어)", 8.0),
    (120.0, "삼분(트라인)", 8.0),
    (180.0, "충(오포지션)", 8.0),
];

pub fn places(jde: f64) -> Result<Vec<PlanetPlace>, String> {
    BODIES
        .iter()
        .enumerate()
        .map(|(i, (en, ko))| {
            let lon = longitude_deg(i, jde)?;
            let sign = ((lon / 30.0).floor() as usize).min(11);
            Ok(PlanetPlace {
                planet: (*ko).to_string(),
                planet_en: (*en).to_string(),
                longitude_deg: (lon * 1000.0).round() / 1000.0,
                zodiac_sign: SIGNS_KO[sign].to_string(),
                degree_in_sign: ((lon - 30.0 * sign as f64) * 100.0).round() / 100.0,
            })
        })
        .collect()
}

/// The aspect whose orb is the smallest share of its allowed orb; ties go to the earlier pair.
pub fn dominant_aspect(places: &[PlanetPlace]) -> Option<Aspect> {
    let mut best: Option<(f64, Aspect)> = None;
    for (i, a) in places.iter().enumerate() {
        for b in &places[i + 1..] {
            let sep = (a.longitude_deg - b.longitude_deg).rem_euclid(360.0);
            let sep = sep.min(360.0 - sep);
            for &(angle, name, allowed) in &ASPECTS {
                let orb = (sep - angle).abs();
                if orb <= allowed
                    && best
                        .as_ref()
                        .is_none_or(|(share, _)| orb / allowed < *share)
                {
                    let aspect = Aspect {
                        between: [a.planet.clone(), b.planet.clone()],
                        aspect_ko: name.to_string(),
                        exact_angle_deg: angle,
                        orb_deg: (orb * 100.0).round() / 100.0,
                    };
                    best = Some((orb / allowed, aspect));
                }
            }
        }
    }
    best.map(|(_, a)| a)
}
