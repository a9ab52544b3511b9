//! Passphrase → vault master key. Argon2id is slow on purpose, so each passphrase is stretched once
//! per process and the result kept (wiped when dropped) for later calls.

use std::sync::{Mutex, MutexGuard, OnceLock};

use hkdf::Hkdf;
use hmac::{Hmac, KeyInit, Mac};
use sha2::Sha256;
use zeroize::Zeroizing;

/// Fixed salt: the vault key must be reproducible from the passphrase alone, so that a passphrase
/// recovered from its shares on a new phone opens the same cloud objects.
const SALT: &[u8] = b"varnest.vault.argon2id.v1";

/// Argon2id parameters.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub struct KdfCost {
    pub memory_kib: u32,
    pub iterations: u32,
    pub lanes: u32,
}

impl KdfCost {
    /// What the phone uses: 64 MiB, three passes.
    pub const STANDARD: KdfCost = KdfCost {
        memory_kib: 64 * 1024,
        iterations: 3,
        lanes: 1,
    };
    /// For tests and benches only; reachable from Rust, never through the C interface.
    pub const LIGHT: KdfCost = KdfCost {
        memory_kib: 64,
        iterations: 1,
        lanes: 1,
    };
}

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum KdfError {
    #[error("passphrase is empty")]
    EmptyPassphrase,
    #[error("key derivation parameters rejected")]
    Parameters,
}

/// The stretched passphrase; sub-keys are drawn from it by purpose.
pub struct MasterKey(Zeroizing<[u8; 32]>);

impl MasterKey {
    /// A 32-byte sub-key for one purpose (HKDF-SHA256 with the purpose as info).
    pub fn subkey(&self, purpose: &str) -> Zeroizing<[u8; 32]> {
        let hk = Hkdf::<Sha256>::new(None, self.0.as_ref());
        let mut out = Zeroizing::new([0u8; 32]);
        hk.expand(purpose.as_bytes(), out.as_mut())
            .expect("32 bytes is a valid HKDF-SHA256 length");
        out
    }
}

impl Clone for MasterKey {
    fn clone(&self) -> Self {
        MasterKey(Zeroizing::new(*self.0))
    }
}

struct Cached {
    tag: [u8; 32],
    cost: KdfCost,
    key: MasterKey,
}

struct State {
    cost: KdfCost,
    cached: Vec<Cached>,
}

/// Only a few passphrases are ever used in one run; the oldest is dropped past this.
const CACHE_LIMIT: usize = 8;

fn state() -> MutexGuard<'static, State> {
    static STATE: OnceLock<Mutex<State>> = OnceLock::new();
    STATE
        .get_or_init(|| {
            let cost = if cfg!(test) {
                KdfCost::LIGHT
            } else {
                KdfCost::STANDARD
            };
            Mutex::new(State {
                cost,
                cached: Vec::new(),
            })
        })
        .lock()
        .unwrap_or_else(|poisoned| poisoned.into_inner())
}

/// Cache lookups compare a keyed hash of the passphrase under a random per-process key, so the
/// cache never holds the passphrase or an unkeyed digest of it.
fn passphrase_tag(passphrase: &[u8]) -> [u8; 32] {
    static TAG_KEY: OnceLock<[u8; 32]> = OnceLock::new();
    let key = TAG_KEY.get_or_init(|| {
        let mut k = [0u8; 32];
        getrandom::fill(&mut k).expect("the operating system's random source");
        k
    });
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(key).expect("any key length");
    mac.update(passphrase);
    mac.finalize().into_bytes().into()
}

/// Lowers (or restores) the cost for tests and benches; keys derived under another cost are
/// dropped.
pub fn set_kdf_cost(cost: KdfCost) {
    let mut st = state();
    st.cost = cost;
    st.cached.retain(|c| c.cost == cost);
}

pub fn kdf_cost() -> KdfCost {
    state().cost
}

/// The master key of a passphrase, derived on first use in this process.
pub fn master_key(passphrase: &[u8]) -> Result<MasterKey, KdfError> {
    if passphrase.is_empty() {
        return Err(KdfError::EmptyPassphrase);
    }
    let tag = passphrase_tag(passphrase);
    let mut st = state();
    let cost = st.cost;
    if let Some(c) = st.cached.iter().find(|c| c.tag == tag && c.cost == cost) {
        return Ok(c.key.clone());
    }
    let params = argon2::Params::new(cost.memory_kib, cost.iterations, cost.lanes, Some(32))
        .map_err(|_| KdfError::Parameters)?;
    let argon = argon2::Argon2::new(argon2::Algorithm::Argon2id, argon2::Version::V0x13, params);
    let mut out = Zeroizing::new([0u8; 32]);
    argon
        .hash_password_into(passphrase, SALT, out.as_mut())
        .map_err(|_| KdfError::Parameters)?;
    let key = MasterKey(out);
    if st.cached.len() >= CACHE_LIMIT {
        st.cached.remove(0);
    }
    st.cached.push(Cached {
        tag,
        cost,
        key: key.clone(),
    });
    Ok(key)
}

/// How many stretched keys the process holds (lets tests see that derivation is not per call).
pub fn cached_key_count() -> usize {
    state().cached.len()
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn same_passphrase_same_key_and_subkeys_differ_by_purpose() {
        let a = master_key(b"correct horse battery").unwrap();
        let b = master_key(b"correct horse battery").unwrap();
        assert_eq!(*a.subkey("x"), *b.subkey("x"));
        assert_ne!(*a.subkey("x"), *a.subkey("y"));
        let c = master_key(b"correct horse batterz").unwrap();
        assert_ne!(*a.subkey("x"), *c.subkey("x"));
    }

    #[test]
    fn empty_passphrase_is_refused() {
        assert_eq!(master_key(b"").err(), Some(KdfError::EmptyPassphrase));
    }
}
