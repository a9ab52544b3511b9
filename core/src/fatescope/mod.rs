//! Fatescope AI: the evaluation pipeline (multiverse compass, wellness, ledger, neural prior,
//! temporal model), the personal training and the shape readings. Each module is one operation
//! of the shape `pub fn <verb>(request) -> Result<answer, error>`; its formulas are in its docs.

pub mod common;
pub mod multiverse;
pub mod wellness;
pub mod ledger;
pub mod prior;
pub mod temporal;
pub mod training;
pub mod face;
pub mod palm_foot;
