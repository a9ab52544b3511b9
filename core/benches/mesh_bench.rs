//! `cargo bench --bench mesh_bench`: mesh envelopes through the C interface. Matches per second
//! of fresh peer envelopes (every check, the Ed25519 verification included) and of repeats (a
//! LAN rebroadcast), against the bare `verify_strict` rate of this machine; and envelopes minted
//! per second (proof of work and signature).

#![allow(clippy::unwrap_used)]

use std::ffi::{c_char, CStr, CString};
use std::hint::black_box;
use std::time::Instant;

use ed25519_dalek::{Signer, SigningKey};
use serde_json::{json, Value};
use varnest_butler_stub as core;

const NOW: u64 = 1_766_000_000_000;

fn call(f: unsafe extern "C" fn(*const c_char) -> *mut c_char, request: &CStr) -> String {
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let ptr = unsafe { f(request.as_ptr()) };
    // SAFETY: the core's answer is a NUL-terminated string, read before its release.
    let text = unsafe { CStr::from_ptr(ptr) }
        .to_string_lossy()
        .into_owned();
    // SAFETY: the core's answer, released once and not read after.
    unsafe { core::varnest_free_string(ptr) };
    text
}

fn envelope_request(principal: &str, vec: Value) -> CString {
    let request = json!({
        "principal_id": principal, "epoch_salt_id": "2026-W51", "five_element_vec": vec, "hexagram_num": 1,
        "dialectic_quadrant": "Q1_DOUBLE_TAILWIND", "intent_tag": "PARTNER_COFOUNDER", "issued_at_ms": NOW,
        "ttl_ms": 86_400_000, "transport_mode": "TAILSCALE_P2P_DIRECT"
    });
    CString::new(request.to_string()).unwrap()
}

fn per_second(n: usize, secs: f64) -> f64 {
    n as f64 / secs
}

fn main() {
    if !std::env::args().any(|a| a == "--bench") {
        println!("mesh_bench: run with `cargo bench` for figures");
        return;
    }
    let home = std::env::temp_dir().join(format!("varnest-mesh-bench-{}", std::process::id()));
    std::env::set_var("VARNEST_HOME", &home);

    let own: Value = serde_json::from_str(&call(
        core::varnest_butler_create_p2p_mesh_envelope_json,
        &envelope_request(
            "principal-varnest-local",
            json!([0.36, 0.24, 0.18, 0.14, 0.08]),
        ),
    ))
    .unwrap();

    let n = 2000;
    let peer_request =
        envelope_request("peer-butler-gwiin-01", json!([0.07, 0.15, 0.2, 0.22, 0.36]));
    let t = Instant::now();
    let peers: Vec<String> = (0..n)
        .map(|_| {
            call(
                core::varnest_butler_create_p2p_mesh_envelope_json,
                &peer_request,
            )
        })
        .collect();
    let mint_secs = t.elapsed().as_secs_f64();
    let requests: Vec<CString> = peers
        .iter()
        .map(|p| {
            let peer: Value = serde_json::from_str(p).unwrap();
            let r =
                json!({"local_beacon": own["beacon"], "peer_envelope": peer, "now_ms": NOW + 500});
            CString::new(r.to_string()).unwrap()
        })
        .collect();

    let t = Instant::now();
    for r in &requests {
        let answer = call(core::varnest_butler_match_p2p_mesh_envelope_json, r);
        assert!(answer.contains("\"signature_verified\":true"), "{answer}");
        black_box(answer);
    }
    let fresh_secs = t.elapsed().as_secs_f64();
    let t = Instant::now();
    for r in &requests {
        black_box(call(core::varnest_butler_match_p2p_mesh_envelope_json, r));
    }
    let repeat_secs = t.elapsed().as_secs_f64();

    let key = SigningKey::from_bytes(&[7u8; 32]);
    let public = key.verifying_key();
    let message = vec![0x5a_u8; 700];
    let signature = key.sign(&message);
    let verifies = 4000;
    let t = Instant::now();
    for _ in 0..verifies {
        public
            .verify_strict(black_box(&message), black_box(&signature))
            .unwrap();
    }
    let verify_rate = per_second(verifies, t.elapsed().as_secs_f64());

    let fresh_rate = per_second(n, fresh_secs);
    println!("mesh envelopes minted (12-bit proof of work + Ed25519 signature, through C): {:.0} per second", per_second(n, mint_secs));
    println!(
        "mesh matches through C, fresh envelopes ({n}, every check and the signature): {fresh_rate:.0} per second, {:.1} µs each",
        1e6 / fresh_rate
    );
    println!(
        "mesh matches through C, repeats of the same {n} (a LAN rebroadcast): {:.0} per second",
        per_second(n, repeat_secs)
    );
    println!(
        "  bare Ed25519 verify_strict of a 700-byte message: {verify_rate:.0} per second; a match costs {:.2} of them",
        verify_rate / fresh_rate
    );
    let _ = std::fs::remove_dir_all(&home);
}
