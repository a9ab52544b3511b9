//! Sky positions against the astronomia package (`test/oracles/astro_astronomia.ts`): the seven
//! classical planets over 1900–2100, daylight in the five cities of the macro tab, the equation
//! of time; and the geophysics answer against reference values and in polar seasons.

#![allow(clippy::unwrap_used)]

use serde_json::Value;
use varnest_butler_stub::astro::{planets, sunrise};
use varnest_butler_stub::calendar::sun;
use varnest_butler_stub::fatescope::geophysics::{calibrate, GeophysicsRequest};

fn oracle() -> Value {
    serde_json::from_str(include_str!("astro_astronomia.json")).unwrap()
}

fn wrap180(x: f64) -> f64 {
    (x + 180.0).rem_euclid(360.0) - 180.0
}

#[test]
fn seven_planets_stay_within_a_tenth_of_a_degree_over_two_centuries() {
    let o = oracle();
    let rows = o["planets"]["rows"].as_array().unwrap();
    assert!(rows.len() > 700);
    let mut worst = [0.0_f64; 7];
    for row in rows {
        let jde = row[0].as_f64().unwrap();
        for (i, w) in worst.iter_mut().enumerate() {
            let ours = planets::longitude_deg(i, jde).unwrap();
            *w = w.max(wrap180(ours - row[i + 1].as_f64().unwrap()).abs());
        }
    }
    // Sun and planets share VSOP87D (arc-seconds apart); the Moon's series is the same table.
    for (i, w) in worst.iter().enumerate() {
        assert!(*w < 0.1, "{}: {w}°", planets::BODIES[i].0);
    }
    assert!(worst.iter().all(|w| *w < 0.01), "{worst:?}");
}

#[test]
fn daylight_is_within_a_minute_of_astronomia_in_five_cities() {
    let o = oracle();
    let cities = [
        ("Seoul", 37.57, 126.98),
        ("Sydney", -33.87, 151.21),
        ("Singapore", 1.35, 103.82),
        ("New York", 40.71, -74.01),
        ("Tromso", 69.65, 18.96),
    ];
    let mut compared = 0;
    for row in o["daylight"]["rows"].as_array().unwrap() {
        let (_, lat, lon) = cities
            .iter()
            .find(|c| c.0 == row[0].as_str().unwrap())
            .unwrap();
        let (y, m, d) = (
            row[1].as_i64().unwrap(),
            row[2].as_u64().unwrap() as u32,
            row[3].as_u64().unwrap() as u32,
        );
        let ours = sunrise::sun_day(y, m, d, *lat, *lon).unwrap();
        match row[4].as_f64() {
            Some(hours) => {
                assert!(
                    (ours.daylight_hours - hours).abs() < 1.0 / 60.0,
                    "{row}: {}",
                    ours.daylight_hours
                );
                compared += 1;
            }
            // astronomia finds no same-day events: Tromsø in its polar season.
            None => assert_ne!(ours.kind, sunrise::DayKind::Normal, "{row}"),
        }
    }
    assert!(compared > 220, "{compared}");
}

#[test]
fn equation_of_time_matches_astronomia_and_meeus() {
    let o = oracle();
    for row in o["equation_of_time"]["rows"].as_array().unwrap() {
        let jde = row[0].as_f64().unwrap();
        let ours = sun::equation_of_time_minutes(jde).unwrap();
        assert!(
            (ours - row[1].as_f64().unwrap()).abs() < 0.02,
            "{row}: {ours}"
        );
    }
    // Meeus example 28.a: 1992-10-13 0h TD, E = 13.70941 min.
    assert!((sun::equation_of_time_minutes(2_448_908.5).unwrap() - 13.709).abs() < 0.01);
}

fn request(
    city: &str,
    lat: f64,
    lon: f64,
    offset: f64,
    date: &str,
    time: &str,
    policy: &str,
) -> GeophysicsRequest {
    GeophysicsRequest {
        city_label: city.into(),
        local_date: date.into(),
        local_time: time.into(),
        latitude_deg: lat,
        longitude_deg: lon,
        utc_offset_hours: offset,
        hemisphere_policy: policy.into(),
    }
}

const INVERT: &str = "HEMISPHERE_SEASONAL_INVERT";
const FIXED: &str = "ASTRONOMICAL_ECLIPTIC_FIXED";

#[test]
fn seoul_noon_gets_its_longitude_and_equation_of_time() {
    let a = calibrate(request(
        "Seoul",
        37.57,
        126.98,
        9.0,
        "1984-02-05",
        "09:30",
        INVERT,
    ))
    .unwrap();
    assert!(a.ok);
    assert_eq!(a.hemisphere_zone, "NORTH_TEMPERATE");
    assert!(!a.seasonal_inversion_applied);
    assert_eq!(a.month_branch_weight_applied, 1.0);
    // (126.98 − 135) × 4 = −32.08 min; early February the equation of time is about −14 min.
    assert_eq!(a.true_solar_time.longitude_offset_min, -32.08);
    assert!(
        (a.true_solar_time.equation_of_time_min + 14.1).abs() < 0.2,
        "{}",
        a.true_solar_time.equation_of_time_min
    );
    assert_eq!(a.true_solar_time.adjusted_local_time, "08:44");
    // IAU 2006 for 1984: 23.4410°.
    assert!((a.earth_axis.axial_obliquity_deg - 23.441).abs() < 0.001);
    assert!(
        (a.earth_axis.daylight_hours - 10.35).abs() < 0.1,
        "{}",
        a.earth_axis.daylight_hours
    );
}

#[test]
fn the_south_inverts_only_by_policy_and_the_equator_weighs_the_month_lightly() {
    let sydney = |policy| {
        calibrate(request(
            "Sydney",
            -33.87,
            151.21,
            10.0,
            "2026-12-20",
            "12:00",
            policy,
        ))
        .unwrap()
    };
    let inverted = sydney(INVERT);
    assert_eq!(inverted.hemisphere_zone, "SOUTH_TEMPERATE");
    assert!(inverted.seasonal_inversion_applied);
    assert_eq!(
        (
            inverted.month_branch_ko.as_str(),
            inverted.effective_month_branch_ko.as_str()
        ),
        ("子(자)", "午(오)")
    );
    let fixed = sydney(FIXED);
    assert!(!fixed.seasonal_inversion_applied);
    assert_eq!(fixed.effective_month_branch_ko, "子(자)");
    let singapore = calibrate(request(
        "Singapore",
        1.35,
        103.82,
        8.0,
        "2026-12-20",
        "12:00",
        INVERT,
    ))
    .unwrap();
    assert_eq!(singapore.hemisphere_zone, "EQUATORIAL");
    assert_eq!(singapore.month_branch_weight_applied, 0.29);
}

#[test]
fn tromso_has_polar_night_in_december_and_polar_day_in_june() {
    let tromso =
        |date| calibrate(request("Tromso", 69.65, 18.96, 2.0, date, "12:00", INVERT)).unwrap();
    let winter = tromso("2026-12-20");
    assert_eq!(winter.hemisphere_zone, "NORTH_POLAR");
    assert_eq!(
        (winter.earth_axis.daylight_hours, winter.earth_axis.day_kind),
        (0.0, sunrise::DayKind::PolarNight)
    );
    assert_eq!(winter.earth_axis.sunrise_local, None);
    let summer = tromso("2026-06-21");
    assert_eq!(
        (summer.earth_axis.daylight_hours, summer.earth_axis.day_kind),
        (24.0, sunrise::DayKind::PolarDay)
    );
}

#[test]
fn bad_geophysics_requests_name_the_field() {
    let cases = [
        (
            request("X", 91.0, 0.0, 0.0, "2026-01-01", "12:00", INVERT),
            "latitude_deg",
        ),
        (
            request("X", 0.0, 181.0, 0.0, "2026-01-01", "12:00", INVERT),
            "longitude_deg",
        ),
        (
            request("X", 0.0, 0.0, 15.0, "2026-01-01", "12:00", INVERT),
            "utc_offset_hours",
        ),
        (
            request("X", 0.0, 0.0, 0.0, "2026-01-01", "25:00", INVERT),
            "local_time",
        ),
        (
            request("X", 0.0, 0.0, 0.0, "", "12:00", INVERT),
            "local_date",
        ),
        (
            request("X", 0.0, 0.0, 0.0, "2026-01-01", "12:00", "SOUTH"),
            "hemisphere_policy",
        ),
        (
            request("X", f64::NAN, 0.0, 0.0, "2026-01-01", "12:00", INVERT),
            "latitude_deg",
        ),
    ];
    for (r, field) in cases {
        assert!(
            calibrate(r).unwrap_err().to_string().starts_with(field),
            "{field}"
        );
    }
}

#[test]
fn a_sunset_after_local_midnight_is_marked_as_the_next_day() {
    // Tromsø (CEST, +2) in May, days before polar day: the Sun sets later each night, past 00:00.
    let sunsets: Vec<(String, Option<String>)> = (10..=18)
        .map(|d| {
            let date = format!("2026-05-{d:02}");
            let a =
                calibrate(request("Tromso", 69.65, 18.96, 2.0, &date, "12:00", INVERT)).unwrap();
            (date, a.earth_axis.sunset_local)
        })
        .collect();
    let marked: Vec<&(String, Option<String>)> = sunsets
        .iter()
        .filter(|(_, s)| s.as_deref().is_some_and(|s| s.ends_with(" (다음 날)")))
        .collect();
    assert!(!marked.is_empty(), "{sunsets:?}");
    for (date, sunset) in &sunsets {
        let Some(s) = sunset else { continue };
        // Evening sunsets stay unmarked; a marked one is in the small hours.
        let hour: u32 = s[..2].parse().unwrap();
        assert_eq!(s.ends_with(" (다음 날)"), hour < 12, "{date}: {s}");
    }
    // Seoul's ordinary day is unmarked.
    let seoul = calibrate(request(
        "Seoul",
        37.57,
        126.98,
        9.0,
        "2026-05-15",
        "12:00",
        INVERT,
    ))
    .unwrap();
    assert_eq!(
        seoul.earth_axis.sunset_local.as_deref().map(str::len),
        Some(5)
    );
}
