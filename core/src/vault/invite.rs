//! Double-consent invitations carry a light hashcash-style proof of work: a nonce whose SHA-256
//! over (inviter, invite id, time, nonce) starts with `DIFFICULTY_BITS` zero bits.

use serde::Serialize;
use sha2::{Digest, Sha256};

/// About 65 000 hashes on average: a few milliseconds on a phone.
pub const DIFFICULTY_BITS: u32 = 16;

/// The hash state after the fixed part of the message; each nonce only adds eight bytes.
fn prefix(inviter: &str, invite_id: &str, now_ms: u64) -> Sha256 {
    let mut h = Sha256::new();
    h.update(b"varnest.invite.pow.v1");
    // Length prefixes keep (inviter, id) pairs from running into each other.
    for part in [inviter.as_bytes(), invite_id.as_bytes()] {
        h.update((part.len() as u64).to_be_bytes());
        h.update(part);
    }
    h.update(now_ms.to_be_bytes());
    h
}

pub fn pow_hash(inviter: &str, invite_id: &str, now_ms: u64, nonce: u64) -> [u8; 32] {
    let mut h = prefix(inviter, invite_id, now_ms);
    h.update(nonce.to_be_bytes());
    h.finalize().into()
}

pub fn leading_zero_bits(hash: &[u8]) -> u32 {
    let mut bits = 0;
    for b in hash {
        if *b == 0 {
            bits += 8;
        } else {
            return bits + b.leading_zeros();
        }
    }
    bits
}

/// The first nonce that meets the difficulty, with its hash.
pub fn solve(inviter: &str, invite_id: &str, now_ms: u64, bits: u32) -> (u64, [u8; 32]) {
    let base = prefix(inviter, invite_id, now_ms);
    let mut nonce = 0u64;
    loop {
        let mut h = base.clone();
        h.update(nonce.to_be_bytes());
        let hash: [u8; 32] = h.finalize().into();
        if leading_zero_bits(&hash) >= bits {
            return (nonce, hash);
        }
        nonce += 1;
    }
}

pub fn verify(
    inviter: &str,
    invite_id: &str,
    now_ms: u64,
    nonce: u64,
    hash_hex: &str,
    bits: u32,
) -> bool {
    let hash = pow_hash(inviter, invite_id, now_ms, nonce);
    hex::encode(hash) == hash_hex && leading_zero_bits(&hash) >= bits
}

#[derive(Serialize, Debug)]
pub struct Invite {
    pub ok: bool,
    pub invite_id: String,
    pub inviter_existence_ip: String,
    pub created_at_ms: u64,
    pub pow_nonce: u64,
    pub pow_hash_hex: String,
    pub difficulty_bits: u32,
    pub pow_algorithm: &'static str,
    pub state: &'static str,
}

pub fn create_invite(inviter: &str, invite_id: &str, now_ms: u64) -> Invite {
    let (nonce, hash) = solve(inviter, invite_id, now_ms, DIFFICULTY_BITS);
    Invite {
        ok: true,
        invite_id: invite_id.to_string(),
        inviter_existence_ip: inviter.to_string(),
        created_at_ms: now_ms,
        pow_nonce: nonce,
        pow_hash_hex: hex::encode(hash),
        difficulty_bits: DIFFICULTY_BITS,
        pow_algorithm: "SHA-256",
        state: "PendingInvitee",
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn proof_verifies_and_has_its_zero_bits() {
        let inv = create_invite(
            "vinf://existence/ab12/butler",
            "inv-4711",
            1_766_000_000_000,
        );
        assert_eq!(inv.state, "PendingInvitee");
        assert!(verify(
            &inv.inviter_existence_ip,
            &inv.invite_id,
            inv.created_at_ms,
            inv.pow_nonce,
            &inv.pow_hash_hex,
            DIFFICULTY_BITS
        ));
        assert!(
            inv.pow_hash_hex.starts_with("0000"),
            "16 zero bits are four hex zeros"
        );
        // Any other time, id or nonce breaks the proof.
        assert!(!verify(
            &inv.inviter_existence_ip,
            &inv.invite_id,
            inv.created_at_ms + 1,
            inv.pow_nonce,
            &inv.pow_hash_hex,
            DIFFICULTY_BITS
        ));
        assert!(!verify(
            &inv.inviter_existence_ip,
            "inv-4712",
            inv.created_at_ms,
            inv.pow_nonce,
            &inv.pow_hash_hex,
            DIFFICULTY_BITS
        ));
        assert!(!verify(
            &inv.inviter_existence_ip,
            &inv.invite_id,
            inv.created_at_ms,
            inv.pow_nonce + 1,
            &inv.pow_hash_hex,
            DIFFICULTY_BITS
        ));
        // The first qualifying nonce is returned: no smaller one qualifies.
        for n in 0..inv.pow_nonce.min(2000) {
            assert!(
                leading_zero_bits(&pow_hash(
                    &inv.inviter_existence_ip,
                    &inv.invite_id,
                    inv.created_at_ms,
                    n
                )) < DIFFICULTY_BITS
            );
        }
    }

    #[test]
    fn zero_bit_count() {
        let cases: [(&[u8], u32); 5] = [
            (&[0x80], 0),
            (&[0x01], 7),
            (&[0, 0x40], 9),
            (&[0, 0, 0], 24),
            (&[0x00, 0x00, 0x0f], 20),
        ];
        for (bytes, want) in cases {
            assert_eq!(leading_zero_bits(bytes), want, "{bytes:?}");
        }
    }

    #[test]
    fn fields_are_length_prefixed() {
        assert_ne!(pow_hash("ab", "c", 0, 0), pow_hash("a", "bc", 0, 0));
    }
}
