//! Issuing an envelope: the request's coarse features, a fresh nonce, the key of the principal in
//! the epoch, the proof of work, then the signature. The principal id picks the key and never
//! leaves this function; any birth date in the request is ignored.

use std::path::Path;

use serde::{Deserialize, Serialize};

use super::{
    keys, seal, Beacon, MeshError, ENVELOPE_VERSION, MAX_SAFE_INTEGER, MAX_TTL_MS, MIN_TTL_MS,
    POW_DIFFICULTY_BITS, SIGNATURE_ALGORITHM,
};
use crate::existence;

/// An envelope request; keys other than these (such as "vault_birth_date_secret") are ignored.
#[derive(Debug, Clone, Deserialize)]
pub struct EnvelopeRequest {
    pub principal_id: String,
    pub epoch_salt_id: String,
    pub five_element_vec: Vec<f64>,
    pub hexagram_num: u32,
    pub dialectic_quadrant: String,
    pub intent_tag: String,
    pub issued_at_ms: u64,
    pub ttl_ms: u64,
    pub transport_mode: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct Envelope {
    pub ok: bool,
    pub envelope_version: &'static str,
    pub beacon: Beacon,
    pub p2p_mesh_uri: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct MintedBeacon {
    pub ok: bool,
    pub beacon: Beacon,
}

fn upper_code(text: &str, max: usize) -> bool {
    !text.is_empty()
        && text.len() <= max
        && text
            .bytes()
            .all(|b| b.is_ascii_uppercase() || b.is_ascii_digit() || b == b'_')
}

pub fn check_epoch(epoch: &str) -> Result<(), String> {
    let ok = !epoch.is_empty()
        && epoch.len() <= 32
        && epoch
            .bytes()
            .all(|b| b.is_ascii_alphanumeric() || b == b'-' || b == b'_');
    ok.then_some(())
        .ok_or_else(|| "1 to 32 letters, digits, '-' or '_'".to_string())
}

/// "Q1_…" to "Q4_…", the dialectic's quadrant codes.
pub fn check_quadrant(quadrant: &str) -> Result<(), String> {
    let b = quadrant.as_bytes();
    let ok = b.len() >= 4
        && b[0] == b'Q'
        && (b'1'..=b'4').contains(&b[1])
        && b[2] == b'_'
        && upper_code(quadrant, 48);
    ok.then_some(())
        .ok_or_else(|| "a quadrant code from Q1_ to Q4_".to_string())
}

pub fn check_intent(intent: &str) -> Result<(), String> {
    super::intent_label(intent).map(|_| ()).ok_or_else(|| {
        let codes: Vec<&str> = super::INTENTS.iter().map(|(c, _)| *c).collect();
        format!("one of {}", codes.join(", "))
    })
}

pub fn check_transport(transport: &str) -> Result<(), String> {
    upper_code(transport, 48)
        .then_some(())
        .ok_or_else(|| "an upper-case code of up to 48 characters".to_string())
}

pub fn check_ttl(ttl_ms: u64) -> Result<(), String> {
    (MIN_TTL_MS..=MAX_TTL_MS)
        .contains(&ttl_ms)
        .then_some(())
        .ok_or_else(|| format!("from {MIN_TTL_MS} to {MAX_TTL_MS} milliseconds"))
}

/// The expiry must be an integer that JavaScript holds exactly.
pub fn check_expiry(issued_at_ms: u64, ttl_ms: u64) -> Result<(), String> {
    match issued_at_ms.checked_add(ttl_ms) {
        Some(end) if end <= MAX_SAFE_INTEGER => Ok(()),
        _ => Err("too far in the future".to_string()),
    }
}

pub fn check_hexagram(n: u32) -> Result<(), String> {
    (1..=64)
        .contains(&n)
        .then_some(())
        .ok_or_else(|| "from 1 to 64".to_string())
}

fn two_decimals(x: f64) -> f64 {
    (x * 100.0).round() / 100.0
}

/// Five shares from 0 to 1, not all zero, rounded to two decimals: enough to match, too coarse to
/// carry anything else.
pub fn coarsen(vec: &[f64]) -> Result<[f64; 5], String> {
    let shares: [f64; 5] = vec
        .try_into()
        .map_err(|_| format!("five numbers, not {}", vec.len()))?;
    if shares
        .iter()
        .any(|x| !x.is_finite() || !(0.0..=1.0).contains(x))
    {
        return Err("each share from 0 to 1".to_string());
    }
    let coarse = shares.map(two_decimals);
    if coarse.iter().sum::<f64>() <= 0.0 {
        return Err("the shares sum to zero".to_string());
    }
    Ok(coarse)
}

/// A beacon's vector is already coarse: two decimals exactly.
pub fn is_coarse(vec: &[f64; 5]) -> bool {
    coarsen(vec).is_ok_and(|c| c == *vec)
}

fn field<T>(name: &'static str, result: Result<T, String>) -> Result<T, MeshError> {
    result.map_err(|reason| MeshError::field(name, reason))
}

/// The envelope of a request, with the key kept under `home`.
pub fn create_in(request: EnvelopeRequest, home: Option<&Path>) -> Result<Envelope, MeshError> {
    let principal = request.principal_id.trim();
    if principal.is_empty() || principal.len() > 256 {
        return Err(MeshError::field("principal_id", "1 to 256 bytes"));
    }
    field("epoch_salt_id", check_epoch(&request.epoch_salt_id))?;
    let five_element_vec = field("five_element_vec", coarsen(&request.five_element_vec))?;
    field("hexagram_num", check_hexagram(request.hexagram_num))?;
    field(
        "dialectic_quadrant",
        check_quadrant(&request.dialectic_quadrant),
    )?;
    field("intent_tag", check_intent(&request.intent_tag))?;
    field("ttl_ms", check_ttl(request.ttl_ms))?;
    field("transport_mode", check_transport(&request.transport_mode))?;
    field(
        "issued_at_ms",
        check_expiry(request.issued_at_ms, request.ttl_ms),
    )?;

    let (key, _) = keys::signing_key(principal, &request.epoch_salt_id, home)?;
    let public_key = key.verifying_key().to_bytes();
    let mut nonce = [0u8; 16];
    getrandom::fill(&mut nonce).map_err(|e| MeshError::Key(e.to_string()))?;
    let mut beacon = Beacon {
        butler_existence_ip: seal::existence_ip(&public_key, &request.epoch_salt_id),
        epoch_salt_id: request.epoch_salt_id,
        public_key_hex: hex::encode(public_key),
        five_element_vec,
        hexagram_num: request.hexagram_num,
        dialectic_quadrant: request.dialectic_quadrant,
        intent_tag: request.intent_tag,
        transport_mode: request.transport_mode,
        issued_at_ms: request.issued_at_ms,
        ttl_ms: request.ttl_ms,
        beacon_nonce_hex: hex::encode(nonce),
        pow_difficulty_bits: POW_DIFFICULTY_BITS,
        pow_nonce: 0,
        pow_hash_hex: String::new(),
        signature_algorithm: SIGNATURE_ALGORITHM.to_string(),
        signature_hex: String::new(),
    };
    seal::solve_pow(&mut beacon)?;
    seal::sign(&mut beacon, &key)?;
    Ok(Envelope {
        ok: true,
        envelope_version: ENVELOPE_VERSION,
        p2p_mesh_uri: seal::mesh_uri(&beacon),
        beacon,
    })
}

/// `varnest_butler_create_p2p_mesh_envelope_json`: the signed envelope of this device's butler.
pub fn create(request: EnvelopeRequest) -> Result<Envelope, MeshError> {
    create_in(request, existence::varnest_home().as_deref())
}

/// `varnest_butler_mint_zero_pii_beacon_json`: the beacon of the same request, alone.
pub fn mint(request: EnvelopeRequest) -> Result<MintedBeacon, MeshError> {
    Ok(MintedBeacon {
        ok: true,
        beacon: create(request)?.beacon,
    })
}

#[cfg(test)]
pub(crate) mod tests {
    use super::*;

    pub(crate) fn request(
        principal: &str,
        vec: [f64; 5],
        hexagram: u32,
        quadrant: &str,
        intent: &str,
        now: u64,
    ) -> EnvelopeRequest {
        EnvelopeRequest {
            principal_id: principal.to_string(),
            epoch_salt_id: "2026-W51".to_string(),
            five_element_vec: vec.to_vec(),
            hexagram_num: hexagram,
            dialectic_quadrant: quadrant.to_string(),
            intent_tag: intent.to_string(),
            issued_at_ms: now,
            ttl_ms: 86_400_000,
            transport_mode: "TAILSCALE_P2P_DIRECT".to_string(),
        }
    }

    #[test]
    fn envelope_is_sealed_and_coarse() {
        let mut req = request(
            "principal-varnest-local",
            [0.36, 0.24, 0.18, 0.14, 0.08],
            1,
            "Q1_DOUBLE_TAILWIND",
            "PARTNER_COFOUNDER",
            1_766_000_000_000,
        );
        req.five_element_vec = vec![0.3612, 0.2449, 0.18, 0.14, 0.0639];
        let env = create_in(req, None).unwrap();
        let b = &env.beacon;
        assert_eq!(b.five_element_vec, [0.36, 0.24, 0.18, 0.14, 0.06]);
        assert!(
            seal::pow_holds(b) && b.pow_hash_hex.starts_with("000"),
            "12 zero bits: three hex zeros"
        );
        let key = hex::decode(&b.public_key_hex).unwrap();
        let sig = hex::decode(&b.signature_hex).unwrap();
        assert_eq!(
            seal::verify_signature(&key, &seal::signing_message(b).unwrap(), &sig),
            Ok(())
        );
        assert_eq!(b.butler_existence_ip, seal::existence_ip(&key, "2026-W51"));
        assert_eq!(
            env.p2p_mesh_uri,
            format!(
                "vinf-mesh://tailscale-p2p-direct/{}?v=VARNEST-P2P-MESH-V1",
                &b.butler_existence_ip[17..49]
            )
        );
        let text = serde_json::to_string(&env).unwrap();
        assert!(!text.contains("principal"), "{text}");
    }

    #[test]
    fn bad_requests_name_their_field() {
        let good = || {
            request(
                "p",
                [0.2; 5],
                1,
                "Q1_DOUBLE_TAILWIND",
                "MENTOR_GWIIN",
                1_766_000_000_000,
            )
        };
        type Spoil = Box<dyn Fn(&mut EnvelopeRequest)>;
        let cases: [(&str, Spoil); 10] = [
            ("principal_id", Box::new(|r| r.principal_id = "  ".into())),
            (
                "epoch_salt_id",
                Box::new(|r| r.epoch_salt_id = "2026 W51".into()),
            ),
            (
                "five_element_vec",
                Box::new(|r| r.five_element_vec = vec![0.2; 4]),
            ),
            (
                "five_element_vec",
                Box::new(|r| r.five_element_vec = vec![0.0, 0.0, 0.0, 0.0, 1.5]),
            ),
            ("hexagram_num", Box::new(|r| r.hexagram_num = 65)),
            (
                "dialectic_quadrant",
                Box::new(|r| r.dialectic_quadrant = "Q5_NOWHERE".into()),
            ),
            ("intent_tag", Box::new(|r| r.intent_tag = "DATING".into())),
            ("ttl_ms", Box::new(|r| r.ttl_ms = MAX_TTL_MS + 1)),
            (
                "transport_mode",
                Box::new(|r| r.transport_mode = "udp://x".into()),
            ),
            (
                "issued_at_ms",
                Box::new(|r| r.issued_at_ms = MAX_SAFE_INTEGER),
            ),
        ];
        for (name, spoil) in cases {
            let mut req = good();
            spoil(&mut req);
            let err = create_in(req, None).unwrap_err();
            assert!(
                matches!(err, MeshError::InvalidField { field, .. } if field == name),
                "{name}: {err}"
            );
        }
        assert!(create_in(good(), None).is_ok());
    }
}
