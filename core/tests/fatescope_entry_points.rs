//! The six fortune entry points through the C boundary: the app's own requests answer "ok" with
//! every key its tabs read, and a bad request answers a reason.

#![allow(clippy::unwrap_used)]

use std::ffi::{c_char, CStr, CString};

use serde_json::{json, Value};
use varnest_butler_stub as core;

type Entry = unsafe extern "C" fn(*const c_char) -> *mut c_char;

fn call(entry: Entry, request: &Value) -> Value {
    let text = CString::new(request.to_string()).unwrap();
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let answer = unsafe { entry(text.as_ptr()) };
    // SAFETY: the core's answer is a NUL-terminated string, read before its release.
    let value = serde_json::from_str(unsafe { CStr::from_ptr(answer) }.to_str().unwrap()).unwrap();
    // SAFETY: the core's answer, released once and not read after.
    unsafe { core::varnest_free_string(answer) };
    value
}

fn at<'a>(v: &'a Value, path: &str) -> &'a Value {
    path.split('.').fold(v, |v, k| {
        v.get(k).unwrap_or_else(|| panic!("no {path} in {v}"))
    })
}

#[test]
fn the_apps_requests_answer_every_key_the_tabs_read() {
    let cases: [(Entry, Value, &[&str]); 6] = [
        (
            core::varnest_zorvic81_omni_systems_json,
            json!({"birth_year": 1984, "birth_month": 2, "birth_day": 5, "birth_hour": 9, "target_year": 2026,
                   "target_month": 12, "target_day": 20, "heart_calmness_0_100": 66.0}),
            &[
                "ziwei_12_palaces.life_palace_star_ko",
                "ziwei_12_palaces.career_palace_star_ko",
                "ziwei_12_palaces.wealth_palace_star_ko",
                "ziwei_12_palaces.four_transformations_ko",
                "western_astro_7_planets.dominant_aspect_ko",
                "western_astro_7_planets.planets",
                "da_liu_ren_12_generals.initial_transmission_ko",
                "da_liu_ren_12_generals.middle_transmission_ko",
                "da_liu_ren_12_generals.final_transmission_ko",
                "g7_heart_resilience.resilience_index_0_100",
                "g7_heart_resilience.state_phase_ko",
                "g7_heart_resilience.reflection_prompt_ko",
            ],
        ),
        (
            core::varnest_zorvic81_match_millennium_json,
            json!({"query_date": "2026-12-20", "query_hour": null, "query_label": "varnest-fatescope", "top_k": 6, "filter_tier": "ALL"}),
            &[
                "top_matches",
                "query_vinf",
                "query_ganji_day",
                "query_hexagram_num",
                "query_hexagram_name",
                "query_line_index",
                "query_five_elements.wood",
                "query_five_elements.water",
            ],
        ),
        (
            core::varnest_zorvic81_evaluate_81_matrix_json,
            json!({"birth_date": "1984-02-05", "query_date": "2026-12-20", "gate_filter": "ALL", "top_mirrors": 6, "top_history": 5}),
            &[
                "pack_integrity.verified",
                "pack_integrity.s1_sillok_count",
                "pack_integrity.s3_history_count",
                "activated_mirrors",
                "complementary_element",
                "natal_dominant_element",
            ],
        ),
        (
            core::varnest_zorvic81_macro_micro_dialectic_json,
            json!({"person_name": "Principal", "person_birth_date": "1984-02-05", "org_name": "VARNEST-Corvaline",
                   "org_founding_date": "2024-02-05", "industry_code": "IND_AI_SEMI", "nation_code": "KR", "target_date": "2026-12-20"}),
            &[
                "quadrant_title_ko",
                "quadrant_code",
                "thesis_macro_ko",
                "antithesis_micro_ko",
                "synthesis_action_ko",
                "policy_applied_summary",
                "hysteresis_engaged",
                "nested_vinf_chain",
                "macro_downward_score_0_100",
            ],
        ),
        (
            core::varnest_zorvic81_global_geophysics_json,
            json!({"city_label": "New York", "local_date": "1984-02-05", "local_time": "09:30", "latitude_deg": 40.71,
                   "longitude_deg": -74.01, "utc_offset_hours": -5.0, "hemisphere_policy": "ASTRONOMICAL_ECLIPTIC_FIXED"}),
            &[
                "hemisphere_zone",
                "month_branch_weight_applied",
                "seasonal_inversion_applied",
                "earth_axis.axial_obliquity_deg",
                "earth_axis.daylight_hours",
                "true_solar_time.longitude_offset_min",
                "true_solar_time.equation_of_time_min",
                "true_solar_time.adjusted_local_time",
            ],
        ),
        (
            core::varnest_zorvic81_universal_match_json,
            json!({"subject_kind": "PERSON", "subject_name": "Principal", "subject_date": "1984-02-05", "target_date": "2026-12-20",
                   "primary_nation": "KR", "focus_industry": "IND_AI_SEMI"}),
            &[
                "world_geopolitics.label_ko",
                "world_geopolitics.epoch_synergy_0_100",
                "primary_nation_fortune.label_ko",
                "primary_nation_fortune.epoch_synergy_0_100",
                "subject_vs_world_50_50",
                "ranked_industries",
            ],
        ),
    ];
    for (entry, request, keys) in cases {
        let answer = call(entry, &request);
        assert_eq!(answer["ok"], true, "{answer}");
        for key in keys {
            assert!(!at(&answer, key).is_null(), "{key} is null in {answer}");
        }
    }
}

#[test]
fn pipeline_and_tab_details_hold_through_the_boundary() {
    let matrix = call(
        core::varnest_zorvic81_evaluate_81_matrix_json,
        &json!({"birth_date": "1984-02-05", "query_date": "2026-12-20", "gate_filter": "G4", "top_mirrors": 81, "top_history": 0}),
    );
    let mirrors = matrix["activated_mirrors"].as_array().unwrap();
    assert_eq!(mirrors.len(), 9);
    assert!(
        mirrors.iter().any(|m| m["mirror_id"] == "G4-M02")
            && mirrors.iter().any(|m| m["mirror_id"] == "G4-M03")
    );
    assert_eq!(matrix["pack_integrity"]["verified"], true);
    let ranked = call(
        core::varnest_zorvic81_universal_match_json,
        &json!({"subject_kind": "PERSON", "subject_name": "P", "subject_date": "1984-02-05", "target_date": "2026-12-20",
                "primary_nation": "KR", "focus_industry": "IND_AI_SEMI"}),
    );
    assert_eq!(ranked["ranked_industries"].as_array().unwrap().len(), 12);
}

#[test]
fn bad_requests_answer_a_reason() {
    let cases: [(Entry, Value, &str); 6] = [
        (
            core::varnest_zorvic81_omni_systems_json,
            json!({"birth_year": 1984}),
            "birth_month",
        ),
        (
            core::varnest_zorvic81_match_millennium_json,
            json!({"query_date": "20261220"}),
            "query_date",
        ),
        (
            core::varnest_zorvic81_evaluate_81_matrix_json,
            json!({"birth_date": "1984-02-05", "query_date": "2026-12-20", "gate_filter": "G10"}),
            "gate_filter",
        ),
        (
            core::varnest_zorvic81_macro_micro_dialectic_json,
            json!({"person_name": 5}),
            "person_name",
        ),
        (
            core::varnest_zorvic81_global_geophysics_json,
            json!({"city_label": "X", "local_date": "2026-01-01", "local_time": "12:00",
            "latitude_deg": 0.0, "longitude_deg": 0.0, "utc_offset_hours": 0.0, "hemisphere_policy": "NONE"}),
            "hemisphere_policy",
        ),
        (
            core::varnest_zorvic81_universal_match_json,
            json!([]),
            "JSON 객체",
        ),
    ];
    for (entry, request, field) in cases {
        let answer = call(entry, &request);
        assert_eq!(answer["ok"], false, "{answer}");
        let reason = answer["error"].as_str().unwrap();
        assert!(reason.contains(field), "{reason} should name {field}");
    }
}
