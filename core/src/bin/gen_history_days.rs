//! Writes `src/fatescope/history_days.rs`, this core's conversion of every lunar date in the
//! history pack, so that the pack's first load converts nothing. Run from `core/` after editing
//! `data/millennium_records.tsv`: `cargo run --release --bin gen_history_days`.

use varnest_butler_stub::fatescope::history;
use varnest_butler_stub::manifest::pack;

fn main() -> Result<(), String> {
    let text = std::str::from_utf8(pack::MILLENNIUM_RECORDS.bytes).map_err(|e| e.to_string())?;
    let source = history::conversion_table_source(text)?;
    let path = concat!(env!("CARGO_MANIFEST_DIR"), "/src/fatescope/history_days.rs");
    std::fs::write(path, &source).map_err(|e| e.to_string())?;
    println!(
        "wrote {} lunar dates to {path}",
        source.lines().filter(|l| l.starts_with("    (")).count()
    );
    Ok(())
}
