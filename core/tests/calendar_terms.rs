//! Solar terms: the embedded table against the astronomia reference (all 4,344 terms of
//! 1920–2100) and the published Hong Kong Observatory minutes. That fresh computation rebuilds
//! the table byte for byte is checked in `golden_answers.rs`.

#![allow(clippy::unwrap_used)]

use serde_json::Value;
use varnest_butler_stub::calendar::civil::{days_from_civil, jd_from_unix};
use varnest_butler_stub::calendar::terms;

fn tt_of_ms(ms: i64) -> f64 {
    terms::tt_from_ut(jd_from_unix(ms as f64 / 1000.0))
}

#[test]
fn every_term_is_within_two_seconds_of_astronomia_with_the_same_delta_t() {
    let text = include_str!("calendar_terms_astronomia.json");
    let oracle: Value = serde_json::from_str(text).unwrap();
    let rows = oracle["terms"].as_array().unwrap();
    assert_eq!(rows.len(), 4344);
    let (mut worst_d, mut worst_b) = (0.0_f64, 0.0_f64);
    for row in rows {
        let year = row[0].as_i64().unwrap();
        let k = row[1].as_u64().unwrap() as usize;
        let ours = tt_of_ms(terms::term(year, k).unwrap().utc_ms);
        let d = (ours - row[2].as_f64().unwrap()).abs() * 86_400.0;
        let b = (ours - row[3].as_f64().unwrap()).abs() * 86_400.0;
        assert!(
            d < 2.0,
            "{year} {} off by {d:.3} s from VSOP87D",
            terms::NAMES_HANJA[k]
        );
        assert!(
            b < 2.0,
            "{year} {} off by {b:.3} s from VSOP87B",
            terms::NAMES_HANJA[k]
        );
        worst_d = worst_d.max(d);
        worst_b = worst_b.max(b);
    }
    println!(
        "largest difference: {worst_d:.3} s from astronomia VSOP87D, {worst_b:.3} s from VSOP87B"
    );
}

#[test]
fn hong_kong_observatory_2013_minutes() {
    // UTC+8 wall times, rounded to the minute.
    let published = [
        (1, 5, 12, 34),
        (1, 20, 5, 52),
        (2, 4, 0, 13),
        (2, 18, 20, 2),
        (3, 5, 18, 15),
        (3, 20, 19, 2),
        (4, 4, 23, 2),
        (4, 20, 6, 3),
        (5, 5, 16, 18),
        (5, 21, 5, 9),
        (6, 5, 20, 23),
        (6, 21, 13, 4),
        (7, 7, 6, 35),
        (7, 22, 23, 56),
        (8, 7, 16, 20),
        (8, 23, 7, 2),
        (9, 7, 19, 16),
        (9, 23, 4, 44),
        (10, 8, 10, 58),
        (10, 23, 14, 10),
        (11, 7, 14, 14),
        (11, 22, 11, 48),
        (12, 7, 7, 9),
        (12, 22, 1, 11),
    ];
    let mut worst = 0.0_f64;
    for (k, (month, day, hour, minute)) in published.into_iter().enumerate() {
        let wall = days_from_civil(2013, month, day) * 86_400 + hour * 3600 + minute * 60;
        let hko_utc_s = (wall - 8 * 3600) as f64;
        let ours = terms::term(2013, k).unwrap().utc_ms as f64 / 1000.0;
        let off = (ours - hko_utc_s).abs();
        assert!(off <= 32.0, "{} off by {off:.1} s", terms::NAMES_HANJA[k]);
        worst = worst.max(off);
    }
    println!("largest difference from the HKO 2013 minutes: {worst:.1} s");
}

#[test]
fn terms_outside_the_table_are_computed_in_order() {
    for year in [1907, 1908, 1919, 2101, 2150, 2200, 2201] {
        let t = terms::year_terms(year).unwrap();
        for k in 1..24 {
            let gap_days = (t[k] - t[k - 1]) as f64 / 86_400_000.0;
            assert!((14.5..16.0).contains(&gap_days), "{year} {k}: {gap_days}");
        }
        let jan1 = days_from_civil(year, 1, 1) * 86_400_000;
        assert!(t[0] > jan1 && t[23] < jan1 + 366 * 86_400_000, "{year}");
    }
    // Both sides of the table's edges join up: 冬至 1919 → 小寒 1920, 冬至 2100 → 小寒 2101.
    for (before, after) in [(1919, 1920), (2100, 2101)] {
        let gap = (terms::term(after, 0).unwrap().utc_ms - terms::term(before, 23).unwrap().utc_ms)
            as f64;
        assert!((14.0..15.5).contains(&(gap / 86_400_000.0)));
    }
}

#[test]
fn meeus_table_27_march_equinox_2000() {
    // 2000-03-20 07:36:19 TD (Meeus, Astronomical Algorithms, table 27.A / example 27.a style).
    let tt = tt_of_ms(terms::term(2000, 5).unwrap().utc_ms);
    let want = days_from_civil(2000, 3, 20) as f64
        + 2_440_587.5
        + (7.0 * 3600.0 + 36.0 * 60.0 + 19.0) / 86_400.0;
    assert!(
        ((tt - want) * 86_400.0).abs() < 2.0,
        "{} s",
        (tt - want) * 86_400.0
    );
}
