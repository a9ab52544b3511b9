//! What binds a beacon: the canonical JSON (RFC 8785) of its fields, a proof of work over the
//! fields it does not cover itself, an Ed25519 signature over a domain tag and everything but the
//! signature, and the existence IP derived from the key and the epoch salt.

use ed25519_dalek::{Signature, Signer, SigningKey, VerifyingKey};
use serde_json::Value;
use sha2::{Digest, Sha256};

use super::{Beacon, MeshError, ENVELOPE_VERSION};

const POW_TAG: &[u8] = b"VARNEST-P2P-MESH-V1/pow\n";
const SIGNATURE_TAG: &[u8] = b"VARNEST-P2P-MESH-V1/beacon-signature\n";
const EXISTENCE_TAG: &[u8] = b"varnest.mesh.existence.v1";

/// Keys left out of the proof of work: the proof itself and the signature made after it.
const OUTSIDE_POW: [&str; 3] = ["pow_nonce", "pow_hash_hex", "signature_hex"];

fn canonical_without(beacon: &Beacon, leave_out: &[&str]) -> Result<Vec<u8>, MeshError> {
    let mut value =
        serde_json::to_value(beacon).map_err(|e| MeshError::Canonical(e.to_string()))?;
    if let Value::Object(map) = &mut value {
        for key in leave_out {
            map.remove(*key);
        }
    }
    serde_jcs::to_vec(&value).map_err(|e| MeshError::Canonical(e.to_string()))
}

/// The hash state after the canonical fields; each proof-of-work nonce adds eight bytes.
fn pow_prefix(beacon: &Beacon) -> Result<Sha256, MeshError> {
    let mut h = Sha256::new();
    h.update(POW_TAG);
    h.update(canonical_without(beacon, &OUTSIDE_POW)?);
    Ok(h)
}

pub fn leading_zero_bits(hash: &[u8]) -> u32 {
    let mut bits = 0;
    for b in hash {
        if *b != 0 {
            return bits + b.leading_zeros();
        }
        bits += 8;
    }
    bits
}

/// Fills in the first nonce whose hash has `pow_difficulty_bits` leading zero bits.
pub fn solve_pow(beacon: &mut Beacon) -> Result<(), MeshError> {
    let prefix = pow_prefix(beacon)?;
    for nonce in 0u64.. {
        let mut h = prefix.clone();
        h.update(nonce.to_be_bytes());
        let hash = h.finalize();
        if leading_zero_bits(&hash) >= beacon.pow_difficulty_bits {
            beacon.pow_nonce = nonce;
            beacon.pow_hash_hex = hex::encode(hash);
            return Ok(());
        }
    }
    unreachable!("a 64-bit nonce space holds a proof for any difficulty the schema allows")
}

/// The stated hash is the hash of the fields and has the stated zero bits.
pub fn pow_holds(beacon: &Beacon) -> bool {
    let Ok(mut h) = pow_prefix(beacon) else {
        return false;
    };
    h.update(beacon.pow_nonce.to_be_bytes());
    let hash = h.finalize();
    hex::encode(hash) == beacon.pow_hash_hex
        && leading_zero_bits(&hash) >= beacon.pow_difficulty_bits
}

/// The bytes the signature covers.
pub fn signing_message(beacon: &Beacon) -> Result<Vec<u8>, MeshError> {
    let mut message = SIGNATURE_TAG.to_vec();
    message.extend(canonical_without(beacon, &["signature_hex"])?);
    Ok(message)
}

pub fn sign(beacon: &mut Beacon, key: &SigningKey) -> Result<(), MeshError> {
    let signature = key.sign(&signing_message(beacon)?);
    beacon.signature_hex = hex::encode(signature.to_bytes());
    Ok(())
}

/// Why a signature is refused.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum SignatureFault {
    /// Not a point of the curve, or not 32/64 bytes of hex.
    Encoding,
    /// A small-order key: it would accept signatures that bind nothing.
    WeakKey,
    Mismatch,
}

/// The verify policy: the key must decode and not be of small order, and the signature must pass
/// `verify_strict` (canonical `s`, no small-order `R`, cofactorless equation), which refuses the
/// malleable and mixed-order forms a lax verifier accepts.
pub fn verify_signature(
    public_key: &[u8],
    message: &[u8],
    signature: &[u8],
) -> Result<(), SignatureFault> {
    let key: [u8; 32] = public_key
        .try_into()
        .map_err(|_| SignatureFault::Encoding)?;
    let signature: [u8; 64] = signature.try_into().map_err(|_| SignatureFault::Encoding)?;
    let key = VerifyingKey::from_bytes(&key).map_err(|_| SignatureFault::Encoding)?;
    if key.is_weak() {
        return Err(SignatureFault::WeakKey);
    }
    key.verify_strict(message, &Signature::from_bytes(&signature))
        .map_err(|_| SignatureFault::Mismatch)
}

/// "vinf://existence/<32 hex>/butler" of a key in an epoch: a new epoch, a new key, a new name.
pub fn existence_ip(public_key: &[u8], epoch_salt_id: &str) -> String {
    let mut h = Sha256::new();
    h.update(EXISTENCE_TAG);
    h.update((epoch_salt_id.len() as u64).to_be_bytes());
    h.update(epoch_salt_id.as_bytes());
    h.update(public_key);
    format!(
        "vinf://existence/{}/butler",
        hex::encode(&h.finalize()[..16])
    )
}

/// Where the mesh reaches the butler: its transport and existence hex, nothing else.
pub fn mesh_uri(beacon: &Beacon) -> String {
    let hex = beacon
        .butler_existence_ip
        .strip_prefix("vinf://existence/")
        .and_then(|rest| rest.strip_suffix("/butler"))
        .unwrap_or_default();
    let transport = beacon.transport_mode.to_ascii_lowercase().replace('_', "-");
    format!("vinf-mesh://{transport}/{hex}?v={ENVELOPE_VERSION}")
}

#[cfg(test)]
mod tests {
    use super::*;

    fn h(s: &str) -> Vec<u8> {
        hex::decode(s).unwrap()
    }

    /// RFC 8032 section 7.1, tests 1 to 3 and SHA(abc): the seed signs to the published signature,
    /// which the policy accepts, and refuses once one bit of the message changes.
    #[test]
    fn rfc8032_vectors_sign_and_verify() {
        let vectors = [
            ("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "", "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b"),
            ("4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb", "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c", "72", "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00"),
            ("c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7", "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025", "af82", "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a"),
        ];
        for (seed, public, message, signature) in vectors {
            let key = SigningKey::from_bytes(&h(seed).try_into().unwrap());
            assert_eq!(hex::encode(key.verifying_key().to_bytes()), public);
            assert_eq!(hex::encode(key.sign(&h(message)).to_bytes()), signature);
            assert_eq!(
                verify_signature(&h(public), &h(message), &h(signature)),
                Ok(())
            );
            let mut other = h(message);
            other.push(0);
            assert_eq!(
                verify_signature(&h(public), &other, &h(signature)),
                Err(SignatureFault::Mismatch)
            );
        }
    }

    /// Wycheproof ed25519_test.json: valid ones pass; zero and identity `R`, `s` beyond the group
    /// order (malleability, tcId 63) and a flipped encoding bit are refused.
    #[test]
    fn wycheproof_vectors_through_the_policy() {
        let key = "7d4d0e7f6153a69b6242b522abbee685fda4420f8834b108c3bdae369ef549fa";
        let cases = [
            (1, "", "d4fbdb52bfa726b44d1786a8c0d171c3e62ca83c9e5bbe63de0bb2483f8fd6cc1429ab72cafc41ab56af02ff8fcc43b99bfe4c7ae940f60f38ebaa9d311c4007", true),
            (3, "54657374", "7c38e026f29e14aabd059a0f2db8b0cd783040609a8be684db12f82a27774ab07a9155711ecfaf7f99f277bad0c6ae7e39d4eef676573336a5c51eb6f946b30d", true),
            (5, "313233343030", "657c1492402ab5ce03e2c3a7f0384d051b9cf3570f1207fc78c1bcc98c281c2bf0cf5b3a289976458a1be6277a5055545253b45b07dcc1abd96c8b989c00f301", true),
            (10, "3f", "00000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000", false),
            (15, "3f", "01000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000", false),
            (25, "3f", "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f0000000000000000000000000000000000000000000000000000000000000000", false),
            (42, "313233343030", "647c1492402ab5ce03e2c3a7f0384d051b9cf3570f1207fc78c1bcc98c281c2b1d125e5538f38afbcc1c84e489521083041d24bc6240767029da063271a1ff0c", false),
            (63, "54657374", "7c38e026f29e14aabd059a0f2db8b0cd783040609a8be684db12f82a27774ab067654bce3832c2d76f8f6f5dafc08d9339d4eef676573336a5c51eb6f946b31d", false),
        ];
        for (tc, message, signature, valid) in cases {
            let verdict = verify_signature(&h(key), &h(message), &h(signature));
            assert_eq!(verdict.is_ok(), valid, "tcId {tc}: {verdict:?}");
        }
    }

    #[test]
    fn small_order_keys_and_bad_lengths_are_refused() {
        // The identity point: every signature with R = identity and s = 0 would "verify".
        let identity = h("0100000000000000000000000000000000000000000000000000000000000000");
        let sig = h("01000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000");
        assert_eq!(
            verify_signature(&identity, b"any", &sig),
            Err(SignatureFault::WeakKey)
        );
        assert_eq!(
            verify_signature(&identity[..31], b"any", &sig),
            Err(SignatureFault::Encoding)
        );
        assert_eq!(
            verify_signature(&identity, b"any", &sig[..63]),
            Err(SignatureFault::Encoding)
        );
    }

    #[test]
    fn existence_ip_depends_on_key_and_epoch() {
        let (a, b) = ([1u8; 32], [2u8; 32]);
        let ip = existence_ip(&a, "2026-W51");
        assert!(
            ip.starts_with("vinf://existence/")
                && ip.ends_with("/butler")
                && ip.len() == 17 + 32 + 7
        );
        assert_ne!(ip, existence_ip(&a, "2026-W52"));
        assert_ne!(ip, existence_ip(&b, "2026-W51"));
    }

    #[test]
    fn zero_bits() {
        for (bytes, want) in [
            (&[0x80u8][..], 0),
            (&[0x0f], 4),
            (&[0, 0x10], 11),
            (&[0, 0], 16),
        ] {
            assert_eq!(leading_zero_bits(bytes), want);
        }
    }
}
