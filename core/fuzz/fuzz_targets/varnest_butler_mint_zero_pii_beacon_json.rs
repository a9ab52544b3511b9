#![no_main]

#[path = "../../tests/support/drivers.rs"]
mod drivers;

libfuzzer_sys::fuzz_target!(|data: &[u8]| drivers::drive("varnest_butler_mint_zero_pii_beacon_json", data));
