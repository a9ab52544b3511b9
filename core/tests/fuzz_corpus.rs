//! Replays the committed fuzz corpus and any crash files through every entry point's driver, so
//! what the fuzzer once found stays fixed without nightly.

#[path = "support/drivers.rs"]
mod drivers;

use std::fs;
use std::path::Path;

fn replay(dir: &Path) -> usize {
    let mut fed = 0;
    let Ok(targets) = fs::read_dir(dir) else { return 0 };
    for target in targets.flatten() {
        let name = target.file_name().to_string_lossy().to_string();
        for file in fs::read_dir(target.path()).into_iter().flatten().flatten() {
            let data = fs::read(file.path()).expect("corpus file readable");
            drivers::drive(&name, &data);
            fed += 1;
        }
    }
    fed
}

#[test]
fn corpus_and_crashes_replay_cleanly() {
    let fuzz = Path::new(env!("CARGO_MANIFEST_DIR")).join("fuzz");
    let fed = replay(&fuzz.join("corpus"));
    replay(&fuzz.join("artifacts"));
    assert!(fed > 0, "the committed corpus is missing");
    // Every entry point has a corpus of its own.
    for (name, _) in drivers::entry_points() {
        let dir = fuzz.join("corpus").join(name);
        assert!(fs::read_dir(&dir).map(|d| d.count() > 0).unwrap_or(false), "no corpus for {name}");
    }
}
