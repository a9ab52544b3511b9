//! Fatescope AI, the fortune module's operations: each module is one operation of the shape
//! `pub fn <verb>(request) -> Result<answer, error>`, its formulas written in its docs.

pub mod face;
pub mod ledger;
pub mod multiverse;
pub mod palm_foot;
pub mod prior;
pub mod support;
pub mod temporal;
pub mod training;
pub mod wellness;
