//! The vault and messaging operations through their C entry points (the rlib's extern fns),
//! answers released with `varnest_free_string`.

#![allow(clippy::unwrap_used)]

#[path = "support/drivers.rs"]
mod drivers;

use std::ffi::{c_char, CString};

use proptest::prelude::*;
use serde_json::Value;
use varnest_butler_stub as core;

const PASS: &str = "Qx7-vault-pass-1234";

fn c(s: &str) -> CString {
    CString::new(s).unwrap()
}

fn json(ptr: *mut c_char) -> Value {
    let text = drivers::take(ptr);
    assert!(
        !text.contains(PASS),
        "an answer carries the passphrase: {text}"
    );
    serde_json::from_str(&text).unwrap()
}

fn is_hex(v: &Value, len: usize) -> bool {
    v.as_str()
        .is_some_and(|s| s.len() == len && s.chars().all(|c| c.is_ascii_hexdigit()))
}

#[test]
fn scan_blocks_passes_and_fails_closed() {
    drivers::setup();
    let v =
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        json(unsafe { core::varnest_scan_zero_proof_json(c("제 번호 010-1234-5678").as_ptr()) });
    assert_eq!(
        (
            v["allowed"].clone(),
            v["regulation"].clone(),
            v["rule_id"].clone()
        ),
        (false.into(), "PIPA".into(), "KR_MOBILE".into())
    );
    assert!(v["span_start"].is_u64() && v["span_end"].is_u64());
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe {
        core::varnest_scan_zero_proof_json(c("안녕하세요, 오늘 회의는 3시입니다").as_ptr())
    });
    assert_eq!(v["allowed"], true);
    // Bad arguments never let the text through.
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe { core::varnest_scan_zero_proof_json(std::ptr::null()) });
    assert_eq!(
        (v["allowed"].clone(), v["rule_id"].clone()),
        (false.into(), "SCREEN_INVALID_ARGUMENT".into())
    );
    let bad = CString::new(vec![0xff, 0xfe, b'a']).unwrap();
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe { core::varnest_scan_zero_proof_json(bad.as_ptr()) });
    assert_eq!(
        (v["allowed"].clone(), v["ok"].clone()),
        (false.into(), false.into())
    );
    assert!(v["error"].as_str().unwrap().contains("UTF-8"));
}

#[test]
fn shamir_answers_five_custodian_shares_that_combine() {
    drivers::setup();
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe { core::varnest_shamir_split_3of5_json(c(PASS).as_ptr()) });
    let shares = v.as_array().expect("an array");
    let custodians: Vec<&str> = shares
        .iter()
        .map(|s| s["custodian"].as_str().unwrap())
        .collect();
    assert_eq!(
        custodians,
        [
            "PhoneKeystore",
            "HomeBasePc",
            "CompanionDevice",
            "PaperQrCard",
            "RecoveryPortal"
        ]
    );
    let parsed: Vec<core::vault::shamir::Share> = shares
        .iter()
        .map(|s| core::vault::shamir::Share {
            x: s["x"].as_u64().expect("x is an integer") as u8,
            y: hex::decode(s["share_hex"].as_str().unwrap()).unwrap(),
        })
        .collect();
    let back =
        core::vault::shamir::combine(&[parsed[4].clone(), parsed[0].clone(), parsed[2].clone()])
            .unwrap();
    assert_eq!(back.as_slice(), PASS.as_bytes());
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe { core::varnest_shamir_split_3of5_json(c("").as_ptr()) });
    assert_eq!(v["ok"], false);
}

#[test]
fn invite_carries_a_checkable_proof() {
    drivers::setup();
    let (ip, id, now) = (
        "vinf://existence/abc/butler",
        "inv-42",
        1_766_000_000_123u64,
    );
    let v =
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        json(unsafe { core::varnest_create_invite_pow_json(c(ip).as_ptr(), c(id).as_ptr(), now) });
    assert_eq!(
        (
            v["invite_id"].as_str(),
            v["inviter_existence_ip"].as_str(),
            v["state"].as_str()
        ),
        (Some(id), Some(ip), Some("PendingInvitee"))
    );
    let nonce = v["pow_nonce"].as_u64().expect("integer nonce");
    let bits = v["difficulty_bits"].as_u64().expect("integer bits") as u32;
    assert!(bits >= 8);
    assert!(core::vault::invite::verify(
        ip,
        id,
        now,
        nonce,
        v["pow_hash_hex"].as_str().unwrap(),
        bits
    ));
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe {
        core::varnest_create_invite_pow_json(std::ptr::null(), c(id).as_ptr(), now)
    });
    assert_eq!(v["ok"], false);
    assert!(v["error"].as_str().unwrap().contains("inviter"));
}

#[test]
fn call_offer_route_and_errors() {
    drivers::setup();
    let offer = |ice: &str, flag: u8| {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        json(unsafe {
            core::varnest_create_p2p_call_offer_json(
                c("vinf://me").as_ptr(),
                c("vinf://existence/peer-family/butler").as_ptr(),
                c(ice).as_ptr(),
                flag,
                1000,
            )
        })
    };
    let v = offer("100.101.102.103:47105", 1);
    assert_eq!(
        (
            v["route"].as_str(),
            v["ice_endpoint"].as_str(),
            v["self_archive_local_only"].as_bool()
        ),
        (
            Some("TailscaleDirectMesh"),
            Some("100.101.102.103:47105"),
            Some(true)
        )
    );
    assert!(v["session_id"].as_str().unwrap().starts_with("p2p-call-"));
    assert_ne!(v["session_id"], "p2p-call-1000");
    assert_eq!(
        v["dtls_srtp_fingerprint_sha256"].as_str().unwrap().len(),
        95
    );
    let v = offer("100.1.2.3:47105", 0);
    assert_eq!(
        (v["route"].as_str(), v["self_archive_local_only"].as_bool()),
        (Some("StunP2pDirect"), Some(false))
    );
    let v = offer("not-an-endpoint", 1);
    assert_eq!(v["ok"], false);
    assert!(v["error"].as_str().unwrap().contains("ICE endpoint"));
}

#[test]
fn ledger_counts_up_and_chains() {
    drivers::setup();
    let append = |kind: &str| {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        json(unsafe {
            core::varnest_append_ledger_activity_json(
                c(PASS).as_ptr(),
                c(kind).as_ptr(),
                c("상세").as_ptr(),
                77,
            )
        })
    };
    let a = append("VaultUnlock");
    let b = append("VideoCallStart");
    assert_eq!(b["seq"].as_u64().unwrap(), a["seq"].as_u64().unwrap() + 1);
    assert_eq!(b["prev_hash_hex"], a["entry_hash_hex"]);
    assert_eq!(b["kind"], "VideoCallStart");
    let bucket = b["fractal_bucket"].as_u64().expect("integer bucket");
    assert!((1..=8).contains(&bucket));
    assert!(is_hex(&b["entry_hash_hex"], 64) && b["chain_intact"] == true);
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe {
        core::varnest_append_ledger_activity_json(
            c(PASS).as_ptr(),
            c("").as_ptr(),
            c("x").as_ptr(),
            1,
        )
    });
    assert_eq!(v["ok"], false);
}

#[test]
fn cloud_manifest_is_padded_and_opaque() {
    drivers::setup();
    let name = "butler_memory_20261217.log";
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe {
        core::varnest_cloud_encrypt_manifest_json(
            c(PASS).as_ptr(),
            c("Google Drive").as_ptr(),
            c(name).as_ptr(),
            c("스마트폰 집사 AI 기억 및 활동 로그 암호화 검증").as_ptr(),
            1,
        )
    });
    assert_eq!(
        (
            v["encrypted"].as_bool(),
            v["padded_size_bytes"].as_u64(),
            v["provider"].as_str()
        ),
        (Some(true), Some(4096), Some("Google Drive"))
    );
    assert!(v["padded_size_bytes"].is_u64(), "an integer, not a real");
    assert!(is_hex(&v["merkle_root_hex"], 64));
    let id = v["opaque_cloud_object_id"].as_str().unwrap();
    assert!(!id.contains("butler") && !id.contains("20261217"));
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let v = json(unsafe {
        core::varnest_cloud_encrypt_manifest_json(
            c(PASS).as_ptr(),
            std::ptr::null(),
            c(name).as_ptr(),
            c("d").as_ptr(),
            1,
        )
    });
    assert_eq!(v["ok"], false);
}

#[test]
fn autofill_as_the_app_calls_it() {
    drivers::setup();
    let eval = |d: &str, legit: &str| {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        json(unsafe {
            core::varnest_evaluate_autofill_risk_json(c(d).as_ptr(), c(legit).as_ptr(), 1, 1, 0)
        })
    };
    assert_eq!(eval("naver.com", "naver.com")["posture"], "Green");
    assert_eq!(eval("NAVER.COM", "naver.com")["allow_autofill"], true);
    let v = eval("nvaer.com", "naver.com");
    assert_eq!(
        (
            v["posture"].as_str(),
            v["allow_autofill"].as_bool(),
            v["reason"].as_str()
        ),
        (Some("Red"), Some(false), Some("RED_SWAPPED_LETTERS"))
    );
    let v = eval("naver.com", "");
    assert_eq!(
        (
            v["ok"].as_bool(),
            v["posture"].as_str(),
            v["allow_autofill"].as_bool()
        ),
        (Some(false), Some("Red"), Some(false))
    );
}

#[test]
fn free_string_ignores_null() {
    // SAFETY: null is the one pointer release accepts without a string of the core.
    unsafe { core::varnest_free_string(std::ptr::null_mut()) };
}

proptest! {
    #![proptest_config(ProptestConfig::with_cases(64))]
    #[test]
    fn every_entry_point_answers_well_formed(data in proptest::collection::vec(any::<u8>(), 0..96)) {
        for (name, _) in drivers::entry_points() {
            drivers::drive(name, &data);
        }
    }

    #[test]
    fn scan_never_panics_on_any_text(text in "\\PC{0,80}") {
        // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
        let v = json(unsafe { core::varnest_scan_zero_proof_json(c(&text.replace('\0', "")).as_ptr()) });
        prop_assert!(v["allowed"].is_boolean());
        prop_assert_eq!(v["ok"].clone(), Value::Bool(true));
    }
}
