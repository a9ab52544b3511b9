#![no_main]

#[path = "../../tests/support/drivers.rs"]
mod drivers;

libfuzzer_sys::fuzz_target!(|data: &[u8]| drivers::drive("varnest_butler_create_p2p_mesh_envelope_json", data));
