//! Counting the community around the own beacon without saying who is where.
//!
//! Each peer beacon is verified as a match verifies it; the verified ones and the own beacon are
//! counted once per public key into buckets named by a keyed hash (HMAC-SHA256 under a key of
//! this device and the own epoch) of their coarse features: dominant element, upper trigram,
//! intent. Only buckets holding at least `k_min` beacons are answered, and only with their count,
//! in the order of their hashes; a beacon's place is never told.

use std::collections::{BTreeMap, HashSet};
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

fn bucket_key(epoch: &str) -> Result<Vec<u8>, MeshError> {
    let (secret, _) = existence::secret_for(existence::varnest_home().as_deref());
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(&secret).map_err(|e| MeshError::Key(e.to_string()))?;
    mac.update(b"varnest.mesh.community.v1");
    mac.update(epoch.as_bytes());
    Ok(mac.finalize().into_bytes().to_vec())
}

fn bucket_of(key: &[u8], beacon: &Beacon) -> Result<String, MeshError> {
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(key).map_err(|e| MeshError::Key(e.to_string()))?;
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
    SystemTime::now().duration_since(UNIX_EPOCH).map_or(0, |d| d.as_millis() as u64)
}

/// The community count with an explicit replay cache.
pub fn hash_match_with(request: &CommunityRequest, cache: &ReplayCache) -> Result<CommunityAnswer, MeshError> {
    if request.k_min < LEAST_K_MIN || request.k_min as usize > MAX_PEER_BEACONS {
        return Err(MeshError::field("k_min", format!("from {LEAST_K_MIN} to {MAX_PEER_BEACONS}")));
    }
    if request.peer_beacons.len() > MAX_PEER_BEACONS {
        return Err(MeshError::field("peer_beacons", format!("at most {MAX_PEER_BEACONS}")));
    }
    let own = verify::parse_beacon(Some(&request.local_beacon)).map_err(|reason| MeshError::field("local_beacon", reason))?;
    let now = request.now_ms.unwrap_or_else(now_ms);
    let key = bucket_key(&own.epoch_salt_id)?;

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
        match verdict.beacon.filter(|_| verdict.failure.is_none() && verdict.flags.signature) {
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
        .map(|(hash, n)| Bucket { bucket_hash_hex: hash.clone(), verified_count: *n, k_anonymity_met: true })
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
    hash_match_with(&request, ReplayCache::global())
}
