//! The on-device neural prior: a small multitask network with fixed weights.
//!
//! Features, from the request (e = the five elements scaled to sum 1; an optional input left
//! out contributes 0):
//!
//! | x | meaning |
//! |---|---|
//! | x0 | evenness 1 − ½ Σ \|eᵢ − 0.2\| ÷ 0.8 (1 = all five alike) |
//! | x1 | generating flow 5 · Σ eᵢ · e₍ᵢ₊₁₎ (木→火→土→金→水→木) |
//! | x2 | controlling tension 5 · Σ eᵢ · e₍ᵢ₊₂₎ (木→土→水→火→金→木) |
//! | x3, x4 | sin and cos of 2π · hexagram ÷ 64 |
//! | x5 | experience ln(1 + ledger records) ÷ ln(1001), at most 1 |
//! | x6 | ledger trust 1 − brier ÷ 0.25, clamped to [−1, 1] (when sent) |
//! | x7, x8, x9 | morphology, readiness and macro scores ÷ 100 − 0.5 (when sent) |
//!
//! Hidden layer (tanh): support h0 = tanh(1.6 x0 + 1.2 x1 − 0.8 x2 − 0.9), tension
//! h1 = tanh(1.5 x2 − x0 + 0.3), moment h2 = tanh(0.6 x3 + 0.4 x4), body h3 = tanh(1.8 x8 + 0.6 x7),
//! macro h4 = tanh(1.5 x9), trust h5 = tanh(1.2 x6 + 0.8 x5 − 0.5).
//!
//! Heads: mirror logit = 0.25 + b_intent + 0.9 h0 − 0.6 h1 + 0.5 h2 + 0.6 h3 + 0.4 h4 + 0.2 h5
//! (b_intent: CAREER 0.05, WEALTH −0.05, RELATION 0.1, HEALTH 0, others 0); risk logit =
//! −0.6 − 0.3 h0 + 1.1 h1 − 0.3 h2 − 0.5 h3 − 0.7 h4 − 0.3 h5. A personal LoRA adds
//! α · (Δw · c + Δb) to the mirror logit, c being the record context vector rebuilt from the
//! request. Scores are 100 · σ(logit).

use serde::{Deserialize, Serialize};

use super::element::{child, overcome};
use super::numbers::{round1, round4, sigmoid};
use super::request::{exactly, in_range, opt_in_range, within, RequestError};

#[derive(Debug, Clone, Deserialize)]
pub struct PriorRequest {
    pub five_element_vec: Vec<f64>,
    pub hexagram_num: u32,
    #[serde(default)]
    pub intent_domain: Option<String>,
    pub ledger_entries_count: u64,
    #[serde(default)]
    pub ledger_brier_score: Option<f64>,
    #[serde(default)]
    pub morph_balance_0_100: Option<f64>,
    #[serde(default)]
    pub bio_readiness_0_100: Option<f64>,
    #[serde(default)]
    pub macro_score_0_100: Option<f64>,
    #[serde(default)]
    pub personal_lora: Option<PersonalLora>,
}

#[derive(Debug, Clone, Deserialize)]
pub struct PersonalLora {
    pub delta_weights_8d: Vec<f64>,
    #[serde(default)]
    pub delta_bias: Option<f64>,
    #[serde(default)]
    pub personalization_alpha: Option<f64>,
}

#[derive(Debug, Clone, Serialize)]
pub struct HiddenUnits {
    pub support: f64,
    pub tension: f64,
    pub moment: f64,
    pub body: f64,
    #[serde(rename = "macro")]
    pub macro_: f64,
    pub trust: f64,
}

#[derive(Debug, Clone, Serialize)]
pub struct PriorAnswer {
    pub ok: bool,
    pub blended_mirror_score_0_100: f64,
    pub base_mirror_score_0_100: f64,
    pub structural_risk_alert_0_100: f64,
    pub lora_logit_shift: f64,
    pub personalization_stage: &'static str,
    pub multimodal_modalities_used: Vec<&'static str>,
    pub hidden_units: HiddenUnits,
    pub intent_domain: String,
    pub honesty_notice_ko: &'static str,
}

/// Features, or 0 for the optional ones left out.
struct Features([f64; 10]);

fn features(e: &[f64; 5], hexagram: u32, ledger: u64, r: &Checked) -> Features {
    let evenness = 1.0 - 0.5 * e.iter().map(|x| (x - 0.2).abs()).sum::<f64>() / 0.8;
    let flow = 5.0 * (0..5).map(|i| e[i] * e[child(i)]).sum::<f64>();
    let tension = 5.0 * (0..5).map(|i| e[i] * e[overcome(i)]).sum::<f64>();
    let angle = std::f64::consts::TAU * f64::from(hexagram) / 64.0;
    let centred = |x: Option<f64>| x.map_or(0.0, |x| x / 100.0 - 0.5);
    Features([
        evenness,
        flow,
        tension,
        angle.sin(),
        angle.cos(),
        ((1.0 + ledger as f64).ln() / 1001_f64.ln()).min(1.0),
        r.brier.map_or(0.0, |b| (1.0 - b / 0.25).clamp(-1.0, 1.0)),
        centred(r.morph),
        centred(r.bio),
        centred(r.macro_),
    ])
}

fn hidden(f: &Features) -> [f64; 6] {
    let x = &f.0;
    [
        (1.6 * x[0] + 1.2 * x[1] - 0.8 * x[2] - 0.9).tanh(),
        (1.5 * x[2] - x[0] + 0.3).tanh(),
        (0.6 * x[3] + 0.4 * x[4]).tanh(),
        (1.8 * x[8] + 0.6 * x[7]).tanh(),
        (1.5 * x[9]).tanh(),
        (1.2 * x[6] + 0.8 * x[5] - 0.5).tanh(),
    ]
}

fn intent_bias(intent: &str) -> f64 {
    match intent {
        "CAREER" => 0.05,
        "WEALTH" => -0.05,
        "RELATION" => 0.1,
        _ => 0.0,
    }
}

struct Checked {
    brier: Option<f64>,
    morph: Option<f64>,
    bio: Option<f64>,
    macro_: Option<f64>,
}

/// Context vector of a ledger record or a prior request: the five elements as sent, hexagram
/// mod 6 ÷ 6, macro and morphology balances ÷ 100 clamped to [0.1, 0.95] (60 and 70 when absent).
fn context_vector(
    five: &[f64; 5],
    hexagram: u32,
    macro_0_100: Option<f64>,
    morph_0_100: Option<f64>,
) -> [f64; 8] {
    let clamp = |x: f64| (x / 100.0).clamp(0.1, 0.95);
    [
        five[0],
        five[1],
        five[2],
        five[3],
        five[4],
        f64::from(hexagram % 6) / 6.0,
        clamp(macro_0_100.unwrap_or(60.0)),
        clamp(morph_0_100.unwrap_or(70.0)),
    ]
}

pub fn infer(request: PriorRequest) -> Result<PriorAnswer, RequestError> {
    let five: [f64; 5] = exactly("five_element_vec", &request.five_element_vec)?;
    for x in five {
        in_range("five_element_vec", x, 0.0, 1e6)?;
    }
    let total: f64 = five.iter().sum();
    if total <= 0.0 {
        return Err(RequestError::Invalid {
            field: "five_element_vec",
            why: "모두 0일 수는 없습니다".to_string(),
        });
    }
    let e = five.map(|x| x / total);
    within("hexagram_num", request.hexagram_num, 1..=64)?;
    let checked = Checked {
        brier: opt_in_range("ledger_brier_score", request.ledger_brier_score, 0.0, 1.0)?,
        morph: opt_in_range(
            "morph_balance_0_100",
            request.morph_balance_0_100,
            0.0,
            100.0,
        )?,
        bio: opt_in_range(
            "bio_readiness_0_100",
            request.bio_readiness_0_100,
            0.0,
            100.0,
        )?,
        macro_: opt_in_range("macro_score_0_100", request.macro_score_0_100, 0.0, 100.0)?,
    };
    let lora = match &request.personal_lora {
        None => None,
        Some(l) => {
            let w: [f64; 8] = exactly("personal_lora.delta_weights_8d", &l.delta_weights_8d)?;
            for x in w {
                in_range("personal_lora.delta_weights_8d", x, -100.0, 100.0)?;
            }
            let bias = in_range(
                "personal_lora.delta_bias",
                l.delta_bias.unwrap_or(0.0),
                -100.0,
                100.0,
            )?;
            let alpha = in_range(
                "personal_lora.personalization_alpha",
                l.personalization_alpha.unwrap_or(0.0),
                0.0,
                1.0,
            )?;
            Some((w, bias, alpha))
        }
    };
    let intent = request
        .intent_domain
        .as_deref()
        .unwrap_or("GENERAL")
        .trim()
        .to_ascii_uppercase();

    let h = hidden(&features(
        &e,
        request.hexagram_num,
        request.ledger_entries_count,
        &checked,
    ));
    let mirror = 0.25 + intent_bias(&intent) + 0.9 * h[0] - 0.6 * h[1]
        + 0.5 * h[2]
        + 0.6 * h[3]
        + 0.4 * h[4]
        + 0.2 * h[5];
    let risk = -0.6 - 0.3 * h[0] + 1.1 * h[1] - 0.3 * h[2] - 0.5 * h[3] - 0.7 * h[4] - 0.3 * h[5];
    let shift = lora.map_or(0.0, |(w, bias, alpha)| {
        let c = context_vector(&five, request.hexagram_num, checked.macro_, checked.morph);
        alpha * (w.iter().zip(c).map(|(w, c)| w * c).sum::<f64>() + bias)
    });

    let mut modalities = vec!["SAJU_FIVE_ELEMENTS", "ZHOUYI_HEXAGRAM"];
    if request.ledger_entries_count > 0 || checked.brier.is_some() {
        modalities.push("LEDGER");
    }
    for (on, name) in [
        (checked.morph.is_some(), "MORPHOLOGY"),
        (checked.bio.is_some(), "BIO_WEARABLE"),
        (checked.macro_.is_some(), "MACRO"),
        (lora.is_some_and(|l| l.2 > 0.0), "PERSONAL_LORA"),
    ] {
        if on {
            modalities.push(name);
        }
    }
    let stage = match (
        lora.is_some_and(|l| l.2 > 0.0),
        request.ledger_entries_count,
    ) {
        (true, _) => "PERSONAL_LORA",
        (false, n) if n < 5 => "COLD_START",
        (false, n) if n < 30 => "LEARNING",
        _ => "CALIBRATED_PRIOR",
    };
    Ok(PriorAnswer {
        ok: true,
        blended_mirror_score_0_100: round1(100.0 * sigmoid(mirror + shift)),
        base_mirror_score_0_100: round1(100.0 * sigmoid(mirror)),
        structural_risk_alert_0_100: round1(100.0 * sigmoid(risk)),
        lora_logit_shift: round4(shift),
        personalization_stage: stage,
        multimodal_modalities_used: modalities,
        hidden_units: HiddenUnits {
            support: round4(h[0]),
            tension: round4(h[1]),
            moment: round4(h[2]),
            body: round4(h[3]),
            macro_: round4(h[4]),
            trust: round4(h[5]),
        },
        intent_domain: intent,
        honesty_notice_ko: "고정 가중치의 작은 신경망이 보낸 신호만으로 계산한 참고 점수입니다. 예언이 아니며, 기록이 쌓일수록 개인 보정이 더해집니다.",
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;
    use serde_json::{json, Value};

    fn app_request() -> Value {
        json!({"five_element_vec": [0.36, 0.24, 0.18, 0.14, 0.08], "hexagram_num": 1, "intent_domain": "CAREER",
               "ledger_entries_count": 0})
    }

    fn run(v: Value) -> Result<PriorAnswer, String> {
        let req: PriorRequest = serde_json::from_value(v).map_err(|e| e.to_string())?;
        infer(req).map_err(|e| e.to_string())
    }

    #[test]
    fn answers_what_the_ledger_card_reads() {
        let a = serde_json::to_value(run(app_request()).unwrap()).unwrap();
        assert_eq!(
            a,
            serde_json::to_value(run(app_request()).unwrap()).unwrap()
        );
        for key in ["blended_mirror_score_0_100", "structural_risk_alert_0_100"] {
            assert!((0.0..=100.0).contains(&a[key].as_f64().unwrap()), "{key}");
        }
        assert_eq!(a["personalization_stage"], "COLD_START");
        assert_eq!(
            a["multimodal_modalities_used"],
            json!(["SAJU_FIVE_ELEMENTS", "ZHOUYI_HEXAGRAM"])
        );
        assert!(a["honesty_notice_ko"].is_string());
    }

    #[test]
    fn optional_inputs_count_only_when_sent() {
        let mut v = app_request();
        let bare = run(v.clone()).unwrap();
        v["ledger_entries_count"] = json!(12);
        v["ledger_brier_score"] = json!(0.2);
        v["morph_balance_0_100"] = json!(96.8);
        v["bio_readiness_0_100"] = json!(83.8);
        let full = run(v.clone()).unwrap();
        assert_eq!(
            full.multimodal_modalities_used,
            [
                "SAJU_FIVE_ELEMENTS",
                "ZHOUYI_HEXAGRAM",
                "LEDGER",
                "MORPHOLOGY",
                "BIO_WEARABLE"
            ]
        );
        assert_eq!(full.personalization_stage, "LEARNING");
        // High readiness and morphology lift the mirror score and lower the risk.
        assert!(full.blended_mirror_score_0_100 > bare.blended_mirror_score_0_100);
        assert!(full.structural_risk_alert_0_100 < bare.structural_risk_alert_0_100);
        // A readiness of 50 is neutral: the same as not sending it.
        let mut neutral = app_request();
        neutral["bio_readiness_0_100"] = json!(50.0);
        assert_eq!(
            run(neutral).unwrap().blended_mirror_score_0_100,
            bare.blended_mirror_score_0_100
        );
    }

    #[test]
    fn a_personal_lora_shifts_the_logit_by_its_context() {
        let mut v = app_request();
        v["macro_score_0_100"] = json!(80.0);
        let base = run(v.clone()).unwrap();
        v["personal_lora"] = json!({"delta_weights_8d": [0, 0, 0, 0, 0, 1.0, 0, 2.0], "delta_bias": -0.5, "personalization_alpha": 0.5});
        let a = run(v.clone()).unwrap();
        // Context: hexagram 1 mod 6 ÷ 6 and the morphology default 70 ÷ 100.
        let want = 0.5 * (1.0 / 6.0 + 2.0 * 0.7 - 0.5);
        assert!(
            (a.lora_logit_shift - want).abs() < 1e-4,
            "{}",
            a.lora_logit_shift
        );
        assert_eq!(a.base_mirror_score_0_100, base.blended_mirror_score_0_100);
        assert!(a.blended_mirror_score_0_100 > base.blended_mirror_score_0_100);
        assert_eq!(a.personalization_stage, "PERSONAL_LORA");
        v["personal_lora"]["personalization_alpha"] = json!(0.0);
        assert_eq!(
            run(v).unwrap().blended_mirror_score_0_100,
            base.blended_mirror_score_0_100
        );
    }

    #[test]
    fn bad_requests_name_their_fault() {
        for (key, value, want) in [
            ("five_element_vec", json!([0.5, 0.5]), "five_element_vec"),
            (
                "five_element_vec",
                json!([0, 0, 0, 0, 0]),
                "five_element_vec",
            ),
            (
                "five_element_vec",
                json!([0.2, 0.2, -0.2, 0.2, 0.2]),
                "five_element_vec",
            ),
            ("hexagram_num", json!(65), "hexagram_num"),
            ("hexagram_num", json!(0), "hexagram_num"),
            ("ledger_brier_score", json!(1.5), "ledger_brier_score"),
            ("morph_balance_0_100", json!(-1.0), "morph_balance_0_100"),
            ("ledger_entries_count", json!(-1), "u64"),
            (
                "personal_lora",
                json!({"delta_weights_8d": [1, 2, 3]}),
                "delta_weights_8d",
            ),
            (
                "personal_lora",
                json!({"delta_weights_8d": [0, 0, 0, 0, 0, 0, 0, 0], "personalization_alpha": 2}),
                "personalization_alpha",
            ),
        ] {
            let mut v = app_request();
            v[key] = value;
            let err = run(v).unwrap_err();
            assert!(err.contains(want), "{key}: {err}");
        }
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(64))]
        #[test]
        fn scores_stay_in_range_and_readiness_never_lowers_the_mirror(
            e in prop::array::uniform5(0.01_f64..1.0), hex in 1_u32..=64, n in 0_u64..5000,
            bio in 0.0_f64..100.0, more in 0.0_f64..30.0,
        ) {
            let mut v = json!({"five_element_vec": e, "hexagram_num": hex, "ledger_entries_count": n, "bio_readiness_0_100": bio});
            let low = run(v.clone()).unwrap();
            v["bio_readiness_0_100"] = json!((bio + more).min(100.0));
            let high = run(v).unwrap();
            prop_assert!(high.blended_mirror_score_0_100 >= low.blended_mirror_score_0_100);
            prop_assert!(high.structural_risk_alert_0_100 <= low.structural_risk_alert_0_100);
            prop_assert!((0.0..=100.0).contains(&low.blended_mirror_score_0_100));
        }
    }
}
