//! The Ed25519 signing keys of the beacons: one per principal and epoch, so simulated peers minted
//! on this device never share the owner's key and a new epoch starts a new, unlinkable identity.
//!
//! Each key is a 32-byte seed in `$VARNEST_HOME/mesh_keys/<id>.ed25519` (folder 0700, file 0600).
//! The file name is an HMAC of the principal and epoch under the device secret, so the folder
//! names no principal. A new seed is written to a private temporary file, synced, and linked into
//! place only if no other process got there first (then theirs is used), and the folder is
//! synced. Where no file can be kept, a key held in this process's memory stands in.

use std::collections::HashMap;
use std::fs;
use std::io::Write;
use std::os::unix::fs::{OpenOptionsExt, PermissionsExt};
use std::path::{Path, PathBuf};
use std::sync::{Mutex, OnceLock};

use ed25519_dalek::SigningKey;
use hmac::{Hmac, KeyInit, Mac};
use sha2::{Digest, Sha256};
use zeroize::Zeroizing;

use super::MeshError;
use crate::existence;

const KEY_DIR: &str = "mesh_keys";
const SEED_LEN: usize = 32;
/// Keys kept in memory when no file can be; far more principals than a device ever mints.
const MEMORY_KEYS_MAX: usize = 1024;

type Seed = Zeroizing<[u8; SEED_LEN]>;

/// Where the key of a beacon came from.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum KeySource {
    DeviceFile,
    ProcessMemory,
}

fn labelled(mac_or_hash: &mut impl FnMut(&[u8]), principal: &str, epoch: &str) {
    mac_or_hash(b"varnest.mesh.key.v1");
    for part in [principal.as_bytes(), epoch.as_bytes()] {
        mac_or_hash(&(part.len() as u64).to_be_bytes());
        mac_or_hash(part);
    }
}

fn key_path(home: &Path, principal: &str, epoch: &str) -> Option<PathBuf> {
    let secret = existence::device_secret(home)?;
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(&secret).ok()?;
    labelled(&mut |b| mac.update(b), principal, epoch);
    let id = hex::encode(&mac.finalize().into_bytes()[..16]);
    Some(home.join(KEY_DIR).join(format!("{id}.ed25519")))
}

fn read_seed(path: &Path) -> Option<Seed> {
    let bytes = Zeroizing::new(fs::read(path).ok()?);
    let seed: [u8; SEED_LEN] = bytes.as_slice().try_into().ok()?;
    if fs::metadata(path).is_ok_and(|m| m.permissions().mode() & 0o077 != 0) {
        let _ = fs::set_permissions(path, fs::Permissions::from_mode(0o600));
    }
    Some(Zeroizing::new(seed))
}

fn random_seed() -> Result<Seed, MeshError> {
    let mut seed = Zeroizing::new([0u8; SEED_LEN]);
    getrandom::fill(seed.as_mut()).map_err(|e| MeshError::Key(e.to_string()))?;
    Ok(seed)
}

fn create_seed(path: &Path) -> Option<Seed> {
    let dir = path.parent()?;
    fs::create_dir_all(dir).ok()?;
    let _ = fs::set_permissions(dir, fs::Permissions::from_mode(0o700));
    let seed = random_seed().ok()?;
    let mut tag = [0u8; 8];
    getrandom::fill(&mut tag).ok()?;
    let tmp = dir.join(format!(".{}.tmp", hex::encode(tag)));
    let published = (|| {
        let mut f = fs::OpenOptions::new()
            .write(true)
            .create_new(true)
            .mode(0o600)
            .open(&tmp)?;
        f.write_all(seed.as_ref())?;
        f.sync_all()?;
        fs::hard_link(&tmp, path)
    })();
    let _ = fs::remove_file(&tmp);
    match published {
        Ok(()) => {
            // The new name is durable only once the folder is.
            let _ = fs::File::open(dir).and_then(|d| d.sync_all());
            Some(seed)
        }
        Err(_) => read_seed(path),
    }
}

fn device_seed(home: &Path, principal: &str, epoch: &str) -> Option<Seed> {
    let path = key_path(home, principal, epoch)?;
    if path.exists() {
        // A damaged file is left alone (it may be restored); memory stands in.
        return read_seed(&path);
    }
    create_seed(&path)
}

fn memory_seed(principal: &str, epoch: &str) -> Result<Seed, MeshError> {
    static KEYS: OnceLock<Mutex<HashMap<[u8; 32], Seed>>> = OnceLock::new();
    let mut hash = Sha256::new();
    labelled(&mut |b| hash.update(b), principal, epoch);
    let id: [u8; 32] = hash.finalize().into();
    let mut keys = KEYS
        .get_or_init(Default::default)
        .lock()
        .unwrap_or_else(|e| e.into_inner());
    if let Some(seed) = keys.get(&id) {
        return Ok(seed.clone());
    }
    if keys.len() >= MEMORY_KEYS_MAX {
        keys.clear();
    }
    let seed = random_seed()?;
    keys.insert(id, seed.clone());
    Ok(seed)
}

/// The signing key of `principal` in `epoch`, made on first use.
pub fn signing_key(
    principal: &str,
    epoch: &str,
    home: Option<&Path>,
) -> Result<(SigningKey, KeySource), MeshError> {
    if let Some(seed) = home.and_then(|h| device_seed(h, principal, epoch)) {
        return Ok((SigningKey::from_bytes(&seed), KeySource::DeviceFile));
    }
    let seed = memory_seed(principal, epoch)?;
    Ok((SigningKey::from_bytes(&seed), KeySource::ProcessMemory))
}

#[cfg(test)]
mod tests {
    use super::*;

    fn temp_home(tag: &str) -> PathBuf {
        let mut r = [0u8; 8];
        getrandom::fill(&mut r).unwrap();
        std::env::temp_dir().join(format!("varnest-mesh-keys-{tag}-{}", hex::encode(r)))
    }

    fn public(key: &SigningKey) -> [u8; 32] {
        key.verifying_key().to_bytes()
    }

    #[test]
    fn one_key_per_principal_and_epoch_kept_private() {
        let home = temp_home("a");
        let (owner, source) =
            signing_key("principal-varnest-local", "2026-W51", Some(&home)).unwrap();
        assert_eq!(source, KeySource::DeviceFile);
        assert_eq!(
            public(&owner),
            public(
                &signing_key("principal-varnest-local", "2026-W51", Some(&home))
                    .unwrap()
                    .0
            )
        );
        assert_ne!(
            public(&owner),
            public(
                &signing_key("peer-butler-gwiin-01", "2026-W51", Some(&home))
                    .unwrap()
                    .0
            )
        );
        assert_ne!(
            public(&owner),
            public(
                &signing_key("principal-varnest-local", "2026-W52", Some(&home))
                    .unwrap()
                    .0
            )
        );
        let dir = home.join(KEY_DIR);
        let files: Vec<_> = fs::read_dir(&dir).unwrap().flatten().collect();
        assert_eq!(files.len(), 3, "no temporary file is left behind");
        for f in files {
            let name = f.file_name().to_string_lossy().to_string();
            assert!(
                !name.contains("principal") && !name.contains("W51"),
                "{name}"
            );
            assert_eq!(f.metadata().unwrap().permissions().mode() & 0o777, 0o600);
        }
        assert_eq!(
            fs::metadata(&dir).unwrap().permissions().mode() & 0o777,
            0o700
        );
        let _ = fs::remove_dir_all(&home);
    }

    #[test]
    fn without_a_usable_home_memory_keeps_the_key_for_the_run() {
        let home = temp_home("file");
        fs::write(&home, b"a file where the folder should be").unwrap();
        let (a, source) = signing_key("principal-x", "2026-W51", Some(&home.join("sub"))).unwrap();
        assert_eq!(source, KeySource::ProcessMemory);
        assert_eq!(
            public(&a),
            public(&signing_key("principal-x", "2026-W51", None).unwrap().0)
        );
        assert_ne!(
            public(&a),
            public(&signing_key("principal-y", "2026-W51", None).unwrap().0)
        );
        let _ = fs::remove_file(&home);
    }

    #[test]
    fn damaged_key_file_is_left_alone() {
        let home = temp_home("damaged");
        let path = key_path(&home, "principal-z", "2026-W51").unwrap();
        fs::create_dir_all(path.parent().unwrap()).unwrap();
        fs::write(&path, b"short").unwrap();
        assert_eq!(
            signing_key("principal-z", "2026-W51", Some(&home))
                .unwrap()
                .1,
            KeySource::ProcessMemory
        );
        assert_eq!(fs::read(&path).unwrap(), b"short");
        let _ = fs::remove_dir_all(&home);
    }
}
