//! Fatescope AI, the fortune module's operations: each module is one operation of the shape
//! `pub fn <verb>(request) -> Result<answer, error>`, its formulas written in its docs.

pub mod date;
pub mod dialectic;
pub mod element;
pub mod face;
pub mod geophysics;
pub mod history;
mod history_days;
pub mod ledger;
pub mod liuren;
pub mod matrix;
pub mod millennium;
pub mod multiverse;
pub mod numbers;
pub mod omni;
pub mod palm_foot;
pub mod prior;
pub mod records;
pub mod request;
pub mod temporal;
pub mod training;
pub mod universal;
pub mod wellness;
pub mod world;
pub mod ziwei;
