//! Peer-to-peer call offers: a random session id, the route (overlay mesh when the ICE address lies
//! in the shared address space 100.64.0.0/10 of the overlay network, otherwise STUN), and the
//! SHA-256 fingerprint of a freshly generated key for DTLS-SRTP.

use std::net::{IpAddr, Ipv4Addr, SocketAddr};

use ed25519_dalek::SigningKey;
use serde::Serialize;
use sha2::{Digest, Sha256};
use zeroize::Zeroizing;

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum OfferError {
    #[error("ICE endpoint is not an IP address and port (a.b.c.d:port)")]
    MalformedEndpoint,
    #[error("ICE endpoint has port 0")]
    ZeroPort,
    #[error("the operating system's random source failed")]
    Random,
}

pub fn in_overlay_range(ip: Ipv4Addr) -> bool {
    u32::from(ip) & 0xFFC0_0000 == 0x6440_0000
}

pub fn parse_endpoint(text: &str) -> Result<SocketAddr, OfferError> {
    let addr: SocketAddr = text.parse().map_err(|_| OfferError::MalformedEndpoint)?;
    if addr.port() == 0 {
        return Err(OfferError::ZeroPort);
    }
    Ok(addr)
}

pub fn route_for(addr: &SocketAddr) -> &'static str {
    match addr.ip() {
        IpAddr::V4(v4) if in_overlay_range(v4) => "TailscaleDirectMesh",
        _ => "StunP2pDirect",
    }
}

/// Upper-case hex pairs joined by colons, as SDP's a=fingerprint writes them.
pub fn colon_hex(bytes: &[u8]) -> String {
    bytes
        .iter()
        .map(|b| format!("{b:02X}"))
        .collect::<Vec<_>>()
        .join(":")
}

fn fresh_key_fingerprint() -> Result<String, OfferError> {
    let mut seed = Zeroizing::new([0u8; 32]);
    getrandom::fill(seed.as_mut()).map_err(|_| OfferError::Random)?;
    let key = SigningKey::from_bytes(&seed);
    Ok(colon_hex(&Sha256::digest(key.verifying_key().as_bytes())))
}

#[derive(Serialize, Debug)]
pub struct CallOffer {
    pub ok: bool,
    pub session_id: String,
    pub caller_existence_ip: String,
    pub peer_existence_ip: String,
    pub route: &'static str,
    pub ice_endpoint: String,
    pub dtls_srtp_fingerprint_sha256: String,
    pub fingerprint_algorithm: &'static str,
    pub self_archive_local_only: bool,
    pub created_at_ms: u64,
}

pub fn create_offer(
    caller: &str,
    peer: &str,
    ice_endpoint: &str,
    self_archive_local_only: bool,
    now_ms: u64,
) -> Result<CallOffer, OfferError> {
    let addr = parse_endpoint(ice_endpoint)?;
    let mut sid = [0u8; 16];
    getrandom::fill(&mut sid).map_err(|_| OfferError::Random)?;
    Ok(CallOffer {
        ok: true,
        session_id: format!("p2p-call-{}", hex::encode(sid)),
        caller_existence_ip: caller.to_string(),
        peer_existence_ip: peer.to_string(),
        route: route_for(&addr),
        ice_endpoint: addr.to_string(),
        dtls_srtp_fingerprint_sha256: fresh_key_fingerprint()?,
        fingerprint_algorithm: "sha-256",
        self_archive_local_only,
        created_at_ms: now_ms,
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn route_follows_the_parsed_address() {
        let cases = [
            ("100.101.102.103:47105", Ok("TailscaleDirectMesh")),
            ("100.64.0.0:1", Ok("TailscaleDirectMesh")),
            ("100.127.255.255:47105", Ok("TailscaleDirectMesh")),
            ("100.63.255.255:47105", Ok("StunP2pDirect")),
            ("100.128.0.1:47105", Ok("StunP2pDirect")),
            ("100.1.2.3:47105", Ok("StunP2pDirect")), // begins with "100." yet outside the range
            ("203.0.113.7:3478", Ok("StunP2pDirect")),
            ("[fd7a:115c:a1e0::1]:47105", Ok("StunP2pDirect")),
            ("100.101.102.103", Err(OfferError::MalformedEndpoint)),
            ("100.101.102.300:47105", Err(OfferError::MalformedEndpoint)),
            ("100.101.102.103:99999", Err(OfferError::MalformedEndpoint)),
            ("100.101.102.103:0", Err(OfferError::ZeroPort)),
            ("", Err(OfferError::MalformedEndpoint)),
            ("host.example:47105", Err(OfferError::MalformedEndpoint)),
        ];
        for (text, want) in cases {
            assert_eq!(parse_endpoint(text).map(|a| route_for(&a)), want, "{text}");
        }
    }

    #[test]
    fn offers_are_fresh_and_well_formed() {
        let a = create_offer(
            "vinf://me",
            "vinf://existence/peer-family/butler",
            "100.101.102.103:47105",
            true,
            5,
        )
        .unwrap();
        let b = create_offer(
            "vinf://me",
            "vinf://existence/peer-family/butler",
            "100.101.102.103:47105",
            false,
            5,
        )
        .unwrap();
        assert_ne!(a.session_id, b.session_id, "same time, different session");
        assert!(a.session_id.starts_with("p2p-call-"));
        assert_ne!(
            a.dtls_srtp_fingerprint_sha256,
            b.dtls_srtp_fingerprint_sha256
        );
        let fp = &a.dtls_srtp_fingerprint_sha256;
        assert_eq!(fp.len(), 32 * 3 - 1);
        assert!(fp.split(':').all(|p| p.len() == 2
            && p.chars()
                .all(|c| c.is_ascii_digit() || ('A'..='F').contains(&c))));
        assert!(a.self_archive_local_only && !b.self_archive_local_only);
        assert_eq!(a.ice_endpoint, "100.101.102.103:47105");
    }
}
