//! The C interface of `libvarnest_butler_stub.so`: thirty `extern "C"` functions and nothing else.
//! Each reads its arguments, calls a safe module and returns a string that the caller releases
//! with `varnest_free_string`.

#![allow(clippy::missing_safety_doc)]

pub mod calendar;
pub mod chart;
pub mod existence;
pub mod ffi;
pub mod manifest;
pub mod vault;
pub mod zhouyi;

use std::ffi::c_char;

use ffi::{answer_json, answer_json_or, answer_text, arg_str, reason, to_json, CallError};
use serde_json::{json, Value};
use vault::{autofill, call_offer, cloud, invite, ledger, screen, shamir};

/// Operations whose module is not built yet: an honest failure, never a fake success.
macro_rules! not_implemented {
    ($($name:ident),* $(,)?) => {
        $(
            #[no_mangle]
            pub extern "C" fn $name(_request: *const c_char) -> *mut c_char {
                answer_json(|| Err(CallError::new("not_implemented")))
            }
        )*
    };
}

/// Always a name: an argument fault is told in words (the app never sends one); a storage fault
/// falls back inside the module.
#[no_mangle]
pub unsafe extern "C" fn varnest_derive_existence_ip(principal: *const c_char) -> *mut c_char {
    answer_text("error: existence IP: internal error", || {
        if principal.is_null() {
            return "error: existence IP: principal is a null pointer".to_string();
        }
        // Any bytes name a principal; they need not be UTF-8 to be hashed.
        let bytes = std::ffi::CStr::from_ptr(principal).to_bytes();
        existence::existence_ip(bytes, existence::varnest_home().as_deref())
    })
}

not_implemented!(
    varnest_zorvic81_omni_systems_json,
    varnest_zorvic81_temporal_transformer_json,
    varnest_zorvic81_dl_prior_infer_json,
    varnest_zorvic81_evaluate_ledger_json,
    varnest_zorvic81_evaluate_wellness_json,
    varnest_zorvic81_simulate_multiverse_json,
    varnest_zorvic81_train_personal_lora_json,
    varnest_zorvic81_analyze_face_geometry_json,
    varnest_zorvic81_analyze_palm_foot_json,
    varnest_zorvic81_evaluate_81_matrix_json,
    varnest_zorvic81_match_millennium_json,
    varnest_zorvic81_macro_micro_dialectic_json,
    varnest_zorvic81_global_geophysics_json,
    varnest_zorvic81_universal_match_json,
    varnest_butler_create_p2p_mesh_envelope_json,
    varnest_butler_match_p2p_mesh_envelope_json,
    varnest_butler_mint_zero_pii_beacon_json,
    varnest_butler_hash_match_community_json,
);

fn screen_failure(reason: &str) -> Value {
    let rule = if reason.starts_with("internal error") { "SCREEN_INTERNAL_ERROR" } else { "SCREEN_INVALID_ARGUMENT" };
    serde_json::to_value(screen::fail_closed(rule, reason)).unwrap_or_else(|_| {
        json!({"ok": false, "allowed": false, "regulation": "FAIL_CLOSED", "rule_id": rule, "error": reason})
    })
}

/// Fails closed: whatever goes wrong answers `"allowed": false`.
#[no_mangle]
pub unsafe extern "C" fn varnest_scan_zero_proof_json(text: *const c_char) -> *mut c_char {
    answer_json_or(screen_failure, || to_json(&screen::screen(arg_str(text, "text")?)))
}

#[no_mangle]
pub unsafe extern "C" fn varnest_shamir_split_3of5_json(passphrase: *const c_char) -> *mut c_char {
    answer_json(|| {
        let passphrase = arg_str(passphrase, "passphrase")?;
        to_json(&shamir::split_for_custodians(passphrase.as_bytes()).map_err(reason)?)
    })
}

#[no_mangle]
pub unsafe extern "C" fn varnest_create_invite_pow_json(
    inviter: *const c_char,
    invite_id: *const c_char,
    now_ms: u64,
) -> *mut c_char {
    answer_json(|| {
        let inviter = arg_str(inviter, "inviter")?;
        let invite_id = arg_str(invite_id, "invite_id")?;
        to_json(&invite::create_invite(inviter, invite_id, now_ms))
    })
}

#[no_mangle]
pub unsafe extern "C" fn varnest_create_p2p_call_offer_json(
    caller: *const c_char,
    peer: *const c_char,
    ice_endpoint: *const c_char,
    self_archive_local_only: u8,
    now_ms: u64,
) -> *mut c_char {
    answer_json(|| {
        let caller = arg_str(caller, "caller")?;
        let peer = arg_str(peer, "peer")?;
        let ice = arg_str(ice_endpoint, "ice_endpoint")?;
        let offer = call_offer::create_offer(caller, peer, ice, self_archive_local_only != 0, now_ms)
            .map_err(reason)?;
        to_json(&offer)
    })
}

#[no_mangle]
pub unsafe extern "C" fn varnest_append_ledger_activity_json(
    passphrase: *const c_char,
    kind: *const c_char,
    detail: *const c_char,
    now_ms: u64,
) -> *mut c_char {
    answer_json(|| {
        let passphrase = arg_str(passphrase, "passphrase")?;
        let kind = arg_str(kind, "kind")?;
        let detail = arg_str(detail, "detail")?;
        to_json(&ledger::append_activity(passphrase.as_bytes(), kind, detail, now_ms).map_err(reason)?)
    })
}

/// `stable_object_id`: 1 names the object by a passphrase-keyed id (a re-upload replaces it),
/// 0 by a random one.
#[no_mangle]
pub unsafe extern "C" fn varnest_cloud_encrypt_manifest_json(
    passphrase: *const c_char,
    provider: *const c_char,
    name: *const c_char,
    description: *const c_char,
    stable_object_id: u8,
) -> *mut c_char {
    answer_json(|| {
        let passphrase = arg_str(passphrase, "passphrase")?;
        let provider = arg_str(provider, "provider")?;
        let name = arg_str(name, "name")?;
        let description = arg_str(description, "description")?;
        let (manifest, _object) =
            cloud::encrypt_manifest(passphrase.as_bytes(), provider, name, description, stable_object_id != 0)
                .map_err(reason)?;
        to_json(&manifest)
    })
}

fn autofill_failure(reason: &str) -> Value {
    json!({"ok": false, "error": reason, "posture": "Red", "allow_autofill": false, "reason": "RED_CHECK_FAILED"})
}

/// Flags (see `vault::autofill`): allow subdomains, name the look-alike, Amber for unrelated
/// domains. A check that cannot run refuses auto-fill.
#[no_mangle]
pub unsafe extern "C" fn varnest_evaluate_autofill_risk_json(
    domain: *const c_char,
    legitimate: *const c_char,
    allow_subdomains: u8,
    name_lookalike: u8,
    amber_unrelated: u8,
) -> *mut c_char {
    answer_json_or(autofill_failure, || {
        let domain = arg_str(domain, "domain")?;
        let legitimate = arg_str(legitimate, "legitimate")?;
        let flags = autofill::Flags {
            allow_subdomains: allow_subdomains != 0,
            name_lookalike: name_lookalike != 0,
            amber_unrelated: amber_unrelated != 0,
        };
        to_json(&autofill::evaluate(domain, legitimate, flags).map_err(reason)?)
    })
}

#[no_mangle]
pub extern "C" fn varnest_zorvic81_manifest_json() -> *mut c_char {
    ffi::answer_json(|| serde_json::to_value(manifest::manifest()).map_err(ffi::CallError::from))
}

#[no_mangle]
pub extern "C" fn varnest_zorvic81_iching_lookup_json(number: u32) -> *mut c_char {
    ffi::answer_json(|| {
        let hexagram = zhouyi::lookup(number).map_err(ffi::CallError::new)?;
        serde_json::to_value(hexagram).map_err(ffi::CallError::from)
    })
}

/// The Four Pillars chart of a birth request; every fault is a Korean `error` text.
#[no_mangle]
pub unsafe extern "C" fn varnest_zorvic81_compute_chart_json(request: *const c_char) -> *mut c_char {
    // Serialised straight to text: the chart is the hot call, and a panic still never unwinds.
    let text = std::panic::catch_unwind(|| match ffi::arg_str(request, "request") {
        Ok(request) => chart::answer_text(request),
        Err(_) => ffi::failure("요청은 UTF-8 JSON 문자열이어야 합니다").to_string(),
    });
    ffi::owned(text.unwrap_or_else(|_| ffi::failure("internal error: the operation panicked").to_string()))
}

#[no_mangle]
pub unsafe extern "C" fn varnest_free_string(ptr: *mut c_char) {
    ffi::release(ptr)
}
