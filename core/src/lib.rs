//! The C interface of `libvarnest_butler_stub.so`: thirty `extern "C"` functions and nothing else.
//! Each reads its arguments, calls a safe module and returns a string that the caller releases
//! with `varnest_free_string`.

#![allow(clippy::missing_safety_doc)]

pub mod calendar;
pub mod chart;
pub mod ffi;
pub mod manifest;
pub mod zhouyi;

use std::ffi::c_char;

use ffi::{answer_json, owned, CallError};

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

#[no_mangle]
pub extern "C" fn varnest_derive_existence_ip(_principal: *const c_char) -> *mut c_char {
    owned("error: existence IP derivation is not built yet".to_string())
}

not_implemented!(
    varnest_scan_zero_proof_json,
    varnest_shamir_split_3of5_json,
    varnest_zorvic81_compute_chart_json,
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

#[no_mangle]
pub extern "C" fn varnest_create_invite_pow_json(
    _inviter: *const c_char,
    _invite_id: *const c_char,
    _now_ms: u64,
) -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub extern "C" fn varnest_create_p2p_call_offer_json(
    _caller: *const c_char,
    _peer: *const c_char,
    _ice_endpoint: *const c_char,
    _self_archive_local_only: u8,
    _now_ms: u64,
) -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub extern "C" fn varnest_append_ledger_activity_json(
    _passphrase: *const c_char,
    _kind: *const c_char,
    _detail: *const c_char,
    _now_ms: u64,
) -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub extern "C" fn varnest_cloud_encrypt_manifest_json(
    _passphrase: *const c_char,
    _provider: *const c_char,
    _name: *const c_char,
    _description: *const c_char,
    _flag: u8,
) -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub extern "C" fn varnest_evaluate_autofill_risk_json(
    _domain: *const c_char,
    _legitimate: *const c_char,
    _flag1: u8,
    _flag2: u8,
    _flag3: u8,
) -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub extern "C" fn varnest_zorvic81_manifest_json() -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub extern "C" fn varnest_zorvic81_iching_lookup_json(_number: u32) -> *mut c_char {
    answer_json(|| Err(CallError::new("not_implemented")))
}

#[no_mangle]
pub unsafe extern "C" fn varnest_free_string(ptr: *mut c_char) {
    ffi::release(ptr)
}
