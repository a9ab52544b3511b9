//! Replays the committed fuzz corpus and any crash files through every entry point's driver, so
//! what the fuzzer once found stays fixed without nightly.

#![allow(clippy::unwrap_used)]

#[path = "support/drivers.rs"]
mod drivers;

use std::fs;
use std::path::Path;

fn replay(dir: &Path) -> usize {
    let mut fed = 0;
    let Ok(targets) = fs::read_dir(dir) else {
        return 0;
    };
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
        assert!(
            fs::read_dir(&dir).map(|d| d.count() > 0).unwrap_or(false),
            "no corpus for {name}"
        );
    }
}

/// The fuzz crate builds one target per registered entry point, and the drivers' shape table
/// names only registered ones.
#[test]
fn fuzz_targets_and_shapes_follow_the_registry() {
    let manifest =
        fs::read_to_string(Path::new(env!("CARGO_MANIFEST_DIR")).join("fuzz/Cargo.toml")).unwrap();
    let mut targets: Vec<&str> = manifest
        .split("[[bin]]")
        .skip(1)
        .filter_map(|bin| {
            bin.trim_start()
                .strip_prefix("name = \"")?
                .split('"')
                .next()
        })
        .collect();
    let mut registered: Vec<&str> = drivers::entry_points()
        .into_iter()
        .map(|(n, _)| n)
        .collect();
    targets.sort_unstable();
    registered.sort_unstable();
    assert_eq!(targets, registered);
    for (name, _) in drivers::SHAPES {
        assert!(registered.contains(name), "{name} is not registered");
    }
}
