//! Calibration of the prediction ledger.
//!
//! A record counts when it is an object whose "predicted_signal_0_100" is a number from 0 to
//! 100 and whose "actual_outcome_0_to_1" is a number from 0 to 1; anything else is skipped and
//! counted. With p = predicted ÷ 100 and o the outcome over the n counted records:
//!
//! - `brier_score` = Σ (p − o)² ÷ n (null without records);
//! - reliability: five bins of p ([0, 0.2), …, [0.8, 1]) with their count, mean p and mean o;
//! - expected calibration error = Σ_bins count ÷ n · |mean p − mean o|;
//! - Brier skill against always forecasting the mean outcome ō: 1 − brier ÷ (ō · (1 − ō)), null
//!   when every outcome is the same;
//! - `calibration_status`: "CALIBRATING" below 30 records, else "CALIBRATED" when the
//!   calibration error is at most 0.1, else "OVERCONFIDENT" when the mean p exceeds ō and
//!   "UNDERCONFIDENT" when it falls short.

use serde::{Deserialize, Serialize};

use super::numbers::round4;
use super::records::{Loose, Records};
use super::request::RequestError;

/// Records needed before calibration is judged.
pub const CALIBRATION_MIN_RECORDS: usize = 30;
const BINS: usize = 5;

#[derive(Debug, Clone, Deserialize)]
pub struct LedgerRequest {
    pub entries: Records<LedgerRecord>,
}

/// The two keys read from a ledger record; the others are ignored.
#[derive(Debug, Clone, Default, Deserialize)]
pub struct LedgerRecord {
    #[serde(default)]
    pub predicted_signal_0_100: Loose,
    #[serde(default)]
    pub actual_outcome_0_to_1: Loose,
}

impl LedgerRecord {
    /// (p, o) when the record counts.
    fn pair(&self) -> Option<(f64, f64)> {
        let p = self
            .predicted_signal_0_100
            .number()
            .filter(|p| (0.0..=100.0).contains(p))?;
        let o = self
            .actual_outcome_0_to_1
            .number()
            .filter(|o| (0.0..=1.0).contains(o))?;
        Some((p / 100.0, o))
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct ReliabilityBin {
    pub bin_lower: f64,
    pub bin_upper: f64,
    pub count: usize,
    pub mean_predicted: Option<f64>,
    pub observed_rate: Option<f64>,
}

#[derive(Debug, Clone, Serialize)]
pub struct LedgerAnswer {
    pub ok: bool,
    pub total_records: usize,
    pub valid_records: usize,
    pub skipped_records: usize,
    pub brier_score: Option<f64>,
    pub brier_skill_score: Option<f64>,
    pub expected_calibration_error: Option<f64>,
    pub mean_predicted: Option<f64>,
    pub mean_outcome: Option<f64>,
    pub reliability_bins: Vec<ReliabilityBin>,
    pub calibration_status: &'static str,
    pub calibration_min_records: usize,
    pub guidance_ko: String,
    pub honesty_notice_ko: &'static str,
}

pub fn evaluate(request: LedgerRequest) -> Result<LedgerAnswer, RequestError> {
    request.entries.check("entries")?;
    let total = request.entries.total;
    let mut n = 0_usize;
    let (mut sum_sq, mut sum_p, mut sum_o) = (0.0, 0.0, 0.0);
    let mut bins = [(0_usize, 0.0, 0.0); BINS];
    for (p, o) in request
        .entries
        .items
        .iter()
        .flatten()
        .filter_map(LedgerRecord::pair)
    {
        n += 1;
        sum_sq += (p - o) * (p - o);
        sum_p += p;
        sum_o += o;
        let b = &mut bins[((p * BINS as f64) as usize).min(BINS - 1)];
        b.0 += 1;
        b.1 += p;
        b.2 += o;
    }
    let nf = n as f64;
    let some = |x: f64| (n > 0).then(|| round4(x));
    let (mean_p, mean_o) = (sum_p / nf, sum_o / nf);
    let brier = sum_sq / nf;
    let ece: f64 = bins
        .iter()
        .filter(|b| b.0 > 0)
        .map(|b| b.0 as f64 / nf * (b.1 / b.0 as f64 - b.2 / b.0 as f64).abs())
        .sum();
    let climatology = mean_o * (1.0 - mean_o);
    let status = if n < CALIBRATION_MIN_RECORDS {
        "CALIBRATING"
    } else if ece <= 0.1 {
        "CALIBRATED"
    } else if mean_p > mean_o {
        "OVERCONFIDENT"
    } else {
        "UNDERCONFIDENT"
    };
    let guidance_ko = match status {
        "CALIBRATING" => format!(
            "유효 기록 {n}/{CALIBRATION_MIN_RECORDS}건: 오늘의 결정 결과를 1-탭으로 기록하면 나만의 정확도를 보정할 수 있습니다."
        ),
        "CALIBRATED" => format!(
            "기록 {n}건 기준으로 신호와 실제 결과가 잘 맞아 갑니다(Brier {:.3}). 그래도 신호는 참고일 뿐, 판단은 직접 하세요.",
            brier
        ),
        "OVERCONFIDENT" => format!(
            "신호가 실제 결과보다 낙관적으로 나오는 편입니다(평균 신호 {:.0}% · 실제 {:.0}%). 높은 점수일수록 한 번 더 점검해 보세요.",
            mean_p * 100.0,
            mean_o * 100.0
        ),
        _ => format!(
            "실제 결과가 신호보다 좋게 나오는 편입니다(평균 신호 {:.0}% · 실제 {:.0}%). 낮은 점수에도 지나치게 위축될 필요는 없습니다.",
            mean_p * 100.0,
            mean_o * 100.0
        ),
    };
    Ok(LedgerAnswer {
        ok: true,
        total_records: total,
        valid_records: n,
        skipped_records: total - n,
        brier_score: some(brier),
        brier_skill_score: (n > 0 && climatology > 0.0).then(|| round4(1.0 - brier / climatology)),
        expected_calibration_error: some(ece),
        mean_predicted: some(mean_p),
        mean_outcome: some(mean_o),
        reliability_bins: bins
            .iter()
            .enumerate()
            .map(|(i, b)| ReliabilityBin {
                bin_lower: i as f64 / BINS as f64,
                bin_upper: (i + 1) as f64 / BINS as f64,
                count: b.0,
                mean_predicted: (b.0 > 0).then(|| round4(b.1 / b.0 as f64)),
                observed_rate: (b.0 > 0).then(|| round4(b.2 / b.0 as f64)),
            })
            .collect(),
        calibration_status: status,
        calibration_min_records: CALIBRATION_MIN_RECORDS,
        guidance_ko,
        honesty_notice_ko: "기록은 이 기기의 원장에서만 계산되며, 점수는 성찰을 돕는 참고치입니다.",
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;
    use serde_json::{json, Value};

    fn record(i: usize, predicted: Value, outcome: Value) -> Value {
        json!({"event_id": format!("ev-{}", i + 1), "event_category": "계약 · 협상", "predicted_signal_0_100": predicted,
               "actual_outcome_0_to_1": outcome, "context_8d": [0.36, 0.24, 0.18, 0.14, 0.08, 0.1667, 0.6, 0.7],
               "timestamp_utc": "2026-12-29T01:02:03.456Z"})
    }

    fn run(entries: Value) -> Result<LedgerAnswer, String> {
        let req: LedgerRequest =
            serde_json::from_value(json!({ "entries": entries })).map_err(|e| e.to_string())?;
        evaluate(req).map_err(|e| e.to_string())
    }

    #[test]
    fn an_empty_ledger_is_calibrating_without_a_score() {
        let a = serde_json::to_value(run(json!([])).unwrap()).unwrap();
        assert_eq!(a["ok"], true);
        assert_eq!(a["brier_score"], Value::Null);
        assert_eq!(a["calibration_status"], "CALIBRATING");
        assert!(a["guidance_ko"].is_string());
        assert_eq!(a["reliability_bins"].as_array().unwrap().len(), 5);
    }

    #[test]
    fn odd_records_are_skipped_and_counted() {
        let entries = json!([
            record(0, json!(72.0), json!(1.0)),
            record(1, json!(40), json!(0.0)),
            3, "text", null, [1, 2],
            {"predicted_signal_0_100": "72", "actual_outcome_0_to_1": 1.0},
            {"predicted_signal_0_100": 72.0},
            {"predicted_signal_0_100": 120.0, "actual_outcome_0_to_1": 1.0},
            {"predicted_signal_0_100": 50.0, "actual_outcome_0_to_1": -0.5},
            {"actual_outcome_0_to_1": null}
        ]);
        let a = run(entries).unwrap();
        assert_eq!(
            (a.total_records, a.valid_records, a.skipped_records),
            (11, 2, 9)
        );
        // ((0.72 − 1)² + 0.4²) ÷ 2.
        assert_eq!(a.brier_score, Some(round4((0.28_f64.powi(2) + 0.16) / 2.0)));
    }

    #[test]
    fn calibration_is_judged_from_thirty_records() {
        let ledger = |n: usize, p: f64, hit_every: usize| -> Value {
            (0..n)
                .map(|i| {
                    record(
                        i,
                        json!(p),
                        json!(if i % hit_every == 0 { 1.0 } else { 0.0 }),
                    )
                })
                .collect()
        };
        // 29 records are still calibrating, however they look.
        assert_eq!(
            run(ledger(29, 50.0, 2)).unwrap().calibration_status,
            "CALIBRATING"
        );
        // Signals of 50 against one hit in two: calibrated.
        let fair = run(ledger(30, 50.0, 2)).unwrap();
        assert_eq!(fair.calibration_status, "CALIBRATED");
        assert_eq!(fair.brier_score, Some(0.25));
        // Signals of 90 against one hit in three: over-confident; of 10 against one in two: under.
        assert_eq!(
            run(ledger(45, 90.0, 3)).unwrap().calibration_status,
            "OVERCONFIDENT"
        );
        assert_eq!(
            run(ledger(45, 10.0, 2)).unwrap().calibration_status,
            "UNDERCONFIDENT"
        );
        let bins = run(ledger(45, 90.0, 3)).unwrap().reliability_bins;
        assert_eq!((bins[4].count, bins[4].observed_rate), (45, Some(0.3333)));
    }

    #[test]
    fn a_ledger_beyond_the_limit_is_refused() {
        let text = format!(
            "{{\"entries\": [{}{{}}]}}",
            "{},".repeat(super::super::records::MAX_RECORDS)
        );
        let req: LedgerRequest = serde_json::from_str(&text).unwrap();
        assert_eq!(req.entries.items.len(), super::super::records::MAX_RECORDS);
        let err = evaluate(req).unwrap_err().to_string();
        assert!(err.contains("entries") && err.contains("1000001"), "{err}");
        assert!(serde_json::from_value::<LedgerRequest>(json!({"entries": {"a": 1}})).is_err());
        assert!(serde_json::from_value::<LedgerRequest>(json!({}))
            .unwrap_err()
            .to_string()
            .contains("entries"));
    }

    fn any_field() -> impl Strategy<Value = Value> {
        prop_oneof![
            (-50.0_f64..150.0).prop_map(|x| json!(x)),
            (0.0_f64..1.0).prop_map(|x| json!(x)),
            Just(Value::Null),
            "[a-z]{0,3}".prop_map(Value::String),
            Just(json!([1, 2])),
        ]
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(64))]
        #[test]
        fn any_ledger_is_evaluated_and_counted(records in prop::collection::vec((any_field(), any_field(), any::<bool>()), 0..80)) {
            let entries: Vec<Value> = records
                .into_iter()
                .map(|(p, o, object)| if object { json!({"predicted_signal_0_100": p, "actual_outcome_0_to_1": o}) } else { p })
                .collect();
            let n = entries.len();
            let a = run(Value::Array(entries)).unwrap();
            prop_assert_eq!(a.total_records, n);
            prop_assert_eq!(a.valid_records + a.skipped_records, n);
            prop_assert_eq!(a.brier_score.is_some(), a.valid_records > 0);
            prop_assert!(a.brier_score.is_none_or(|b| (0.0..=1.0).contains(&b)));
            prop_assert_eq!(a.reliability_bins.iter().map(|b| b.count).sum::<usize>(), a.valid_records);
        }
    }
}
