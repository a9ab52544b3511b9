//! The existence IP that names this butler: "vinf://existence/" + hex + "/butler".
//!
//! The hex is an HMAC-SHA256 of the principal under a per-device secret, so the same principal is
//! named alike across runs of one device and differently on two devices, and the name reveals
//! neither. The secret is 32 random bytes in `$VARNEST_HOME/device_secret` (mode 0600); when it
//! cannot be kept there, a secret drawn from the machine's stable identity stands in, so a name is
//! always given.

use std::fs;
use std::io::Write;
use std::os::unix::fs::{OpenOptionsExt, PermissionsExt};
use std::path::{Path, PathBuf};

use hmac::{Hmac, KeyInit, Mac};
use sha2::{Digest, Sha256};
use zeroize::Zeroizing;

const SECRET_FILE: &str = "device_secret";
const SECRET_LEN: usize = 32;

/// Where the secret comes from, for tests and diagnostics.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum SecretSource {
    DeviceFile,
    MachineIdentity,
}

/// The data root, as the app resolves it: `$VARNEST_HOME`, else `$XDG_DATA_HOME/varnest`, else
/// `~/.local/share/varnest`.
pub fn varnest_home() -> Option<PathBuf> {
    let non_empty = |k: &str| {
        std::env::var_os(k)
            .filter(|v| !v.is_empty())
            .map(PathBuf::from)
    };
    non_empty("VARNEST_HOME")
        .or_else(|| non_empty("XDG_DATA_HOME").map(|d| d.join("varnest")))
        .or_else(|| non_empty("HOME").map(|h| h.join(".local/share/varnest")))
}

fn read_secret(path: &Path) -> Option<Zeroizing<Vec<u8>>> {
    let bytes = Zeroizing::new(fs::read(path).ok()?);
    if bytes.len() != SECRET_LEN {
        return None;
    }
    // Tighten a file that was left readable by others; the content stays.
    if let Ok(meta) = fs::metadata(path) {
        if meta.permissions().mode() & 0o077 != 0 {
            let _ = fs::set_permissions(path, fs::Permissions::from_mode(0o600));
        }
    }
    Some(bytes)
}

/// Creates the secret without ever exposing a partly written file: written to a private temporary
/// file, then linked into place only if no other process got there first.
fn create_secret(dir: &Path, path: &Path) -> Option<Zeroizing<Vec<u8>>> {
    fs::create_dir_all(dir).ok()?;
    let mut secret = Zeroizing::new(vec![0u8; SECRET_LEN]);
    getrandom::fill(&mut secret).ok()?;
    let mut rnd = [0u8; 8];
    getrandom::fill(&mut rnd).ok()?;
    let tmp = dir.join(format!(".{SECRET_FILE}.{}.tmp", hex::encode(rnd)));
    let written = (|| {
        let mut f = fs::OpenOptions::new()
            .write(true)
            .create_new(true)
            .mode(0o600)
            .open(&tmp)?;
        f.write_all(&secret)?;
        f.sync_all()?;
        fs::hard_link(&tmp, path)
    })();
    let _ = fs::remove_file(&tmp);
    match written {
        Ok(()) => Some(secret),
        // Another process created it meanwhile: use theirs.
        Err(_) => read_secret(path),
    }
}

/// The device secret under `home`, created on first use.
pub fn device_secret(home: &Path) -> Option<Zeroizing<Vec<u8>>> {
    let path = home.join(SECRET_FILE);
    if path.exists() {
        // A damaged file is left alone (it may be restored); the machine identity stands in.
        return read_secret(&path);
    }
    create_secret(home, &path)
}

fn machine_secret() -> Zeroizing<Vec<u8>> {
    let id = [
        "/etc/machine-id",
        "/var/lib/dbus/machine-id",
        "/proc/sys/kernel/hostname",
    ]
    .iter()
    .find_map(|p| fs::read_to_string(p).ok().filter(|s| !s.trim().is_empty()))
    .unwrap_or_default();
    let mut h = Sha256::new();
    h.update(b"varnest.existence.machine.v1");
    h.update(id.trim().as_bytes());
    Zeroizing::new(h.finalize().to_vec())
}

pub fn secret_for(home: Option<&Path>) -> (Zeroizing<Vec<u8>>, SecretSource) {
    match home.and_then(device_secret) {
        Some(s) => (s, SecretSource::DeviceFile),
        None => (machine_secret(), SecretSource::MachineIdentity),
    }
}

pub fn existence_ip_with(principal: &[u8], secret: &[u8]) -> String {
    let mut mac = <Hmac<Sha256> as KeyInit>::new_from_slice(secret).expect("any key length");
    mac.update(b"varnest.existence.ip.v1");
    mac.update(principal);
    let tag = mac.finalize().into_bytes();
    format!("vinf://existence/{}/butler", hex::encode(&tag[..16]))
}

/// The existence IP of `principal` on this device, with the secret kept under `home`.
pub fn existence_ip(principal: &[u8], home: Option<&Path>) -> String {
    let (secret, _) = secret_for(home);
    existence_ip_with(principal, &secret)
}

#[cfg(test)]
mod tests {
    use super::*;

    fn temp_home(tag: &str) -> PathBuf {
        let mut r = [0u8; 8];
        getrandom::fill(&mut r).unwrap();
        std::env::temp_dir().join(format!("varnest-existence-{tag}-{}", hex::encode(r)))
    }

    #[test]
    fn stable_per_device_different_across_devices() {
        let (a, b) = (temp_home("a"), temp_home("b"));
        let ip1 = existence_ip(b"principal-talvor", Some(&a));
        let ip2 = existence_ip(b"principal-talvor", Some(&a));
        let other = existence_ip(b"principal-talvor", Some(&b));
        assert_eq!(ip1, ip2);
        assert_ne!(ip1, other);
        assert_ne!(ip1, existence_ip(b"principal-other", Some(&a)));
        assert!(ip1.starts_with("vinf://existence/") && ip1.ends_with("/butler"));
        assert!(!ip1.contains("talvor"));
        let hexpart = &ip1["vinf://existence/".len()..ip1.len() - "/butler".len()];
        assert!(
            hexpart.len() == 32
                && hexpart
                    .chars()
                    .all(|c| c.is_ascii_hexdigit() && !c.is_ascii_uppercase())
        );
        let mode = fs::metadata(a.join(SECRET_FILE))
            .unwrap()
            .permissions()
            .mode()
            & 0o777;
        assert_eq!(mode, 0o600);
        let _ = fs::remove_dir_all(&a);
        let _ = fs::remove_dir_all(&b);
    }

    #[test]
    fn unusable_home_falls_back_to_the_machine() {
        let home = temp_home("file");
        fs::write(&home, b"a file where the folder should be").unwrap();
        let (_, source) = secret_for(Some(&home.join("sub")));
        assert_eq!(source, SecretSource::MachineIdentity);
        let ip = existence_ip(b"principal-talvor", Some(&home.join("sub")));
        assert_eq!(
            ip,
            existence_ip(b"principal-talvor", Some(&home.join("sub")))
        );
        assert!(ip.starts_with("vinf://existence/"));
        let _ = fs::remove_file(&home);
    }

    #[test]
    fn damaged_secret_is_kept_and_loose_mode_tightened() {
        let home = temp_home("damaged");
        fs::create_dir_all(&home).unwrap();
        fs::write(home.join(SECRET_FILE), b"short").unwrap();
        assert_eq!(secret_for(Some(&home)).1, SecretSource::MachineIdentity);
        assert_eq!(fs::read(home.join(SECRET_FILE)).unwrap(), b"short");
        fs::write(home.join(SECRET_FILE), [7u8; SECRET_LEN]).unwrap();
        fs::set_permissions(home.join(SECRET_FILE), fs::Permissions::from_mode(0o644)).unwrap();
        assert_eq!(secret_for(Some(&home)).1, SecretSource::DeviceFile);
        let mode = fs::metadata(home.join(SECRET_FILE))
            .unwrap()
            .permissions()
            .mode()
            & 0o777;
        assert_eq!(mode, 0o600);
        let _ = fs::remove_dir_all(&home);
    }
}
