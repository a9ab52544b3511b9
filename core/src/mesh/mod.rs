//! Zero-PII P2P mesh envelopes: how butlers meet without saying whose they are.
//!
//! An envelope is `{"ok", "envelope_version", "beacon", "p2p_mesh_uri"}`. The beacon carries only
//! what a match needs, coarsened (five-element vector to two decimals, hexagram, quadrant,
//! intent), an Ed25519 public key kept per principal and epoch, the existence IP derived from that
//! key and the epoch salt (so two epochs cannot be linked), issue time and TTL, a random nonce, a
//! 12-bit proof of work and a signature. No principal id, name or birth date ever enters it.
//!
//! | module | verb |
//! |---|---|
//! | `envelope` | `create` (the envelope), `mint` (its beacon alone) |
//! | `matching` | `match_envelope`: verify a peer envelope, then score it against the own beacon |
//! | `community` | `hash_match`: verified beacons counted in keyed buckets, k-anonymous |
//! | `seal` | canonical JSON, proof of work, signature, existence IP |
//! | `verify` | the checks, cheapest first, and the replay cache |
//! | `keys` | the signing keys under `$VARNEST_HOME` |
//! | `score` | complementarity, clash risk, decision and Korean briefing |

pub mod community;
pub mod envelope;
pub mod keys;
pub mod matching;
pub mod score;
pub mod seal;
pub mod verify;

use serde::{Deserialize, Serialize};

pub use community::hash_match;
pub use envelope::{create, mint};
pub use matching::match_envelope;

pub const ENVELOPE_VERSION: &str = "VARNEST-P2P-MESH-V1";
pub const POW_DIFFICULTY_BITS: u32 = 12;
pub const SIGNATURE_ALGORITHM: &str = "Ed25519";
/// A beacon lives from one minute to one day.
pub const MIN_TTL_MS: u64 = 60_000;
pub const MAX_TTL_MS: u64 = 86_400_000;
/// The app holds envelopes as JavaScript values: every integer must survive as a double.
pub const MAX_SAFE_INTEGER: u64 = (1 << 53) - 1;

/// The intent codes a beacon may carry, with their Korean labels.
pub const INTENTS: [(&str, &str); 4] = [
    ("PARTNER_COFOUNDER", "동업·공동창업"),
    ("MENTOR_GWIIN", "귀인·멘토"),
    ("PROJECT_TONGGWAN", "프로젝트 통관"),
    ("COMMUNITY_MIRROR", "Fatescope 교류"),
];

pub fn intent_label(code: &str) -> Option<&'static str> {
    INTENTS
        .iter()
        .find(|(c, _)| *c == code)
        .map(|(_, label)| *label)
}

/// The signed, broadcast beacon. Unknown fields are refused: whatever travels is covered by the
/// proof of work and the signature.
#[derive(Debug, Clone, PartialEq, Serialize, Deserialize)]
#[serde(deny_unknown_fields)]
pub struct Beacon {
    pub butler_existence_ip: String,
    pub epoch_salt_id: String,
    pub public_key_hex: String,
    /// Wood, fire, earth, metal, water; two decimals.
    pub five_element_vec: [f64; 5],
    pub hexagram_num: u32,
    pub dialectic_quadrant: String,
    pub intent_tag: String,
    pub transport_mode: String,
    pub issued_at_ms: u64,
    pub ttl_ms: u64,
    /// 16 random bytes; with the public key it names the beacon in replay caches.
    pub beacon_nonce_hex: String,
    pub pow_difficulty_bits: u32,
    pub pow_nonce: u64,
    pub pow_hash_hex: String,
    pub signature_algorithm: String,
    pub signature_hex: String,
}

/// Faults of a request; a peer envelope that fails its checks is not one of them (it is answered
/// with a shield block).
#[derive(Debug, thiserror::Error, PartialEq, Eq)]
pub enum MeshError {
    #[error("{field}: {reason}")]
    InvalidField { field: &'static str, reason: String },
    #[error("the signing key could not be made: {0}")]
    Key(String),
    #[error("the beacon could not be serialised: {0}")]
    Canonical(String),
}

impl MeshError {
    pub fn field(field: &'static str, reason: impl Into<String>) -> Self {
        MeshError::InvalidField {
            field,
            reason: reason.into(),
        }
    }
}
