//! On-device personal training: a logistic correction of the base prior.
//!
//! Model: p = σ(logit(prior) + α · (Δw · c + Δb)) for a sample's context vector c (8 numbers)
//! and base prior probability. Δw and Δb minimise the weighted cross-entropy of the samples plus
//! ½ · (λ_w · |Δw|² + λ_b · Δb²), λ_w = 1, λ_b = 0.1, by Newton's method (a 9 × 9 Cholesky
//! solve per step).
//!
//! A sample counts when it is an object whose "context_8d" holds eight finite numbers, whose
//! "base_prior_prob" is a number from 0 to 1 (clamped to [0.001, 0.999] for the logit) and whose
//! "actual_outcome_0_1" is a number from 0 to 1; anything else is skipped and counted. Fewer
//! than 5 counted samples train nothing.
//!
//! Copies: quick repeated taps record one moment several times. Consecutive samples whose
//! context lies within 0.001 of the first one's in every position and whose prior lies within
//! 0.005 of its prior are one distinct sample, weighted by their number and carrying their mean
//! outcome. The fit and every Brier sum are unchanged by the merge (the loss is a sum over the
//! copies), but copies can no longer sit on both sides of a validation split.
//!
//! Recency: a fit weighs each distinct sample by its copies × 2^(−age ÷ 200), age counted in
//! distinct samples back from the newest one the fit sees (a half-life of 200 samples), and
//! α = m ÷ (m + 30) for the fit's effective count m = (Σ weights)² ÷ Σ weights².
//!
//! The claim is measured forward, as the model is used. With G distinct samples, the first
//! max(5, ⌈G ÷ 5⌉) only train; the rest are cut into up to eight consecutive blocks, and each
//! block is predicted by a fit on everything before it (a rolling origin). On these predictions,
//! dᵢ = (prior − o)² − (p − o)² per record; the gain is the mean of d and its standard error is
//! counted over the m distinct samples predicted (copies share one error). The correction is
//! applied only when there are at least 30 distinct samples, the gain exceeds 1 % of the base
//! Brier score and t · its standard error, t being Student's one-sided 1 % point for m − 1
//! degrees of freedom (Cornish–Fisher: 2.33 for many samples, 2.43 for 40), and the gain on the
//! latest block (the last three blocks, about 30 % of the ledger) is not negative; then
//! `personalization_alpha` = the final fit's α and `brier_improvement_pct` = 100 · mean d ÷ base
//! Brier, with `brier_improvement_se_pct` its standard error. Otherwise alpha and the improvement
//! are 0 and the status says why; the measured figures are still reported. The weights sent back
//! are those of the final fit on every distinct sample.

use serde::{Deserialize, Serialize};

use super::numbers::{logit, round2, round4, sigmoid};
use super::records::{Loose, Records};
use super::request::RequestError;

pub const MIN_SAMPLES: usize = 5;
/// Below this many distinct samples an improvement is never claimed: a few dozen forward
/// predictions find chance gains too often, most of all just after a change of regime.
pub const CLAIM_FROM: usize = 30;
/// Half-life of a sample's weight, in distinct samples.
pub const HALF_LIFE_SAMPLES: f64 = 200.0;
const CONTEXT_TOLERANCE: f64 = 1e-3;
const PRIOR_TOLERANCE: f64 = 5e-3;
const FORWARD_BLOCKS: usize = 8;
/// The latest block that must not be worse: the last three forward blocks.
const LATEST_BLOCKS: usize = 3;
/// The normal one-sided 1 % point.
const Z_ONE_PERCENT: f64 = 2.326_348;
const LAMBDA_W: f64 = 1.0;
const LAMBDA_B: f64 = 0.1;
const P: usize = 9;

#[derive(Debug, Clone, Deserialize)]
pub struct TrainingRequest {
    pub samples: Records<TrainingSample>,
}

#[derive(Debug, Clone, Default, Deserialize)]
pub struct TrainingSample {
    #[serde(default)]
    pub context_8d: Loose,
    #[serde(default)]
    pub base_prior_prob: Loose,
    #[serde(default)]
    pub actual_outcome_0_1: Loose,
}

/// A counted sample: context, prior, outcome.
#[derive(Debug, Clone, Copy)]
struct Sample {
    x: [f64; 8],
    prior: f64,
    outcome: f64,
}

impl TrainingSample {
    fn check(&self) -> Option<Sample> {
        let Loose::Eight(x) = &self.context_8d else {
            return None;
        };
        if !x.iter().all(|v| v.is_finite() && v.abs() <= 1e3) {
            return None;
        }
        let prior = self
            .base_prior_prob
            .number()
            .filter(|p| (0.0..=1.0).contains(p))?
            .clamp(0.001, 0.999);
        let outcome = self
            .actual_outcome_0_1
            .number()
            .filter(|o| (0.0..=1.0).contains(o))?;
        Some(Sample {
            x: **x,
            prior,
            outcome,
        })
    }
}

/// A distinct sample: the first copy's context and prior, the copies' number, the sum of their
/// outcomes and of the outcomes' squares.
#[derive(Debug, Clone, Copy)]
struct Distinct {
    x: [f64; 8],
    prior: f64,
    base_logit: f64,
    copies: f64,
    outcome_sum: f64,
    outcome_squares: f64,
}

impl Distinct {
    fn new(s: &Sample) -> Distinct {
        Distinct {
            x: s.x,
            prior: s.prior,
            base_logit: logit(s.prior),
            copies: 1.0,
            outcome_sum: s.outcome,
            outcome_squares: s.outcome * s.outcome,
        }
    }

    fn is_copy(&self, s: &Sample) -> bool {
        (self.prior - s.prior).abs() <= PRIOR_TOLERANCE
            && self
                .x
                .iter()
                .zip(s.x)
                .all(|(a, b)| (a - b).abs() <= CONTEXT_TOLERANCE)
    }

    fn outcome(&self) -> f64 {
        self.outcome_sum / self.copies
    }

    /// Σ (q − oᵢ)² over the copies, for a prediction q.
    fn squared_error(&self, q: f64) -> f64 {
        self.outcome_squares - 2.0 * q * self.outcome_sum + self.copies * q * q
    }
}

fn distinct(samples: &[Sample]) -> Vec<Distinct> {
    let mut out: Vec<Distinct> = Vec::with_capacity(samples.len());
    for s in samples {
        match out.last_mut() {
            Some(d) if d.is_copy(s) => {
                d.copies += 1.0;
                d.outcome_sum += s.outcome;
                d.outcome_squares += s.outcome * s.outcome;
            }
            _ => out.push(Distinct::new(s)),
        }
    }
    out
}

#[derive(Debug, Clone, Serialize)]
pub struct TrainingAnswer {
    pub ok: bool,
    pub status: &'static str,
    pub status_ko: &'static str,
    pub personalization_alpha: f64,
    pub brier_improvement_pct: f64,
    pub brier_improvement_se_pct: Option<f64>,
    pub measured_brier_improvement_pct: Option<f64>,
    pub latest_block_brier_improvement_pct: Option<f64>,
    pub delta_weights_8d: [f64; 8],
    pub delta_bias: f64,
    pub valid_samples: usize,
    pub distinct_samples: usize,
    pub skipped_samples: usize,
    pub holdout_method: &'static str,
    pub holdout_size: usize,
    pub latest_block_size: usize,
    pub half_life_samples: f64,
    pub brier_base_holdout: Option<f64>,
    pub brier_lora_holdout: Option<f64>,
    pub l2_lambda: f64,
    pub honesty_notice_ko: &'static str,
}

/// Δw (0..8) and Δb (8).
type Theta = [f64; P];

fn features(d: &Distinct) -> [f64; P] {
    let mut z = [1.0; P];
    z[..8].copy_from_slice(&d.x);
    z
}

fn shift(theta: &Theta, d: &Distinct) -> f64 {
    features(d).iter().zip(theta).map(|(z, t)| z * t).sum()
}

/// Solves A · x = b for a symmetric positive definite A.
fn cholesky_solve(mut a: [[f64; P]; P], mut b: [f64; P]) -> Option<[f64; P]> {
    for j in 0..P {
        let d = a[j][j] - (0..j).map(|k| a[j][k] * a[j][k]).sum::<f64>();
        if d <= 0.0 || !d.is_finite() {
            return None;
        }
        a[j][j] = d.sqrt();
        for i in j + 1..P {
            a[i][j] = (a[i][j] - (0..j).map(|k| a[i][k] * a[j][k]).sum::<f64>()) / a[j][j];
        }
    }
    for i in 0..P {
        b[i] = (b[i] - (0..i).map(|k| a[i][k] * b[k]).sum::<f64>()) / a[i][i];
    }
    for i in (0..P).rev() {
        b[i] = (b[i] - (i + 1..P).map(|k| a[k][i] * b[k]).sum::<f64>()) / a[i][i];
    }
    Some(b)
}

/// Each distinct sample's weight in a fit on `seen`: its copies, halved every
/// `HALF_LIFE_SAMPLES` back from the newest.
fn recency_weights(seen: &[Distinct]) -> Vec<f64> {
    let newest = seen.len() as f64 - 1.0;
    let rate = std::f64::consts::LN_2 / HALF_LIFE_SAMPLES;
    seen.iter()
        .enumerate()
        .map(|(i, d)| d.copies * (-(newest - i as f64) * rate).exp())
        .collect()
}

/// The regularised fit on `seen` and its α.
fn fit(seen: &[Distinct]) -> (Theta, f64) {
    let weights = recency_weights(seen);
    let total: f64 = weights.iter().sum();
    let squares: f64 = weights.iter().map(|w| w * w).sum();
    let alpha = alpha_for(total * total / squares);
    let mut theta = [0.0; P];
    let lambda: [f64; P] = std::array::from_fn(|k| if k == 8 { LAMBDA_B } else { LAMBDA_W });
    for _ in 0..30 {
        let mut g: [f64; P] = std::array::from_fn(|k| lambda[k] * theta[k]);
        let mut h = [[0.0; P]; P];
        for k in 0..P {
            h[k][k] = lambda[k];
        }
        for (d, weight) in seen.iter().zip(&weights) {
            let z = features(d);
            let p = sigmoid(d.base_logit + shift(&theta, d));
            let w = weight * (p * (1.0 - p)).max(1e-9);
            for i in 0..P {
                g[i] += weight * (p - d.outcome()) * z[i];
                for j in 0..=i {
                    h[i][j] += w * z[i] * z[j];
                }
            }
        }
        for (i, j) in (0..P).flat_map(|i| (0..i).map(move |j| (i, j))) {
            h[j][i] = h[i][j];
        }
        let Some(step) = cholesky_solve(h, g) else {
            break;
        };
        let largest = step.iter().fold(0.0_f64, |m, v| m.max(v.abs()));
        // Long steps are shortened: a Newton step on a flat stretch may overshoot.
        let scale = if largest > 2.0 { 2.0 / largest } else { 1.0 };
        for k in 0..P {
            theta[k] -= scale * step[k];
        }
        if largest * scale < 1e-9 {
            break;
        }
    }
    (theta, alpha)
}

/// α for an effective count of samples.
pub fn alpha_for(n: f64) -> f64 {
    n / (n + 30.0)
}

/// One distinct sample predicted forward: its copies and the Brier sums of the prior and of the
/// correction over them.
struct Forward {
    copies: f64,
    base: f64,
    corrected: f64,
}

/// Sums over forward predictions, and the gain with its standard error.
struct Measured {
    records: f64,
    base: f64,
    corrected: f64,
    gain: f64,
    se: f64,
}

fn measure(predicted: &[Forward]) -> Measured {
    let records: f64 = predicted.iter().map(|f| f.copies).sum();
    let base: f64 = predicted.iter().map(|f| f.base).sum::<f64>() / records;
    let corrected: f64 = predicted.iter().map(|f| f.corrected).sum::<f64>() / records;
    let gain = base - corrected;
    let g = predicted.len() as f64;
    let spread: f64 = predicted
        .iter()
        .map(|f| (f.base - f.corrected - gain * f.copies).powi(2))
        .sum();
    let se = (spread * g / (g - 1.0).max(1.0)).sqrt() / records;
    Measured {
        records,
        base,
        corrected,
        gain,
        se,
    }
}

/// The forward predictions of every block after the first origin, and how many of them (the
/// last) form the latest block.
fn rolling_origin(all: &[Distinct]) -> (Vec<Forward>, usize) {
    let g = all.len();
    let origin = MIN_SAMPLES.max(g.div_ceil(5));
    if origin >= g {
        return (Vec::new(), 0);
    }
    let rest = g - origin;
    let blocks = FORWARD_BLOCKS.min(rest);
    let cut = |k: usize| origin + (rest * k + blocks / 2) / blocks;
    let mut out = Vec::with_capacity(rest);
    for k in 0..blocks {
        let (theta, alpha) = fit(&all[..cut(k)]);
        for d in &all[cut(k)..cut(k + 1)] {
            let p = sigmoid(d.base_logit + alpha * shift(&theta, d));
            out.push(Forward {
                copies: d.copies,
                base: d.squared_error(d.prior),
                corrected: d.squared_error(p),
            });
        }
    }
    (out, cut(blocks) - cut(blocks.saturating_sub(LATEST_BLOCKS)))
}

/// Student's one-sided 1 % point for `df` degrees of freedom, by the Cornish–Fisher expansion.
fn critical_t(df: f64) -> f64 {
    let z = Z_ONE_PERCENT;
    z + (z.powi(3) + z) / (4.0 * df)
        + (5.0 * z.powi(5) + 16.0 * z.powi(3) + 3.0 * z) / (96.0 * df * df)
}

pub fn train(request: TrainingRequest) -> Result<TrainingAnswer, RequestError> {
    request.samples.check("samples")?;
    let samples: Vec<Sample> = request
        .samples
        .items
        .iter()
        .flatten()
        .filter_map(TrainingSample::check)
        .collect();
    let n = samples.len();
    let all = distinct(&samples);
    let mut answer = TrainingAnswer {
        ok: true,
        status: "INSUFFICIENT_DATA",
        status_ko: "학습에 필요한 유효 기록이 아직 부족합니다 (5건부터).",
        personalization_alpha: 0.0,
        brier_improvement_pct: 0.0,
        brier_improvement_se_pct: None,
        measured_brier_improvement_pct: None,
        latest_block_brier_improvement_pct: None,
        delta_weights_8d: [0.0; 8],
        delta_bias: 0.0,
        valid_samples: n,
        distinct_samples: all.len(),
        skipped_samples: request.samples.total - n,
        holdout_method: "NONE",
        holdout_size: 0,
        latest_block_size: 0,
        half_life_samples: HALF_LIFE_SAMPLES,
        brier_base_holdout: None,
        brier_lora_holdout: None,
        l2_lambda: LAMBDA_W,
        honesty_notice_ko: "이 기기 안에서만 학습한 개인 보정이며, 지난 기록으로 학습해 그 뒤의 기록에서 나아진 만큼만 반영합니다.",
    };
    if n < MIN_SAMPLES {
        return Ok(answer);
    }
    let (theta, alpha) = fit(&all);
    answer.delta_weights_8d = std::array::from_fn(|k| round4(theta[k]));
    answer.delta_bias = round4(theta[8]);
    let (predicted, latest) = rolling_origin(&all);
    if predicted.is_empty() {
        answer.status = "TOO_FEW_TO_VERIFY";
        answer.status_ko = TOO_FEW_KO;
        return Ok(answer);
    }
    let held = measure(&predicted);
    let last = measure(&predicted[predicted.len() - latest..]);
    let pct = |x: f64| {
        if held.base > 0.0 {
            round2(100.0 * x / held.base)
        } else {
            0.0
        }
    };
    answer.holdout_method = "ROLLING_ORIGIN";
    answer.holdout_size = held.records as usize;
    answer.latest_block_size = latest;
    answer.brier_base_holdout = Some(round4(held.base));
    answer.brier_lora_holdout = Some(round4(held.corrected));
    answer.measured_brier_improvement_pct = Some(pct(held.gain));
    answer.brier_improvement_se_pct = Some(pct(held.se));
    answer.latest_block_brier_improvement_pct = Some(if last.base > 0.0 {
        round2(100.0 * last.gain / last.base)
    } else {
        0.0
    });
    let df = (predicted.len() as f64 - 1.0).max(1.0);
    let significant =
        held.base > 0.0 && held.gain > critical_t(df) * held.se && held.gain > 0.01 * held.base;
    (answer.status, answer.status_ko) = if all.len() < CLAIM_FROM {
        ("TOO_FEW_TO_VERIFY", TOO_FEW_KO)
    } else if !significant {
        (
            "NO_SIGNIFICANT_GAIN",
            "지난 기록으로 학습한 보정이 그 뒤의 기록에서 뚜렷이 낫지 않아 기본 예측을 그대로 씁니다.",
        )
    } else if last.gain < 0.0 {
        (
            "LATEST_BLOCK_WORSE",
            "가장 최근 기록에서는 보정이 기본 예측보다 나빠 기본 예측을 그대로 씁니다.",
        )
    } else {
        answer.personalization_alpha = round4(alpha);
        answer.brier_improvement_pct = pct(held.gain);
        (
            "PERSONALIZED",
            "지난 기록으로 학습한 보정이 그 뒤의 기록에서 나아져 개인 보정을 반영합니다.",
        )
    };
    Ok(answer)
}

const TOO_FEW_KO: &str =
    "보정을 학습했지만 검증하기엔 서로 다른 기록이 적어 기본 예측을 그대로 씁니다 (30건부터 반영).";

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;
    use serde_json::{json, Value};

    /// splitmix64: a small deterministic generator for synthetic ledgers.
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

    /// Samples whose outcome depends on the context by `signal` (0 = pure noise).
    fn synthetic(n: usize, seed: u64, signal: f64) -> Value {
        regimes(n, seed, |_| signal, 1)
    }

    /// Samples whose i-th outcome depends on the context by `signal(i)`, each recorded `copies`
    /// times in a row.
    fn regimes(n: usize, seed: u64, signal: impl Fn(usize) -> f64, copies: usize) -> Value {
        let mut rng = Rng(seed);
        let samples: Vec<Value> = (0..n)
            .map(|i| {
                let signal = signal(i);
                let mut c = [0.36, 0.24, 0.18, 0.14, 0.08, 0.0, 0.0, 0.0];
                for v in &mut c[5..] {
                    *v = rng.next();
                }
                let prior = 0.35 + 0.3 * rng.next();
                let truth = sigmoid(logit(prior) + signal * (c[5] - 0.5) - signal * (c[7] - 0.5));
                let outcome = if rng.next() < truth { 1.0 } else { 0.0 };
                json!({"context_8d": c, "base_prior_prob": prior, "actual_outcome_0_1": outcome})
            })
            .flat_map(|v| std::iter::repeat_n(v, copies))
            .collect();
        json!({ "samples": samples })
    }

    fn run(v: Value) -> TrainingAnswer {
        train(serde_json::from_value(v).unwrap()).unwrap()
    }

    #[test]
    fn a_real_signal_lowers_the_held_out_brier_score() {
        for (n, seed) in [(200, 1), (400, 2), (100, 3)] {
            let a = run(synthetic(n, seed, 6.0));
            // The first fifth only trains; the rest is predicted forward.
            assert_eq!(
                (a.holdout_method, a.holdout_size),
                ("ROLLING_ORIGIN", n * 4 / 5)
            );
            assert_eq!((a.distinct_samples, a.latest_block_size), (n, n * 3 / 10));
            assert_eq!(a.status, "PERSONALIZED", "n {n}: {a:?}");
            assert!(a.brier_lora_holdout.unwrap() < a.brier_base_holdout.unwrap());
            let se = a.brier_improvement_se_pct.unwrap();
            assert!(
                a.brier_improvement_pct > Z_ONE_PERCENT * se && se > 0.0,
                "{a:?}"
            );
            assert!(a.latest_block_brier_improvement_pct.unwrap() >= 0.0);
            // Older samples weigh less, so α is below that of n equal samples.
            assert!(a.personalization_alpha < alpha_for(n as f64));
            assert!(a.personalization_alpha > alpha_for(n as f64 * 0.5));
            // The fit finds the direction of the signal.
            assert!(
                a.delta_weights_8d[5] > 0.0 && a.delta_weights_8d[7] < 0.0,
                "{:?}",
                a.delta_weights_8d
            );
        }
    }

    #[test]
    fn pure_noise_claims_no_improvement() {
        for seed in 0..12 {
            for n in [8, 19, 20, 50, 300] {
                let a = run(synthetic(n, 100 + seed, 0.0));
                let want = if n < CLAIM_FROM {
                    "TOO_FEW_TO_VERIFY"
                } else {
                    "NO_SIGNIFICANT_GAIN"
                };
                assert_eq!(a.status, want, "seed {seed}, n {n}: {a:?}");
                assert_eq!(
                    (a.personalization_alpha, a.brier_improvement_pct),
                    (0.0, 0.0)
                );
            }
        }
    }

    #[test]
    fn copied_noise_claims_nothing() {
        for seed in 0..8 {
            for n in [20, 50, 100] {
                let a = run(regimes(n, 300 + seed, |_| 0.0, 10));
                assert_eq!((a.valid_samples, a.distinct_samples), (10 * n, n));
                assert_ne!(a.status, "PERSONALIZED", "seed {seed}, n {n}: {a:?}");
                assert_eq!(
                    (a.personalization_alpha, a.brier_improvement_pct),
                    (0.0, 0.0)
                );
            }
        }
    }

    #[test]
    fn a_signal_that_flips_late_claims_nothing_or_only_the_new_regime() {
        for seed in 0..6 {
            for (n, at) in [(200, 0.8), (1000, 0.8), (1000, 0.5)] {
                let cut = (n as f64 * at) as usize;
                let a = run(regimes(
                    n,
                    500 + seed,
                    |i| if i < cut { 3.0 } else { -3.0 },
                    1,
                ));
                if a.status == "PERSONALIZED" {
                    // Only the regime in force now: context 6 lowers and context 8 raises.
                    let w = a.delta_weights_8d;
                    assert!(w[5] < 0.0 && w[7] > 0.0, "seed {seed}, n {n}: {a:?}");
                } else {
                    assert_eq!(a.personalization_alpha, 0.0);
                }
                if at == 0.8 {
                    assert_ne!(a.status, "PERSONALIZED", "seed {seed}, n {n}: {a:?}");
                }
            }
        }
    }

    #[test]
    fn the_latest_block_must_not_be_worse() {
        // A strong signal that flips for the last fifth: the forward gain over the ledger is
        // still large, but the newest records are predicted worse than by the prior.
        let a = run(regimes(1000, 11, |i| if i < 800 { 6.0 } else { -6.0 }, 1));
        assert_eq!(a.status, "LATEST_BLOCK_WORSE", "{a:?}");
        assert!(a.measured_brier_improvement_pct.unwrap() > 0.0);
        assert!(a.latest_block_brier_improvement_pct.unwrap() < 0.0);
        assert_eq!(a.personalization_alpha, 0.0);
    }

    #[test]
    fn only_consecutive_near_copies_are_merged() {
        let s = |c6: f64, prior: f64, o: f64| Sample {
            x: [0.36, 0.24, 0.18, 0.14, 0.08, c6, 0.6, 0.7],
            prior,
            outcome: o,
        };
        let merged = distinct(&[
            s(0.5, 0.5, 1.0),
            s(0.5004, 0.503, 0.0),
            s(0.5, 0.5, 1.0),
            s(0.502, 0.5, 1.0),
            s(0.502, 0.51, 1.0),
            s(0.5, 0.5, 1.0),
        ]);
        let copies: Vec<f64> = merged.iter().map(|d| d.copies).collect();
        assert_eq!(copies, [3.0, 1.0, 1.0, 1.0]);
        // The merged Brier sums are those of the copies one by one.
        let q = 0.3;
        let one_by_one = 2.0 * (q - 1.0_f64).powi(2) + q * q;
        assert!((merged[0].squared_error(q) - one_by_one).abs() < 1e-12);
        assert!((merged[0].outcome() - 2.0 / 3.0).abs() < 1e-12);
    }

    #[test]
    fn few_samples_are_predicted_forward_one_by_one() {
        let a = run(synthetic(12, 7, 0.0));
        // Five train only; the other seven are each predicted from all before them.
        assert_eq!(
            (a.holdout_method, a.holdout_size, a.latest_block_size),
            ("ROLLING_ORIGIN", 7, 3)
        );
        assert_eq!(a.status, "TOO_FEW_TO_VERIFY");
        let a = run(synthetic(4, 7, 6.0));
        assert_eq!(
            (a.status, a.personalization_alpha, a.delta_weights_8d),
            ("INSUFFICIENT_DATA", 0.0, [0.0; 8])
        );
    }

    #[test]
    fn odd_samples_are_skipped_and_counted() {
        let mut v = synthetic(6, 9, 0.0);
        let list = v["samples"].as_array_mut().unwrap();
        list.push(json!(5));
        list.push(
            json!({"context_8d": [1, 2, 3], "base_prior_prob": 0.5, "actual_outcome_0_1": 1.0}),
        );
        list.push(json!({"context_8d": [0, 0, 0, 0, 0, 0, 0, 0], "base_prior_prob": "0.5", "actual_outcome_0_1": 1.0}));
        list.push(json!({"context_8d": [0, 0, 0, 0, 0, 0, 0, 0], "base_prior_prob": 0.5, "actual_outcome_0_1": 2.0}));
        list.push(json!({"context_8d": [0, 0, 0, 0, 0, 0, 0, 0], "base_prior_prob": 0.5}));
        let a = run(v);
        assert_eq!((a.valid_samples, a.skipped_samples), (6, 5));
    }

    #[test]
    fn more_samples_than_the_limit_are_refused() {
        let samples = Records {
            items: Vec::new(),
            total: super::super::records::MAX_RECORDS + 1,
        };
        let err = train(TrainingRequest { samples }).unwrap_err().to_string();
        assert!(err.starts_with("samples: 기록 1000001개는"), "{err}");
    }

    #[test]
    fn training_is_deterministic() {
        let one = serde_json::to_string(&run(synthetic(80, 5, 3.0))).unwrap();
        assert_eq!(
            one,
            serde_json::to_string(&run(synthetic(80, 5, 3.0))).unwrap()
        );
        let a: Value = serde_json::from_str(&one).unwrap();
        for key in [
            "status",
            "personalization_alpha",
            "brier_improvement_pct",
            "delta_weights_8d",
            "delta_bias",
        ] {
            assert!(!a[key].is_null(), "{key}");
        }
        assert_eq!(a["delta_weights_8d"].as_array().unwrap().len(), 8);
    }

    #[test]
    fn the_solver_solves() {
        let a: [[f64; P]; P] = std::array::from_fn(|i| {
            std::array::from_fn(|j| {
                1.0 / (1.0 + (i as f64 - j as f64).abs()) + if i == j { 2.0 } else { 0.0 }
            })
        });
        let x: [f64; P] = std::array::from_fn(|i| i as f64 - 4.0);
        let b: [f64; P] = std::array::from_fn(|i| (0..P).map(|j| a[i][j] * x[j]).sum());
        let got = cholesky_solve(a, b).unwrap();
        assert!(got.iter().zip(x).all(|(g, w)| (g - w).abs() < 1e-9));
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(32))]
        #[test]
        fn any_sample_list_trains_or_declines_honestly(n in 0_usize..60, seed in any::<u64>(), signal in 0.0_f64..8.0) {
            let a = run(synthetic(n, seed, signal));
            prop_assert_eq!(a.valid_samples, n);
            prop_assert!(a.delta_weights_8d.iter().all(|w| w.is_finite()) && a.delta_bias.is_finite());
            prop_assert!((0.0..1.0).contains(&a.personalization_alpha));
            if a.status == "PERSONALIZED" {
                prop_assert!(a.brier_improvement_pct > 0.0 && a.brier_lora_holdout < a.brier_base_holdout);
            } else {
                prop_assert_eq!((a.personalization_alpha, a.brier_improvement_pct), (0.0, 0.0));
            }
        }
    }
}
