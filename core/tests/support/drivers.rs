//! Drives every C entry point from raw bytes and checks the answer's shape. Shared by the fuzz
//! targets and by the tests that replay their corpus.
//!
//! Input layout: byte 0 is a null mask (bit i makes string argument i a null pointer), bytes 1..9
//! a little-endian u64 (the time, or the I Ching number's low 32 bits), bytes 9..12 the one-byte
//! flags, and the rest the string arguments separated by NUL bytes (missing ones are empty; they
//! need not be UTF-8).
#![allow(dead_code)]

use std::ffi::{c_char, CStr, CString};
use std::sync::Once;

use varnest_butler_stub as core;

type OneString = unsafe extern "C" fn(*const c_char) -> *mut c_char;

/// What a well-formed answer looks like.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Shape {
    Object,
    ArrayOrFailure,
    ScreenVerdict,
    AutofillVerdict,
    ExistenceText,
}

struct Args {
    strings: Vec<Option<CString>>,
    int: u64,
    flags: [u8; 3],
}

impl Args {
    fn parse(data: &[u8], n_strings: usize) -> Args {
        let mask = data.first().copied().unwrap_or(0);
        let mut int_bytes = [0u8; 8];
        for (i, b) in data.iter().skip(1).take(8).enumerate() {
            int_bytes[i] = *b;
        }
        let mut flags = [0u8; 3];
        for (i, b) in data.iter().skip(9).take(3).enumerate() {
            flags[i] = *b;
        }
        let rest = data.get(12..).unwrap_or(&[]);
        let mut parts = rest.split(|b| *b == 0);
        let strings = (0..n_strings)
            .map(|i| {
                let part = parts.next().unwrap_or(&[]);
                if mask & (1 << i) != 0 {
                    None
                } else {
                    Some(CString::new(part.to_vec()).expect("split at NUL"))
                }
            })
            .collect();
        Args { strings, int: u64::from_le_bytes(int_bytes), flags }
    }

    fn ptr(&self, i: usize) -> *const c_char {
        self.strings[i].as_ref().map_or(std::ptr::null(), |s| s.as_ptr())
    }
}

/// Copies the answer and releases it.
pub fn take(ptr: *mut c_char) -> String {
    assert!(!ptr.is_null(), "the core returned a null pointer");
    let text = unsafe { CStr::from_ptr(ptr) }.to_str().expect("answer is UTF-8").to_string();
    unsafe { core::varnest_free_string(ptr) };
    text
}

static SETUP: Once = Once::new();

/// Light KDF (fuzzing the cost is pointless) and a private data root for the device secret.
pub fn setup() {
    SETUP.call_once(|| {
        core::vault::kdf::set_kdf_cost(core::vault::kdf::KdfCost::LIGHT);
        if std::env::var_os("VARNEST_HOME").is_none() {
            let dir = std::env::temp_dir().join(format!("varnest-drivers-{}", std::process::id()));
            std::env::set_var("VARNEST_HOME", dir);
        }
    });
}

fn one(f: OneString, data: &[u8]) -> String {
    let a = Args::parse(data, 1);
    take(unsafe { f(a.ptr(0)) })
}

pub const ONE_STRING: &[(&str, OneString, Shape)] = &[
    ("varnest_scan_zero_proof_json", core::varnest_scan_zero_proof_json, Shape::ScreenVerdict),
    ("varnest_shamir_split_3of5_json", core::varnest_shamir_split_3of5_json, Shape::ArrayOrFailure),
    ("varnest_zorvic81_compute_chart_json", core::varnest_zorvic81_compute_chart_json, Shape::Object),
    ("varnest_zorvic81_omni_systems_json", core::varnest_zorvic81_omni_systems_json, Shape::Object),
    ("varnest_zorvic81_temporal_transformer_json", core::varnest_zorvic81_temporal_transformer_json, Shape::Object),
    ("varnest_zorvic81_dl_prior_infer_json", core::varnest_zorvic81_dl_prior_infer_json, Shape::Object),
    ("varnest_zorvic81_evaluate_ledger_json", core::varnest_zorvic81_evaluate_ledger_json, Shape::Object),
    ("varnest_zorvic81_evaluate_wellness_json", core::varnest_zorvic81_evaluate_wellness_json, Shape::Object),
    ("varnest_zorvic81_simulate_multiverse_json", core::varnest_zorvic81_simulate_multiverse_json, Shape::Object),
    ("varnest_zorvic81_train_personal_lora_json", core::varnest_zorvic81_train_personal_lora_json, Shape::Object),
    ("varnest_zorvic81_analyze_face_geometry_json", core::varnest_zorvic81_analyze_face_geometry_json, Shape::Object),
    ("varnest_zorvic81_analyze_palm_foot_json", core::varnest_zorvic81_analyze_palm_foot_json, Shape::Object),
    ("varnest_zorvic81_evaluate_81_matrix_json", core::varnest_zorvic81_evaluate_81_matrix_json, Shape::Object),
    ("varnest_zorvic81_match_millennium_json", core::varnest_zorvic81_match_millennium_json, Shape::Object),
    ("varnest_zorvic81_macro_micro_dialectic_json", core::varnest_zorvic81_macro_micro_dialectic_json, Shape::Object),
    ("varnest_zorvic81_global_geophysics_json", core::varnest_zorvic81_global_geophysics_json, Shape::Object),
    ("varnest_zorvic81_universal_match_json", core::varnest_zorvic81_universal_match_json, Shape::Object),
    ("varnest_butler_create_p2p_mesh_envelope_json", core::varnest_butler_create_p2p_mesh_envelope_json, Shape::Object),
    ("varnest_butler_match_p2p_mesh_envelope_json", core::varnest_butler_match_p2p_mesh_envelope_json, Shape::Object),
    ("varnest_butler_mint_zero_pii_beacon_json", core::varnest_butler_mint_zero_pii_beacon_json, Shape::Object),
    ("varnest_butler_hash_match_community_json", core::varnest_butler_hash_match_community_json, Shape::Object),
    ("varnest_derive_existence_ip", core::varnest_derive_existence_ip, Shape::ExistenceText),
];

/// Every entry point but `varnest_free_string` (which each call exercises).
pub fn entry_points() -> Vec<(&'static str, Shape)> {
    let mut all: Vec<(&'static str, Shape)> = ONE_STRING.iter().map(|(n, _, s)| (*n, *s)).collect();
    all.extend([
        ("varnest_create_invite_pow_json", Shape::Object),
        ("varnest_create_p2p_call_offer_json", Shape::Object),
        ("varnest_append_ledger_activity_json", Shape::Object),
        ("varnest_cloud_encrypt_manifest_json", Shape::Object),
        ("varnest_evaluate_autofill_risk_json", Shape::AutofillVerdict),
        ("varnest_zorvic81_manifest_json", Shape::Object),
        ("varnest_zorvic81_iching_lookup_json", Shape::Object),
    ]);
    all
}

/// Calls one entry point with arguments made from `data`; returns the answer text.
pub fn call(name: &str, data: &[u8]) -> String {
    setup();
    if let Some((_, f, _)) = ONE_STRING.iter().find(|(n, _, _)| *n == name) {
        return one(*f, data);
    }
    let a = Args::parse(data, 4);
    let [f1, f2, f3] = a.flags;
    unsafe {
        take(match name {
            "varnest_create_invite_pow_json" => core::varnest_create_invite_pow_json(a.ptr(0), a.ptr(1), a.int),
            "varnest_create_p2p_call_offer_json" => {
                core::varnest_create_p2p_call_offer_json(a.ptr(0), a.ptr(1), a.ptr(2), f1, a.int)
            }
            "varnest_append_ledger_activity_json" => {
                core::varnest_append_ledger_activity_json(a.ptr(0), a.ptr(1), a.ptr(2), a.int)
            }
            "varnest_cloud_encrypt_manifest_json" => {
                core::varnest_cloud_encrypt_manifest_json(a.ptr(0), a.ptr(1), a.ptr(2), a.ptr(3), f1)
            }
            "varnest_evaluate_autofill_risk_json" => {
                core::varnest_evaluate_autofill_risk_json(a.ptr(0), a.ptr(1), f1, f2, f3)
            }
            "varnest_zorvic81_manifest_json" => core::varnest_zorvic81_manifest_json(),
            "varnest_zorvic81_iching_lookup_json" => core::varnest_zorvic81_iching_lookup_json(a.int as u32),
            other => panic!("no driver for {other}"),
        })
    }
}

/// Panics unless `answer` has the shape the app relies on.
pub fn check(name: &str, shape: Shape, answer: &str) {
    if shape == Shape::ExistenceText {
        assert!(
            answer.starts_with("vinf://existence/") || answer.starts_with("error: "),
            "{name}: {answer}"
        );
        return;
    }
    let v: serde_json::Value =
        serde_json::from_str(answer).unwrap_or_else(|e| panic!("{name}: not JSON ({e}): {answer}"));
    match shape {
        Shape::ArrayOrFailure => assert!(
            v.as_array().is_some_and(|a| a.len() == 5) || v["ok"] == false,
            "{name}: {answer}"
        ),
        Shape::ScreenVerdict => {
            assert!(v.is_object() && v["allowed"].is_boolean(), "{name}: {answer}");
            assert!(v["allowed"] == false || v["ok"] == true, "{name} failed open: {answer}");
        }
        Shape::AutofillVerdict => {
            assert!(v["posture"].is_string() && v["allow_autofill"].is_boolean(), "{name}: {answer}");
            assert!(v["allow_autofill"] == false || v["ok"] == true, "{name} failed open: {answer}");
        }
        _ => assert!(v.is_object(), "{name}: {answer}"),
    }
}

/// One fuzz or replay step.
pub fn drive(name: &str, data: &[u8]) {
    let shape = entry_points()
        .into_iter()
        .find(|(n, _)| *n == name)
        .map(|(_, s)| s)
        .unwrap_or_else(|| panic!("unknown entry point {name}"));
    check(name, shape, &call(name, data));
}
