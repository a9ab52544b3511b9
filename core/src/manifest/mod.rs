//! The module manifest: what this core is, which of its functions are built (as the C
//! boundary's registry tells), and the hash of the reference data it carries.

pub mod pack;

use serde::Serialize;

#[derive(Debug, Serialize)]
pub struct FunctionState {
    pub symbol: &'static str,
    /// "built", or "not_implemented" for a function that answers so.
    pub state: &'static str,
    /// The C parameter kinds, in order.
    pub params: Vec<&'static str>,
}

impl FunctionState {
    pub fn new(symbol: &'static str, built: bool, params: Vec<&'static str>) -> Self {
        FunctionState {
            symbol,
            state: if built { "built" } else { "not_implemented" },
            params,
        }
    }
}

#[derive(Debug, Serialize)]
pub struct DataFileEntry {
    pub name: &'static str,
    pub bytes: usize,
    pub sha256_hex: String,
}

#[derive(Debug, Serialize)]
pub struct Manifest {
    pub ok: bool,
    pub module_id: &'static str,
    pub brand_ko: &'static str,
    pub brand_en: &'static str,
    pub title: &'static str,
    pub version: &'static str,
    pub crate_version: &'static str,
    pub native_ffi_loaded: bool,
    pub total_mirror_slots: u32,
    pub functions_built: u32,
    pub functions_total: u32,
    pub functions: Vec<FunctionState>,
    pub data_pack_sha256_hex: String,
    pub data_pack_verified: bool,
    pub data_files: Vec<DataFileEntry>,
}

/// The manifest of a core whose C functions are `functions`.
pub fn manifest(functions: Vec<FunctionState>) -> Manifest {
    Manifest {
        ok: true,
        module_id: "opt.zorvic81_fatescope",
        brand_ko: "Fatescope AI",
        brand_en: "Fatescope AI",
        title: "🪞 Fatescope AI · ZORVIC81 v2.0",
        version: "2.0",
        crate_version: env!("CARGO_PKG_VERSION"),
        native_ffi_loaded: true,
        total_mirror_slots: 81,
        functions_built: functions.iter().filter(|f| f.state == "built").count() as u32,
        functions_total: functions.len() as u32,
        functions,
        data_pack_sha256_hex: pack::pack_sha256_hex(),
        data_pack_verified: pack::verify().is_ok(),
        data_files: pack::FILES
            .iter()
            .map(|f| DataFileEntry {
                name: f.name,
                bytes: f.bytes.len(),
                sha256_hex: pack::sha256_hex(f.bytes),
            })
            .collect(),
    }
}
