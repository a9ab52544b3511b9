//! On-device personal training: a logistic correction of the base prior.
//!
//! Model: p = σ(logit(prior) + α · (Δw · c + Δb)) for a sample's context vector c (8 numbers)
//! and base prior probability. Δw and Δb minimise the cross-entropy of the samples plus
//! ½ · (λ_w · |Δw|² + λ_b · Δb²), λ_w = 1, λ_b = 0.1, by Newton's method (a 9 × 9 Cholesky
//! solve per step).
//!
//! A sample counts when it is an object whose "context_8d" holds eight finite numbers, whose
//! "base_prior_prob" is a number from 0 to 1 (clamped to [0.001, 0.999] for the logit) and whose
//! "actual_outcome_0_1" is a number from 0 to 1; anything else is skipped and counted. Fewer
//! than 5 counted samples train nothing.
//!
//! The claim is measured before it is made. From 20 samples each sample is predicted by a fit
//! on the four fifths that exclude its fold (index mod 5); below 20, by a fit on all the others
//! (leave-one-out). On these held-out predictions, with α = n ÷ (n + 30) for n counted samples,
//! dᵢ = (prior − o)² − (p − o)². The correction counts as an improvement only when the mean of d
//! exceeds three times its standard error and 1 % of the base Brier score, from 10 samples on; then
//! `personalization_alpha` = α and `brier_improvement_pct` = 100 · mean d ÷ base Brier.
//! Otherwise alpha and the improvement are 0 and the status says so; the measured figure is
//! still reported. The weights sent back are those of a fit on every counted sample.

use serde::{Deserialize, Serialize};

use super::common::{logit, round2, round4, sigmoid, RequestError};
use super::records::{Loose, Records};

pub const MIN_SAMPLES: usize = 5;
pub const HOLDOUT_FROM: usize = 20;
/// Below this many samples an improvement is never claimed: leave-one-out on a handful of
/// samples finds chance gains too often (about 1 % of pure-noise ledgers of 8).
pub const CLAIM_FROM: usize = 10;
const LAMBDA_W: f64 = 1.0;
const LAMBDA_B: f64 = 0.1;
const P: usize = 9;
const FOLDS: usize = 5;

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

/// A counted sample: context, logit of the prior, prior, outcome.
#[derive(Debug, Clone, Copy)]
struct Sample {
    x: [f64; 8],
    base_logit: f64,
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
            base_logit: logit(prior),
            prior,
            outcome,
        })
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct TrainingAnswer {
    pub ok: bool,
    pub status: &'static str,
    pub status_ko: &'static str,
    pub personalization_alpha: f64,
    pub brier_improvement_pct: f64,
    pub measured_brier_improvement_pct: Option<f64>,
    pub delta_weights_8d: [f64; 8],
    pub delta_bias: f64,
    pub valid_samples: usize,
    pub skipped_samples: usize,
    pub holdout_method: &'static str,
    pub holdout_size: usize,
    pub brier_base_holdout: Option<f64>,
    pub brier_lora_holdout: Option<f64>,
    pub l2_lambda: f64,
    pub honesty_notice_ko: &'static str,
}

/// Δw (0..8) and Δb (8).
type Theta = [f64; P];

fn features(s: &Sample) -> [f64; P] {
    let mut z = [1.0; P];
    z[..8].copy_from_slice(&s.x);
    z
}

fn shift(theta: &Theta, s: &Sample) -> f64 {
    features(s).iter().zip(theta).map(|(z, t)| z * t).sum()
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

/// The regularised fit on the samples that `take` keeps.
fn fit<'a>(samples: impl Iterator<Item = &'a Sample> + Clone) -> Theta {
    let mut theta = [0.0; P];
    let lambda: [f64; P] = std::array::from_fn(|k| if k == 8 { LAMBDA_B } else { LAMBDA_W });
    for _ in 0..30 {
        let mut g: [f64; P] = std::array::from_fn(|k| lambda[k] * theta[k]);
        let mut h = [[0.0; P]; P];
        for k in 0..P {
            h[k][k] = lambda[k];
        }
        for s in samples.clone() {
            let z = features(s);
            let p = sigmoid(s.base_logit + shift(&theta, s));
            let w = (p * (1.0 - p)).max(1e-9);
            for i in 0..P {
                g[i] += (p - s.outcome) * z[i];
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
    theta
}

pub fn alpha_for(n: usize) -> f64 {
    n as f64 / (n as f64 + 30.0)
}

/// Held-out (prior, corrected, outcome) triples, in sample order, and the method's name.
fn held_out(samples: &[Sample], alpha: f64) -> (Vec<(f64, f64, f64)>, &'static str) {
    let predict = |theta: &Theta, s: &Sample| {
        (
            s.prior,
            sigmoid(s.base_logit + alpha * shift(theta, s)),
            s.outcome,
        )
    };
    let (folds, method) = if samples.len() >= HOLDOUT_FROM {
        (FOLDS, "FIVE_FOLD_HOLDOUT")
    } else {
        (samples.len(), "LEAVE_ONE_OUT")
    };
    let mut out = vec![(0.0, 0.0, 0.0); samples.len()];
    for f in 0..folds {
        let theta = fit(samples
            .iter()
            .enumerate()
            .filter(|(i, _)| i % folds != f)
            .map(|(_, s)| s));
        for (i, s) in samples.iter().enumerate().filter(|(i, _)| i % folds == f) {
            out[i] = predict(&theta, s);
        }
    }
    (out, method)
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
    let skipped = request.samples.total - n;
    let mut answer = TrainingAnswer {
        ok: true,
        status: "INSUFFICIENT_DATA",
        status_ko: "학습에 필요한 유효 기록이 아직 부족합니다 (5건부터).",
        personalization_alpha: 0.0,
        brier_improvement_pct: 0.0,
        measured_brier_improvement_pct: None,
        delta_weights_8d: [0.0; 8],
        delta_bias: 0.0,
        valid_samples: n,
        skipped_samples: skipped,
        holdout_method: "NONE",
        holdout_size: 0,
        brier_base_holdout: None,
        brier_lora_holdout: None,
        l2_lambda: LAMBDA_W,
        honesty_notice_ko: "이 기기 안에서만 학습한 개인 보정이며, 검증용으로 떼어 둔 기록에서 나아진 만큼만 반영합니다.",
    };
    if n < MIN_SAMPLES {
        return Ok(answer);
    }
    let alpha = alpha_for(n);
    let (pred, method) = held_out(&samples, alpha);
    let m = pred.len() as f64;
    let d: Vec<f64> = pred
        .iter()
        .map(|(b, p, o)| (b - o).powi(2) - (p - o).powi(2))
        .collect();
    let base = pred.iter().map(|(b, _, o)| (b - o).powi(2)).sum::<f64>() / m;
    let corrected = pred.iter().map(|(_, p, o)| (p - o).powi(2)).sum::<f64>() / m;
    let mean_d = d.iter().sum::<f64>() / m;
    let sd = (d.iter().map(|x| (x - mean_d).powi(2)).sum::<f64>() / (m - 1.0).max(1.0)).sqrt();
    let measured = if base > 0.0 {
        100.0 * mean_d / base
    } else {
        0.0
    };
    let significant = mean_d > 3.0 * sd / m.sqrt() && base > 0.0 && mean_d > 0.01 * base;

    let theta = fit(samples.iter());
    answer.delta_weights_8d = std::array::from_fn(|k| round4(theta[k]));
    answer.delta_bias = round4(theta[8]);
    answer.holdout_method = method;
    answer.holdout_size = pred.len();
    answer.brier_base_holdout = Some(round4(base));
    answer.brier_lora_holdout = Some(round4(corrected));
    answer.measured_brier_improvement_pct = Some(round2(measured));
    if significant && n >= CLAIM_FROM {
        answer.status = "PERSONALIZED";
        answer.status_ko = "검증 기록에서 예측이 나아져 개인 보정을 반영합니다.";
        answer.personalization_alpha = round4(alpha);
        answer.brier_improvement_pct = round2(measured);
    } else if n < CLAIM_FROM {
        answer.status = "TOO_FEW_TO_VERIFY";
        answer.status_ko =
            "보정을 학습했지만 검증하기엔 기록이 적어 기본 예측을 그대로 씁니다 (10건부터 반영).";
    } else {
        answer.status = "NO_SIGNIFICANT_GAIN";
        answer.status_ko = "검증 기록에서 뚜렷한 개선이 없어 기본 예측을 그대로 씁니다.";
    }
    Ok(answer)
}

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
        let mut rng = Rng(seed);
        let samples: Vec<Value> = (0..n)
            .map(|_| {
                let mut c = [0.36, 0.24, 0.18, 0.14, 0.08, 0.0, 0.0, 0.0];
                for v in &mut c[5..] {
                    *v = rng.next();
                }
                let prior = 0.35 + 0.3 * rng.next();
                let truth = sigmoid(logit(prior) + signal * (c[5] - 0.5) - signal * (c[7] - 0.5));
                let outcome = if rng.next() < truth { 1.0 } else { 0.0 };
                json!({"context_8d": c, "base_prior_prob": prior, "actual_outcome_0_1": outcome})
            })
            .collect();
        json!({ "samples": samples })
    }

    fn run(v: Value) -> TrainingAnswer {
        train(serde_json::from_value(v).unwrap()).unwrap()
    }

    #[test]
    fn a_real_signal_lowers_the_held_out_brier_score() {
        for (n, seed) in [(200, 1), (400, 2), (60, 3)] {
            let a = run(synthetic(n, seed, 6.0));
            assert_eq!((a.holdout_method, a.holdout_size), ("FIVE_FOLD_HOLDOUT", n));
            assert_eq!(a.status, "PERSONALIZED", "n {n}: {a:?}");
            assert!(a.brier_lora_holdout.unwrap() < a.brier_base_holdout.unwrap());
            assert!(a.brier_improvement_pct > 0.0);
            assert_eq!(a.personalization_alpha, round4(alpha_for(n)));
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
    fn few_samples_are_checked_one_by_one() {
        let a = run(synthetic(12, 7, 0.0));
        assert_eq!((a.holdout_method, a.holdout_size), ("LEAVE_ONE_OUT", 12));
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
