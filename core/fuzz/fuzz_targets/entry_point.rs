//! The fuzz target of every entry point: each `[[bin]]` of Cargo.toml is named after its symbol.
#![no_main]

#[path = "../../tests/support/drivers.rs"]
mod drivers;

libfuzzer_sys::fuzz_target!(|data: &[u8]| drivers::drive(env!("CARGO_BIN_NAME"), data));
