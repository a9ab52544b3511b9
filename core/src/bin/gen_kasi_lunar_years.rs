//! Writes `data/kasi_lunar_years.tsv`: the institute's published lunar years (from
//! `tests/kasi_lunar_years.json`) that differ from this core's computation. Run from `core/`:
//! `cargo run --release --bin gen_kasi_lunar_years`, then `cargo run --release --bin write_pack_sums`.

use varnest_butler_stub::calendar::lunar::{differing_years, published_source, PublishedYear};

fn main() -> Result<(), String> {
    let dir = env!("CARGO_MANIFEST_DIR");
    let text = std::fs::read_to_string(format!("{dir}/tests/kasi_lunar_years.json"))
        .map_err(|e| e.to_string())?;
    let json: serde_json::Value = serde_json::from_str(&text).map_err(|e| e.to_string())?;
    let rows = json["years"].as_array().ok_or("no years")?;
    let mut years = vec![];
    for r in rows {
        let year = PublishedYear {
            year: r[0].as_i64().ok_or("bad year")?,
            first_jdn: r[1].as_i64().ok_or("bad JDN")?,
            leap_month: r[2].as_u64().ok_or("bad leap month")? as u32,
            lengths: r[3]
                .as_str()
                .ok_or("bad lengths")?
                .chars()
                .map(|c| if c == '1' { 30 } else { 29 })
                .collect(),
        };
        // The table's last year ends before its last month does: not a whole year.
        if year.lengths.len() == if year.leap_month == 0 { 12 } else { 13 } {
            years.push(year);
        }
    }
    let differ = differing_years(&years)?;
    let path = format!("{dir}/data/kasi_lunar_years.tsv");
    std::fs::write(&path, published_source(&differ)).map_err(|e| e.to_string())?;
    println!("wrote {} of {} years to {path}", differ.len(), years.len());
    Ok(())
}
