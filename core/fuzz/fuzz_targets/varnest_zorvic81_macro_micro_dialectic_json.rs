#![no_main]

#[path = "../../tests/support/drivers.rs"]
mod drivers;

libfuzzer_sys::fuzz_target!(|data: &[u8]| drivers::drive("varnest_zorvic81_macro_micro_dialectic_json", data));
