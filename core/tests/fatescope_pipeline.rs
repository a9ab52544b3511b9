//! The fortune pipeline, training and readings through their C entry points, with the requests
//! the app builds, answers read as the app reads them.

#![allow(clippy::unwrap_used)]

use std::ffi::{c_char, CStr, CString};

use serde_json::{json, Value};
use varnest_butler_stub as core;

type Entry = unsafe extern "C" fn(*const c_char) -> *mut c_char;

fn call_text(f: Entry, request: Option<&str>) -> Value {
    let arg = request.map(|r| CString::new(r).unwrap());
    // SAFETY: the argument outlives the call; the answer is released once.
    unsafe {
        let out = f(arg.as_ref().map_or(std::ptr::null(), |a| a.as_ptr()));
        let text = CStr::from_ptr(out).to_str().unwrap().to_string();
        core::varnest_free_string(out);
        serde_json::from_str(&text).unwrap()
    }
}

fn call(f: Entry, request: &Value) -> Value {
    call_text(f, Some(&request.to_string()))
}

fn number(v: &Value, key: &str) -> f64 {
    v[key]
        .as_f64()
        .unwrap_or_else(|| panic!("{key} is not a number in {v}"))
}

fn text(v: &Value, key: &str) -> String {
    v[key]
        .as_str()
        .unwrap_or_else(|| panic!("{key} is not a text in {v}"))
        .to_string()
}

/// A ledger record as the compass tab writes it.
fn record(i: usize, predicted: f64, outcome: f64) -> Value {
    json!({"event_id": format!("ev-{}", i + 1), "event_category": "계약 · 협상", "predicted_signal_0_100": predicted,
           "actual_outcome_0_to_1": outcome, "context_8d": [0.36, 0.24, 0.18, 0.14, 0.08, 1.0 / 6.0, 0.6, 0.7],
           "timestamp_utc": "2026-12-29T09:30:00.123Z"})
}

#[test]
fn one_pipeline_run_answers_every_key_the_tabs_read() {
    let multiverse = call(
        core::varnest_zorvic81_simulate_multiverse_json,
        &json!({"birth_date": "1984-02-05", "decision_date": "2026-03-01", "clan_or_org_date": "1948-08-15",
                "query_second_of_day": 0, "national_crisis_shock": 48.0, "earth_env_shock": 38.0, "top_precedents": 3}),
    );
    assert_eq!(multiverse["ok"], true, "{multiverse}");
    let compass = &multiverse["per_second_compass"];
    assert_eq!(text(compass, "clock_hms"), "00:00:00");
    assert_eq!(text(compass, "shichen_branch_ko"), "자시(子時)");
    assert_eq!(number(compass, "compass_heading_deg"), 0.0);
    text(compass, "micro_element_ko");
    text(compass, "micro_octal_address");
    assert!((0.0..=1.0).contains(&number(&multiverse, "dual_center_50_50_score")));
    number(&multiverse, "akyeon_asymmetry_factor");
    text(
        &multiverse["zhouyi_dual_center"],
        "che_sang_yong_summary_ko",
    );
    text(&multiverse["zhouyi_dual_center"], "line_position_guide_ko");
    for key in ["thesis_jung_ko", "antithesis_ban_ko", "synthesis_hap_ko"] {
        text(&multiverse["dialectic_synthesis"], key);
    }
    assert!(multiverse["sal_su_and_gwiin_signals"].is_array());
    assert_eq!(multiverse["parallel_branches"].as_array().unwrap().len(), 3);
    let precedents = multiverse["top_precedents"].as_array().unwrap();
    assert_eq!(precedents.len(), 3);
    for p in precedents {
        text(p, "label");
        text(p, "source_ref");
    }

    let wellness = call(
        core::varnest_zorvic81_evaluate_wellness_json,
        &json!({"dominant_element": "earth", "upper_heat_tendency": 2.0, "digestive_stability": 4.0,
                "sleep_hours": 7.2, "hrv_ms": 65.0, "current_hour_0_23": 0}),
    );
    let readiness = number(&wellness, "bio_readiness_score_0_100");
    for key in [
        "sasang_tendency_ko",
        "circadian_phase_ko",
        "nutrition_balance_ko",
    ] {
        text(&wellness, key);
    }

    let entries: Vec<Value> = (0..45)
        .map(|i| record(i, 72.0, [1.0, 0.5, 0.0][i % 3]))
        .collect();
    let evaluation = call(
        core::varnest_zorvic81_evaluate_ledger_json,
        &json!({ "entries": entries }),
    );
    let brier = number(&evaluation, "brier_score");
    assert_eq!(text(&evaluation, "calibration_status"), "OVERCONFIDENT");
    text(&evaluation, "guidance_ko");

    let prior = call(
        core::varnest_zorvic81_dl_prior_infer_json,
        &json!({"five_element_vec": [0.36, 0.24, 0.18, 0.14, 0.08], "hexagram_num": 1, "intent_domain": "CAREER",
                "ledger_entries_count": 45, "ledger_brier_score": brier, "morph_balance_0_100": 96.8,
                "bio_readiness_0_100": readiness,
                "personal_lora": {"delta_weights_8d": [0, 0, 0, 0, 0, 0.5, 0, 0], "delta_bias": 0.0, "personalization_alpha": 0.6}}),
    );
    assert!((0.0..=100.0).contains(&number(&prior, "blended_mirror_score_0_100")));
    number(&prior, "structural_risk_alert_0_100");
    assert_eq!(text(&prior, "personalization_stage"), "PERSONAL_LORA");
    let modalities: Vec<&str> = prior["multimodal_modalities_used"]
        .as_array()
        .unwrap()
        .iter()
        .map(|m| m.as_str().unwrap())
        .collect();
    assert!(
        modalities.contains(&"BIO_WEARABLE") && modalities.contains(&"PERSONAL_LORA"),
        "{modalities:?}"
    );
    text(&prior, "honesty_notice_ko");

    let temporal = call(
        core::varnest_zorvic81_temporal_transformer_json,
        &json!({"birth_year": 1990, "birth_month": 7, "target_year": 2026, "target_month": 3,
                "natal_five_elements": [0.36, 0.24, 0.18, 0.14, 0.08]}),
    );
    number(&temporal, "temporal_momentum_score_0_100");
    number(&temporal, "turning_point_prob_0_100");
    text(&temporal, "turning_point_advisory_ko");
}

#[test]
fn training_answers_the_personal_lora_the_app_keeps() {
    // Part of the ledger as training samples; outcomes follow the hexagram position.
    let samples: Vec<Value> = (0..40)
        .map(|i| {
            let hex = (i % 6) as f64 / 6.0;
            json!({"context_8d": [0.36, 0.24, 0.18, 0.14, 0.08, hex, 0.6, 0.7], "base_prior_prob": 0.55,
                   "actual_outcome_0_1": if hex >= 0.5 { 1.0 } else { 0.0 }})
        })
        .collect();
    let lora = call(
        core::varnest_zorvic81_train_personal_lora_json,
        &json!({ "samples": samples }),
    );
    assert_eq!(lora["ok"], true, "{lora}");
    assert_eq!(text(&lora, "status"), "PERSONALIZED");
    assert!(number(&lora, "personalization_alpha") > 0.0);
    assert!(number(&lora, "brier_improvement_pct") > 0.0);
    assert_eq!(lora["delta_weights_8d"].as_array().unwrap().len(), 8);
    number(&lora, "delta_bias");
}

#[test]
fn shape_readings_answer_what_the_face_tab_shows() {
    let face = call(
        core::varnest_zorvic81_analyze_face_geometry_json,
        &json!({"upper_court_h": 62.0, "middle_court_h": 64.0, "lower_court_h": 60.0, "forehead_w": 122.0,
                "cheekbone_w": 138.0, "jaw_w": 118.0, "glabella_w": 28.0, "eye_w": 32.0, "brow_eye_gap_h": 15.0,
                "nose_w": 39.0, "asymmetry_rms": 0.03, "age_years": 42.0, "saju_daewoon_signal": 55.0}),
    );
    number(&face["three_courts"], "balance_score");
    text(&face["three_courts"], "dominant_court");
    text(&face["five_element_morphology"], "primary_tendency");
    number(&face["cross_mirror_fusion"], "fused_reflection_index");
    text(&face["cross_mirror_fusion"], "convergence_state");

    for (modality, mirror) in [("PALM", "G4-M02"), ("FOOT", "G4-M03")] {
        let (aspect, secondary, structural, texture) = if modality == "PALM" {
            (1.12, 0.8, 53.2, 90.5)
        } else {
            (2.4, 1.3, 0.4, 60.0)
        };
        let reading = call(
            core::varnest_zorvic81_analyze_palm_foot_json,
            &json!({"modality": modality, "aspect_ratio": aspect, "secondary_ratio": secondary, "structural_metric": structural,
                    "texture_balance_0_100": texture, "saju_daewoon_signal": 65.0}),
        );
        assert_eq!(text(&reading, "mirror_id"), mirror);
        for key in [
            "element_archetype_ko",
            "primary_reading_ko",
            "structural_detail_ko",
            "convergence_state",
            "action_guidance_ko",
        ] {
            text(&reading, key);
        }
        number(&reading, "balance_score_0_100");
        number(&reading, "fused_saju_reflection_0_100");
    }
}

#[test]
fn bad_requests_answer_a_reason() {
    let entries: [(Entry, &str, &str); 4] = [
        (
            core::varnest_zorvic81_evaluate_wellness_json,
            r#"{"dominant_element": "earth", "upper_heat_tendency": 2.0, "digestive_stability": 4.0, "sleep_hours": 7.2, "hrv_ms": "high", "current_hour_0_23": 3}"#,
            "hrv_ms",
        ),
        (
            core::varnest_zorvic81_simulate_multiverse_json,
            r#"{"birth_date": "1984-02-05", "decision_date": "2026-03-01", "query_second_of_day": 90000}"#,
            "query_second_of_day",
        ),
        (
            core::varnest_zorvic81_evaluate_ledger_json,
            r#"{"entries": 5}"#,
            "entries",
        ),
        (
            core::varnest_zorvic81_analyze_palm_foot_json,
            r#"{"modality": "HAND", "aspect_ratio": 1, "secondary_ratio": 1, "structural_metric": 1, "texture_balance_0_100": 1}"#,
            "modality",
        ),
    ];
    for (f, request, key) in entries {
        let answer = call_text(f, Some(request));
        assert_eq!(answer["ok"], false, "{answer}");
        assert!(text(&answer, "error").contains(key), "{answer}");
    }
    for f in [
        core::varnest_zorvic81_dl_prior_infer_json as Entry,
        core::varnest_zorvic81_temporal_transformer_json,
    ] {
        assert_eq!(call_text(f, Some("not json"))["ok"], false);
        assert_eq!(call_text(f, None)["ok"], false);
    }
}
