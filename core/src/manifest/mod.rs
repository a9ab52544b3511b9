//! The module manifest.

pub mod pack;
