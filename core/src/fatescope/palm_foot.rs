//! Palm (수상, "G4-M02") and foot (족상, "G4-M03") readings from the measured ratios.
//!
//! - Archetype: the point (aspect ratio, secondary ratio) against five element archetypes, as
//!   for the face: palm 土 (0.85, 0.66), 金 (0.95, 0.76), 水 (1.05, 0.95), 木 (1.30, 0.88),
//!   火 (1.22, 0.70) with scales 0.1 and 0.07; foot 土 (2.1, 1.25), 金 (2.45, 1.30), 水 (2.7, 1.15),
//!   木 (2.95, 1.5), 火 (2.6, 1.7) with scales 0.2 and 0.12.
//! - Balance: palm ½ · texture balance + ½ · 100 · (1 − |aspect − 1.1| ÷ 0.4); foot
//!   ½ · texture + ½ · 100 · (1 − |arch − 0.45| ÷ 0.37), the arch term being the structural
//!   metric (1 − midfoot ÷ forefoot width); each term clamped to 0..100.
//! - `fused_saju_reflection_0_100` = 0.6 · balance + 0.4 · luck-cycle signal (55 when absent);
//!   `convergence_state` as for the face.

use serde::{Deserialize, Serialize};

use super::element::{ElementShares, ELEMENT_KEYS};
use super::face::{archetype_shares, convergence, convergence_ko, DEFAULT_SIGNAL, SHAPE_NOTICE_KO};
use super::numbers::{argmax, round1};
use super::request::{in_range, opt_in_range, RequestError};

#[derive(Debug, Clone, Deserialize)]
pub struct PalmFootRequest {
    pub modality: String,
    pub aspect_ratio: f64,
    pub secondary_ratio: f64,
    pub structural_metric: f64,
    pub texture_balance_0_100: f64,
    #[serde(default)]
    pub saju_daewoon_signal: Option<f64>,
}

#[derive(Debug, Clone, Serialize)]
pub struct PalmFootAnswer {
    pub ok: bool,
    pub mirror_id: &'static str,
    pub modality: &'static str,
    pub element_archetype: &'static str,
    pub element_archetype_ko: &'static str,
    pub element_scores: ElementShares,
    pub primary_reading_ko: &'static str,
    pub structural_detail_ko: String,
    pub balance_score_0_100: f64,
    pub fused_saju_reflection_0_100: f64,
    pub convergence_state: &'static str,
    pub action_guidance_ko: String,
    pub honesty_notice_ko: &'static str,
}

struct Archetype {
    point: (f64, f64),
    label_ko: &'static str,
    reading_ko: &'static str,
}

const PALMS: [Archetype; 5] = [
    Archetype {
        point: (1.30, 0.88),
        label_ko: "목형 손(木形手) · 길고 마디진 손",
        reading_ko:
            "배우고 키워 가는 힘이 손에 담긴 결로 읽습니다. 꾸준한 성장형 과제가 어울립니다.",
    },
    Archetype {
        point: (1.22, 0.70),
        label_ko: "화형 손(火形手) · 길쭉한 손바닥",
        reading_ko: "표현과 열정이 앞서는 결로 읽습니다. 아이디어를 말과 글로 꺼내 보기 좋습니다.",
    },
    Archetype {
        point: (0.85, 0.66),
        label_ko: "토형 손(土形手) · 두툼하고 네모난 손",
        reading_ko: "실용과 믿음직함의 결로 읽습니다. 약속과 관리가 필요한 일에서 힘을 냅니다.",
    },
    Archetype {
        point: (0.95, 0.76),
        label_ko: "금형 손(金形手) · 단단하고 반듯한 손",
        reading_ko: "원칙과 마무리의 결로 읽습니다. 정리하고 결단하는 일에 강점이 있습니다.",
    },
    Archetype {
        point: (1.05, 0.95),
        label_ko: "수형 손(水形手) · 부드럽고 손가락이 긴 손",
        reading_ko: "섬세함과 통찰의 결로 읽습니다. 관찰하고 연결하는 일에서 빛납니다.",
    },
];

const FEET: [Archetype; 5] = [
    Archetype {
        point: (2.95, 1.5),
        label_ko: "목형 발(木形足) · 길고 곧은 발",
        reading_ko: "멀리 나아가는 추진의 결로 읽습니다. 장기 목표를 한 걸음씩 밟아 가기 좋습니다.",
    },
    Archetype {
        point: (2.6, 1.7),
        label_ko: "화형 발(火形足) · 앞볼이 넓은 발",
        reading_ko:
            "빠르게 움직이는 활동의 결로 읽습니다. 시작은 힘차게, 속도 조절은 의식적으로 해 보세요.",
    },
    Archetype {
        point: (2.1, 1.25),
        label_ko: "토형 발(土形足) · 넓고 안정적인 발",
        reading_ko: "땅을 딛는 안정의 결로 읽습니다. 기반을 다지는 일에서 믿음을 얻습니다.",
    },
    Archetype {
        point: (2.45, 1.3),
        label_ko: "금형 발(金形足) · 반듯하고 균형 잡힌 발",
        reading_ko: "균형과 절제의 결로 읽습니다. 계획대로 차근차근 걷는 방식이 잘 맞습니다.",
    },
    Archetype {
        point: (2.7, 1.15),
        label_ko: "수형 발(水形足) · 부드럽고 유연한 발",
        reading_ko: "유연하게 방향을 트는 결로 읽습니다. 변화에 맞춰 길을 고르는 감각이 있습니다.",
    },
];

/// A small daily practice for each element.
const PRACTICE_KO: [&str; 5] = [
    "아침에 10분, 배우고 싶은 것 하나를 적어 보세요",
    "하루 한 번, 고마운 사람에게 먼저 말을 건네 보세요",
    "오늘 지킬 약속 하나를 정해 끝까지 챙겨 보세요",
    "미뤄 둔 일 하나를 골라 정리하고 마무리해 보세요",
    "잠들기 전 5분, 오늘의 흐름을 조용히 돌아보세요",
];

fn term(x: f64) -> f64 {
    (100.0 * x).clamp(0.0, 100.0)
}

pub fn analyze(request: PalmFootRequest) -> Result<PalmFootAnswer, RequestError> {
    let palm = match request.modality.trim().to_ascii_uppercase().as_str() {
        "PALM" => true,
        "FOOT" => false,
        _ => {
            return Err(RequestError::UnknownCode {
                field: "modality",
                value: request.modality.clone(),
                known: "PALM, FOOT".into(),
            })
        }
    };
    let aspect = in_range("aspect_ratio", request.aspect_ratio, 0.1, 10.0)?;
    let secondary = in_range("secondary_ratio", request.secondary_ratio, 0.1, 10.0)?;
    let structural = if palm {
        in_range("structural_metric", request.structural_metric, 0.0, 100.0)?
    } else {
        in_range("structural_metric", request.structural_metric, 0.0, 1.0)?
    };
    let texture = in_range(
        "texture_balance_0_100",
        request.texture_balance_0_100,
        0.0,
        100.0,
    )?;
    let signal = opt_in_range(
        "saju_daewoon_signal",
        request.saju_daewoon_signal,
        0.0,
        100.0,
    )?
    .unwrap_or(DEFAULT_SIGNAL);

    let (table, scales) = if palm {
        (&PALMS, (0.1, 0.07))
    } else {
        (&FEET, (0.2, 0.12))
    };
    let e = archetype_shares(
        [0, 1, 2, 3, 4].map(|i| table[i].point),
        aspect,
        secondary,
        scales.0,
        scales.1,
    );
    let primary = argmax(&e);
    let balance = round1(if palm {
        0.5 * texture + 0.5 * term(1.0 - (aspect - 1.1).abs() / 0.4)
    } else {
        0.5 * texture + 0.5 * term(1.0 - (structural - 0.45).abs() / 0.37)
    });
    let state = convergence(balance, signal);
    let structural_detail_ko = if palm {
        format!("손바닥 길이/폭 {aspect:.2} · 손가락/손바닥 {secondary:.2} · 손금 결 {structural:.1} · 좌우 균형 {texture:.1}")
    } else {
        format!("발 길이/앞볼 {aspect:.2} · 앞볼/뒤꿈치 {secondary:.2} · 아치 지수 {structural:.2} · 결 {texture:.1}")
    };
    Ok(PalmFootAnswer {
        ok: true,
        mirror_id: if palm { "G4-M02" } else { "G4-M03" },
        modality: if palm { "PALM" } else { "FOOT" },
        element_archetype: ELEMENT_KEYS[primary],
        element_archetype_ko: table[primary].label_ko,
        element_scores: ElementShares::rounded(&e),
        primary_reading_ko: table[primary].reading_ko,
        structural_detail_ko,
        balance_score_0_100: balance,
        fused_saju_reflection_0_100: round1(0.6 * balance + 0.4 * signal),
        convergence_state: state,
        action_guidance_ko: format!("{}. {}.", convergence_ko(state), PRACTICE_KO[primary]),
        honesty_notice_ko: SHAPE_NOTICE_KO,
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use serde_json::{json, Value};

    fn palm() -> Value {
        json!({"modality": "PALM", "aspect_ratio": 0.8, "secondary_ratio": 0.67, "structural_metric": 53.2,
               "texture_balance_0_100": 96.0, "saju_daewoon_signal": 65.0})
    }

    fn foot() -> Value {
        json!({"modality": "FOOT", "aspect_ratio": 1.85, "secondary_ratio": 1.4, "structural_metric": 0.33,
               "texture_balance_0_100": 49.0, "saju_daewoon_signal": 65.0})
    }

    fn run(v: Value) -> Result<PalmFootAnswer, String> {
        let req: PalmFootRequest = serde_json::from_value(v).map_err(|e| e.to_string())?;
        analyze(req).map_err(|e| e.to_string())
    }

    #[test]
    fn readings_carry_what_the_tab_shows() {
        for (req, mirror) in [(palm(), "G4-M02"), (foot(), "G4-M03")] {
            let a = serde_json::to_value(run(req.clone()).unwrap()).unwrap();
            assert_eq!(a, serde_json::to_value(run(req).unwrap()).unwrap());
            assert_eq!(a["mirror_id"], mirror);
            for key in [
                "element_archetype_ko",
                "primary_reading_ko",
                "structural_detail_ko",
                "convergence_state",
                "action_guidance_ko",
            ] {
                assert!(a[key].is_string(), "{key}");
            }
            for key in ["balance_score_0_100", "fused_saju_reflection_0_100"] {
                assert!((0.0..=100.0).contains(&a[key].as_f64().unwrap()), "{key}");
            }
        }
        // A wide, short palm is the 土 hand; its balance: ½ · 96 + ½ · 100 · (1 − 0.3 ÷ 0.4).
        let a = run(palm()).unwrap();
        assert_eq!(a.element_archetype, "earth");
        assert_eq!(a.balance_score_0_100, 60.5);
        assert_eq!(
            a.fused_saju_reflection_0_100,
            round1(0.6 * 60.5 + 0.4 * 65.0)
        );
        // The foot: ½ · 49 + ½ · 100 · (1 − 0.12 ÷ 0.37).
        assert_eq!(
            run(foot()).unwrap().balance_score_0_100,
            round1(24.5 + 50.0 * (1.0 - 0.12 / 0.37))
        );
    }

    #[test]
    fn lower_case_modality_selects_the_palm() {
        let mut v = palm();
        v["modality"] = json!("palm");
        assert_eq!(run(v).unwrap().mirror_id, "G4-M02");
    }

    #[test]
    fn bad_requests_name_their_fault() {
        for (req, key, value, want) in [
            (palm(), "modality", json!("FACE"), "modality"),
            (palm(), "aspect_ratio", json!(0.0), "aspect_ratio"),
            (
                foot(),
                "structural_metric",
                json!(53.2),
                "structural_metric",
            ),
            (
                palm(),
                "texture_balance_0_100",
                json!(101),
                "texture_balance_0_100",
            ),
            (foot(), "secondary_ratio", json!(null), "f64"),
        ] {
            let mut v = req;
            v[key] = value;
            let err = run(v).unwrap_err();
            assert!(err.contains(want), "{key}: {err}");
        }
    }
}
