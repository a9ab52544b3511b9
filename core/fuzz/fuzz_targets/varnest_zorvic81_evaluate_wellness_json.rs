#![no_main]

#[path = "../../tests/support/drivers.rs"]
mod drivers;

libfuzzer_sys::fuzz_target!(|data: &[u8]| drivers::drive("varnest_zorvic81_evaluate_wellness_json", data));
