//! `cargo bench`: the invitation proof of work (time, hash rate, and the rate against this
//! machine's `openssl speed sha256` on 64-byte blocks), the personal-data scan's throughput on
//! 1 MB of mixed Korean text and on 1 MB of digit-heavy text, one vault-key stretch at the
//! phone's cost, and the fortune analyses (the history pack's first load: its SHA-256, its
//! records and their derived pillars, the lunar conversions read from the table computed ahead;
//! then each entry point's answer time).

#![allow(clippy::unwrap_used)]

use std::hint::black_box;
use std::process::Command;
use std::time::Instant;

use varnest_butler_stub::fatescope::{
    dialectic, geophysics, history, matrix, millennium, omni, universal,
};
use varnest_butler_stub::vault::{invite, kdf, personal_data_scan};

/// Hashes per second of 64-byte inputs as `openssl speed` measures them, if openssl is there.
fn openssl_sha256_rate(block: usize) -> Option<f64> {
    let out = Command::new("openssl")
        .args([
            "speed",
            "-mr",
            "-seconds",
            "2",
            "-bytes",
            &block.to_string(),
            "sha256",
        ])
        .output()
        .ok()?;
    let text = String::from_utf8_lossy(&out.stdout);
    let bytes_per_sec: f64 = text
        .lines()
        .find(|l| l.starts_with("+F:"))?
        .rsplit(':')
        .next()?
        .trim()
        .parse()
        .ok()?;
    Some(bytes_per_sec / block as f64)
}

fn bench_pow() {
    let runs = 40;
    let mut times = Vec::with_capacity(runs);
    let mut hashes = 0u64;
    let start_all = Instant::now();
    for i in 0..runs {
        let id = format!("inv-{i}");
        let t = Instant::now();
        let inv = invite::create_invite(
            "vinf://existence/0123456789abcdef0123456789abcdef/butler",
            &id,
            1_766_000_000_000 + i as u64,
        );
        times.push(t.elapsed().as_secs_f64() * 1000.0);
        hashes += inv.pow_nonce + 1;
        black_box(inv);
    }
    let total = start_all.elapsed().as_secs_f64();
    times.sort_by(|a, b| a.partial_cmp(b).unwrap());
    let rate = hashes as f64 / total;
    println!(
        "invite proof of work ({} bits, {runs} invitations): mean {:.2} ms, median {:.2} ms, max {:.2} ms",
        invite::DIFFICULTY_BITS,
        times.iter().sum::<f64>() / runs as f64,
        times[runs / 2],
        times[runs - 1]
    );
    println!(
        "  hash rate {:.2} M SHA-256/s over {hashes} hashes",
        rate / 1e6
    );
    // Each proof-of-work hash finishes two SHA-256 blocks (the message prefix is hashed once).
    let inviter_len = "vinf://existence/0123456789abcdef0123456789abcdef/butler".len();
    let prefix = 21 + 8 + inviter_len + 8 + "inv-10".len() + 8;
    let total_blocks = (prefix + 8 + 9).div_ceil(64);
    let per_hash = total_blocks - prefix / 64;
    match (openssl_sha256_rate(64), openssl_sha256_rate(8192)) {
        (Some(small), Some(big)) => {
            println!("  openssl speed sha256, 64-byte inputs: {:.2} M hashes/s; ratio core/openssl = {:.2}", small / 1e6, rate / small);
            let openssl_blocks = big * 8192.0 / 64.0;
            println!(
                "  openssl speed sha256, 8192-byte inputs: {:.2} M blocks/s; core {:.2} M blocks/s ({per_hash} per hash); ratio = {:.2}",
                openssl_blocks / 1e6,
                rate * per_hash as f64 / 1e6,
                rate * per_hash as f64 / openssl_blocks
            );
        }
        _ => println!("  openssl speed sha256: not available"),
    }
}

/// About 1 MB of Korean prose with dates, prices, order numbers and English words: text that
/// must pass, so the scan reads all of it.
fn mixed_korean_text() -> String {
    let lines = [
        "오늘 아침 회의는 2024-03-15 오전 10시에 시작해서 한 시간 동안 진행되었습니다.",
        "주문번호 ORD-20240315-000123 상품의 가격은 1,234,000원이고 배송비는 3,000원입니다.",
        "Butler AI가 일정을 정리했습니다: meeting at 3 pm, 회의실 301호, 참석자 12명.",
        "지난 분기 매출은 전년 대비 12.5% 증가했으며 평균 점수는 87.5점이었다.",
        "한강 공원에서 산책을 하고 저녁에는 김치찌개와 된장국을 먹었습니다. 날씨가 정말 좋네요!",
        "버전 1.2.3 업데이트가 배포되었습니다. 문의는 고객센터 운영시간 09:00~18:00에 해 주세요.",
    ];
    let mut s = String::with_capacity(1 << 20);
    let mut i = 0;
    while s.len() < 1 << 20 {
        s.push_str(lines[i % lines.len()]);
        s.push('\n');
        i += 1;
    }
    s
}

/// About 1 MB of digit groups that no rule takes, from a fixed generator: groups of `lens`
/// digits drawn from `digits`, joined by the separators that number tokens allow.
fn digit_groups(lens: std::ops::RangeInclusive<u64>, digits: &[u8]) -> String {
    let separators = [" ", "-", ".", "/", "_", "  ", "\t", "\n", ") ("];
    let mut state = 0x9E37_79B9_7F4A_7C15_u64;
    let mut next = |n: u64| {
        state = state
            .wrapping_mul(6364136223846793005)
            .wrapping_add(1442695040888963407);
        (state >> 33) % n
    };
    let mut s = String::with_capacity(1 << 20);
    while s.len() < 1 << 20 {
        for _ in 0..lens.start() + next(lens.end() - lens.start() + 1) {
            s.push(char::from(digits[next(digits.len() as u64) as usize]));
        }
        s.push_str(separators[next(separators.len() as u64) as usize]);
    }
    s
}

fn bench_personal_data_scan() {
    let texts = [
        ("mixed Korean prose", mixed_korean_text()),
        (
            "digit by digit and in pairs (1-2 digits)",
            digit_groups(1..=2, b"789"),
        ),
        (
            "digit groups of 2-6 digits that every number rule reads",
            digit_groups(2..=6, b"789"),
        ),
    ];
    for (name, text) in texts {
        assert!(
            personal_data_scan::first_hit(&text).is_none(),
            "the bench text {name} must be clean"
        );
        let runs = 10;
        let t = Instant::now();
        for _ in 0..runs {
            black_box(personal_data_scan::scan(black_box(&text)));
        }
        let secs = t.elapsed().as_secs_f64() / runs as f64;
        let mb = text.len() as f64 / (1024.0 * 1024.0);
        println!(
            "personal-data scan on {:.2} MB of {name} ({} code points): {:.1} ms per pass, {:.1} MB/s",
            mb,
            text.chars().count(),
            secs * 1000.0,
            mb / secs
        );
    }
}

fn bench_kdf() {
    kdf::set_kdf_cost(kdf::KdfCost::STANDARD);
    let t = Instant::now();
    black_box(kdf::master_key(b"bench-passphrase-19").unwrap());
    let first = t.elapsed().as_secs_f64() * 1000.0;
    let t = Instant::now();
    black_box(kdf::master_key(b"bench-passphrase-19").unwrap());
    let again = t.elapsed().as_secs_f64() * 1000.0;
    let c = kdf::KdfCost::STANDARD;
    println!(
        "vault key stretch (Argon2id, {} MiB, {} passes): first {:.1} ms, cached {:.3} ms",
        c.memory_kib / 1024,
        c.iterations,
        first,
        again
    );
}

/// Mean milliseconds of `runs` calls.
fn mean_ms(runs: u32, mut f: impl FnMut()) -> f64 {
    let t = Instant::now();
    for _ in 0..runs {
        f();
    }
    t.elapsed().as_secs_f64() * 1000.0 / f64::from(runs)
}

fn bench_fortune() {
    let t = Instant::now();
    let pack = history::embedded();
    println!(
        "history pack first load ({} records): {:.3} ms",
        pack.records.len(),
        t.elapsed().as_secs_f64() * 1000.0
    );
    let millennium_req: millennium::MillenniumRequest = serde_json::from_value(serde_json::json!({
        "query_date": "2026-12-20", "query_hour": null, "top_k": 6, "filter_tier": "ALL"}))
    .unwrap();
    let matrix_req: matrix::MatrixRequest = serde_json::from_value(serde_json::json!({
        "birth_date": "1984-02-05", "query_date": "2026-12-20", "gate_filter": "ALL", "top_mirrors": 6, "top_history": 5})).unwrap();
    let omni_req: omni::OmniRequest = serde_json::from_value(serde_json::json!({
        "birth_year": 1984, "birth_month": 2, "birth_day": 5, "birth_hour": 9, "target_year": 2026, "target_month": 12,
        "target_day": 20, "heart_calmness_0_100": 66.0})).unwrap();
    let geo_req: geophysics::GeophysicsRequest = serde_json::from_value(serde_json::json!({
        "city_label": "Tromso", "local_date": "1984-02-05", "local_time": "09:30", "latitude_deg": 69.65, "longitude_deg": 18.96,
        "utc_offset_hours": 2.0, "hemisphere_policy": "HEMISPHERE_SEASONAL_INVERT"})).unwrap();
    let dialectic_req: dialectic::DialecticRequest = serde_json::from_value(serde_json::json!({
        "person_name": "P", "person_birth_date": "1984-02-05", "org_name": "O", "org_founding_date": "2024-02-05",
        "industry_code": "IND_AI_SEMI", "nation_code": "KR", "target_date": "2026-12-20"})).unwrap();
    let universal_req: universal::UniversalRequest = serde_json::from_value(serde_json::json!({
        "subject_kind": "PERSON", "subject_name": "P", "subject_date": "1984-02-05", "target_date": "2026-12-20",
        "primary_nation": "KR", "focus_industry": "IND_AI_SEMI"})).unwrap();
    let figures = [
        (
            "millennium match",
            mean_ms(50, || {
                drop(black_box(millennium::match_millennium(
                    millennium_req.clone(),
                )))
            }),
        ),
        (
            "81-mirror matrix",
            mean_ms(50, || drop(black_box(matrix::evaluate(matrix_req.clone())))),
        ),
        (
            "omni systems",
            mean_ms(20, || drop(black_box(omni::evaluate(omni_req.clone())))),
        ),
        (
            "geophysics",
            mean_ms(50, || {
                drop(black_box(geophysics::calibrate(geo_req.clone())))
            }),
        ),
        (
            "dialectic",
            mean_ms(50, || {
                drop(black_box(dialectic::evaluate(dialectic_req.clone())))
            }),
        ),
        (
            "universal match",
            mean_ms(50, || {
                drop(black_box(universal::evaluate(universal_req.clone())))
            }),
        ),
    ];
    for (name, ms) in figures {
        println!("{name}: mean {ms:.3} ms");
    }
}

fn main() {
    // `cargo test` runs benches once in test mode with --bench absent; keep that quick.
    if !std::env::args().any(|a| a == "--bench") {
        println!("core_bench: run with `cargo bench` for figures");
        return;
    }
    if std::env::args().any(|a| a == "personal_data_scan") {
        bench_personal_data_scan();
        return;
    }
    bench_pow();
    bench_personal_data_scan();
    bench_kdf();
    bench_fortune();
}
