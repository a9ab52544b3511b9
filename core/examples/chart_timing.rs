//! Prints the cost of one chart inside the core: parsing, computing and writing the answer.

#![allow(clippy::unwrap_used)]

use std::time::Instant;

fn per_call(name: &str, n: u32, mut f: impl FnMut()) {
    f();
    let t = Instant::now();
    for _ in 0..n {
        f();
    }
    println!(
        "{name:<28} {:8.2} µs",
        t.elapsed().as_secs_f64() * 1e6 / f64::from(n)
    );
}

fn main() {
    let req = r#"{"birth_date":"1984-02-05","birth_time":"09:30","sex_marker":"MALE","longitude_deg":null,"rule_profile":{"profile_id":"Z81-RP-R1-DEFAULT","day_boundary_policy":"MIDNIGHT","true_solar_time":false}}"#;
    let tst = req
        .replace("\"longitude_deg\":null", "\"longitude_deg\":126.978")
        .replace("\"true_solar_time\":false", "\"true_solar_time\":true");
    use varnest_butler_stub::chart::{self, ChartRequest};
    use varnest_butler_stub::ffi::read_request;
    let read = |text: &str| read_request::<ChartRequest>(text).unwrap();
    let whole = |text: &str| serde_json::to_string(&chart::compute(read(text)).unwrap()).unwrap();
    per_call("read request", 20_000, || drop(read(req)));
    per_call("read + compute", 20_000, || {
        drop(chart::compute(read(req)).unwrap())
    });
    per_call("whole answer text", 20_000, || drop(whole(req)));
    per_call("whole, true solar time", 5_000, || drop(whole(&tst)));
    println!("answer bytes {}", whole(req).len());
}
