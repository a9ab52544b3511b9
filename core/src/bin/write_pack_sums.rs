//! Rewrites `data/zorvic81_pack.sha256` from the data files on disk, after one of them was
//! changed on purpose. Run from `core/`: `cargo run --release --bin write_pack_sums`.

use varnest_butler_stub::manifest::pack;

fn main() -> std::io::Result<()> {
    let dir = std::path::Path::new(concat!(env!("CARGO_MANIFEST_DIR"), "/data"));
    let sums = pack::sums_of_dir(dir)?;
    std::fs::write(dir.join("zorvic81_pack.sha256"), &sums)?;
    print!("{sums}");
    Ok(())
}
