//! `cargo bench --bench training_bench` (also run by `npm run bench -- core`): how often personal
//! training claims a gain, and what the claimed model does to fresh records, on synthetic ledgers.
//!
//! Every ledger has context positions 6–8 uniform in 0..1 and a base prior uniform in
//! 0.35..0.65; outcomes are drawn from σ(logit(prior) + β · (c₆ − c₈)). Cases: noise (β = 0),
//! signal at β = 1.5, 3 and 6, noise whose records each appear ten times in a row (quick repeated
//! taps), and β = 3 whose sign flips at 50 % or 80 % of the ledger. Fresh records come from the
//! regime in force at the end of the ledger; the personal LoRA is applied to them as the neural
//! prior applies it, p = σ(logit(prior) + α · (Δw · c + Δb)).
//!
//! Columns: claims (of the seeds; power for signal, false claims otherwise), claims that made fresh
//! records worse, the mean claimed `brier_improvement_pct`, and the mean fresh Brier change in
//! percent of the base (negative is better) over the claims and over all seeds (an unclaimed model
//! changes nothing). `TRAINING_BENCH_SEEDS` sets the seeds per cell (default 100); at most four
//! threads share the seeds.

#![allow(clippy::unwrap_used)]

use std::time::Instant;

use serde_json::{json, Value};
use varnest_butler_stub::fatescope::training::{train, TrainingRequest};

const SIZES: [usize; 4] = [20, 50, 200, 1000];
const FRESH: usize = 2000;

#[derive(Clone, Copy)]
enum Case {
    Noise,
    Signal(f64),
    Copies10,
    Flip(f64),
}

impl Case {
    fn name(self) -> String {
        match self {
            Case::Noise => "noise".into(),
            Case::Signal(b) => format!("signal β={b}"),
            Case::Copies10 => "noise copies ×10".into(),
            Case::Flip(at) => format!("flip at {:.0} %", at * 100.0),
        }
    }
}

/// splitmix64.
struct Rng(u64);

impl Rng {
    fn next(&mut self) -> f64 {
        self.0 = self.0.wrapping_add(0x9E37_79B9_7F4A_7C15);
        let mut z = self.0;
        z = (z ^ (z >> 30)).wrapping_mul(0xBF58_476D_1CE4_E5B9);
        z = (z ^ (z >> 27)).wrapping_mul(0x94D0_49BB_1331_11EB);
        ((z ^ (z >> 31)) >> 11) as f64 / (1u64 << 53) as f64
    }
}

fn sigmoid(z: f64) -> f64 {
    1.0 / (1.0 + (-z).exp())
}

fn logit(p: f64) -> f64 {
    (p / (1.0 - p)).ln()
}

#[derive(Clone, Copy)]
struct Record {
    c: [f64; 8],
    prior: f64,
    outcome: f64,
}

fn draw(rng: &mut Rng, beta: f64) -> Record {
    let mut c = [0.36, 0.24, 0.18, 0.14, 0.08, 0.0, 0.0, 0.0];
    for v in &mut c[5..] {
        *v = rng.next();
    }
    let prior = 0.35 + 0.3 * rng.next();
    let truth = sigmoid(logit(prior) + beta * (c[5] - c[7]));
    let outcome = if rng.next() < truth { 1.0 } else { 0.0 };
    Record { c, prior, outcome }
}

/// The ledger and the β of the regime in force at its end.
fn ledger(case: Case, n: usize, rng: &mut Rng) -> (Vec<Record>, f64) {
    match case {
        Case::Noise => ((0..n).map(|_| draw(rng, 0.0)).collect(), 0.0),
        Case::Signal(b) => ((0..n).map(|_| draw(rng, b)).collect(), b),
        Case::Copies10 => {
            let distinct: Vec<Record> = (0..n.div_ceil(10)).map(|_| draw(rng, 0.0)).collect();
            let all = distinct.iter().flat_map(|r| [*r; 10]).take(n).collect();
            (all, 0.0)
        }
        Case::Flip(at) => {
            let cut = (n as f64 * at).round() as usize;
            let all = (0..n)
                .map(|i| draw(rng, if i < cut { 3.0 } else { -3.0 }))
                .collect();
            (all, -3.0)
        }
    }
}

struct Outcome {
    claimed: bool,
    claimed_pct: f64,
    fresh_pct: f64,
}

fn one(case: Case, n: usize, seed: u64) -> Outcome {
    let mut rng = Rng(seed.wrapping_mul(0x2545_F491_4F6C_DD1D) ^ n as u64);
    let (records, beta_now) = ledger(case, n, &mut rng);
    let samples: Vec<Value> = records
        .iter()
        .map(|r| json!({"context_8d": r.c, "base_prior_prob": r.prior, "actual_outcome_0_1": r.outcome}))
        .collect();
    let request: TrainingRequest =
        serde_json::from_value(json!({ "samples": samples })).expect("a training request");
    let a = serde_json::to_value(train(request).expect("an answer")).expect("JSON");
    let alpha = a["personalization_alpha"].as_f64().unwrap_or(0.0);
    let w: Vec<f64> = a["delta_weights_8d"]
        .as_array()
        .map(|v| v.iter().map(|x| x.as_f64().unwrap_or(0.0)).collect())
        .unwrap_or_else(|| vec![0.0; 8]);
    let bias = a["delta_bias"].as_f64().unwrap_or(0.0);
    let (mut base, mut lora) = (0.0, 0.0);
    for _ in 0..FRESH {
        let r = draw(&mut rng, beta_now);
        let shift: f64 = w.iter().zip(r.c).map(|(w, c)| w * c).sum::<f64>() + bias;
        let p = sigmoid(logit(r.prior) + alpha * shift);
        base += (r.prior - r.outcome).powi(2);
        lora += (p - r.outcome).powi(2);
    }
    Outcome {
        claimed: alpha > 0.0,
        claimed_pct: a["brier_improvement_pct"].as_f64().unwrap_or(0.0),
        fresh_pct: 100.0 * (lora - base) / base,
    }
}

fn cell(case: Case, n: usize, seeds: u64, threads: u64) -> Vec<Outcome> {
    std::thread::scope(|scope| {
        let workers: Vec<_> = (0..threads)
            .map(|t| {
                scope.spawn(move || {
                    (t..seeds)
                        .step_by(threads as usize)
                        .map(|seed| one(case, n, seed))
                        .collect::<Vec<_>>()
                })
            })
            .collect();
        workers
            .into_iter()
            .flat_map(|w| w.join().expect("a worker"))
            .collect()
    })
}

fn mean(xs: impl Iterator<Item = f64>) -> Option<f64> {
    let (sum, count) = xs.fold((0.0, 0), |(s, c), x| (s + x, c + 1));
    (count > 0).then(|| sum / count as f64)
}

fn shown(x: Option<f64>) -> String {
    x.map_or("-".into(), |x| format!("{x:+.2}"))
}

fn main() {
    let seeds: u64 = std::env::var("TRAINING_BENCH_SEEDS")
        .ok()
        .and_then(|s| s.parse().ok())
        .unwrap_or(100);
    let threads = std::thread::available_parallelism()
        .map_or(1, |n| n.get())
        .min(4) as u64;
    let cases = [
        Case::Noise,
        Case::Signal(1.5),
        Case::Signal(3.0),
        Case::Signal(6.0),
        Case::Copies10,
        Case::Flip(0.5),
        Case::Flip(0.8),
    ];
    println!("personal training on synthetic ledgers, {seeds} seeds per cell, {threads} threads");
    println!(
        "| case | records | claims | worse on fresh | claimed gain % | fresh Δ % (claims) | fresh Δ % (all) |"
    );
    println!("|---|---:|---:|---:|---:|---:|---:|");
    let start = Instant::now();
    for case in cases {
        for n in SIZES {
            let runs = cell(case, n, seeds, threads);
            let claims: Vec<&Outcome> = runs.iter().filter(|r| r.claimed).collect();
            let worse = claims.iter().filter(|r| r.fresh_pct > 0.0).count();
            println!(
                "| {} | {n} | {}/{seeds} | {worse} | {} | {} | {} |",
                case.name(),
                claims.len(),
                shown(mean(claims.iter().map(|r| r.claimed_pct))),
                shown(mean(claims.iter().map(|r| r.fresh_pct))),
                shown(mean(runs.iter().map(|r| if r.claimed {
                    r.fresh_pct
                } else {
                    0.0
                }))),
            );
        }
    }
    println!("{:.1} s", start.elapsed().as_secs_f64());
}
