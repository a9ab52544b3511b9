//! The vault and messaging operations: personal-data screen, recovery shares, activity ledger,
//! cloud objects, auto-fill check, invitations and call offers.

pub mod autofill;
pub mod call_offer;
pub mod cloud;
pub mod invite;
pub mod kdf;
pub mod ledger;
pub mod merkle;
pub mod screen;
pub mod shamir;
