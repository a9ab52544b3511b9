//! `cargo bench --bench pipeline_bench`: one compass pipeline run as the app makes it, through
//! the C interface: the multiverse, wellness, ledger, neural prior and temporal calls, each
//! answer decoded and released, for ledgers of 100 and 10,000 records. The ledger request's
//! text is encoded once, outside the timing: encoding it is the app's work, not the core's.

#![allow(clippy::unwrap_used)]

use std::ffi::{c_char, CStr, CString};
use std::hint::black_box;
use std::time::Instant;

use serde_json::{json, Value};
use varnest_butler_stub as core;

type Entry = unsafe extern "C" fn(*const c_char) -> *mut c_char;

fn call(f: Entry, request: &Value) -> Value {
    call_text(
        f,
        &CString::new(request.to_string()).expect("JSON has no NUL"),
    )
}

fn call_text(f: Entry, arg: &CString) -> Value {
    // SAFETY: `arg` outlives the call, and the answer is released exactly once.
    unsafe {
        let out = f(arg.as_ptr());
        let answer: Value = serde_json::from_str(CStr::from_ptr(out).to_str().expect("UTF-8"))
            .expect("a JSON answer");
        core::varnest_free_string(out);
        answer
    }
}

/// A ledger as the compass tab records it: one record per tap, outcomes 1, 0.5 and 0 in turn.
fn ledger(n: usize) -> Value {
    (0..n)
        .map(|i| {
            let outcome = [1.0, 0.5, 0.0][i % 3];
            json!({"event_id": format!("ev-{}", i + 1), "event_category": "계약 · 협상",
                   "predicted_signal_0_100": 40.0 + (i * 7 % 50) as f64, "actual_outcome_0_to_1": outcome,
                   "context_8d": [0.36, 0.24, 0.18, 0.14, 0.08, (i % 6) as f64 / 6.0, 0.6, 0.7],
                   "timestamp_utc": format!("2026-12-{:02}T09:{:02}:00.000Z", 1 + i % 28, i % 60)})
        })
        .collect()
}

/// One run of the five calls; the prior request takes the wellness and ledger results.
fn pipeline(ledger_request: &CString, records: usize, second: u32) -> [Value; 5] {
    let multiverse = call(
        core::varnest_zorvic81_simulate_multiverse_json,
        &json!({"birth_date": "1984-02-05", "decision_date": "2026-12-29", "clan_or_org_date": "1948-08-15",
                "query_second_of_day": second, "national_crisis_shock": 48.0, "earth_env_shock": 38.0, "top_precedents": 3}),
    );
    let wellness = call(
        core::varnest_zorvic81_evaluate_wellness_json,
        &json!({"dominant_element": "earth", "upper_heat_tendency": 2.0, "digestive_stability": 4.0,
                "sleep_hours": 7.2, "hrv_ms": 65.0, "current_hour_0_23": second / 3600}),
    );
    let evaluation = call_text(core::varnest_zorvic81_evaluate_ledger_json, ledger_request);
    let mut prior = json!({"five_element_vec": [0.36, 0.24, 0.18, 0.14, 0.08], "hexagram_num": 1, "intent_domain": "CAREER",
                           "ledger_entries_count": records, "morph_balance_0_100": 96.8,
                           "personal_lora": {"delta_weights_8d": [0.01, 0.0, 0.0, 0.0, 0.0, 0.2, -0.1, 0.3], "delta_bias": -0.05,
                                             "personalization_alpha": 0.6}});
    if let Some(b) = evaluation["brier_score"].as_f64() {
        prior["ledger_brier_score"] = json!(b);
    }
    if let Some(r) = wellness["bio_readiness_score_0_100"].as_f64() {
        prior["bio_readiness_0_100"] = json!(r);
    }
    let prior = call(core::varnest_zorvic81_dl_prior_infer_json, &prior);
    let temporal = call(
        core::varnest_zorvic81_temporal_transformer_json,
        &json!({"birth_year": 1984, "birth_month": 2, "target_year": 2026, "target_month": 12,
                "natal_five_elements": [0.36, 0.24, 0.18, 0.14, 0.08]}),
    );
    [multiverse, wellness, evaluation, prior, temporal]
}

fn bench(records: usize, runs: usize) {
    let request =
        CString::new(json!({ "entries": ledger(records) }).to_string()).expect("JSON has no NUL");
    for answer in pipeline(&request, records, 36_000) {
        assert_eq!(answer["ok"], true, "{answer}");
    }
    let mut times = Vec::with_capacity(runs);
    for i in 0..runs {
        let t = Instant::now();
        black_box(pipeline(
            black_box(&request),
            records,
            30_000 + i as u32 % 50_000,
        ));
        times.push(t.elapsed().as_secs_f64() * 1000.0);
    }
    times.sort_by(f64::total_cmp);
    println!(
        "compass pipeline, five calls through C, ledger of {records} records ({runs} runs): mean {:.3} ms, median {:.3} ms, p95 {:.3} ms",
        times.iter().sum::<f64>() / runs as f64,
        times[runs / 2],
        times[runs * 95 / 100]
    );
}

fn main() {
    if !std::env::args().any(|a| a == "--bench") {
        println!("pipeline_bench: run with `cargo bench` for figures");
        return;
    }
    bench(100, 2000);
    bench(10_000, 200);
}
