//! The reference data embedded in the library, each file checked against its recorded SHA-256
//! before first use, so that a damaged or hand-edited table is refused instead of giving charts.

use std::sync::OnceLock;

use sha2::{Digest, Sha256};

/// One embedded file.
pub struct DataFile {
    pub name: &'static str,
    pub bytes: &'static [u8],
}

pub const TZ_ASIA_SEOUL: DataFile = DataFile {
    name: "asia_seoul_tz.tsv",
    bytes: include_bytes!("../../data/asia_seoul_tz.tsv"),
};
pub const NUTATION_IAU1980: DataFile = DataFile {
    name: "nutation_iau1980.tsv",
    bytes: include_bytes!("../../data/nutation_iau1980.tsv"),
};
pub const SOLAR_TERMS: DataFile = DataFile {
    name: "solar_terms_1920_2100.tsv",
    bytes: include_bytes!("../../data/solar_terms_1920_2100.tsv"),
};
pub const ZHOUYI_64: DataFile = DataFile {
    name: "zhouyi_64.tsv",
    bytes: include_bytes!("../../data/zhouyi_64.tsv"),
};

pub const MIRRORS_81: DataFile = DataFile {
    name: "mirrors_81.tsv",
    bytes: include_bytes!("../../data/mirrors_81.tsv"),
};
pub const MILLENNIUM_RECORDS: DataFile = DataFile {
    name: "millennium_records.tsv",
    bytes: include_bytes!("../../data/millennium_records.tsv"),
};

pub const KASI_LUNAR_YEARS: DataFile = DataFile {
    name: "kasi_lunar_years.tsv",
    bytes: include_bytes!("../../data/kasi_lunar_years.tsv"),
};

pub const FILES: [&DataFile; 7] = [
    &TZ_ASIA_SEOUL,
    &NUTATION_IAU1980,
    &SOLAR_TERMS,
    &ZHOUYI_64,
    &MIRRORS_81,
    &MILLENNIUM_RECORDS,
    &KASI_LUNAR_YEARS,
];

/// `sha256sum` lines for every file above; its own hash names the whole pack.
pub const SUMS: &str = include_str!("../../data/zorvic81_pack.sha256");

pub fn sha256_hex(bytes: &[u8]) -> String {
    Sha256::digest(bytes)
        .iter()
        .map(|b| format!("{b:02x}"))
        .collect()
}

/// The SHA-256 of the sums file: changes whenever any embedded file changes.
pub fn pack_sha256_hex() -> String {
    sha256_hex(SUMS.as_bytes())
}

fn recorded_sum(name: &str) -> Option<&'static str> {
    SUMS.lines().find_map(|line| {
        let (sum, file) = line.split_once("  ")?;
        (file.trim() == name).then_some(sum.trim())
    })
}

/// Checks one file against the sums.
pub fn verify_file(file: &DataFile) -> Result<(), String> {
    match recorded_sum(file.name) {
        Some(sum) if sum == sha256_hex(file.bytes) => Ok(()),
        Some(_) => Err(format!("{}: SHA-256 does not match", file.name)),
        None => Err(format!("{}: no SHA-256 recorded", file.name)),
    }
}

/// Checks every file against the sums; the first mismatch is the error.
pub fn verify() -> Result<(), String> {
    FILES.iter().try_for_each(|f| verify_file(f))
}

/// The sums file for the data files as they are on disk in `dir` (used by the generators).
pub fn sums_of_dir(dir: &std::path::Path) -> std::io::Result<String> {
    let mut out = String::new();
    for file in FILES {
        let bytes = std::fs::read(dir.join(file.name))?;
        out.push_str(&format!("{}  {}\n", sha256_hex(&bytes), file.name));
    }
    Ok(out)
}

/// The verified text of a file (checked once), or a Korean error for the boundary.
pub fn text(file: &DataFile) -> Result<&'static str, String> {
    static CHECKED: OnceLock<Vec<(&'static str, Result<(), String>)>> = OnceLock::new();
    let checked = CHECKED.get_or_init(|| FILES.iter().map(|f| (f.name, verify_file(f))).collect());
    let state = checked
        .iter()
        .find(|(name, _)| *name == file.name)
        .map(|(_, r)| r.clone())
        .unwrap_or_else(|| Err(format!("{}: not in the data pack", file.name)));
    state.map_err(|e| format!("내장 데이터 무결성 검사 실패: {e}"))?;
    std::str::from_utf8(file.bytes)
        .map_err(|_| format!("내장 데이터가 UTF-8이 아닙니다: {}", file.name))
}
