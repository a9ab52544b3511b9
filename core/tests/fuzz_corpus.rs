//! Replays the committed fuzz corpus and any crash files through every entry point's driver, so
//! what the fuzzer once found stays fixed without nightly.

#![allow(clippy::unwrap_used)]

#[path = "support/drivers.rs"]
mod drivers;

use std::fs;
use std::panic::catch_unwind;
use std::path::Path;

use drivers::Shape;
use varnest_butler_stub::ffi;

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

/// A caught panic answers a failure of the right shape, which the replay must still refuse; an
/// ordinary failure of the same shape passes.
#[test]
fn the_replay_refuses_a_caught_panic_in_every_shape() {
    let panicked = drivers::take(ffi::answer(ffi::failure, || -> Result<(), String> {
        panic!("a deliberately panicking operation")
    }));
    let scan = |error: &str| {
        format!(
            r#"{{"ok":false,"allowed":false,"regulation":"FAIL_CLOSED","rule_id":"SCREEN_INTERNAL_ERROR","span_start":null,"span_end":null,"confidence":null,"error":"{error}"}}"#
        )
    };
    let autofill = |error: &str| {
        format!(
            r#"{{"ok":false,"error":"{error}","posture":"Red","allow_autofill":false,"reason":"RED_CHECK_FAILED"}}"#
        )
    };
    let failed = r#"{"ok":false,"error":"요청에 필수 항목이 없습니다: birth"}"#.to_string();
    let cases = [
        (Shape::Object, panicked.clone(), failed.clone()),
        (Shape::ArrayOrFailure, panicked.clone(), failed.clone()),
        (Shape::MeshVerdict, panicked, failed),
        (
            Shape::ScanVerdict,
            scan(drivers::PANICKED),
            scan("text: not UTF-8"),
        ),
        (
            Shape::AutofillVerdict,
            autofill(drivers::PANICKED),
            autofill("domain: not UTF-8"),
        ),
        (
            Shape::ExistenceText,
            drivers::EXISTENCE_PANICKED.to_string(),
            "error: existence IP: principal is a null pointer".to_string(),
        ),
    ];
    for (shape, panic_answer, failure) in cases {
        assert!(
            catch_unwind(|| drivers::check("probe", shape, &panic_answer)).is_err(),
            "{shape:?} let the panic answer pass: {panic_answer}"
        );
        drivers::check("probe", shape, &failure);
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
