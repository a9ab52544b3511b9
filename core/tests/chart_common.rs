//! Helpers shared by the chart tests: calls through the C interface.

#![allow(clippy::unwrap_used)]
#![allow(dead_code)]

use std::ffi::{CStr, CString};

use serde_json::{json, Value};
use varnest_butler_stub::{varnest_free_string, varnest_zorvic81_compute_chart_json};

/// Calls the C function with a request text and decodes its answer.
pub fn call_raw(request: &str) -> Value {
    let c = CString::new(request).unwrap();
    // SAFETY: the request outlives the call; the answer is read, then released once.
    unsafe {
        let out = varnest_zorvic81_compute_chart_json(c.as_ptr());
        let text = CStr::from_ptr(out).to_str().unwrap().to_string();
        varnest_free_string(out);
        serde_json::from_str(&text).unwrap()
    }
}

/// The request exactly as the app builds it.
pub fn request(date: &str, time: Option<&str>, sex: &str, zi23: bool, true_solar: bool) -> Value {
    json!({
        "birth_date": date,
        "birth_time": time,
        "sex_marker": sex,
        "longitude_deg": if true_solar { json!(126.978) } else { Value::Null },
        "rule_profile": {
            "profile_id": "Z81-RP-R1-DEFAULT",
            "day_boundary_policy": if zi23 { "ZI_START_23" } else { "MIDNIGHT" },
            "true_solar_time": true_solar,
            "timezone_policy": "IANA_ASIA_SEOUL_29SEG",
            "solar_term_policy": "KASI_24GI_1920_2100_EMBEDDED",
            "ten_god_profile": "TG-STEM-RELATION-V1",
            "luck_profile": "LUCK-SMTK-V2-V1"
        }
    })
}

pub fn chart(date: &str, time: Option<&str>, sex: &str, zi23: bool, true_solar: bool) -> Value {
    call_raw(&request(date, time, sex, zi23, true_solar).to_string())
}

/// "年 月 日 時" in hanja, with "-" for a missing hour.
pub fn pillars(c: &Value) -> String {
    let h = |k: &str| c[k]["hanja"].as_str().unwrap_or("-").to_string();
    format!("{} {} {} {}", h("year"), h("month"), h("day"), h("hour"))
}
