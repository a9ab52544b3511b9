//! The vault and messaging operations: personal-data scan, recovery shares, activity ledger,
//! cloud objects, auto-fill check, invitations and call offers.

pub mod autofill;
pub mod call_offer;
pub mod cloud;
pub mod invite;
pub mod kdf;
pub mod ledger;
pub mod merkle;
pub mod personal_data_scan;
pub mod shamir;
