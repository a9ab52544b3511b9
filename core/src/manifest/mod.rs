//! The module manifest: what this core is, which of its functions are built, and the hash of the
//! reference data it carries.

pub mod pack;

use serde::Serialize;

/// Each C function of the core and whether it is built; an unbuilt one answers "not_implemented".
pub const FUNCTIONS: [(&str, bool); 30] = [
    ("varnest_derive_existence_ip", true),
    ("varnest_scan_zero_proof_json", true),
    ("varnest_shamir_split_3of5_json", true),
    ("varnest_create_invite_pow_json", true),
    ("varnest_create_p2p_call_offer_json", true),
    ("varnest_append_ledger_activity_json", true),
    ("varnest_cloud_encrypt_manifest_json", true),
    ("varnest_evaluate_autofill_risk_json", true),
    ("varnest_zorvic81_manifest_json", true),
    ("varnest_zorvic81_iching_lookup_json", true),
    ("varnest_zorvic81_compute_chart_json", true),
    ("varnest_zorvic81_omni_systems_json", false),
    ("varnest_zorvic81_temporal_transformer_json", false),
    ("varnest_zorvic81_dl_prior_infer_json", false),
    ("varnest_zorvic81_evaluate_ledger_json", false),
    ("varnest_zorvic81_evaluate_wellness_json", false),
    ("varnest_zorvic81_simulate_multiverse_json", false),
    ("varnest_zorvic81_train_personal_lora_json", false),
    ("varnest_zorvic81_analyze_face_geometry_json", false),
    ("varnest_zorvic81_analyze_palm_foot_json", false),
    ("varnest_zorvic81_evaluate_81_matrix_json", false),
    ("varnest_zorvic81_match_millennium_json", false),
    ("varnest_zorvic81_macro_micro_dialectic_json", false),
    ("varnest_zorvic81_global_geophysics_json", false),
    ("varnest_zorvic81_universal_match_json", false),
    ("varnest_butler_create_p2p_mesh_envelope_json", false),
    ("varnest_butler_match_p2p_mesh_envelope_json", false),
    ("varnest_butler_mint_zero_pii_beacon_json", false),
    ("varnest_butler_hash_match_community_json", false),
    ("varnest_free_string", true),
];

#[derive(Debug, Serialize)]
pub struct FunctionState {
    pub symbol: &'static str,
    pub state: &'static str,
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

pub fn manifest() -> Manifest {
    let functions: Vec<FunctionState> = FUNCTIONS
        .iter()
        .map(|(symbol, built)| FunctionState { symbol, state: if *built { "built" } else { "not_implemented" } })
        .collect();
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
        functions_built: FUNCTIONS.iter().filter(|f| f.1).count() as u32,
        functions_total: FUNCTIONS.len() as u32,
        functions,
        data_pack_sha256_hex: pack::pack_sha256_hex(),
        data_pack_verified: pack::verify().is_ok(),
        data_files: pack::FILES
            .iter()
            .map(|f| DataFileEntry { name: f.name, bytes: f.bytes.len(), sha256_hex: pack::sha256_hex(f.bytes) })
            .collect(),
    }
}
