//! The 64 hexagrams and the manifest through the C interface.

#![allow(clippy::unwrap_used)]

use std::collections::HashSet;
use std::ffi::{CStr, CString};

use serde_json::Value;
use varnest_butler_stub::ffi::{Arg, Param};
use varnest_butler_stub::manifest::pack;
use varnest_butler_stub::*;

/// Copies the answer and releases it.
///
/// # Safety
/// `out` is an answer of the core, not released before.
unsafe fn take(out: *mut std::ffi::c_char) -> Value {
    // SAFETY: the contract above: a live answer of the core.
    let text = unsafe { CStr::from_ptr(out) }.to_str().unwrap().to_string();
    // SAFETY: released once; only the copy is read after.
    unsafe { varnest_free_string(out) };
    serde_json::from_str(&text).unwrap()
}

fn hexagram(n: u32) -> Value {
    // SAFETY: `take` reads the core's answer and releases it once.
    unsafe { take(varnest_zorvic81_iching_lookup_json(n)) }
}

#[test]
fn sixty_four_distinct_hexagrams_in_king_wen_order() {
    let names = "乾 坤 屯 蒙 需 訟 師 比 小畜 履 泰 否 同人 大有 謙 豫 隨 蠱 臨 觀 噬嗑 賁 剝 復 无妄 大畜 頤 大過 坎 離 咸 恆 \
                 遯 大壯 晉 明夷 家人 睽 蹇 解 損 益 夬 姤 萃 升 困 井 革 鼎 震 艮 漸 歸妹 豐 旅 巽 兌 渙 節 中孚 小過 既濟 未濟";
    let mut patterns = HashSet::new();
    let mut lines = Vec::new();
    for (i, name) in names.split_whitespace().enumerate() {
        let h = hexagram(i as u32 + 1);
        assert_eq!(h["ok"], true);
        assert_eq!(h["hexagram_num"].as_u64(), Some(i as u64 + 1));
        assert_eq!(h["name"], name);
        assert!(h["name_ko"].is_string() && h["full_name_ko"].is_string());
        assert!(h["excerpt"].as_str().unwrap().chars().count() > 30);
        let l: Vec<u64> = h["lines"]
            .as_array()
            .unwrap()
            .iter()
            .map(|x| x.as_u64().unwrap())
            .collect();
        assert_eq!(l.len(), 6);
        assert!(patterns.insert(l.clone()), "{name} repeats a figure");
        lines.push(l);
    }
    // King Wen pairs: each even hexagram is the odd one turned over, or, when that is itself,
    // its every line changed.
    for pair in lines.chunks(2) {
        let turned: Vec<u64> = pair[0].iter().rev().copied().collect();
        let changed: Vec<u64> = pair[0].iter().map(|x| 1 - x).collect();
        let want = if turned == pair[0] { changed } else { turned };
        assert_eq!(pair[1], want);
    }
    assert_eq!(hexagram(1)["full_name_ko"], "중천건");
    assert_eq!(hexagram(3)["full_name_ko"], "수뢰둔");
    assert_eq!(hexagram(63)["upper_trigram"]["name"], "坎");
    assert_eq!(hexagram(63)["lower_trigram"]["name"], "離");
}

#[test]
fn numbers_outside_one_to_sixty_four_are_refused() {
    for n in [0, 65, u32::MAX] {
        let h = hexagram(n);
        assert_eq!(h["ok"], false);
        assert!(h["error"].as_str().unwrap().contains("1부터 64"));
    }
}

#[test]
fn manifest_names_the_module_its_functions_and_its_data() {
    // SAFETY: `take` reads the core's answer and releases it once.
    let m = unsafe { take(varnest_zorvic81_manifest_json()) };
    assert_eq!(m["module_id"], "opt.zorvic81_fatescope");
    assert_eq!(m["version"], "2.0");
    assert_eq!(m["native_ffi_loaded"], true);
    assert_eq!(m["total_mirror_slots"].as_u64(), Some(81));
    assert_eq!(m["functions"].as_array().unwrap().len(), 30);
    assert_eq!(m["data_pack_sha256_hex"], pack::pack_sha256_hex());
    assert_eq!(m["data_pack_verified"], true);
    assert_eq!(pack::verify(), Ok(()));
    for f in m["data_files"].as_array().unwrap() {
        assert_eq!(f["sha256_hex"].as_str().unwrap().len(), 64);
    }
}

/// The manifest's flags come from the registry, and each tells the truth: a function called
/// built never answers "not_implemented", and the other way round.
#[test]
fn registry_derived_manifest_flags_match_the_exports() {
    // SAFETY: `take` reads the core's answer and releases it once.
    let m = unsafe { take(varnest_zorvic81_manifest_json()) };
    let listed: Vec<(String, String)> = m["functions"]
        .as_array()
        .unwrap()
        .iter()
        .map(|f| {
            (
                f["symbol"].as_str().unwrap().to_string(),
                f["state"].as_str().unwrap().to_string(),
            )
        })
        .collect();
    let mut registered: Vec<(String, String)> = ENTRY_POINTS
        .iter()
        .map(|e| {
            (
                e.symbol.to_string(),
                if e.built { "built" } else { "not_implemented" }.to_string(),
            )
        })
        .collect();
    registered.push(("varnest_free_string".into(), "built".into()));
    assert_eq!(listed, registered);
    assert_eq!(
        m["functions_built"].as_u64(),
        Some(registered.iter().filter(|f| f.1 == "built").count() as u64)
    );
    assert_eq!(
        listed.iter().map(|f| &f.0).collect::<HashSet<_>>().len(),
        30,
        "a symbol is listed twice"
    );

    let request = CString::new("{}").unwrap();
    for entry in ENTRY_POINTS {
        let args: Vec<Arg> = entry
            .params
            .iter()
            .map(|p| {
                if *p == Param::Str {
                    Arg::Str(request.as_ptr())
                } else {
                    Arg::Int(1)
                }
            })
            .collect();
        // SAFETY: the string arguments are NUL-terminated and alive for the call.
        let out = unsafe { (entry.call)(&args) };
        // SAFETY: the core's answer is a NUL-terminated string, read before its release.
        let text = unsafe { CStr::from_ptr(out).to_str().unwrap().to_string() };
        // SAFETY: the core's answer, released once and not read after.
        unsafe { varnest_free_string(out) };
        let unbuilt =
            serde_json::from_str::<Value>(&text).is_ok_and(|v| v["error"] == "not_implemented");
        assert_eq!(entry.built, !unbuilt, "{}: answer {text}", entry.symbol);
    }
}
