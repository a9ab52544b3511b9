//! Whole-range comparison with the second oracle (lunar-javascript, 3,000 random instants of
//! 1910–2100): the four pillars agree except where the documented conventions differ.

#![allow(clippy::unwrap_used)]

mod chart_common;

use chart_common::chart;
use serde_json::Value;

#[test]
fn pillars_agree_with_lunar_javascript_on_random_instants() {
    let oracle: Value = serde_json::from_str(include_str!("chart_lunar_oracle.json")).unwrap();
    let cases = oracle["cases"].as_array().unwrap();
    assert_eq!(cases.len(), 3000);
    let (mut compared, mut near_term, mut ambiguous) = (0, 0, 0);
    for case in cases {
        let (date, time) = case["seoul_wall"]
            .as_str()
            .unwrap()
            .split_once(' ')
            .unwrap();
        let zi23 = case["day_boundary_policy"] == "ZI_START_23";
        let c = chart(
            date,
            Some(time),
            case["sex_marker"].as_str().unwrap(),
            zi23,
            false,
        );
        assert_eq!(c["ok"], true, "{case}: {c}");
        if c["provenance"]["ambiguous_wall_time"].is_string() {
            // A repeated wall time: we take the first occurrence, the oracle may hold the second.
            ambiguous += 1;
            continue;
        }
        let utc_ms = case["utc_ms"].as_i64().unwrap();
        let p = &c["provenance"];
        let to_term = (utc_ms - p["prev_jieqi_utc_ms"].as_i64().unwrap())
            .min(p["next_jieqi_utc_ms"].as_i64().unwrap() - utc_ms);
        // Day and hour never depend on the terms.
        assert_eq!(c["day"]["hanja"], case["day"], "{case}");
        assert_eq!(c["hour"]["hanja"], case["hour"], "{case}");
        if to_term < 60_000 {
            // The oracle's terms are within about 9 s of VSOP87 and the wall time is a minute.
            near_term += 1;
            continue;
        }
        assert_eq!(c["year"]["hanja"], case["year"], "{case}");
        assert_eq!(c["month"]["hanja"], case["month"], "{case}");
        compared += 1;
    }
    println!("{compared} compared whole, {near_term} within a minute of a 節, {ambiguous} repeated wall times");
    assert!(compared > 2900);
}
