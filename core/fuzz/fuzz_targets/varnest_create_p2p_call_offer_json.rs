#![no_main]

#[path = "../../tests/support/drivers.rs"]
mod drivers;

libfuzzer_sys::fuzz_target!(|data: &[u8]| drivers::drive("varnest_create_p2p_call_offer_json", data));
