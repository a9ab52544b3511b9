//! The checks a peer envelope passes before anything is computed from it, cheapest first, stopping
//! at the first failure: size, version, schema (with the mesh URI), time window, proof of work,
//! existence IP against the key, replay cache, and last the signature, the only costly one. A
//! flag is true only when its check ran and passed, so the flags of checks after a failure are
//! false.
//!
//! The replay cache names a beacon by its key and nonce and remembers a digest of its content
//! until the beacon expires. The same beacon again (a rebroadcast, a second paste) is a repeat and
//! passes; the same key and nonce with other content is refused. Only beacons whose signature
//! verified enter the cache, so a forger cannot fill it with a victim's nonces.

use std::collections::{HashMap, VecDeque};
use std::sync::{Mutex, OnceLock};

use serde::{Deserialize, Serialize};
use serde_json::Value;
use sha2::{Digest, Sha256};

use super::envelope::{
    check_epoch, check_expiry, check_hexagram, check_intent, check_quadrant, check_transport,
    check_ttl, is_coarse,
};
use super::seal::{self, SignatureFault};
use super::{Beacon, ENVELOPE_VERSION, MAX_SAFE_INTEGER, POW_DIFFICULTY_BITS, SIGNATURE_ALGORITHM};

/// Far above a real envelope (about 1 KiB), far below what could slow the checks.
pub const MAX_ENVELOPE_BYTES: usize = 4096;
/// A peer clock this far ahead is still accepted, with an advisory.
pub const MAX_FUTURE_SKEW_MS: u64 = 300_000;
/// Below this a clock difference is transit time, not worth telling.
pub const ADVISORY_SKEW_MS: u64 = 2_000;
pub const REPLAY_CACHE_CAPACITY: usize = 4096;

#[derive(Debug, Clone, Copy, PartialEq, Eq, Serialize)]
#[serde(rename_all = "SCREAMING_SNAKE_CASE")]
pub enum Failure {
    EnvelopeTooLarge,
    VersionMismatch,
    SchemaInvalid,
    MeshUriMismatch,
    IssuedInFuture,
    Expired,
    PowInvalid,
    ExistenceIpMismatch,
    NonceReused,
    WeakPublicKey,
    SignatureInvalid,
}

impl Failure {
    pub fn reason_ko(self) -> &'static str {
        match self {
            Failure::EnvelopeTooLarge => "엔벨로프 크기 초과",
            Failure::VersionMismatch => "엔벨로프 버전 불일치",
            Failure::SchemaInvalid => "비콘 형식 오류",
            Failure::MeshUriMismatch => "P2P URI 불일치",
            Failure::IssuedInFuture => "발행 시각이 허용 범위보다 미래",
            Failure::Expired => "TTL 만료",
            Failure::PowInvalid => "작업증명(PoW) 불일치",
            Failure::ExistenceIpMismatch => "존재IP와 공개키 불일치",
            Failure::NonceReused => "같은 논스에 다른 내용(재전송 위조)",
            Failure::WeakPublicKey => "약한 공개키",
            Failure::SignatureInvalid => "Ed25519 서명 불일치",
        }
    }
}

/// Which checks ran and passed.
#[derive(Debug, Clone, Copy, Default, PartialEq, Eq)]
pub struct Flags {
    pub schema: bool,
    pub replay_and_ttl: bool,
    pub pow: bool,
    pub existence_ip: bool,
    pub signature: bool,
}

#[derive(Debug, Clone, Default)]
pub struct Verdict {
    /// The beacon once its schema holds, verified or not.
    pub beacon: Option<Beacon>,
    pub failure: Option<Failure>,
    pub failure_detail: Option<String>,
    pub flags: Flags,
    pub repeat_seen: bool,
    /// How far the peer's issue time is ahead of ours (negative: behind).
    pub clock_skew_ms: Option<i64>,
    pub clock_sync_advisory_ko: Option<String>,
}

impl Verdict {
    pub fn verified(&self) -> bool {
        self.failure.is_none() && self.flags.signature
    }

    fn fail(mut self, failure: Failure, detail: impl Into<String>) -> Verdict {
        self.failure = Some(failure);
        self.failure_detail = Some(detail.into());
        self
    }
}

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum Sighting {
    New,
    Repeat,
    Conflict,
}

struct Seen {
    digest: [u8; 32],
    expires_at_ms: u64,
    seq: u64,
}

#[derive(Default)]
struct Seens {
    map: HashMap<[u8; 32], Seen>,
    order: VecDeque<([u8; 32], u64)>,
    next_seq: u64,
}

/// Bounded in size (oldest out first) and in time (an entry lasts until its beacon expires).
pub struct ReplayCache {
    seens: Mutex<Seens>,
    capacity: usize,
}

impl ReplayCache {
    pub fn new(capacity: usize) -> Self {
        ReplayCache {
            seens: Mutex::new(Seens::default()),
            capacity: capacity.max(1),
        }
    }

    /// The process's cache, shared by matches and community counts.
    pub fn global() -> &'static ReplayCache {
        static CACHE: OnceLock<ReplayCache> = OnceLock::new();
        CACHE.get_or_init(|| ReplayCache::new(REPLAY_CACHE_CAPACITY))
    }

    fn lock(&self) -> std::sync::MutexGuard<'_, Seens> {
        self.seens.lock().unwrap_or_else(|e| e.into_inner())
    }

    pub fn len(&self) -> usize {
        self.lock().map.len()
    }

    pub fn is_empty(&self) -> bool {
        self.len() == 0
    }

    fn sighting(seens: &mut Seens, id: &[u8; 32], digest: &[u8; 32], now_ms: u64) -> Sighting {
        match seens.map.get(id) {
            Some(seen) if seen.expires_at_ms <= now_ms => {
                seens.map.remove(id);
                Sighting::New
            }
            Some(seen) if seen.digest == *digest => Sighting::Repeat,
            Some(_) => Sighting::Conflict,
            None => Sighting::New,
        }
    }

    pub fn peek(&self, id: &[u8; 32], digest: &[u8; 32], now_ms: u64) -> Sighting {
        Self::sighting(&mut self.lock(), id, digest, now_ms)
    }

    /// Records a verified beacon; answers what it was before.
    pub fn admit(
        &self,
        id: [u8; 32],
        digest: [u8; 32],
        expires_at_ms: u64,
        now_ms: u64,
    ) -> Sighting {
        let mut seens = self.lock();
        let sighting = Self::sighting(&mut seens, &id, &digest, now_ms);
        if sighting != Sighting::New {
            return sighting;
        }
        if seens.map.len() >= self.capacity {
            seens.map.retain(|_, s| s.expires_at_ms > now_ms);
        }
        while seens.map.len() >= self.capacity {
            let Some((old, seq)) = seens.order.pop_front() else {
                break;
            };
            if seens.map.get(&old).is_some_and(|s| s.seq == seq) {
                seens.map.remove(&old);
            }
        }
        if seens.order.len() >= 2 * self.capacity {
            // Entries forgotten at expiry leave their place in the queue behind.
            let Seens { map, order, .. } = &mut *seens;
            order.retain(|(k, seq)| map.get(k).is_some_and(|s| s.seq == *seq));
        }
        let seq = seens.next_seq;
        seens.next_seq += 1;
        seens.map.insert(
            id,
            Seen {
                digest,
                expires_at_ms,
                seq,
            },
        );
        seens.order.push_back((id, seq));
        sighting
    }
}

fn is_hex(text: &str, len: usize) -> bool {
    text.len() == len
        && text
            .bytes()
            .all(|b| b.is_ascii_digit() || (b'a'..=b'f').contains(&b))
}

/// Everything about the beacon's fields that needs no hashing.
fn schema(beacon: &Beacon) -> Result<(), String> {
    let named = |name: &str, r: Result<(), String>| r.map_err(|e| format!("{name}: {e}"));
    let ip = &beacon.butler_existence_ip;
    let ip_hex = ip
        .strip_prefix("vinf://existence/")
        .and_then(|r| r.strip_suffix("/butler"));
    if !ip_hex.is_some_and(|h| is_hex(h, 32)) {
        return Err("butler_existence_ip: not vinf://existence/<32 hex>/butler".into());
    }
    named("epoch_salt_id", check_epoch(&beacon.epoch_salt_id))?;
    for (name, text, len) in [
        ("public_key_hex", &beacon.public_key_hex, 64),
        ("beacon_nonce_hex", &beacon.beacon_nonce_hex, 32),
        ("pow_hash_hex", &beacon.pow_hash_hex, 64),
        ("signature_hex", &beacon.signature_hex, 128),
    ] {
        if !is_hex(text, len) {
            return Err(format!("{name}: not {len} lower-case hex digits"));
        }
    }
    if !is_coarse(&beacon.five_element_vec) {
        return Err("five_element_vec: five shares from 0 to 1 with two decimals".into());
    }
    named("hexagram_num", check_hexagram(beacon.hexagram_num))?;
    named(
        "dialectic_quadrant",
        check_quadrant(&beacon.dialectic_quadrant),
    )?;
    named("intent_tag", check_intent(&beacon.intent_tag))?;
    named("transport_mode", check_transport(&beacon.transport_mode))?;
    named("ttl_ms", check_ttl(beacon.ttl_ms))?;
    named(
        "issued_at_ms",
        check_expiry(beacon.issued_at_ms, beacon.ttl_ms),
    )?;
    if beacon.pow_nonce > MAX_SAFE_INTEGER {
        return Err("pow_nonce: beyond what JavaScript holds exactly".into());
    }
    if !(POW_DIFFICULTY_BITS..=32).contains(&beacon.pow_difficulty_bits) {
        return Err(format!(
            "pow_difficulty_bits: from {POW_DIFFICULTY_BITS} to 32"
        ));
    }
    if beacon.signature_algorithm != SIGNATURE_ALGORITHM {
        return Err(format!("signature_algorithm: {SIGNATURE_ALGORITHM} only"));
    }
    Ok(())
}

fn skew_advisory(skew_ms: i64, refused: bool) -> Option<String> {
    let seconds = skew_ms.unsigned_abs().div_ceil(1000);
    if refused {
        return Some(format!("상대 집사AI의 시계가 약 {seconds}초 앞서 있어 차단했습니다. 양쪽 기기의 시간을 자동 동기화로 맞춰 주세요."));
    }
    (skew_ms > ADVISORY_SKEW_MS as i64)
        .then(|| format!("상대 집사AI의 시계가 약 {seconds}초 앞서 있습니다 (허용 범위 5분 이내). 기기 시간 자동 동기화를 권장합니다."))
}

/// Every check after the schema, on a beacon whose schema holds.
fn check_beacon(mut verdict: Verdict, beacon: Beacon, now_ms: u64, cache: &ReplayCache) -> Verdict {
    let outcome = run_checks(&mut verdict, &beacon, now_ms, cache);
    verdict.beacon = Some(beacon);
    match outcome {
        Ok(()) => verdict,
        Err((failure, detail)) => verdict.fail(failure, detail),
    }
}

fn run_checks(
    verdict: &mut Verdict,
    beacon: &Beacon,
    now_ms: u64,
    cache: &ReplayCache,
) -> Result<(), (Failure, String)> {
    let skew = (beacon.issued_at_ms as i128 - now_ms as i128)
        .clamp(i64::MIN as i128, i64::MAX as i128) as i64;
    verdict.clock_skew_ms = Some(skew);
    if skew > MAX_FUTURE_SKEW_MS as i64 {
        verdict.clock_sync_advisory_ko = skew_advisory(skew, true);
        return Err((
            Failure::IssuedInFuture,
            format!("issued {skew} ms ahead of now"),
        ));
    }
    verdict.clock_sync_advisory_ko = skew_advisory(skew, false);
    let expires_at_ms = beacon.issued_at_ms + beacon.ttl_ms;
    if now_ms >= expires_at_ms {
        return Err((
            Failure::Expired,
            format!("expired {} ms ago", now_ms - expires_at_ms),
        ));
    }

    if !seal::pow_holds(beacon) {
        return Err((
            Failure::PowInvalid,
            "the proof of work does not hold".into(),
        ));
    }
    verdict.flags.pow = true;

    let public_key = hex::decode(&beacon.public_key_hex).unwrap_or_default();
    if seal::existence_ip(&public_key, &beacon.epoch_salt_id) != beacon.butler_existence_ip {
        return Err((
            Failure::ExistenceIpMismatch,
            "the existence IP is not the key's".into(),
        ));
    }
    verdict.flags.existence_ip = true;

    let message =
        seal::signing_message(beacon).map_err(|e| (Failure::SchemaInvalid, e.to_string()))?;
    let signature = hex::decode(&beacon.signature_hex).unwrap_or_default();
    let id: [u8; 32] = Sha256::new()
        .chain_update(&public_key)
        .chain_update(beacon.beacon_nonce_hex.as_bytes())
        .finalize()
        .into();
    let digest: [u8; 32] = Sha256::new()
        .chain_update(&message)
        .chain_update(&signature)
        .finalize()
        .into();
    let reused = || {
        (
            Failure::NonceReused,
            "this key's nonce came back with other content".to_string(),
        )
    };
    match cache.peek(&id, &digest, now_ms) {
        Sighting::Conflict => return Err(reused()),
        Sighting::Repeat => verdict.repeat_seen = true,
        Sighting::New => {}
    }
    verdict.flags.replay_and_ttl = true;

    match seal::verify_signature(&public_key, &message, &signature) {
        Ok(()) => {}
        Err(SignatureFault::WeakKey) => {
            return Err((Failure::WeakPublicKey, "a small-order public key".into()))
        }
        Err(_) => {
            return Err((
                Failure::SignatureInvalid,
                "the signature does not verify".into(),
            ))
        }
    }
    // Two matches of one nonce may race between the look and the record.
    match cache.admit(id, digest, expires_at_ms, now_ms) {
        Sighting::Conflict => {
            verdict.flags.replay_and_ttl = false;
            return Err(reused());
        }
        Sighting::Repeat => verdict.repeat_seen = true,
        Sighting::New => {}
    }
    verdict.flags.signature = true;
    Ok(())
}

/// A beacon whose schema holds; nothing about it is verified yet.
pub fn parse_beacon(value: Option<&Value>) -> Result<Beacon, String> {
    let value = value
        .filter(|v| v.is_object())
        .ok_or("beacon: missing or not an object")?;
    let beacon = Beacon::deserialize(value).map_err(|e| format!("beacon: {e}"))?;
    schema(&beacon)?;
    Ok(beacon)
}

fn too_large(value: &Value) -> bool {
    serde_json::to_vec(value).map_or(true, |v| v.len() > MAX_ENVELOPE_BYTES)
}

/// A whole peer envelope, as it arrives from a paste or the LAN.
pub fn verify_envelope(envelope: &Value, now_ms: u64, cache: &ReplayCache) -> Verdict {
    let verdict = Verdict::default();
    if too_large(envelope) {
        return verdict.fail(
            Failure::EnvelopeTooLarge,
            format!("over {MAX_ENVELOPE_BYTES} bytes"),
        );
    }
    let Some(map) = envelope.as_object() else {
        return verdict.fail(Failure::SchemaInvalid, "the envelope is not a JSON object");
    };
    if map.get("envelope_version").and_then(Value::as_str) != Some(ENVELOPE_VERSION) {
        return verdict.fail(
            Failure::VersionMismatch,
            format!("envelope_version is not {ENVELOPE_VERSION}"),
        );
    }
    let beacon = match parse_beacon(map.get("beacon")) {
        Ok(beacon) => beacon,
        Err(detail) => return verdict.fail(Failure::SchemaInvalid, detail),
    };
    if map.get("p2p_mesh_uri").and_then(Value::as_str) != Some(seal::mesh_uri(&beacon).as_str()) {
        return verdict.fail(Failure::MeshUriMismatch, "p2p_mesh_uri is not the beacon's");
    }
    check_beacon(
        Verdict {
            flags: Flags {
                schema: true,
                ..Flags::default()
            },
            ..verdict
        },
        beacon,
        now_ms,
        cache,
    )
}

/// A beacon on its own (a community list), which carries no envelope version or URI.
pub fn verify_beacon(beacon: &Value, now_ms: u64, cache: &ReplayCache) -> Verdict {
    let verdict = Verdict::default();
    if too_large(beacon) {
        return verdict.fail(
            Failure::EnvelopeTooLarge,
            format!("over {MAX_ENVELOPE_BYTES} bytes"),
        );
    }
    match parse_beacon(Some(beacon)) {
        Ok(parsed) => check_beacon(
            Verdict {
                flags: Flags {
                    schema: true,
                    ..Flags::default()
                },
                ..verdict
            },
            parsed,
            now_ms,
            cache,
        ),
        Err(detail) => verdict.fail(Failure::SchemaInvalid, detail),
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    fn ids(n: u8) -> ([u8; 32], [u8; 32]) {
        ([n; 32], [n.wrapping_add(100); 32])
    }

    #[test]
    fn cache_tells_new_repeat_and_conflict() {
        let cache = ReplayCache::new(8);
        let (id, digest) = ids(1);
        assert_eq!(cache.admit(id, digest, 1_000, 0), Sighting::New);
        assert_eq!(cache.peek(&id, &digest, 10), Sighting::Repeat);
        assert_eq!(cache.peek(&id, &[9; 32], 10), Sighting::Conflict);
        // Past its beacon's expiry the entry is forgotten.
        assert_eq!(cache.peek(&id, &[9; 32], 1_000), Sighting::New);
        assert!(cache.is_empty());
    }

    #[test]
    fn cache_is_bounded_in_size_dropping_expired_then_oldest() {
        let cache = ReplayCache::new(4);
        for n in 0..4 {
            let (id, digest) = ids(n);
            cache.admit(id, digest, if n == 2 { 50 } else { 1_000 }, 0);
        }
        // Full: the expired entry (2) goes first.
        let (id, digest) = ids(10);
        cache.admit(id, digest, 1_000, 100);
        assert_eq!(cache.len(), 4);
        assert_eq!(cache.peek(&ids(0).0, &ids(0).1, 100), Sighting::Repeat);
        // Full with nothing expired: the oldest (0) goes.
        let (id, digest) = ids(11);
        cache.admit(id, digest, 1_000, 100);
        assert_eq!(cache.len(), 4);
        assert_eq!(cache.peek(&ids(0).0, &ids(0).1, 100), Sighting::New);
        assert_eq!(cache.peek(&ids(1).0, &ids(1).1, 100), Sighting::Repeat);
        for n in 0..200u8 {
            let (id, digest) = ids(n);
            cache.admit(id, digest, 1_000, 100);
        }
        assert_eq!(cache.len(), 4);
    }
}
