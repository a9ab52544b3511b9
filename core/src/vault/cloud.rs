//! Encrypted cloud objects: the record is sealed with XChaCha20-Poly1305, padded (length-prefixed,
//! inside the AEAD) so the stored object is exactly a size class (4096 bytes, doubling as needed),
//! named by an opaque id, and summarised by an RFC 6962 Merkle root over its chunks.

use chacha20poly1305::aead::{Aead, KeyInit, Payload};
use chacha20poly1305::{XChaCha20Poly1305, XNonce};
use hmac::{Hmac, Mac};
use serde::{Deserialize, Serialize};
use sha2::Sha256;
use zeroize::Zeroizing;

use super::kdf::{self, KdfError, MasterKey};
use super::merkle;

pub const SIZE_CLASS_BYTES: usize = 4096;
pub const CHUNK_BYTES: usize = 1024;
const NONCE_LEN: usize = 24;
const TAG_LEN: usize = 16;
const LEN_PREFIX: usize = 4;

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum CloudError {
    #[error(transparent)]
    Key(KdfError),
    #[error("the operating system's random source failed")]
    Random,
    #[error("object could not be encrypted")]
    Seal,
    #[error("object record too large")]
    TooLarge,
    #[error("object does not open under this passphrase")]
    Open,
}

/// What is sealed: the object's own description.
#[derive(Serialize, Deserialize, Debug, PartialEq, Eq)]
pub struct ObjectRecord {
    pub v: u8,
    pub provider: String,
    pub name: String,
    pub description: String,
}

/// A sealed object as it would be uploaded: `nonce ‖ ciphertext ‖ tag`, exactly one size class.
pub struct SealedObject {
    pub object_id: String,
    pub blob: Vec<u8>,
}

/// The smallest size class (4096 · 2^k) whose payload holds `record_len` bytes.
pub fn size_class(record_len: usize) -> Result<usize, CloudError> {
    let need = record_len
        .checked_add(NONCE_LEN + TAG_LEN + LEN_PREFIX)
        .ok_or(CloudError::TooLarge)?;
    let mut class = SIZE_CLASS_BYTES;
    while class < need {
        class = class.checked_mul(2).ok_or(CloudError::TooLarge)?;
    }
    Ok(class)
}

fn cipher(master: &MasterKey) -> XChaCha20Poly1305 {
    XChaCha20Poly1305::new_from_slice(master.subkey("varnest.cloud.aead.v1").as_ref())
        .expect("32-byte key")
}

/// A stable id keyed by the passphrase (re-uploads replace the same object), or a random one.
pub fn object_id(
    master: &MasterKey,
    provider: &str,
    name: &str,
    stable: bool,
) -> Result<String, CloudError> {
    let mut raw = [0u8; 16];
    if stable {
        let key = master.subkey("varnest.cloud.object-id.v1");
        let mut mac =
            <Hmac<Sha256> as KeyInit>::new_from_slice(key.as_ref()).expect("any key length");
        for part in [provider.as_bytes(), name.as_bytes()] {
            mac.update(&(part.len() as u64).to_be_bytes());
            mac.update(part);
        }
        raw.copy_from_slice(&mac.finalize().into_bytes()[..16]);
    } else {
        getrandom::fill(&mut raw).map_err(|_| CloudError::Random)?;
    }
    Ok(format!("sig8_{}.enc", hex::encode(raw)))
}

pub fn seal(
    master: &MasterKey,
    record: &ObjectRecord,
    stable_id: bool,
) -> Result<SealedObject, CloudError> {
    let object_id = object_id(master, &record.provider, &record.name, stable_id)?;
    let body = Zeroizing::new(serde_json::to_vec(record).map_err(|_| CloudError::Seal)?);
    let class = size_class(body.len())?;
    let body_len = u32::try_from(body.len()).map_err(|_| CloudError::TooLarge)?;
    let mut plain = Zeroizing::new(Vec::with_capacity(class - NONCE_LEN - TAG_LEN));
    plain.extend_from_slice(&body_len.to_be_bytes());
    plain.extend_from_slice(&body);
    plain.resize(class - NONCE_LEN - TAG_LEN, 0);
    let mut nonce = [0u8; NONCE_LEN];
    getrandom::fill(&mut nonce).map_err(|_| CloudError::Random)?;
    let sealed = cipher(master)
        .encrypt(
            &XNonce::from(nonce),
            Payload {
                msg: &plain,
                aad: object_id.as_bytes(),
            },
        )
        .map_err(|_| CloudError::Seal)?;
    let mut blob = Vec::with_capacity(class);
    blob.extend_from_slice(&nonce);
    blob.extend_from_slice(&sealed);
    debug_assert_eq!(blob.len(), class);
    Ok(SealedObject { object_id, blob })
}

pub fn open(master: &MasterKey, object_id: &str, blob: &[u8]) -> Result<ObjectRecord, CloudError> {
    if blob.len() < NONCE_LEN + TAG_LEN + LEN_PREFIX {
        return Err(CloudError::Open);
    }
    let (nonce, sealed) = blob.split_at(NONCE_LEN);
    let nonce: [u8; NONCE_LEN] = nonce.try_into().expect("split at nonce length");
    let plain = Zeroizing::new(
        cipher(master)
            .decrypt(
                &XNonce::from(nonce),
                Payload {
                    msg: sealed,
                    aad: object_id.as_bytes(),
                },
            )
            .map_err(|_| CloudError::Open)?,
    );
    let len = u32::from_be_bytes(plain[..LEN_PREFIX].try_into().expect("4 bytes")) as usize;
    let body = plain
        .get(LEN_PREFIX..LEN_PREFIX + len)
        .ok_or(CloudError::Open)?;
    serde_json::from_slice(body).map_err(|_| CloudError::Open)
}

pub fn merkle_root(blob: &[u8]) -> [u8; 32] {
    let chunks: Vec<&[u8]> = blob.chunks(CHUNK_BYTES).collect();
    merkle::root(&chunks)
}

/// The answer that describes one encrypted object.
#[derive(Serialize, Debug)]
pub struct Manifest {
    pub ok: bool,
    pub provider: String,
    pub encrypted: bool,
    pub opaque_cloud_object_id: String,
    pub padded_size_bytes: usize,
    pub merkle_root_hex: String,
    pub merkle_chunk_bytes: usize,
    pub merkle_leaf_count: usize,
    pub object_id_mode: &'static str,
    pub aead: &'static str,
}

/// Seals the named record; with `stable_id` the object id is keyed by the passphrase, else random.
pub fn encrypt_manifest(
    passphrase: &[u8],
    provider: &str,
    name: &str,
    description: &str,
    stable_id: bool,
) -> Result<(Manifest, SealedObject), CloudError> {
    let master = kdf::master_key(passphrase).map_err(CloudError::Key)?;
    let record = ObjectRecord {
        v: 1,
        provider: provider.to_string(),
        name: name.to_string(),
        description: description.to_string(),
    };
    let obj = seal(&master, &record, stable_id)?;
    let manifest = Manifest {
        ok: true,
        provider: record.provider,
        encrypted: true,
        opaque_cloud_object_id: obj.object_id.clone(),
        padded_size_bytes: obj.blob.len(),
        merkle_root_hex: hex::encode(merkle_root(&obj.blob)),
        merkle_chunk_bytes: CHUNK_BYTES,
        merkle_leaf_count: obj.blob.len().div_ceil(CHUNK_BYTES),
        object_id_mode: if stable_id { "stable" } else { "random" },
        aead: "XChaCha20-Poly1305",
    };
    Ok((manifest, obj))
}

#[cfg(test)]
mod tests {
    use super::*;

    const NAME: &str = "butler_memory_20261217.log";
    const DESC: &str = "스마트폰 집사 AI 기억 및 활동 로그 암호화 검증";

    #[test]
    fn seals_to_one_size_class_and_opens() {
        let (m, obj) =
            encrypt_manifest(b"cloud-test-pass", "Google Drive", NAME, DESC, true).unwrap();
        assert_eq!(m.padded_size_bytes, 4096);
        assert_eq!(obj.blob.len(), 4096);
        assert_eq!(m.merkle_leaf_count, 4);
        assert_eq!(m.merkle_root_hex, hex::encode(merkle_root(&obj.blob)));
        assert!(!m.opaque_cloud_object_id.contains("butler"));
        let master = kdf::master_key(b"cloud-test-pass").unwrap();
        let rec = open(&master, &obj.object_id, &obj.blob).unwrap();
        assert_eq!((rec.name.as_str(), rec.description.as_str()), (NAME, DESC));
        // The id is bound in: the same blob under another id does not open.
        assert_eq!(
            open(&master, "sig8_other.enc", &obj.blob).err(),
            Some(CloudError::Open)
        );
        let other = kdf::master_key(b"other-cloud-pass").unwrap();
        assert_eq!(
            open(&other, &obj.object_id, &obj.blob).err(),
            Some(CloudError::Open)
        );
    }

    #[test]
    fn stable_ids_repeat_random_ids_do_not() {
        let p = b"cloud-test-pass";
        let a = encrypt_manifest(p, "Dropbox", NAME, DESC, true).unwrap().0;
        let b = encrypt_manifest(p, "Dropbox", NAME, DESC, true).unwrap().0;
        let c = encrypt_manifest(p, "OneDrive", NAME, DESC, true).unwrap().0;
        let r1 = encrypt_manifest(p, "Dropbox", NAME, DESC, false).unwrap().0;
        let r2 = encrypt_manifest(p, "Dropbox", NAME, DESC, false).unwrap().0;
        assert_eq!(a.opaque_cloud_object_id, b.opaque_cloud_object_id);
        assert_ne!(a.opaque_cloud_object_id, c.opaque_cloud_object_id);
        assert_ne!(r1.opaque_cloud_object_id, r2.opaque_cloud_object_id);
        // Fresh nonce per seal: same record, different ciphertext.
        assert_ne!(a.merkle_root_hex, b.merkle_root_hex);
    }

    #[test]
    fn large_records_move_up_a_class_and_are_kept_whole() {
        let big = "가".repeat(2000); // 6000 bytes of UTF-8
        let (m, obj) = encrypt_manifest(b"cloud-test-pass", "Dropbox", NAME, &big, true).unwrap();
        assert_eq!(m.padded_size_bytes, 8192);
        let master = kdf::master_key(b"cloud-test-pass").unwrap();
        assert_eq!(
            open(&master, &obj.object_id, &obj.blob)
                .unwrap()
                .description,
            big
        );
        let cases = [
            (0, 4096),
            (4052, 4096),
            (4053, 8192),
            (8148, 8192),
            (8149, 16384),
        ];
        for (len, class) in cases {
            assert_eq!(size_class(len).unwrap(), class, "record of {len} bytes");
        }
        assert_eq!(size_class(usize::MAX).err(), Some(CloudError::TooLarge));
    }
}
