//! The C interface of `libvarnest_butler_stub.so`: thirty `extern "C"` functions and nothing else.
//! Each is one declaration in `entry_points!` below; the export, the manifest's "built" flags and
//! the test drivers all come from it. Every answer is a string the caller releases with
//! `varnest_free_string`.

#![cfg_attr(test, allow(clippy::unwrap_used))]

pub mod astro;
pub mod calendar;
pub mod chart;
pub mod existence;
pub mod fatescope;
pub mod ffi;
pub mod manifest;
pub mod mesh;
pub mod vault;
pub mod zhouyi;

use std::convert::Infallible;
use std::ffi::c_char;

use serde_json::{json, Value};
use vault::{autofill, call_offer, cloud, invite, ledger, personal_data_scan, shamir};

/// The C type of a parameter kind.
macro_rules! c_type {
    (str) => { *const c_char };
    (u8) => { u8 };
    (u32) => { u32 };
    (u64) => { u64 };
}

/// A parameter as the module sees it: strings borrowed as UTF-8, integers as they are.
macro_rules! read_arg {
    (str, $arg:ident) => {
        // SAFETY: the exported function's contract: null or a NUL-terminated string that
        // outlives the call.
        unsafe { ffi::arg_str($arg, stringify!($arg)) }?
    };
    ($int:ident, $arg:ident) => {
        $arg
    };
}

macro_rules! param {
    (str) => {
        ffi::Param::Str
    };
    (u8) => {
        ffi::Param::U8
    };
    (u32) => {
        ffi::Param::U32
    };
    (u64) => {
        ffi::Param::U64
    };
}

macro_rules! from_arg {
    (str, $arg:expr) => {
        ffi::Arg::ptr($arg)
    };
    ($int:ident, $arg:expr) => {
        ffi::Arg::int($arg) as $int
    };
}

macro_rules! on_failure {
    () => {
        ffi::failure
    };
    ($fallback:path) => {
        $fallback
    };
}

/// The registry entry of an exported function.
macro_rules! entry_point {
    ($name:ident, $built:expr, ($($kind:ident),*)) => {{
        // The `plain` functions are safe, so their unsafe block is not needed.
        #[allow(unused_mut, unused_variables, unused_unsafe)]
        unsafe fn call(args: &[ffi::Arg]) -> *mut c_char {
            let mut args = args.iter().copied();
            // SAFETY: `EntryPoint::call`'s contract is the exported function's.
            unsafe { $name($(from_arg!($kind, args.next())),*) }
        }
        ffi::EntryPoint { symbol: stringify!($name), built: $built, params: &[$(param!($kind)),*], call }
    }};
}

/// One declaration per C function, in four forms:
/// - `json symbol => module::verb;` a JSON request in, a JSON answer out, where
///   `pub fn verb(request: Request) -> Result<Answer, Error>`; `=> not_implemented;` until built.
/// - `raw symbol(arg: kind, …) [or fallback] => expr;` the older C shapes: string arguments are
///   borrowed as `&str`, `expr` is a `Result` of an answer; `fallback` writes a failure answer.
/// - `plain symbol(arg: kind, …) => expr;` the same with integer arguments only: a safe function.
/// - `text symbol(arg) or "on panic" => expr;` a plain-text answer.
macro_rules! entry_points {
    (@ [$($done:expr,)*]) => {
        /// Every C function of the core but `varnest_free_string`, in declaration order.
        pub const ENTRY_POINTS: &[ffi::EntryPoint] = &[$($done,)*];
    };
    (@ [$($done:expr,)*] $(#[$doc:meta])* json $name:ident => not_implemented; $($rest:tt)*) => {
        entry_points!(@json $(#[$doc])* $name => ffi::not_implemented);
        entry_points!(@ [$($done,)* entry_point!($name, false, (str)),] $($rest)*);
    };
    (@ [$($done:expr,)*] $(#[$doc:meta])* json $name:ident => $verb:path; $($rest:tt)*) => {
        entry_points!(@json $(#[$doc])* $name => $verb);
        entry_points!(@ [$($done,)* entry_point!($name, true, (str)),] $($rest)*);
    };
    (@ [$($done:expr,)*] $(#[$doc:meta])* raw $name:ident($($arg:ident: $kind:ident),*) $(or $fallback:path)? => $body:expr; $($rest:tt)*) => {
        $(#[$doc])*
        ///
        /// # Safety
        /// Every string argument is null or a NUL-terminated string that outlives the call; the
        /// answer is released once with `varnest_free_string`.
        #[no_mangle]
        pub unsafe extern "C" fn $name($($arg: c_type!($kind)),*) -> *mut c_char {
            ffi::answer(on_failure!($($fallback)?), move || {
                $(let $arg = read_arg!($kind, $arg);)*
                ($body).map_err(ffi::CallError::new)
            })
        }
        entry_points!(@ [$($done,)* entry_point!($name, true, ($($kind),*)),] $($rest)*);
    };
    (@ [$($done:expr,)*] $(#[$doc:meta])* plain $name:ident($($arg:ident: $kind:ident),*) => $body:expr; $($rest:tt)*) => {
        $(#[$doc])*
        #[no_mangle]
        pub extern "C" fn $name($($arg: $kind),*) -> *mut c_char {
            ffi::answer(ffi::failure, move || ($body).map_err(ffi::CallError::new))
        }
        entry_points!(@ [$($done,)* entry_point!($name, true, ($($kind),*)),] $($rest)*);
    };
    (@ [$($done:expr,)*] $(#[$doc:meta])* text $name:ident($arg:ident) or $on_panic:literal => $body:expr; $($rest:tt)*) => {
        $(#[$doc])*
        ///
        /// # Safety
        /// The argument is null or a NUL-terminated string that outlives the call; the answer is
        /// released once with `varnest_free_string`.
        #[no_mangle]
        pub unsafe extern "C" fn $name($arg: *const c_char) -> *mut c_char {
            // SAFETY: the contract above.
            let $arg = unsafe { ffi::arg_bytes($arg) };
            ffi::answer_text($on_panic, move || $body)
        }
        entry_points!(@ [$($done,)* entry_point!($name, true, (str)),] $($rest)*);
    };
    (@json $(#[$doc:meta])* $name:ident => $verb:path) => {
        $(#[$doc])*
        ///
        /// # Safety
        /// `request` is null or a NUL-terminated string that outlives the call; the answer is
        /// released once with `varnest_free_string`.
        #[no_mangle]
        pub unsafe extern "C" fn $name(request: *const c_char) -> *mut c_char {
            // SAFETY: the contract above.
            unsafe { ffi::answer_request(request, $verb) }
        }
    };
    ($($all:tt)*) => { entry_points!(@ [] $($all)*); };
}

entry_points! {
    /// Always a name: an argument fault is told in words (the app never sends one); a storage
    /// fault falls back inside the module.
    text varnest_derive_existence_ip(principal) or "error: existence IP: internal error" => existence_text(principal);
    /// Fails closed: whatever goes wrong answers `"allowed": false`.
    raw varnest_scan_zero_proof_json(text: str) or scan_failure => Ok::<_, Infallible>(personal_data_scan::scan(text));
    raw varnest_shamir_split_3of5_json(passphrase: str) => shamir::split_for_custodians(passphrase.as_bytes());
    raw varnest_create_invite_pow_json(inviter: str, invite_id: str, now_ms: u64) =>
        Ok::<_, Infallible>(invite::create_invite(inviter, invite_id, now_ms));
    /// `self_archive_local_only`: non-zero keeps the call's archive on this device.
    raw varnest_create_p2p_call_offer_json(caller: str, peer: str, ice_endpoint: str, self_archive_local_only: u8, now_ms: u64) =>
        call_offer::create_offer(caller, peer, ice_endpoint, self_archive_local_only != 0, now_ms);
    raw varnest_append_ledger_activity_json(passphrase: str, kind: str, detail: str, now_ms: u64) =>
        ledger::append_activity(passphrase.as_bytes(), kind, detail, now_ms);
    /// `stable_object_id`: non-zero names the object by a passphrase-keyed id (a re-upload
    /// replaces it), zero by a random one.
    raw varnest_cloud_encrypt_manifest_json(passphrase: str, provider: str, name: str, description: str, stable_object_id: u8) =>
        cloud::encrypt_manifest(passphrase.as_bytes(), provider, name, description, stable_object_id != 0).map(|(manifest, _)| manifest);
    /// Flags (see `vault::autofill`): allow subdomains, name the look-alike, Amber for unrelated
    /// domains. A check that cannot run refuses auto-fill.
    raw varnest_evaluate_autofill_risk_json(domain: str, legitimate: str, allow_subdomains: u8, name_lookalike: u8, amber_unrelated: u8)
        or autofill_failure =>
        autofill::evaluate(domain, legitimate, autofill::Flags {
            allow_subdomains: allow_subdomains != 0,
            name_lookalike: name_lookalike != 0,
            amber_unrelated: amber_unrelated != 0,
        });
    plain varnest_zorvic81_manifest_json() => Ok::<_, Infallible>(manifest::manifest(function_states()));
    plain varnest_zorvic81_iching_lookup_json(number: u32) => zhouyi::lookup(number);
    /// The Four Pillars chart of a birth request; every fault is a Korean `error` text.
    json varnest_zorvic81_compute_chart_json => chart::compute;
    /// 紫微斗數, the seven planets, 大六壬 and heart resilience for a birth and a target day.
    json varnest_zorvic81_omni_systems_json => fatescope::omni::evaluate;
    json varnest_zorvic81_temporal_transformer_json => fatescope::temporal::infer;
    json varnest_zorvic81_dl_prior_infer_json => fatescope::prior::infer;
    json varnest_zorvic81_evaluate_ledger_json => fatescope::ledger::evaluate;
    json varnest_zorvic81_evaluate_wellness_json => fatescope::wellness::evaluate;
    json varnest_zorvic81_simulate_multiverse_json => fatescope::multiverse::simulate;
    json varnest_zorvic81_train_personal_lora_json => fatescope::training::train;
    json varnest_zorvic81_analyze_face_geometry_json => fatescope::face::analyze;
    json varnest_zorvic81_analyze_palm_foot_json => fatescope::palm_foot::analyze;
    json varnest_zorvic81_evaluate_81_matrix_json => fatescope::matrix::evaluate;
    json varnest_zorvic81_match_millennium_json => fatescope::millennium::match_millennium;
    json varnest_zorvic81_macro_micro_dialectic_json => fatescope::dialectic::evaluate;
    json varnest_zorvic81_global_geophysics_json => fatescope::geophysics::calibrate;
    json varnest_zorvic81_universal_match_json => fatescope::universal::evaluate;
    json varnest_butler_create_p2p_mesh_envelope_json => mesh::create;
    json varnest_butler_match_p2p_mesh_envelope_json => mesh::match_envelope;
    /// Not called by the app: the envelope request's beacon alone.
    json varnest_butler_mint_zero_pii_beacon_json => mesh::mint;
    /// Not called by the app: k-anonymous counts of verified beacons by keyed coarse features.
    json varnest_butler_hash_match_community_json => mesh::hash_match;
}

/// The manifest's list: every registered function, then the release function.
pub fn function_states() -> Vec<manifest::FunctionState> {
    ENTRY_POINTS
        .iter()
        .map(|e| {
            manifest::FunctionState::new(
                e.symbol,
                e.built,
                e.params.iter().map(|p| p.name()).collect(),
            )
        })
        .chain([manifest::FunctionState::new(
            "varnest_free_string",
            true,
            vec!["pointer"],
        )])
        .collect()
}

/// Any bytes name a principal; they need not be UTF-8 to be hashed.
fn existence_text(principal: Option<&[u8]>) -> String {
    match principal {
        None => "error: existence IP: principal is a null pointer".to_string(),
        Some(bytes) => existence::existence_ip(bytes, existence::varnest_home().as_deref()),
    }
}

fn scan_failure(kind: ffi::FailureKind, reason: &str) -> Value {
    let rule = match kind {
        ffi::FailureKind::Internal => "SCREEN_INTERNAL_ERROR",
        ffi::FailureKind::Refused => "SCREEN_INVALID_ARGUMENT",
    };
    serde_json::to_value(personal_data_scan::fail_closed(rule, reason)).unwrap_or_else(|_| {
        json!({"ok": false, "allowed": false, "regulation": "FAIL_CLOSED", "rule_id": rule, "error": reason})
    })
}

fn autofill_failure(_kind: ffi::FailureKind, reason: &str) -> Value {
    json!({"ok": false, "error": reason, "posture": "Red", "allow_autofill": false, "reason": "RED_CHECK_FAILED"})
}

/// Releases an answer of this library.
///
/// # Safety
/// `ptr` is null or was returned by a function of this library and not released before.
#[no_mangle]
pub unsafe extern "C" fn varnest_free_string(ptr: *mut c_char) {
    // SAFETY: the contract above is `release`'s.
    unsafe { ffi::release(ptr) }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn the_scan_failure_names_its_kind_and_stays_closed() {
        for (kind, rule) in [
            (ffi::FailureKind::Refused, "SCREEN_INVALID_ARGUMENT"),
            (ffi::FailureKind::Internal, "SCREEN_INTERNAL_ERROR"),
        ] {
            let answer = scan_failure(kind, "why");
            assert_eq!(
                (&answer["allowed"], &answer["rule_id"], &answer["error"]),
                (&json!(false), &json!(rule), &json!("why")),
                "{kind:?}"
            );
        }
    }
}
