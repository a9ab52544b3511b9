//! Answers that must not depend on the processor: the phone (aarch64) has to give, byte for byte,
//! what the x86-64 build gives. `golden_answers.txt` was written on x86-64; after a deliberate
//! change of an answer, rewrite it there with
//! `VARNEST_WRITE_GOLDEN=1 cargo test --release --test golden_answers` and review the diff.
//! Floating-point values are printed in full (shortest round-trip form), so one bit of
//! difference in the solar series, ΔT or the equation of time shows.

#![allow(clippy::unwrap_used)]

use std::ffi::{c_char, CStr, CString};
use std::fmt::Write as _;
use std::os::unix::fs::PermissionsExt;
use std::path::PathBuf;

use varnest_butler_stub as core;
use varnest_butler_stub::calendar::terms::{self, TABLE_FIRST_YEAR, TABLE_LAST_YEAR};
use varnest_butler_stub::calendar::{civil, sun};

const GOLDEN: &str = include_str!("golden_answers.txt");
const EMBEDDED_TABLE: &str = include_str!("../data/solar_terms_1920_2100.tsv");

/// Years the chart computes on demand: the engine's range outside the table, and a year beyond.
const COMPUTED_YEARS: [i64; 17] = [
    1907, 1908, 1909, 1910, 1911, 1912, 1913, 1914, 1915, 1916, 1917, 1918, 1919, 2101, 2150, 2200,
    2201,
];

fn take(ptr: *mut c_char) -> String {
    assert!(!ptr.is_null());
    // SAFETY: the core's answer is a NUL-terminated string, read before its release.
    let text = unsafe { CStr::from_ptr(ptr) }
        .to_str()
        .expect("answers are UTF-8")
        .to_string();
    // SAFETY: the core's answer, released once and not read after.
    unsafe { core::varnest_free_string(ptr) };
    text
}

fn c(s: &str) -> CString {
    CString::new(s).unwrap()
}

fn chart_request(
    date: &str,
    time: Option<&str>,
    sex: &str,
    zi23: bool,
    longitude: Option<f64>,
) -> String {
    serde_json::json!({
        "birth_date": date,
        "birth_time": time,
        "sex_marker": sex,
        "longitude_deg": longitude,
        "rule_profile": {
            "profile_id": "Z81-RP-R1-DEFAULT",
            "day_boundary_policy": if zi23 { "ZI_START_23" } else { "MIDNIGHT" },
            "true_solar_time": longitude.is_some(),
            "timezone_policy": "IANA_ASIA_SEOUL_29SEG",
            "solar_term_policy": "KASI_24GI_1920_2100_EMBEDDED",
            "ten_god_profile": "TG-STEM-RELATION-V1",
            "luck_profile": "LUCK-SMTK-V2-V1"
        }
    })
    .to_string()
}

fn solar_terms_on_demand(out: &mut String) {
    out.push_str("## solar terms computed on demand: year, index, name, JDE (TT), UTC ms\n");
    for year in COMPUTED_YEARS {
        for k in 0..24 {
            let jde = terms::term_jde(year, k).unwrap();
            let t = terms::compute_term(year, k).unwrap();
            writeln!(
                out,
                "{year}\t{k}\t{}\t{jde:?}\t{}",
                terms::NAMES_HANJA[k],
                t.utc_ms
            )
            .unwrap();
        }
    }
}

/// The apparent Sun and the equation of time at noon TT of the first of every other month,
/// 1908–2200: what true solar time and the terms are made of.
fn sun(out: &mut String) {
    out.push_str(
        "## the Sun: JDE (TT), apparent longitude (degrees), equation of time (minutes)\n",
    );
    for year in (1908..=2200).step_by(7) {
        for month in (1..=12).step_by(2) {
            let jde = civil::days_from_civil(year, month, 1) as f64 + 2_440_588.0;
            let longitude = sun::apparent_longitude_deg(jde).unwrap();
            let eot = sun::equation_of_time_minutes(jde).unwrap();
            writeln!(out, "{jde:?}\t{longitude:?}\t{eot:?}").unwrap();
        }
    }
}

fn charts(out: &mut String) {
    out.push_str("## charts\n");
    let seoul = Some(126.978);
    let cases = [
        ("2024-02-04", Some("17:26"), "MALE", false, None),
        ("2024-02-04", Some("17:28"), "FEMALE", false, None),
        ("1999-12-31", Some("23:30"), "MALE", true, None),
        ("2000-01-01", Some("00:30"), "FEMALE", false, None),
        ("1970-01-01", Some("12:00"), "MALE", false, None),
        ("1948-07-15", Some("15:40"), "MALE", false, None),
        ("1956-07-01", Some("13:10"), "FEMALE", false, None),
        ("1987-10-11", Some("02:30"), "MALE", false, None),
        ("1958-01-10", Some("11:00"), "FEMALE", false, None),
        ("1908-01-01", Some("00:00"), "FEMALE", false, None),
        ("1915-06-01", Some("12:00"), "MALE", true, None),
        ("2150-07-01", Some("08:00"), "FEMALE", false, None),
        ("2200-12-31", Some("23:59"), "MALE", false, None),
        ("2024-02-11", Some("13:30"), "MALE", false, seoul),
        ("2024-11-03", Some("00:20"), "FEMALE", false, seoul),
        ("2024-02-11", Some("00:40"), "MALE", true, seoul),
        ("1984-02-05", None, "FEMALE", false, None),
        ("1963-06-21", Some("04:12"), "MALE", false, Some(129.075)),
        ("1987-05-10", Some("02:30"), "MALE", false, None),
        ("2023-02-29", Some("12:00"), "FEMALE", false, None),
    ];
    for (date, time, sex, zi23, longitude) in cases {
        let request = chart_request(date, time, sex, zi23, longitude);
        let answer =
            // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
            take(unsafe { core::varnest_zorvic81_compute_chart_json(c(&request).as_ptr()) });
        writeln!(out, "> {request}\n< {answer}").unwrap();
    }
}

/// The existence IP under a fixed device secret, so the name depends on nothing but the code.
fn existence_ips(out: &mut String) {
    out.push_str("## existence IPs under the secret 00 01 .. 1f\n");
    let home: PathBuf = std::env::temp_dir().join(format!("varnest-golden-{}", std::process::id()));
    std::fs::create_dir_all(&home).unwrap();
    let secret = home.join("device_secret");
    std::fs::write(&secret, (0u8..32).collect::<Vec<u8>>()).unwrap();
    std::fs::set_permissions(&secret, std::fs::Permissions::from_mode(0o600)).unwrap();
    std::env::set_var("VARNEST_HOME", &home);
    for principal in ["principal-talvor", "owner@example.com", "집사", ""] {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        let name = take(unsafe { core::varnest_derive_existence_ip(c(principal).as_ptr()) });
        writeln!(out, "{principal:?}\t{name}").unwrap();
    }
    std::env::remove_var("VARNEST_HOME");
    let _ = std::fs::remove_dir_all(&home);
}

fn vault_answers(out: &mut String) {
    out.push_str("## invitations\n");
    for (inviter, id, now_ms) in [
        ("vinf://existence/aa/butler", "inv-1", 1_700_000_000_000_u64),
        ("집사", "초대-2", 0),
    ] {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        let answer = take(unsafe {
            core::varnest_create_invite_pow_json(c(inviter).as_ptr(), c(id).as_ptr(), now_ms)
        });
        writeln!(out, "{inviter}\t{id}\t{now_ms}\n< {answer}").unwrap();
    }
    out.push_str("## personal-data scan\n");
    for text in [
        "제 주민번호는 900101-1234568 입니다",
        "주민번호 ９００１０１－１２３４５６８",
        "해외에서는 +82 10-2345-6789",
        "아멕스 3782 822463 10005",
        "키: -----BEGIN RSA PRIVATE KEY-----",
        "이 키 써줘 sk-proj-Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56Qr78",
        "주문번호 2024011512345 배송 조회",
        "회의는 2024-01-15 오후 3시에 시작합니다",
    ] {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        let answer = take(unsafe { core::varnest_scan_zero_proof_json(c(text).as_ptr()) });
        writeln!(out, "{text:?}\n< {answer}").unwrap();
    }
    out.push_str("## auto-fill risk (flags 1 1 0)\n");
    for (domain, legitimate) in [
        ("login.kbstar.com", "kbstar.com"),
        ("kbstar.com.evil.io", "kbstar.com"),
        ("xn--kbstr-9ua.com", "kbstar.com"),
        ("\u{440}\u{430}\u{443}\u{440}\u{430}l.com", "paypal.com"),
        ("NAVER.COM.", "naver.com"),
        ("example.co.kr", "naver.com"),
    ] {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        let answer = take(unsafe {
            core::varnest_evaluate_autofill_risk_json(
                c(domain).as_ptr(),
                c(legitimate).as_ptr(),
                1,
                1,
                0,
            )
        });
        writeln!(out, "{domain}\t{legitimate}\n< {answer}").unwrap();
    }
}

fn fortune_data(out: &mut String) {
    out.push_str("## manifest and hexagrams\n");
    writeln!(out, "< {}", take(core::varnest_zorvic81_manifest_json())).unwrap();
    for n in [1, 29, 64, 0] {
        writeln!(
            out,
            "{n}\n< {}",
            take(core::varnest_zorvic81_iching_lookup_json(n))
        )
        .unwrap();
    }
}

/// The pipeline, training and readings: their curves and the attention run through exp, ln,
/// tanh and the trigonometric functions, whose last bits must agree on both processors.
fn fortune_pipeline(out: &mut String) {
    out.push_str("## fortune pipeline, training and readings\n");
    type Entry = unsafe extern "C" fn(*const c_char) -> *mut c_char;
    let ledger: Vec<serde_json::Value> = (0..45)
        .map(|i| {
            let outcome = [1.0, 0.5, 0.0][i % 3];
            serde_json::json!({"event_id": format!("ev-{}", i + 1), "predicted_signal_0_100": 40 + i * 7 % 50, "actual_outcome_0_to_1": outcome})
        })
        .collect();
    let samples: Vec<serde_json::Value> = (0..40)
        .map(|i| {
            let hex = (i % 6) as f64 / 6.0;
            serde_json::json!({"context_8d": [0.36, 0.24, 0.18, 0.14, 0.08, hex, 0.6, 0.7], "base_prior_prob": 0.3 + (i % 7) as f64 / 10.0,
                               "actual_outcome_0_1": if (i * 5 + 3) % 7 < 4 { 1.0 } else { 0.0 }})
        })
        .collect();
    let cases: Vec<(Entry, String)> = vec![
        (core::varnest_zorvic81_simulate_multiverse_json, r#"{"birth_date":"1984-02-05","decision_date":"2026-03-01","clan_or_org_date":"1948-08-15","query_second_of_day":0,"national_crisis_shock":48.0,"earth_env_shock":38.0,"top_precedents":3}"#.into()),
        (core::varnest_zorvic81_simulate_multiverse_json, r#"{"birth_date":"1990-7-3","decision_date":"2026-12-29","query_second_of_day":36907,"national_crisis_shock":80.0,"earth_env_shock":65.0}"#.into()),
        (core::varnest_zorvic81_simulate_multiverse_json, r#"{"birth_date":"1990-07-03","decision_date":"2026-12-29","query_second_of_day":86399,"national_crisis_shock":80.0,"earth_env_shock":65.0}"#.into()),
        (core::varnest_zorvic81_evaluate_wellness_json, r#"{"dominant_element":"earth","upper_heat_tendency":2.0,"digestive_stability":4.0,"sleep_hours":7.2,"hrv_ms":65.0,"current_hour_0_23":10}"#.into()),
        (core::varnest_zorvic81_evaluate_wellness_json, r#"{"dominant_element":"fire","upper_heat_tendency":6.0,"digestive_stability":3.0,"sleep_hours":3.5,"hrv_ms":25.0,"current_hour_0_23":23}"#.into()),
        (core::varnest_zorvic81_evaluate_ledger_json, serde_json::json!({ "entries": ledger }).to_string()),
        (core::varnest_zorvic81_dl_prior_infer_json, r#"{"five_element_vec":[0.36,0.24,0.18,0.14,0.08],"hexagram_num":1,"intent_domain":"CAREER","ledger_entries_count":0}"#.into()),
        (core::varnest_zorvic81_dl_prior_infer_json, r#"{"five_element_vec":[0.36,0.24,0.18,0.14,0.08],"hexagram_num":29,"intent_domain":"CAREER","ledger_entries_count":45,"ledger_brier_score":0.21,"morph_balance_0_100":96.8,"bio_readiness_0_100":83.8,"macro_score_0_100":61.0,"personal_lora":{"delta_weights_8d":[0.01,0,0,0,0,0.4,-0.2,0.3],"delta_bias":-0.1,"personalization_alpha":0.6}}"#.into()),
        (core::varnest_zorvic81_temporal_transformer_json, r#"{"birth_year":1984,"birth_month":2,"target_year":2026,"target_month":12,"natal_five_elements":[0.36,0.24,0.18,0.14,0.08]}"#.into()),
        (core::varnest_zorvic81_train_personal_lora_json, serde_json::json!({ "samples": samples }).to_string()),
        (core::varnest_zorvic81_train_personal_lora_json, serde_json::json!({ "samples": &samples[..12] }).to_string()),
        (core::varnest_zorvic81_analyze_face_geometry_json, r#"{"upper_court_h":62.0,"middle_court_h":64.0,"lower_court_h":60.0,"forehead_w":122.0,"cheekbone_w":138.0,"jaw_w":118.0,"glabella_w":28.0,"eye_w":32.0,"brow_eye_gap_h":15.0,"nose_w":39.0,"asymmetry_rms":0.03,"age_years":42.0,"saju_daewoon_signal":55.0}"#.into()),
        (core::varnest_zorvic81_analyze_palm_foot_json, r#"{"modality":"PALM","aspect_ratio":1.12,"secondary_ratio":0.8,"structural_metric":53.2,"texture_balance_0_100":90.5,"saju_daewoon_signal":65.0}"#.into()),
        (core::varnest_zorvic81_analyze_palm_foot_json, r#"{"modality":"FOOT","aspect_ratio":2.4,"secondary_ratio":1.3,"structural_metric":0.4,"texture_balance_0_100":60.0,"saju_daewoon_signal":65.0}"#.into()),
    ];
    for (f, request) in cases {
        writeln!(
            out,
            "{request}\n< {}",
            // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
            take(unsafe { f(c(&request).as_ptr()) })
        )
        .unwrap();
    }
}

fn answers() -> String {
    let mut out = String::from("# The core's answers on x86-64; see tests/golden_answers.rs.\n");
    solar_terms_on_demand(&mut out);
    sun(&mut out);
    charts(&mut out);
    existence_ips(&mut out);
    vault_answers(&mut out);
    fortune_data(&mut out);
    fortune_pipeline(&mut out);
    out
}

/// Fails on the first line that differs, naming it, rather than printing two whole files.
fn assert_same_lines(what: &str, got: &str, want: &str) {
    let (got_lines, want_lines): (Vec<&str>, Vec<&str>) =
        (got.lines().collect(), want.lines().collect());
    let differing = got_lines
        .iter()
        .zip(&want_lines)
        .filter(|(g, w)| g != w)
        .count();
    if let Some(i) =
        (0..got_lines.len().max(want_lines.len())).find(|&i| got_lines.get(i) != want_lines.get(i))
    {
        panic!(
            "{what}: {differing} line(s) differ, {} vs {} lines; first at line {}:\n  got  {:?}\n  want {:?}",
            got_lines.len(),
            want_lines.len(),
            i + 1,
            got_lines.get(i),
            want_lines.get(i),
        );
    }
    assert_eq!(got, want, "{what}: same lines, different line ends");
}

#[test]
fn answers_match_the_x86_64_golden_file() {
    let got = answers();
    if std::env::var_os("VARNEST_WRITE_GOLDEN").is_some() {
        if cfg!(not(target_arch = "x86_64")) {
            panic!("the golden answers are written on x86-64 only");
        }
        let path = concat!(env!("CARGO_MANIFEST_DIR"), "/tests/golden_answers.txt");
        std::fs::write(path, &got).unwrap();
        println!("wrote {path}");
        return;
    }
    assert_same_lines("golden_answers.txt", &got, GOLDEN);
}

#[test]
fn the_embedded_solar_term_table_is_recomputed_byte_for_byte() {
    let mut fresh = String::new();
    for year in TABLE_FIRST_YEAR..=TABLE_LAST_YEAR {
        for k in 0..24 {
            writeln!(
                fresh,
                "{}",
                terms::format_table_line(&terms::compute_term(year, k).unwrap())
            )
            .unwrap();
        }
    }
    let mut embedded = String::new();
    for line in EMBEDDED_TABLE.lines().filter(|l| !l.starts_with('#')) {
        writeln!(embedded, "{line}").unwrap();
    }
    assert_same_lines(
        "data/solar_terms_1920_2100.tsv (rewrite with gen_solar_terms)",
        &fresh,
        &embedded,
    );
}
