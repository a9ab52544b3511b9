//! The "8^Ledger": activities sealed with XChaCha20-Poly1305 under a key stretched from the vault
//! passphrase, each bound into a SHA-256 hash chain held for the life of the process.
//!
//! entry_hash = SHA-256("varnest.ledger.entry.v1" ‖ prev_hash ‖ seq ‖ bucket ‖ nonce ‖ sealed),
//! and the AEAD's associated data is bucket ‖ seq ‖ prev_hash, so neither an entry's place in the
//! chain nor its bucket can be changed without the check noticing.

use std::sync::{Mutex, MutexGuard, OnceLock};

use chacha20poly1305::aead::{Aead, KeyInit, Payload};
use chacha20poly1305::{XChaCha20Poly1305, XNonce};
use serde::{Deserialize, Serialize};
use sha2::{Digest, Sha256};
use zeroize::Zeroizing;

use super::kdf::{self, KdfError};

pub const GENESIS: [u8; 32] = [0u8; 32];

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum LedgerError {
    #[error(transparent)]
    Key(KdfError),
    #[error("activity kind is empty")]
    EmptyKind,
    #[error("the operating system's random source failed")]
    Random,
    #[error("activity could not be encrypted")]
    Seal,
}

/// What a chain check found wrong, at which position (0-based).
#[derive(Debug, Clone, PartialEq, Eq)]
pub enum ChainError {
    Sequence(usize),
    Link(usize),
    Bucket(usize),
    Hash(usize),
    Authentication(usize),
    Head,
}

/// The encryption key of one ledger.
pub struct LedgerKey(Zeroizing<[u8; 32]>);

impl LedgerKey {
    pub fn from_passphrase(passphrase: &[u8]) -> Result<LedgerKey, LedgerError> {
        let master = kdf::master_key(passphrase).map_err(LedgerError::Key)?;
        Ok(LedgerKey(master.subkey("varnest.ledger.aead.v1")))
    }

    fn cipher(&self) -> XChaCha20Poly1305 {
        XChaCha20Poly1305::new_from_slice(self.0.as_ref()).expect("32-byte key")
    }
}

/// One sealed entry as kept in the chain.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct SealedEntry {
    pub seq: u64,
    pub bucket: u8,
    pub prev_hash: [u8; 32],
    pub nonce: [u8; 24],
    pub sealed: Vec<u8>,
    pub entry_hash: [u8; 32],
}

#[derive(Serialize, Deserialize, PartialEq, Eq, Debug)]
pub struct Activity {
    pub kind: String,
    pub detail: String,
    pub at_ms: u64,
}

/// Bucket 1..=8 of an entry, fixed by its place in the chain.
pub fn bucket_for(prev_hash: &[u8; 32], seq: u64) -> u8 {
    let mut h = Sha256::new();
    h.update(b"varnest.ledger.bucket.v1");
    h.update(prev_hash);
    h.update(seq.to_be_bytes());
    1 + h.finalize()[0] % 8
}

fn associated_data(bucket: u8, seq: u64, prev_hash: &[u8; 32]) -> Vec<u8> {
    let mut ad = Vec::with_capacity(41);
    ad.push(bucket);
    ad.extend_from_slice(&seq.to_be_bytes());
    ad.extend_from_slice(prev_hash);
    ad
}

fn entry_hash(
    prev_hash: &[u8; 32],
    seq: u64,
    bucket: u8,
    nonce: &[u8; 24],
    sealed: &[u8],
) -> [u8; 32] {
    let mut h = Sha256::new();
    h.update(b"varnest.ledger.entry.v1");
    h.update(prev_hash);
    h.update(seq.to_be_bytes());
    h.update([bucket]);
    h.update(nonce);
    h.update(sealed);
    h.finalize().into()
}

/// A chain of sealed entries.
#[derive(Default)]
pub struct Chain {
    pub entries: Vec<SealedEntry>,
}

impl Chain {
    pub fn head(&self) -> [u8; 32] {
        self.entries.last().map(|e| e.entry_hash).unwrap_or(GENESIS)
    }

    /// Seals one activity and links it after the current head.
    pub fn append(
        &mut self,
        key: &LedgerKey,
        activity: &Activity,
    ) -> Result<&SealedEntry, LedgerError> {
        if activity.kind.is_empty() {
            return Err(LedgerError::EmptyKind);
        }
        let prev_hash = self.head();
        let seq = self.entries.len() as u64 + 1;
        let bucket = bucket_for(&prev_hash, seq);
        // Random 192-bit nonces: a repeat under one key is out of reach.
        let mut nonce = [0u8; 24];
        getrandom::fill(&mut nonce).map_err(|_| LedgerError::Random)?;
        let plain = Zeroizing::new(serde_json::to_vec(activity).map_err(|_| LedgerError::Seal)?);
        let ad = associated_data(bucket, seq, &prev_hash);
        let sealed = key
            .cipher()
            .encrypt(
                &XNonce::from(nonce),
                Payload {
                    msg: &plain,
                    aad: &ad,
                },
            )
            .map_err(|_| LedgerError::Seal)?;
        let hash = entry_hash(&prev_hash, seq, bucket, &nonce, &sealed);
        self.entries.push(SealedEntry {
            seq,
            bucket,
            prev_hash,
            nonce,
            sealed,
            entry_hash: hash,
        });
        Ok(self.entries.last().expect("just pushed"))
    }
}

/// Checks a chain against the head and length its keeper recorded: catches reordering, deletion
/// (the tail included), entries spliced in from another chain and any altered byte.
pub fn verify_chain(
    key: Option<&LedgerKey>,
    entries: &[SealedEntry],
    expected_head: &[u8; 32],
    expected_len: usize,
) -> Result<(), ChainError> {
    let cipher = key.map(LedgerKey::cipher);
    let mut prev = GENESIS;
    for (i, e) in entries.iter().enumerate() {
        if e.seq != i as u64 + 1 {
            return Err(ChainError::Sequence(i));
        }
        if e.prev_hash != prev {
            return Err(ChainError::Link(i));
        }
        if e.bucket != bucket_for(&prev, e.seq) {
            return Err(ChainError::Bucket(i));
        }
        if e.entry_hash != entry_hash(&prev, e.seq, e.bucket, &e.nonce, &e.sealed) {
            return Err(ChainError::Hash(i));
        }
        if let Some(c) = &cipher {
            let ad = associated_data(e.bucket, e.seq, &prev);
            c.decrypt(
                &XNonce::from(e.nonce),
                Payload {
                    msg: &e.sealed,
                    aad: &ad,
                },
            )
            .map(Zeroizing::new)
            .map_err(|_| ChainError::Authentication(i))?;
        }
        prev = e.entry_hash;
    }
    if entries.len() != expected_len || &prev != expected_head {
        return Err(ChainError::Head);
    }
    Ok(())
}

/// Opens one entry (for the owner's archive view and for tests).
pub fn open_entry(key: &LedgerKey, e: &SealedEntry) -> Option<Activity> {
    let ad = associated_data(e.bucket, e.seq, &e.prev_hash);
    let plain = Zeroizing::new(
        key.cipher()
            .decrypt(
                &XNonce::from(e.nonce),
                Payload {
                    msg: &e.sealed,
                    aad: &ad,
                },
            )
            .ok()?,
    );
    serde_json::from_slice(&plain).ok()
}

/// The answer for one appended activity.
#[derive(Serialize, Debug)]
pub struct Appended {
    pub ok: bool,
    pub seq: u64,
    pub fractal_bucket: u8,
    pub kind: String,
    pub entry_hash_hex: String,
    pub prev_hash_hex: String,
    pub recorded_at_ms: u64,
    pub chain_length: usize,
    pub chain_intact: bool,
    pub aead: &'static str,
}

/// The process's ledgers, one per passphrase, each with its key.
struct Book {
    ledgers: Vec<([u8; 32], LedgerKey, Chain)>,
}

fn book() -> MutexGuard<'static, Book> {
    static BOOK: OnceLock<Mutex<Book>> = OnceLock::new();
    BOOK.get_or_init(|| {
        Mutex::new(Book {
            ledgers: Vec::new(),
        })
    })
    .lock()
    .unwrap_or_else(|p| p.into_inner())
}

/// Appends an activity to the process's ledger for this passphrase.
pub fn append_activity(
    passphrase: &[u8],
    kind: &str,
    detail: &str,
    now_ms: u64,
) -> Result<Appended, LedgerError> {
    if kind.is_empty() {
        return Err(LedgerError::EmptyKind);
    }
    let master = kdf::master_key(passphrase).map_err(LedgerError::Key)?;
    let id = *master.subkey("varnest.ledger.id.v1");
    let mut book = book();
    let idx = match book.ledgers.iter().position(|(i, _, _)| *i == id) {
        Some(i) => i,
        None => {
            let key = LedgerKey(master.subkey("varnest.ledger.aead.v1"));
            book.ledgers.push((id, key, Chain::default()));
            book.ledgers.len() - 1
        }
    };
    let (_, key, chain) = &mut book.ledgers[idx];
    let activity = Activity {
        kind: kind.to_string(),
        detail: detail.to_string(),
        at_ms: now_ms,
    };
    let e = chain.append(key, &activity)?.clone();
    let head = chain.head();
    let intact = verify_chain(None, &chain.entries, &head, chain.entries.len()).is_ok();
    Ok(Appended {
        ok: true,
        seq: e.seq,
        fractal_bucket: e.bucket,
        kind: activity.kind,
        entry_hash_hex: hex::encode(e.entry_hash),
        prev_hash_hex: hex::encode(e.prev_hash),
        recorded_at_ms: now_ms,
        chain_length: chain.entries.len(),
        chain_intact: intact,
        aead: "XChaCha20-Poly1305",
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    fn chain_of(key: &LedgerKey, n: usize) -> Chain {
        let mut c = Chain::default();
        for i in 0..n {
            let a = Activity {
                kind: "VaultUnlock".into(),
                detail: format!("d{i}"),
                at_ms: i as u64,
            };
            c.append(key, &a).unwrap();
        }
        c
    }

    #[test]
    fn chain_links_and_opens() {
        let key = LedgerKey::from_passphrase(b"ledger-test-pass").unwrap();
        let c = chain_of(&key, 4);
        assert_eq!(c.entries[0].prev_hash, GENESIS);
        for (i, e) in c.entries.iter().enumerate() {
            assert_eq!(e.seq, i as u64 + 1);
            assert!((1..=8).contains(&e.bucket));
        }
        assert_eq!(c.entries[2].prev_hash, c.entries[1].entry_hash);
        assert_eq!(verify_chain(Some(&key), &c.entries, &c.head(), 4), Ok(()));
        let opened = open_entry(&key, &c.entries[3]).unwrap();
        assert_eq!(
            opened,
            Activity {
                kind: "VaultUnlock".into(),
                detail: "d3".into(),
                at_ms: 3
            }
        );
        let wrong = LedgerKey::from_passphrase(b"another-passphrase").unwrap();
        assert!(open_entry(&wrong, &c.entries[3]).is_none());
        assert_ne!(c.entries[0].nonce, c.entries[1].nonce);
    }

    #[test]
    fn tampering_is_detected() {
        let key = LedgerKey::from_passphrase(b"ledger-test-pass").unwrap();
        let c = chain_of(&key, 5);
        let other = chain_of(&key, 5);
        let (head, n) = (c.head(), c.entries.len());
        let e = &c.entries;

        let mut reordered = e.clone();
        reordered.swap(1, 2);
        let mut deleted = e.clone();
        deleted.remove(2);
        let tail_cut = e[..4].to_vec();
        let mut spliced = e.clone();
        spliced[2] = other.entries[2].clone();
        let mut altered = e.clone();
        altered[3].sealed[0] ^= 0x80;
        let mut rebucketed = e.clone();
        rebucketed[1].bucket = rebucketed[1].bucket % 8 + 1;

        let cases: Vec<(&str, Vec<SealedEntry>, usize, ChainError)> = vec![
            ("reordered", reordered, n, ChainError::Sequence(1)),
            ("deleted", deleted, n, ChainError::Sequence(2)),
            ("tail cut", tail_cut, n, ChainError::Head),
            ("spliced", spliced, n, ChainError::Link(2)),
            ("altered", altered, n, ChainError::Hash(3)),
            ("rebucketed", rebucketed, n, ChainError::Bucket(1)),
        ];
        for (name, entries, len, want) in cases {
            assert_eq!(
                verify_chain(Some(&key), &entries, &head, len),
                Err(want),
                "{name}"
            );
        }

        // Renumbering and re-hashing a shortened chain still fails authentication: the AEAD binds
        // the original sequence number.
        let mut forged = vec![e[0].clone(), e[2].clone()];
        forged[1].seq = 2;
        forged[1].prev_hash = forged[0].entry_hash;
        forged[1].bucket = bucket_for(&forged[1].prev_hash, 2);
        forged[1].entry_hash = entry_hash(
            &forged[1].prev_hash,
            2,
            forged[1].bucket,
            &forged[1].nonce,
            &forged[1].sealed,
        );
        let forged_head = forged[1].entry_hash;
        assert_eq!(
            verify_chain(Some(&key), &forged, &forged_head, 2),
            Err(ChainError::Authentication(1))
        );
    }

    #[test]
    fn process_ledger_counts_up_per_passphrase() {
        let a1 = append_activity(b"process-ledger-a", "VaultUnlock", "x", 10).unwrap();
        let a2 = append_activity(b"process-ledger-a", "VideoCallStart", "y", 11).unwrap();
        assert_eq!(a2.seq, a1.seq + 1);
        assert_eq!(a2.prev_hash_hex, a1.entry_hash_hex);
        assert!(a2.chain_intact);
        let b1 = append_activity(b"process-ledger-b", "VaultUnlock", "x", 12).unwrap();
        assert_eq!(b1.seq, 1);
        assert_eq!(b1.prev_hash_hex, hex::encode(GENESIS));
        assert_eq!(
            append_activity(b"process-ledger-a", "", "x", 1).err(),
            Some(LedgerError::EmptyKind)
        );
        assert_eq!(
            append_activity(b"", "VaultUnlock", "x", 1).err(),
            Some(LedgerError::Key(KdfError::EmptyPassphrase))
        );
    }
}
