//! Drives every registered C entry point from raw bytes and checks the answer's shape. Shared by
//! the fuzz targets and by the tests that replay their corpus.
//!
//! Input layout: byte 0 is a null mask (bit i makes string argument i a null pointer), bytes 1..9
//! a little-endian u64 (the time, or the I Ching number's low 32 bits), bytes 9..12 the one-byte
//! flags in order, and the rest the string arguments separated by NUL bytes (missing ones are empty; they
//! need not be UTF-8).
#![allow(dead_code)]

use std::ffi::{c_char, CStr, CString};
use std::path::PathBuf;
use std::sync::{Once, OnceLock};

use varnest_butler_stub as core;
use varnest_butler_stub::ffi::{Arg, EntryPoint, Param};

/// What a well-formed answer looks like.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Shape {
    Object,
    ArrayOrFailure,
    ScanVerdict,
    AutofillVerdict,
    MeshVerdict,
    ExistenceText,
}

/// What the boundary answers when an operation panicked: the `error` of every JSON shape, and the
/// existence IP's own text. Each is a well-formed failure, so the shape alone would let it pass.
pub const PANICKED: &str = "internal error: the operation panicked";
pub const EXISTENCE_PANICKED: &str = "error: existence IP: internal error";

/// The answers checked beyond being a JSON object; every other entry point answers one.
pub const SHAPES: &[(&str, Shape)] = &[
    ("varnest_derive_existence_ip", Shape::ExistenceText),
    ("varnest_scan_zero_proof_json", Shape::ScanVerdict),
    ("varnest_shamir_split_3of5_json", Shape::ArrayOrFailure),
    (
        "varnest_evaluate_autofill_risk_json",
        Shape::AutofillVerdict,
    ),
    (
        "varnest_butler_match_p2p_mesh_envelope_json",
        Shape::MeshVerdict,
    ),
];

struct Args {
    strings: Vec<Option<CString>>,
    int: u64,
    flags: [u8; 3],
}

impl Args {
    fn parse(data: &[u8], n_strings: usize) -> Args {
        let mask = data.first().copied().unwrap_or(0);
        let mut int_bytes = [0u8; 8];
        for (i, b) in data.iter().skip(1).take(8).enumerate() {
            int_bytes[i] = *b;
        }
        let mut flags = [0u8; 3];
        for (i, b) in data.iter().skip(9).take(3).enumerate() {
            flags[i] = *b;
        }
        let rest = data.get(12..).unwrap_or(&[]);
        let mut parts = rest.split(|b| *b == 0);
        let strings = (0..n_strings)
            .map(|i| {
                let part = parts.next().unwrap_or(&[]);
                if mask & (1 << i) != 0 {
                    None
                } else {
                    Some(CString::new(part.to_vec()).expect("split at NUL"))
                }
            })
            .collect();
        Args {
            strings,
            int: u64::from_le_bytes(int_bytes),
            flags,
        }
    }

    /// The call's arguments in the entry point's order: strings, flags and the integer as laid out.
    fn for_entry(&self, entry: &EntryPoint) -> Vec<Arg> {
        let (mut strings, mut flags) = (self.strings.iter(), self.flags.iter());
        entry
            .params
            .iter()
            .map(|p| match p {
                Param::Str => Arg::Str(
                    strings
                        .next()
                        .and_then(Option::as_ref)
                        .map_or(std::ptr::null(), |s| s.as_ptr()),
                ),
                Param::U8 => Arg::Int(u64::from(*flags.next().unwrap_or(&0))),
                Param::U32 => Arg::Int(self.int & 0xffff_ffff),
                Param::U64 => Arg::Int(self.int),
            })
            .collect()
    }
}

/// Copies the answer and releases it.
pub fn take(ptr: *mut c_char) -> String {
    assert!(!ptr.is_null(), "the core returned a null pointer");
    // SAFETY: non-null (checked above) and, like every answer of the core, a NUL-terminated string
    // that stays valid until it is released below.
    let text = unsafe { CStr::from_ptr(ptr) }
        .to_str()
        .expect("answer is UTF-8")
        .to_string();
    // SAFETY: the core's own answer, released once; `text` is a copy.
    unsafe { core::varnest_free_string(ptr) };
    text
}

static SETUP: Once = Once::new();
static OWN_DATA_ROOT: OnceLock<PathBuf> = OnceLock::new();

/// Light KDF (fuzzing the cost is pointless) and a private data root for the device secret: this
/// process's own folder, shared by its tests and removed when the process exits.
pub fn setup() {
    SETUP.call_once(|| {
        core::vault::kdf::set_kdf_cost(core::vault::kdf::KdfCost::LIGHT);
        if std::env::var_os("VARNEST_HOME").is_none() {
            let dir = OWN_DATA_ROOT.get_or_init(|| {
                std::env::temp_dir().join(format!("varnest-drivers-{}", std::process::id()))
            });
            std::env::set_var("VARNEST_HOME", dir);
            // The harness ends through exit() once every test is done, whether they passed or not.
            // SAFETY: registers a plain `extern "C"` function that takes nothing and only removes a folder.
            unsafe { libc::atexit(remove_own_data_root) };
        }
    });
}

extern "C" fn remove_own_data_root() {
    if let Some(dir) = OWN_DATA_ROOT.get() {
        let _ = std::fs::remove_dir_all(dir);
    }
}

fn entry(name: &str) -> &'static EntryPoint {
    core::ENTRY_POINTS
        .iter()
        .find(|e| e.symbol == name)
        .unwrap_or_else(|| panic!("unknown entry point {name}"))
}

/// Every registered entry point (`varnest_free_string` is exercised by each call) and its shape.
pub fn entry_points() -> Vec<(&'static str, Shape)> {
    core::ENTRY_POINTS
        .iter()
        .map(|e| (e.symbol, shape(e.symbol)))
        .collect()
}

fn shape(name: &str) -> Shape {
    SHAPES
        .iter()
        .find(|(n, _)| *n == name)
        .map_or(Shape::Object, |(_, s)| *s)
}

/// Calls one entry point with arguments made from `data`; returns the answer text.
pub fn call(name: &str, data: &[u8]) -> String {
    setup();
    let entry = entry(name);
    let args = Args::parse(
        data,
        entry.params.iter().filter(|p| **p == Param::Str).count(),
    );
    // SAFETY: the arguments were built for this entry's parameters and outlive the call; every
    // string among them is NUL-terminated or null, as the C interface takes them.
    take(unsafe { (entry.call)(&args.for_entry(entry)) })
}

/// Panics unless `answer` has the shape the app relies on and is not the answer to a caught panic.
pub fn check(name: &str, shape: Shape, answer: &str) {
    if shape == Shape::ExistenceText {
        assert_ne!(answer, EXISTENCE_PANICKED, "{name} panicked");
        assert!(
            answer.starts_with("vinf://existence/") || answer.starts_with("error: "),
            "{name}: {answer}"
        );
        return;
    }
    let v: serde_json::Value =
        serde_json::from_str(answer).unwrap_or_else(|e| panic!("{name}: not JSON ({e}): {answer}"));
    assert_ne!(v["error"], PANICKED, "{name} panicked: {answer}");
    match shape {
        Shape::ArrayOrFailure => assert!(
            v.as_array().is_some_and(|a| a.len() == 5) || v["ok"] == false,
            "{name}: {answer}"
        ),
        Shape::ScanVerdict => {
            assert!(
                v.is_object() && v["allowed"].is_boolean(),
                "{name}: {answer}"
            );
            assert!(
                v["allowed"] == false || v["ok"] == true,
                "{name} failed open: {answer}"
            );
        }
        Shape::AutofillVerdict => {
            assert!(
                v["posture"].is_string() && v["allow_autofill"].is_boolean(),
                "{name}: {answer}"
            );
            assert!(
                v["allow_autofill"] == false || v["ok"] == true,
                "{name} failed open: {answer}"
            );
        }
        Shape::MeshVerdict => {
            assert!(v.is_object(), "{name}: {answer}");
            if v["ok"] == true {
                let decision = v["action_decision"].as_str().unwrap_or_default();
                assert!(
                    [
                        "BUTLER_AUTO_SHIELD_BLOCKED",
                        "BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT",
                        "OBSERVE_ONLY_NO_CONTACT"
                    ]
                    .contains(&decision),
                    "{name}: {answer}"
                );
                assert_eq!(v["identity_revealed"], false, "{name}: {answer}");
                assert!(
                    v["signature_verified"] == true || decision == "BUTLER_AUTO_SHIELD_BLOCKED",
                    "{name} failed open: {answer}"
                );
            }
        }
        _ => assert!(v.is_object(), "{name}: {answer}"),
    }
}

/// One fuzz or replay step.
pub fn drive(name: &str, data: &[u8]) {
    check(name, shape(entry(name).symbol), &call(name, data));
}
