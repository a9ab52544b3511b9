//! The mesh envelopes through their C entry points, with the requests the community tab builds.

#![allow(clippy::unwrap_used)]

#[path = "support/drivers.rs"]
mod drivers;

use std::ffi::{c_char, CString};
use std::os::unix::fs::PermissionsExt;

use serde_json::{json, Value};
use varnest_butler_stub as core;

const NOW: u64 = 1_766_000_000_000;
const BIRTH: &str = "1984-02-05";

fn call(f: unsafe extern "C" fn(*const c_char) -> *mut c_char, request: &Value) -> Value {
    drivers::setup();
    let text = CString::new(request.to_string()).unwrap();
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let answer = drivers::take(unsafe { f(text.as_ptr()) });
    for secret in [
        "principal-varnest-local",
        "peer-butler",
        BIRTH,
        "1988-11-12",
        "1990-07-07",
    ] {
        assert!(
            !answer.contains(secret),
            "an answer carries {secret}: {answer}"
        );
    }
    serde_json::from_str(&answer).unwrap()
}

/// An envelope request as the community tab builds it: the owner's, the complementary ("gwiin")
/// or the clashing ("akyeon") simulated peer, with hexagram `h` and time `t`.
fn envelope_request(who: &str, h: u32, intent: &str, t: u64) -> Value {
    let (principal, birth, vec, hexagram, quadrant, intent) = match who {
        "owner" => (
            "principal-varnest-local",
            BIRTH,
            json!([0.36, 0.24, 0.18, 0.14, 0.08]),
            h,
            "Q1_DOUBLE_TAILWIND",
            intent,
        ),
        "gwiin" => (
            "peer-butler-gwiin-01",
            "1988-11-12",
            json!([0.07, 0.15, 0.2, 0.22, 0.36]),
            h,
            "Q1_DOUBLE_TAILWIND",
            intent,
        ),
        _ => (
            "peer-butler-akyeon-99",
            "1990-07-07",
            json!([0.15, 0.1, 0.4, 0.25, 0.1]),
            (h + 2) % 64 + 1,
            "Q4_STRATEGIC_MIGRATE",
            "COMMUNITY_MIRROR",
        ),
    };
    json!({
        "principal_id": principal, "vault_birth_date_secret": birth, "epoch_salt_id": "2026-W51",
        "five_element_vec": vec, "hexagram_num": hexagram, "dialectic_quadrant": quadrant,
        "intent_tag": intent, "issued_at_ms": t, "ttl_ms": 86_400_000, "transport_mode": "TAILSCALE_P2P_DIRECT"
    })
}

fn create(request: &Value) -> Value {
    call(core::varnest_butler_create_p2p_mesh_envelope_json, request)
}

fn matched(own: &Value, peer: &Value, now_ms: u64) -> Value {
    call(
        core::varnest_butler_match_p2p_mesh_envelope_json,
        &json!({"local_beacon": own["beacon"], "peer_envelope": peer, "now_ms": now_ms}),
    )
}

#[test]
fn simulated_peers_give_a_brief_and_a_shield_block() {
    for (h, intent) in [
        (1, "PARTNER_COFOUNDER"),
        (62, "COMMUNITY_MIRROR"),
        (30, "MENTOR_GWIIN"),
    ] {
        let own = create(&envelope_request("owner", h, intent, NOW));
        assert_eq!(
            (own["ok"].clone(), own["envelope_version"].clone()),
            (json!(true), json!("VARNEST-P2P-MESH-V1"))
        );
        let gwiin = create(&envelope_request("gwiin", h, intent, NOW));
        let a = matched(&own, &gwiin, NOW + 500);
        assert_eq!(
            a["action_decision"], "BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT",
            "{a}"
        );
        assert_eq!(a["identity_revealed"], false);
        for flag in [
            "signature_verified",
            "pow_verified",
            "replay_and_ttl_verified",
        ] {
            assert_eq!(a[flag], true, "{flag}: {a}");
        }
        assert!(a["complementarity_score_0_100"].as_f64().unwrap() >= 70.0);
        assert!(
            a["private_vault_briefing_ko"]
                .as_str()
                .unwrap()
                .contains("이중")
                || a["private_vault_briefing_ko"]
                    .as_str()
                    .unwrap()
                    .contains("승인")
        );
        assert!(
            a.get("clock_sync_advisory_ko").is_none(),
            "half a second is no clock fault: {a}"
        );

        let akyeon = create(&envelope_request("akyeon", h, intent, NOW));
        let b = matched(&own, &akyeon, NOW + 500);
        assert_eq!(b["action_decision"], "BUTLER_AUTO_SHIELD_BLOCKED", "{b}");
        assert_eq!(
            b["signature_verified"], true,
            "blocked for the clash, not a fault: {b}"
        );
        assert!(b["akyeon_risk_score_0_100"].as_f64().unwrap() >= 60.0);
        assert!(b["social_benefit_tags"]
            .as_array()
            .is_some_and(|t| !t.is_empty()));
    }
}

#[test]
fn beacon_is_zero_pii_and_keys_stay_in_the_data_root() {
    let own = create(&envelope_request("owner", 1, "PARTNER_COFOUNDER", NOW));
    let beacon = own["beacon"].as_object().unwrap();
    let mut keys: Vec<&str> = beacon.keys().map(String::as_str).collect();
    keys.sort_unstable();
    assert_eq!(
        keys,
        [
            "beacon_nonce_hex",
            "butler_existence_ip",
            "dialectic_quadrant",
            "epoch_salt_id",
            "five_element_vec",
            "hexagram_num",
            "intent_tag",
            "issued_at_ms",
            "pow_difficulty_bits",
            "pow_hash_hex",
            "pow_nonce",
            "public_key_hex",
            "signature_algorithm",
            "signature_hex",
            "transport_mode",
            "ttl_ms",
        ]
    );
    let ip = beacon["butler_existence_ip"].as_str().unwrap();
    assert!(ip.starts_with("vinf://existence/") && ip.ends_with("/butler"));
    // Not the greeting's name: per epoch, from the key.
    let greeting = drivers::call(
        "varnest_derive_existence_ip",
        &[&[0u8; 12][..], b"principal-varnest-local"].concat(),
    );
    assert_ne!(ip, greeting);
    let next_week = create(
        &json!({"epoch_salt_id": "2026-W52"}).merge(envelope_request(
            "owner",
            1,
            "PARTNER_COFOUNDER",
            NOW,
        )),
    );
    assert_ne!(
        next_week["beacon"]["public_key_hex"],
        own["beacon"]["public_key_hex"]
    );
    assert_ne!(
        next_week["beacon"]["butler_existence_ip"],
        own["beacon"]["butler_existence_ip"]
    );

    let home =
        std::path::PathBuf::from(std::env::var_os("VARNEST_HOME").unwrap()).join("mesh_keys");
    let answers = [own.to_string(), next_week.to_string()].concat();
    // Only published keys: another test may be writing its key's temporary file right now.
    let files: Vec<_> = std::fs::read_dir(&home)
        .unwrap()
        .flatten()
        .filter(|f| f.path().extension().is_some_and(|e| e == "ed25519"))
        .collect();
    assert!(!files.is_empty());
    for f in files {
        assert_eq!(f.metadata().unwrap().permissions().mode() & 0o777, 0o600);
        let seed = hex::encode(std::fs::read(f.path()).unwrap());
        assert!(!answers.contains(&seed), "a seed is in an answer");
    }
}

trait Merge {
    fn merge(self, base: Value) -> Value;
}

impl Merge for Value {
    /// `base` with this object's keys put over it.
    fn merge(self, mut base: Value) -> Value {
        for (k, v) in self.as_object().cloned().unwrap_or_default() {
            base[k] = v;
        }
        base
    }
}

#[test]
fn repeats_pass_and_expired_or_malformed_requests_are_answered() {
    let own = create(&envelope_request("owner", 1, "PARTNER_COFOUNDER", NOW));
    let peer = create(&envelope_request("gwiin", 1, "PARTNER_COFOUNDER", NOW));
    assert_eq!(matched(&own, &peer, NOW + 500)["repeat_seen"], false);
    // The same datagram four seconds later, from the LAN radar.
    let again = matched(&own, &peer, NOW + 4_500);
    assert_eq!(
        (
            again["repeat_seen"].clone(),
            again["action_decision"].clone()
        ),
        (json!(true), json!("BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT"))
    );
    let expired = matched(&own, &peer, NOW + 86_400_000);
    assert_eq!(
        (
            expired["action_decision"].clone(),
            expired["replay_and_ttl_verified"].clone()
        ),
        (json!("BUTLER_AUTO_SHIELD_BLOCKED"), json!(false))
    );
    assert_eq!(expired["verification_failure"], "EXPIRED");

    let no_beacon = call(
        core::varnest_butler_match_p2p_mesh_envelope_json,
        &json!({"local_beacon": null, "peer_envelope": peer, "now_ms": NOW}),
    );
    assert_eq!(no_beacon["ok"], false);
    assert!(
        no_beacon["error"]
            .as_str()
            .unwrap()
            .contains("local_beacon"),
        "{no_beacon}"
    );
    let bad = create(&json!({"intent_tag": "DATING"}).merge(envelope_request(
        "owner",
        1,
        "PARTNER_COFOUNDER",
        NOW,
    )));
    assert_eq!(bad["ok"], false);
    assert!(
        bad["error"].as_str().unwrap().contains("intent_tag"),
        "{bad}"
    );
    let missing = create(&json!({"principal_id": "p"}));
    assert!(
        missing["error"].as_str().unwrap().contains("epoch_salt_id"),
        "{missing}"
    );
}

#[test]
fn mint_and_community_through_c() {
    let minted = call(
        core::varnest_butler_mint_zero_pii_beacon_json,
        &envelope_request("owner", 1, "PARTNER_COFOUNDER", NOW),
    );
    let keys: Vec<&String> = minted.as_object().unwrap().keys().collect();
    assert_eq!(keys, ["beacon", "ok"]);
    let local = minted["beacon"].clone();
    let peers: Vec<Value> = (0..5)
        .map(|i| {
            let r = json!({"principal_id": format!("community-{i}")}).merge(envelope_request(
                "owner",
                1,
                "PARTNER_COFOUNDER",
                NOW,
            ));
            call(core::varnest_butler_mint_zero_pii_beacon_json, &r)["beacon"].clone()
        })
        .collect();
    let a = call(
        core::varnest_butler_hash_match_community_json,
        &json!({"local_beacon": local, "peer_beacons": peers, "now_ms": NOW + 500}),
    );
    assert_eq!(
        (
            a["ok"].clone(),
            a["k_min"].clone(),
            a["verified_count"].clone()
        ),
        (json!(true), json!(5), json!(6))
    );
    assert_eq!(a["buckets"].as_array().unwrap().len(), 1, "{a}");
    assert_eq!(a["buckets"][0]["verified_count"], 6);
    assert_eq!(a["k_anonymity_met"], true);
    // Nothing in the answer names a beacon.
    for p in &peers {
        assert!(!a
            .to_string()
            .contains(p["public_key_hex"].as_str().unwrap()));
        assert!(!a
            .to_string()
            .contains(p["butler_existence_ip"].as_str().unwrap()));
    }
}

/// The drivers' data root is the process's own and goes with it: the key test, re-run alone in a
/// child process, finds its keys there, and the folder is gone once the child has exited.
#[test]
#[cfg_attr(
    not(target_arch = "x86_64"),
    ignore = "re-runs this binary, which qemu user emulation cannot start"
)]
fn the_drivers_data_root_leaves_with_its_process() {
    let child = std::process::Command::new(std::env::current_exe().unwrap())
        .args([
            "--exact",
            "beacon_is_zero_pii_and_keys_stay_in_the_data_root",
        ])
        .env_remove("VARNEST_HOME")
        .stdout(std::process::Stdio::piped())
        .spawn()
        .unwrap();
    let root = std::env::temp_dir().join(format!("varnest-drivers-{}", child.id()));
    let out = child.wait_with_output().unwrap();
    let report = String::from_utf8_lossy(&out.stdout);
    assert!(
        out.status.success() && report.contains("1 passed"),
        "{report}"
    );
    assert!(!root.exists(), "{} is left behind", root.display());
}
