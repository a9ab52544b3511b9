//! The shared table of personal-data cases, run through the scan's C entry point.

#![allow(clippy::unwrap_used)]

use std::ffi::CString;

use serde::Deserialize;
use varnest_butler_stub as core;

#[derive(Deserialize)]
struct Table {
    cases: Vec<Case>,
}

#[derive(Deserialize)]
struct Case {
    text: String,
    allowed: bool,
    regulation: Option<String>,
    rule_id: Option<String>,
    span_start: Option<usize>,
    span_end: Option<usize>,
    note: String,
}

fn scan(text: &str) -> (String, serde_json::Value) {
    let arg = CString::new(text).unwrap();
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let ptr = unsafe { core::varnest_scan_zero_proof_json(arg.as_ptr()) };
    // SAFETY: the core's answer is a NUL-terminated string, read before its release.
    let out = unsafe { std::ffi::CStr::from_ptr(ptr) }
        .to_str()
        .unwrap()
        .to_string();
    // SAFETY: the core's answer, released once and not read after.
    unsafe { core::varnest_free_string(ptr) };
    let v = serde_json::from_str(&out).unwrap();
    (out, v)
}

#[test]
fn every_case_in_the_shared_table() {
    let path = concat!(
        env!("CARGO_MANIFEST_DIR"),
        "/../test/fixtures/personal_data_cases.json"
    );
    let table: Table = serde_json::from_str(&std::fs::read_to_string(path).unwrap()).unwrap();
    assert!(table.cases.iter().any(|c| c.allowed) && table.cases.iter().any(|c| !c.allowed));
    let mut failures = Vec::new();
    for c in &table.cases {
        let (raw, v) = scan(&c.text);
        let got = (
            v["allowed"].as_bool(),
            v["regulation"].as_str().map(str::to_string),
            v["rule_id"].as_str().map(str::to_string),
        );
        let want = if c.allowed {
            (
                Some(true),
                Some("NONE".to_string()),
                Some("NO_PERSONAL_DATA".to_string()),
            )
        } else {
            (Some(false), c.regulation.clone(), c.rule_id.clone())
        };
        if got != want {
            failures.push(format!(
                "{:?} ({}): got {got:?}, want {want:?}",
                c.text, c.note
            ));
            continue;
        }
        if !c.allowed {
            let span = (v["span_start"].as_u64(), v["span_end"].as_u64());
            let want_span = (c.span_start.map(|s| s as u64), c.span_end.map(|s| s as u64));
            if span != want_span {
                failures.push(format!("{:?}: span {span:?}, want {want_span:?}", c.text));
            }
            let matched: String = c
                .text
                .chars()
                .skip(c.span_start.unwrap())
                .take(c.span_end.unwrap() - c.span_start.unwrap())
                .collect();
            if raw.contains(&matched) {
                failures.push(format!("{:?}: the answer repeats the matched text", c.text));
            }
        }
    }
    assert!(failures.is_empty(), "\n{}", failures.join("\n"));
}
