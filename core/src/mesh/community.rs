//! Counting the community around the own beacon without saying who is where.
//!
//! Each peer beacon is verified as a match verifies it; the verified ones and the own beacon are
//! counted once per public key into buckets named by a keyed hash (HMAC-SHA256 under a key of
//! this device and the own epoch) of their coarse features: dominant element, upper trigram,
//! intent. Only buckets holding at least `k_min` beacons are answered, and only with their count,
//! in the order of their hashes; a beacon's place is never told.

use std::collections::{BTreeMap, HashSet};
use std::path::Path;
use std::time::{SystemTime, UNIX_EPOCH};

use hmac::{Hmac, KeyInit, Mac};
use serde::{Deserialize, Serialize};
use serde_json::Value;
use sha2::Sha256;

use super::score::{dominant, upper_trigram};
use super::verify::{self, ReplayCache};
use super::{Beacon, MeshError};
use crate::existence;

pub const DEFAULT_K_MIN: u32 = 5;
/// k = 1 would place every single beacon.
pub const LEAST_K_MIN: u32 = 2;
pub const MAX_PEER_BEACONS: usize = 1024;

fn default_k_min() -> u32 {
    DEFAULT_K_MIN
}

#[derive(Debug, Clone, Deserialize)]
pub struct CommunityRequest {
    pub local_beacon: Value,
    /// Beacons, or whole envelopes (then checked as envelopes).
    pub peer_beacons: Vec<Value>,
    #[serde(default = "default_k_min")]
    pub k_min: u32,
    /// Milliseconds since the Unix epoch; this device's clock when absent.
    #[serde(default)]
    pub now_ms: Option<u64>,
}

#[derive(Debug, Clone, Serialize, PartialEq, Eq)]
pub struct Bucket {
    pub bucket_hash_hex: String,
    pub verified_count: usize,
    pub k_anonymity_met: bool,
}

#[derive(Debug, Clone, Serialize)]
pub struct CommunityAnswer {
    pub ok: bool,
    pub k_min: u32,
    /// Distinct verified keys, the own one included.
    pub verified_count: usize,
    pub rejected_count: usize,
    pub buckets: Vec<Bucket>,
    /// Buckets left out because they hold fewer than `k_min`.
    pub suppressed_bucket_count: usize,
    /// Whether the own beacon's bucket holds at least `k_min`.
    pub k_anonymity_met: bool,
    /// Only when `k_anonymity_met`.
    pub local_bucket_hash_hex: Option<String>,
}

fn bucket_key(epoch: &str, home: Option<&Path>) -> Result<Vec<u8>, MeshError> {
    let (secret, _) = existence::secret_for(home);
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(&secret)
        .map_err(|e| MeshError::Key(e.to_string()))?;
    mac.update(b"varnest.mesh.community.v1");
    mac.update(epoch.as_bytes());
    Ok(mac.finalize().into_bytes().to_vec())
}

fn bucket_of(key: &[u8], beacon: &Beacon) -> Result<String, MeshError> {
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(key)
        .map_err(|e| MeshError::Key(e.to_string()))?;
    let features = format!(
        "{}|{}|{}",
        dominant(&beacon.five_element_vec),
        upper_trigram(beacon.hexagram_num).unwrap_or("?"),
        beacon.intent_tag
    );
    mac.update(features.as_bytes());
    Ok(hex::encode(&mac.finalize().into_bytes()[..16]))
}

fn now_ms() -> u64 {
    SystemTime::now()
        .duration_since(UNIX_EPOCH)
        .map_or(0, |d| d.as_millis() as u64)
}

/// The community count with an explicit replay cache and data root.
pub fn hash_match_with(
    request: &CommunityRequest,
    cache: &ReplayCache,
    home: Option<&Path>,
) -> Result<CommunityAnswer, MeshError> {
    if request.k_min < LEAST_K_MIN || request.k_min as usize > MAX_PEER_BEACONS {
        return Err(MeshError::field(
            "k_min",
            format!("from {LEAST_K_MIN} to {MAX_PEER_BEACONS}"),
        ));
    }
    if request.peer_beacons.len() > MAX_PEER_BEACONS {
        return Err(MeshError::field(
            "peer_beacons",
            format!("at most {MAX_PEER_BEACONS}"),
        ));
    }
    let own = verify::parse_beacon(Some(&request.local_beacon))
        .map_err(|reason| MeshError::field("local_beacon", reason))?;
    let now = request.now_ms.unwrap_or_else(now_ms);
    let key = bucket_key(&own.epoch_salt_id, home)?;

    let mut counts: BTreeMap<String, usize> = BTreeMap::new();
    let mut keys_seen = HashSet::from([own.public_key_hex.clone()]);
    let local_bucket = bucket_of(&key, &own)?;
    *counts.entry(local_bucket.clone()).or_default() += 1;
    let mut rejected = 0;
    for peer in &request.peer_beacons {
        let verdict = if peer.get("beacon").is_some() {
            verify::verify_envelope(peer, now, cache)
        } else {
            verify::verify_beacon(peer, now, cache)
        };
        match verdict
            .beacon
            .filter(|_| verdict.failure.is_none() && verdict.flags.signature)
        {
            // One key counts once, however many beacons it mints.
            Some(beacon) if keys_seen.insert(beacon.public_key_hex.clone()) => {
                *counts.entry(bucket_of(&key, &beacon)?).or_default() += 1;
            }
            Some(_) => {}
            None => rejected += 1,
        }
    }

    let k = request.k_min as usize;
    let buckets: Vec<Bucket> = counts
        .iter()
        .filter(|(_, n)| **n >= k)
        .map(|(hash, n)| Bucket {
            bucket_hash_hex: hash.clone(),
            verified_count: *n,
            k_anonymity_met: true,
        })
        .collect();
    let local_met = counts[&local_bucket] >= k;
    Ok(CommunityAnswer {
        ok: true,
        k_min: request.k_min,
        verified_count: keys_seen.len(),
        rejected_count: rejected,
        suppressed_bucket_count: counts.len() - buckets.len(),
        buckets,
        k_anonymity_met: local_met,
        local_bucket_hash_hex: local_met.then_some(local_bucket),
    })
}

/// `varnest_butler_hash_match_community_json`.
pub fn hash_match(request: CommunityRequest) -> Result<CommunityAnswer, MeshError> {
    hash_match_with(
        &request,
        ReplayCache::global(),
        existence::varnest_home().as_deref(),
    )
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::mesh::envelope::{create_in, tests::request};

    const NOW: u64 = 1_766_000_000_000;

    fn beacon(principal: &str, vec: [f64; 5], hexagram: u32, intent: &str) -> Value {
        let env = create_in(
            request(principal, vec, hexagram, "Q1_DOUBLE_TAILWIND", intent, NOW),
            None,
        )
        .unwrap();
        serde_json::to_value(env.beacon).unwrap()
    }

    fn count(local: &Value, peers: Vec<Value>, k_min: u32) -> CommunityAnswer {
        let request = CommunityRequest {
            local_beacon: local.clone(),
            peer_beacons: peers,
            k_min,
            now_ms: Some(NOW + 500),
        };
        hash_match_with(&request, &ReplayCache::new(256), None).unwrap()
    }

    const WOOD: [f64; 5] = [0.36, 0.24, 0.18, 0.14, 0.08];
    const WATER: [f64; 5] = [0.07, 0.15, 0.2, 0.22, 0.36];

    #[test]
    fn only_buckets_of_k_verified_keys_are_told() {
        let local = beacon("own", WOOD, 1, "PARTNER_COFOUNDER");
        // Four more in the own bucket (same dominant element, upper trigram and intent; other
        // details differ), three elsewhere, and two that fail their checks.
        let mut peers: Vec<Value> = (0..4)
            .map(|i| {
                beacon(
                    &format!("near-{i}"),
                    [0.4, 0.2, 0.2, 0.1, 0.1],
                    1,
                    "PARTNER_COFOUNDER",
                )
            })
            .collect();
        peers.extend((0..3).map(|i| beacon(&format!("far-{i}"), WATER, 2, "MENTOR_GWIIN")));
        let mut forged = beacon("forged", WOOD, 1, "PARTNER_COFOUNDER");
        forged["signature_hex"] = "00".repeat(64).into();
        peers.push(forged);
        peers.push(serde_json::json!({"not": "a beacon"}));
        let a = count(&local, peers.clone(), 5);
        assert_eq!((a.verified_count, a.rejected_count), (8, 2));
        assert_eq!(a.buckets.len(), 1, "{a:?}");
        assert_eq!(a.buckets[0].verified_count, 5);
        assert!(a.k_anonymity_met);
        assert_eq!(
            a.local_bucket_hash_hex.as_deref(),
            Some(a.buckets[0].bucket_hash_hex.as_str())
        );
        assert_eq!(a.suppressed_bucket_count, 1);
        // With k = 6 nothing is told at all.
        let b = count(&local, peers, 6);
        assert!(b.buckets.is_empty() && !b.k_anonymity_met && b.local_bucket_hash_hex.is_none());
        assert_eq!(b.suppressed_bucket_count, 2);
    }

    #[test]
    fn one_key_counts_once() {
        let local = beacon("own", WOOD, 1, "PARTNER_COFOUNDER");
        // One principal minting five beacons (five nonces) is still one member; a beacon sent
        // twice too.
        let mut peers: Vec<Value> = (0..5)
            .map(|_| beacon("sybil", WOOD, 1, "PARTNER_COFOUNDER"))
            .collect();
        peers.push(peers[0].clone());
        let a = count(&local, peers, 2);
        assert_eq!(a.verified_count, 2);
        assert_eq!(a.buckets[0].verified_count, 2);
    }

    #[test]
    fn k_min_and_list_bounds() {
        let local = beacon("own", WOOD, 1, "PARTNER_COFOUNDER");
        let request = |k_min, n| CommunityRequest {
            local_beacon: local.clone(),
            peer_beacons: vec![Value::Null; n],
            k_min,
            now_ms: Some(NOW),
        };
        let cache = ReplayCache::new(8);
        assert!(matches!(
            hash_match_with(&request(1, 0), &cache, None),
            Err(MeshError::InvalidField { field: "k_min", .. })
        ));
        assert!(matches!(
            hash_match_with(&request(5, MAX_PEER_BEACONS + 1), &cache, None),
            Err(MeshError::InvalidField {
                field: "peer_beacons",
                ..
            })
        ));
        let parsed: CommunityRequest =
            serde_json::from_value(serde_json::json!({"local_beacon": local, "peer_beacons": []}))
                .unwrap();
        assert_eq!(parsed.k_min, DEFAULT_K_MIN);
    }
}
