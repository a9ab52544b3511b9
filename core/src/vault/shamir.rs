//! Shamir secret sharing over GF(256), threshold 3 of 5, for the vault passphrase.
//!
//! The secret that is split is `len (2 bytes, big-endian) ‖ passphrase ‖ zero padding ‖ tag`: the
//! padding brings every passphrase up to a multiple of 64 bytes, so a share's length does not tell
//! the passphrase's, and the 16-byte tag (a SHA-256 over the padded block) lets `combine` notice a
//! share set that does not belong together.

use serde::Serialize;
use sha2::{Digest, Sha256};
use zeroize::{Zeroize, Zeroizing};

pub const THRESHOLD: usize = 3;
pub const SHARES: usize = 5;
const PAD_BLOCK: usize = 64;
const TAG_LEN: usize = 16;

/// The five custodians, in the order of x = 1..5.
pub const CUSTODIANS: [&str; SHARES] = [
    "PhoneKeystore",
    "HomeBasePc",
    "CompanionDevice",
    "PaperQrCard",
    "RecoveryPortal",
];

/// Arithmetic in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1 (0x11B), without secret-dependent
/// branches or table look-ups.
pub mod gf256 {
    pub fn mul(a: u8, b: u8) -> u8 {
        let (mut a, mut b, mut p) = (a, b, 0u8);
        for _ in 0..8 {
            p ^= a & 0u8.wrapping_sub(b & 1);
            let carry = 0u8.wrapping_sub(a >> 7);
            a = (a << 1) ^ (0x1b & carry);
            b >>= 1;
        }
        p
    }

    /// a^254, the inverse of a non-zero a (and 0 for 0), by a fixed chain of squarings.
    pub fn inv(a: u8) -> u8 {
        let mut x = a;
        let mut r = 1u8;
        for _ in 0..7 {
            x = mul(x, x);
            r = mul(r, x);
        }
        r
    }
}

/// One share: its x coordinate and the polynomial's values at x, one per secret byte.
#[derive(Clone, PartialEq, Eq)]
pub struct Share {
    pub x: u8,
    pub y: Vec<u8>,
}

impl Drop for Share {
    fn drop(&mut self) {
        self.y.zeroize();
    }
}

impl std::fmt::Debug for Share {
    fn fmt(&self, f: &mut std::fmt::Formatter<'_>) -> std::fmt::Result {
        write!(f, "Share {{ x: {}, {} bytes }}", self.x, self.y.len())
    }
}

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum ShamirError {
    #[error("passphrase is empty")]
    EmptySecret,
    #[error("passphrase is longer than 65535 bytes")]
    SecretTooLong,
    #[error("the operating system's random source failed")]
    Random,
    #[error("{0} shares given, at least {threshold} needed", threshold = THRESHOLD)]
    TooFewShares(usize),
    #[error("a share has x = 0")]
    ZeroX,
    #[error("two shares have x = {0}")]
    DuplicateX(u8),
    #[error("shares differ in length")]
    MixedLengths,
    #[error("share too short to hold a secret")]
    Malformed,
    #[error("shares do not belong to one split")]
    WrongShareSet,
}

fn tag(block: &[u8]) -> [u8; TAG_LEN] {
    let mut h = Sha256::new();
    h.update(b"varnest.shamir.v1");
    h.update(block);
    let d = h.finalize();
    let mut t = [0u8; TAG_LEN];
    t.copy_from_slice(&d[..TAG_LEN]);
    t
}

fn encode(secret: &[u8]) -> Result<Zeroizing<Vec<u8>>, ShamirError> {
    if secret.is_empty() {
        return Err(ShamirError::EmptySecret);
    }
    let len = u16::try_from(secret.len()).map_err(|_| ShamirError::SecretTooLong)?;
    let padded = secret.len().div_ceil(PAD_BLOCK) * PAD_BLOCK;
    let mut block = Zeroizing::new(Vec::with_capacity(2 + padded + TAG_LEN));
    block.extend_from_slice(&len.to_be_bytes());
    block.extend_from_slice(secret);
    block.resize(2 + padded, 0);
    let t = tag(&block);
    block.extend_from_slice(&t);
    Ok(block)
}

fn decode(block: &[u8]) -> Result<Zeroizing<Vec<u8>>, ShamirError> {
    if block.len() < 2 + PAD_BLOCK + TAG_LEN {
        return Err(ShamirError::Malformed);
    }
    let (body, t) = block.split_at(block.len() - TAG_LEN);
    // A wrong share set yields noise; the tag tells it apart (compared in constant time).
    let expect = tag(body);
    let diff = expect.iter().zip(t).fold(0u8, |acc, (a, b)| acc | (a ^ b));
    if diff != 0 {
        return Err(ShamirError::WrongShareSet);
    }
    let len = u16::from_be_bytes([body[0], body[1]]) as usize;
    let data = &body[2..];
    if len == 0 || len > data.len() || data[len..].iter().any(|b| *b != 0) {
        return Err(ShamirError::WrongShareSet);
    }
    Ok(Zeroizing::new(data[..len].to_vec()))
}

/// Splits a secret into five shares, any three of which recover it. Every split draws fresh
/// coefficients from the operating system (zero included, as a uniform draw must).
pub fn split(secret: &[u8]) -> Result<Vec<Share>, ShamirError> {
    let block = encode(secret)?;
    let mut coeffs = Zeroizing::new(vec![0u8; block.len() * (THRESHOLD - 1)]);
    getrandom::fill(&mut coeffs).map_err(|_| ShamirError::Random)?;
    let mut shares: Vec<Share> = (1..=SHARES as u8)
        .map(|x| Share {
            x,
            y: Vec::with_capacity(block.len()),
        })
        .collect();
    for (i, s) in block.iter().enumerate() {
        let c = &coeffs[i * (THRESHOLD - 1)..(i + 1) * (THRESHOLD - 1)];
        for share in shares.iter_mut() {
            // Horner: ((c2·x + c1)·x + s)
            let mut acc = 0u8;
            for coef in c.iter().rev() {
                acc = gf256::mul(acc, share.x) ^ coef;
            }
            acc = gf256::mul(acc, share.x) ^ s;
            share.y.push(acc);
        }
    }
    Ok(shares)
}

/// Recovers the secret from three or more shares of one split.
pub fn combine(shares: &[Share]) -> Result<Zeroizing<Vec<u8>>, ShamirError> {
    if shares.len() < THRESHOLD {
        return Err(ShamirError::TooFewShares(shares.len()));
    }
    let len = shares[0].y.len();
    for (i, s) in shares.iter().enumerate() {
        if s.x == 0 {
            return Err(ShamirError::ZeroX);
        }
        if shares[..i].iter().any(|o| o.x == s.x) {
            return Err(ShamirError::DuplicateX(s.x));
        }
        if s.y.len() != len {
            return Err(ShamirError::MixedLengths);
        }
    }
    // Lagrange basis at x = 0: l_i = Π_{j≠i} x_j / (x_j − x_i); subtraction is XOR here.
    let basis: Vec<u8> = shares
        .iter()
        .map(|si| {
            shares
                .iter()
                .filter(|sj| sj.x != si.x)
                .fold(1u8, |acc, sj| {
                    gf256::mul(acc, gf256::mul(sj.x, gf256::inv(sj.x ^ si.x)))
                })
        })
        .collect();
    let mut block = Zeroizing::new(vec![0u8; len]);
    for (k, out) in block.iter_mut().enumerate() {
        *out = shares
            .iter()
            .zip(&basis)
            .fold(0u8, |acc, (s, l)| acc ^ gf256::mul(s.y[k], *l));
    }
    decode(&block)
}

/// One share as the app lists it.
#[derive(Serialize)]
pub struct ShareView {
    pub x: u8,
    pub custodian: &'static str,
    pub share_hex: String,
    pub threshold: usize,
    pub total_shares: usize,
}

/// Splits the passphrase and describes the five shares in custodian order.
pub fn split_for_custodians(passphrase: &[u8]) -> Result<Vec<ShareView>, ShamirError> {
    let shares = split(passphrase)?;
    Ok(shares
        .iter()
        .map(|s| ShareView {
            x: s.x,
            custodian: CUSTODIANS[(s.x - 1) as usize],
            share_hex: hex::encode(&s.y),
            threshold: THRESHOLD,
            total_shares: SHARES,
        })
        .collect())
}

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;

    #[test]
    fn field_values_from_fips_197() {
        assert_eq!(gf256::mul(0x57, 0x83), 0xc1);
        assert_eq!(gf256::mul(0x57, 0x13), 0xfe);
        assert_eq!(gf256::inv(0x53), 0xca);
        assert_eq!(gf256::inv(0), 0);
        for a in 1..=255u8 {
            assert_eq!(gf256::mul(a, gf256::inv(a)), 1, "inverse of {a:#x}");
        }
    }

    #[test]
    fn every_three_of_five_subset_recovers() {
        let secret = b"nineteen-char-pass!";
        let shares = split(secret).unwrap();
        let mut subsets = 0;
        for a in 0..5 {
            for b in a + 1..5 {
                for c in b + 1..5 {
                    let set = [shares[a].clone(), shares[b].clone(), shares[c].clone()];
                    assert_eq!(
                        combine(&set).unwrap().as_slice(),
                        secret,
                        "subset {a}{b}{c}"
                    );
                    subsets += 1;
                }
            }
        }
        assert_eq!(subsets, 10);
        assert_eq!(combine(&shares).unwrap().as_slice(), secret);
    }

    #[test]
    fn share_length_hides_passphrase_length_and_splits_are_fresh() {
        let a = split(b"a").unwrap();
        let b = split(&[b'z'; 64]).unwrap();
        assert_eq!(a[0].y.len(), b[0].y.len());
        assert!(split(&[b'z'; 65]).unwrap()[0].y.len() > a[0].y.len());
        let again = split(b"a").unwrap();
        assert_ne!(a[0].y, again[0].y, "coefficients must be drawn anew");
    }

    #[test]
    fn combine_rejects_bad_share_sets() {
        let s = split(b"passphrase").unwrap();
        let other = split(b"passphrase").unwrap();
        let cases: Vec<(Vec<Share>, ShamirError)> = vec![
            (
                vec![s[0].clone(), s[1].clone()],
                ShamirError::TooFewShares(2),
            ),
            (vec![], ShamirError::TooFewShares(0)),
            (
                vec![
                    Share {
                        x: 0,
                        y: s[0].y.clone(),
                    },
                    s[1].clone(),
                    s[2].clone(),
                ],
                ShamirError::ZeroX,
            ),
            (
                vec![s[0].clone(), s[0].clone(), s[2].clone()],
                ShamirError::DuplicateX(1),
            ),
            (
                vec![
                    s[0].clone(),
                    s[1].clone(),
                    Share {
                        x: 3,
                        y: s[2].y[1..].to_vec(),
                    },
                ],
                ShamirError::MixedLengths,
            ),
            (
                vec![s[0].clone(), s[1].clone(), other[2].clone()],
                ShamirError::WrongShareSet,
            ),
            (
                vec![
                    Share {
                        x: 1,
                        y: vec![1; 4],
                    },
                    Share {
                        x: 2,
                        y: vec![2; 4],
                    },
                    Share {
                        x: 3,
                        y: vec![3; 4],
                    },
                ],
                ShamirError::Malformed,
            ),
        ];
        for (set, want) in cases {
            assert_eq!(combine(&set).err(), Some(want.clone()), "{want}");
        }
        let mut tampered = s[2].clone();
        tampered.y[5] ^= 1;
        assert_eq!(
            combine(&[s[0].clone(), s[1].clone(), tampered]).err(),
            Some(ShamirError::WrongShareSet)
        );
    }

    #[test]
    fn custodian_view_matches_the_app() {
        let v = split_for_custodians(b"secret").unwrap();
        let names: Vec<_> = v.iter().map(|s| (s.x, s.custodian)).collect();
        assert_eq!(
            names,
            vec![
                (1, "PhoneKeystore"),
                (2, "HomeBasePc"),
                (3, "CompanionDevice"),
                (4, "PaperQrCard"),
                (5, "RecoveryPortal")
            ]
        );
        assert!(v.iter().all(|s| s.share_hex.len() == 2 * (2 + 64 + 16)));
        assert_eq!(
            split_for_custodians(b"").err(),
            Some(ShamirError::EmptySecret)
        );
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(64))]
        #[test]
        fn split_then_any_three_combine(secret in proptest::collection::vec(any::<u8>(), 1..200),
                                        pick in proptest::sample::subsequence(vec![0usize, 1, 2, 3, 4], 3..=5)) {
            let shares = split(&secret).unwrap();
            let chosen: Vec<Share> = pick.iter().map(|i| shares[*i].clone()).collect();
            let back = combine(&chosen).unwrap();
            prop_assert_eq!(back.as_slice(), secret.as_slice());
        }

        #[test]
        fn shares_of_two_splits_do_not_combine(secret in proptest::collection::vec(any::<u8>(), 1..50)) {
            let a = split(&secret).unwrap();
            let b = split(&secret).unwrap();
            let mixed = [a[0].clone(), a[1].clone(), b[2].clone()];
            prop_assert_eq!(combine(&mixed).err(), Some(ShamirError::WrongShareSet));
        }
    }
}
