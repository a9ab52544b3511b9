//! Merkle tree hash of RFC 6962 (Certificate Transparency): leaves hashed with a 0x00 prefix,
//! inner nodes with 0x01, the split at the largest power of two below the size, so an odd last
//! node is carried up, never duplicated.

use sha2::{Digest, Sha256};

pub fn leaf_hash(data: &[u8]) -> [u8; 32] {
    let mut h = Sha256::new();
    h.update([0x00]);
    h.update(data);
    h.finalize().into()
}

fn node_hash(left: &[u8; 32], right: &[u8; 32]) -> [u8; 32] {
    let mut h = Sha256::new();
    h.update([0x01]);
    h.update(left);
    h.update(right);
    h.finalize().into()
}

/// MTH(D[n]) over the given leaves; the empty tree's root is SHA-256 of the empty string.
pub fn root<T: AsRef<[u8]>>(leaves: &[T]) -> [u8; 32] {
    if leaves.is_empty() {
        return Sha256::digest([]).into();
    }
    let hashes: Vec<[u8; 32]> = leaves.iter().map(|l| leaf_hash(l.as_ref())).collect();
    subtree(&hashes)
}

fn subtree(hashes: &[[u8; 32]]) -> [u8; 32] {
    if hashes.len() == 1 {
        return hashes[0];
    }
    // Largest power of two strictly below the size.
    let k = 1usize << (usize::BITS - 1 - (hashes.len() - 1).leading_zeros());
    node_hash(&subtree(&hashes[..k]), &subtree(&hashes[k..]))
}

#[cfg(test)]
mod tests {
    use super::*;

    /// The leaves and roots used by the Certificate Transparency reference implementations.
    const LEAVES: [&[u8]; 8] = [
        b"",
        b"\x00",
        b"\x10",
        b"\x20\x21",
        b"\x30\x31",
        b"\x40\x41\x42\x43",
        b"\x50\x51\x52\x53\x54\x55\x56\x57",
        b"\x60\x61\x62\x63\x64\x65\x66\x67\x68\x69\x6a\x6b\x6c\x6d\x6e\x6f",
    ];
    const ROOTS: [&str; 9] = [
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        "6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d",
        "fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125",
        "aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77",
        "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
        "4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4",
        "76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef",
        "ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c",
        "5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328",
    ];

    #[test]
    fn reference_roots_for_sizes_zero_to_eight() {
        for (n, want) in ROOTS.iter().enumerate() {
            assert_eq!(hex::encode(root(&LEAVES[..n])), *want, "size {n}");
        }
    }

    #[test]
    fn odd_last_node_is_not_duplicated() {
        // Duplicating the last leaf (as some trees do) must give a different root.
        let three = root(&LEAVES[..3]);
        let padded = root(&[LEAVES[0], LEAVES[1], LEAVES[2], LEAVES[2]]);
        assert_ne!(three, padded);
    }
}
