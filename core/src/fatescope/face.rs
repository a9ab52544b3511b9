//! Face reading (관상) from the measurements taken on the device.
//!
//! - Three courts: shares sᵢ of the upper, middle and lower court in their sum;
//!   D = Σ |sᵢ − ⅓|; `balance_score` = 100 · (1 − 1.5 · D) clamped to 0..100; the dominant
//!   court is the largest share, or "균형" when the shares lie within 1 % of each other.
//! - Five-element shape: w = cheekbone width ÷ face height (the three courts) and
//!   j = jaw width ÷ forehead width, compared with five archetypes (w, j): 木 (0.64, 0.92),
//!   火 (0.72, 0.80), 土 (0.84, 1.06), 金 (0.76, 0.98), 水 (0.82, 0.90); each scores
//!   exp(−((w − a) ÷ 0.05)² − ((j − b) ÷ 0.06)²), shares are the scores over their sum, and
//!   `primary_tendency` is the largest.
//! - Fusion with the luck-cycle signal g (0..100, 55 when absent) and the asymmetry scaled to
//!   0..1 over the analyzer's range 0.012–0.12: `fused_reflection_index` =
//!   0.5 · balance + 0.3 · g + 20 · (1 − asymmetry); `convergence_state` from |balance − g|:
//!   up to 15 "CONVERGENT", up to 30 "COMPLEMENTARY", else "DIVERGENT".

use serde::{Deserialize, Serialize};

use super::element::{ElementShares, ELEMENT_KEYS};
use super::numbers::{argmax, round1, round4};
use super::request::{in_range, opt_in_range, RequestError};

#[derive(Debug, Clone, Deserialize)]
pub struct FaceRequest {
    pub upper_court_h: f64,
    pub middle_court_h: f64,
    pub lower_court_h: f64,
    pub forehead_w: f64,
    pub cheekbone_w: f64,
    pub jaw_w: f64,
    #[serde(default)]
    pub asymmetry_rms: Option<f64>,
    #[serde(default)]
    pub age_years: Option<f64>,
    #[serde(default)]
    pub saju_daewoon_signal: Option<f64>,
}

#[derive(Debug, Clone, Serialize)]
pub struct ThreeCourts {
    pub upper_share: f64,
    pub middle_share: f64,
    pub lower_share: f64,
    pub balance_score: f64,
    pub dominant_court: &'static str,
    pub dominant_court_code: &'static str,
    pub reading_ko: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct Morphology {
    pub primary_tendency: &'static str,
    pub primary_element: &'static str,
    pub width_height_ratio: f64,
    pub jaw_forehead_ratio: f64,
    pub element_scores: ElementShares,
    pub reading_ko: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct Fusion {
    pub luck_cycle_signal_0_100: f64,
    pub fused_reflection_index: f64,
    pub convergence_state: &'static str,
    pub age_focus_court: Option<&'static str>,
    pub reading_ko: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct FaceAnswer {
    pub ok: bool,
    pub mirror_id: &'static str,
    pub three_courts: ThreeCourts,
    pub five_element_morphology: Morphology,
    pub cross_mirror_fusion: Fusion,
    pub honesty_notice_ko: &'static str,
}

pub const DEFAULT_SIGNAL: f64 = 55.0;
pub const SHAPE_NOTICE_KO: &str =
    "사진 비율로 읽은 전통 상법의 참고 해석입니다. 외모는 운명을 정하지 않으며, 원본 사진은 기기 밖으로 나가지 않습니다.";

const COURTS: [(&str, &str, &str); 3] = [
    (
        "상정(上停)",
        "UPPER",
        "이마 쪽이 넉넉한 얼굴: 생각과 계획의 힘이 돋보이는 결로 읽습니다.",
    ),
    (
        "중정(中停)",
        "MIDDLE",
        "눈썹과 코 사이가 넉넉한 얼굴: 실행과 추진의 힘이 돋보이는 결로 읽습니다.",
    ),
    (
        "하정(下停)",
        "LOWER",
        "코 아래가 넉넉한 얼굴: 끈기와 생활의 안정감이 돋보이는 결로 읽습니다.",
    ),
];

/// Archetype points, label and reading of each element's face.
const FACE_SHAPES: [(f64, f64, &str, &str); 5] = [
    (
        0.64,
        0.92,
        "목형(木形)",
        "길고 곧은 윤곽: 성장과 배움을 향한 기운으로 읽습니다.",
    ),
    (
        0.72,
        0.80,
        "화형(火形)",
        "이마가 넓고 턱이 갸름한 윤곽: 표현력과 열정의 기운으로 읽습니다.",
    ),
    (
        0.84,
        1.06,
        "토형(土形)",
        "넓고 두터운 윤곽: 신뢰와 포용의 기운으로 읽습니다.",
    ),
    (
        0.76,
        0.98,
        "금형(金形)",
        "반듯하고 각진 윤곽: 결단과 원칙의 기운으로 읽습니다.",
    ),
    (
        0.82,
        0.90,
        "수형(水形)",
        "둥글고 부드러운 윤곽: 유연함과 지혜의 기운으로 읽습니다.",
    ),
];

/// Element shares of a point among archetypes (a, b) with the given scales.
pub fn archetype_shares(points: [(f64, f64); 5], x: f64, y: f64, sx: f64, sy: f64) -> [f64; 5] {
    let q: [f64; 5] = points.map(|(a, b)| ((x - a) / sx).powi(2) + ((y - b) / sy).powi(2));
    let best = q.iter().cloned().fold(f64::INFINITY, f64::min);
    let w = q.map(|v| (best - v).exp());
    let total: f64 = w.iter().sum();
    w.map(|v| v / total)
}

pub fn convergence(balance: f64, signal: f64) -> &'static str {
    match (balance - signal).abs() {
        g if g <= 15.0 => "CONVERGENT",
        g if g <= 30.0 => "COMPLEMENTARY",
        _ => "DIVERGENT",
    }
}

pub fn convergence_ko(state: &str) -> &'static str {
    match state {
        "CONVERGENT" => "형상과 시간의 흐름이 같은 방향을 가리킵니다",
        "COMPLEMENTARY" => "형상과 시간의 흐름이 서로를 보완합니다",
        _ => "형상과 시간의 흐름이 엇갈려, 스스로의 선택이 더 중요해지는 때입니다",
    }
}

pub fn analyze(request: FaceRequest) -> Result<FaceAnswer, RequestError> {
    let courts = [
        in_range("upper_court_h", request.upper_court_h, 1.0, 500.0)?,
        in_range("middle_court_h", request.middle_court_h, 1.0, 500.0)?,
        in_range("lower_court_h", request.lower_court_h, 1.0, 500.0)?,
    ];
    let forehead = in_range("forehead_w", request.forehead_w, 1.0, 500.0)?;
    let cheekbone = in_range("cheekbone_w", request.cheekbone_w, 1.0, 500.0)?;
    let jaw = in_range("jaw_w", request.jaw_w, 1.0, 500.0)?;
    let asymmetry = opt_in_range("asymmetry_rms", request.asymmetry_rms, 0.0, 1.0)?.unwrap_or(0.03);
    let age = opt_in_range("age_years", request.age_years, 0.0, 130.0)?;
    let signal = opt_in_range(
        "saju_daewoon_signal",
        request.saju_daewoon_signal,
        0.0,
        100.0,
    )?
    .unwrap_or(DEFAULT_SIGNAL);

    let height: f64 = courts.iter().sum();
    let shares = courts.map(|c| c / height);
    let deviation: f64 = shares.iter().map(|s| (s - 1.0 / 3.0).abs()).sum();
    let balance = round1((100.0 * (1.0 - 1.5 * deviation)).clamp(0.0, 100.0));
    let spread =
        shares.iter().cloned().fold(0.0, f64::max) - shares.iter().cloned().fold(1.0, f64::min);
    let (dominant_court, dominant_court_code, court_reading) = if spread < 0.01 {
        (
            "균형(均衡)",
            "EVEN",
            "세 부분이 고르게 나뉜 얼굴: 생각·실행·끈기가 고루 어우러진 결로 읽습니다.",
        )
    } else {
        COURTS[argmax(&shares)]
    };

    let (w, j) = (cheekbone / height, jaw / forehead);
    let e = archetype_shares(FACE_SHAPES.map(|s| (s.0, s.1)), w, j, 0.05, 0.06);
    let primary = argmax(&e);

    let asym_norm = ((asymmetry - 0.012) / 0.108).clamp(0.0, 1.0);
    let fused = round1(0.5 * balance + 0.3 * signal + 20.0 * (1.0 - asym_norm));
    let state = convergence(balance, signal);
    let age_focus_court = age.map(|a| {
        if a <= 30.0 {
            "상정(上停)"
        } else if a <= 50.0 {
            "중정(中停)"
        } else {
            "하정(下停)"
        }
    });
    let focus = age_focus_court.map_or(String::new(), |c| {
        format!(" 지금 나이에는 {c}의 결을 살피는 시기로 읽습니다.")
    });

    Ok(FaceAnswer {
        ok: true,
        mirror_id: "G4-M01",
        three_courts: ThreeCourts {
            upper_share: round4(shares[0]),
            middle_share: round4(shares[1]),
            lower_share: round4(shares[2]),
            balance_score: balance,
            dominant_court,
            dominant_court_code,
            reading_ko: court_reading,
        },
        five_element_morphology: Morphology {
            primary_tendency: FACE_SHAPES[primary].2,
            primary_element: ELEMENT_KEYS[primary],
            width_height_ratio: round4(w),
            jaw_forehead_ratio: round4(j),
            element_scores: ElementShares::rounded(&e),
            reading_ko: FACE_SHAPES[primary].3,
        },
        cross_mirror_fusion: Fusion {
            luck_cycle_signal_0_100: round1(signal),
            fused_reflection_index: fused,
            convergence_state: state,
            age_focus_court,
            reading_ko: format!("{}.{focus}", convergence_ko(state)),
        },
        honesty_notice_ko: SHAPE_NOTICE_KO,
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;
    use serde_json::{json, Value};

    fn sample() -> Value {
        json!({"upper_court_h": 62.0, "middle_court_h": 64.0, "lower_court_h": 60.0, "forehead_w": 122.0,
               "cheekbone_w": 138.0, "jaw_w": 118.0, "glabella_w": 28.0, "eye_w": 32.0, "brow_eye_gap_h": 15.0,
               "nose_w": 39.0, "asymmetry_rms": 0.03, "age_years": 42.0, "saju_daewoon_signal": 55.0})
    }

    fn run(v: Value) -> Result<FaceAnswer, String> {
        let req: FaceRequest = serde_json::from_value(v).map_err(|e| e.to_string())?;
        analyze(req).map_err(|e| e.to_string())
    }

    #[test]
    fn the_sample_face_reads_as_the_tab_shows_it() {
        let a = serde_json::to_value(run(sample()).unwrap()).unwrap();
        assert_eq!(a, serde_json::to_value(run(sample()).unwrap()).unwrap());
        // Shares 62, 64, 60 of 186: D = 2 ÷ 186 + 0 + 2 ÷ 186 (the upper share is ⅓ exactly).
        assert_eq!(
            a["three_courts"]["balance_score"],
            round1(100.0 * (1.0 - 1.5 * 4.0 / 186.0))
        );
        assert_eq!(a["three_courts"]["dominant_court"], "중정(中停)");
        // 138 ÷ 186 = 0.742 wide, 118 ÷ 122 = 0.967 jaw: the square 金 shape.
        assert_eq!(
            a["five_element_morphology"]["primary_tendency"],
            "금형(金形)"
        );
        let f = &a["cross_mirror_fusion"];
        assert!(f["fused_reflection_index"].is_f64() && f["convergence_state"].is_string());
        assert_eq!(f["age_focus_court"], "중정(中停)");
    }

    #[test]
    fn shapes_follow_the_ratios() {
        for (cheek, jaw, forehead, want) in [
            (118.0, 110.0, 120.0, "목형(木形)"),
            (134.0, 100.0, 125.0, "화형(火形)"),
            (156.0, 150.0, 141.0, "토형(土形)"),
            (152.0, 137.0, 152.0, "수형(水形)"),
        ] {
            let mut v = sample();
            v["cheekbone_w"] = json!(cheek);
            v["jaw_w"] = json!(jaw);
            v["forehead_w"] = json!(forehead);
            assert_eq!(
                run(v).unwrap().five_element_morphology.primary_tendency,
                want,
                "{cheek} {jaw} {forehead}"
            );
        }
        let mut even = sample();
        even["upper_court_h"] = json!(62.0);
        even["middle_court_h"] = json!(62.0);
        even["lower_court_h"] = json!(62.0);
        let a = run(even).unwrap();
        assert_eq!(
            (
                a.three_courts.balance_score,
                a.three_courts.dominant_court_code
            ),
            (100.0, "EVEN")
        );
    }

    #[test]
    fn bad_requests_name_their_fault() {
        for (key, value, want) in [
            ("upper_court_h", json!(0.0), "upper_court_h"),
            ("jaw_w", json!("wide"), "f64"),
            ("asymmetry_rms", json!(2.0), "asymmetry_rms"),
            ("saju_daewoon_signal", json!(120.0), "saju_daewoon_signal"),
            ("age_years", json!(-1.0), "age_years"),
        ] {
            let mut v = sample();
            v[key] = value;
            let err = run(v).unwrap_err();
            assert!(err.contains(want), "{key}: {err}");
        }
        let mut v = sample();
        v.as_object_mut().unwrap().remove("cheekbone_w");
        assert!(run(v).unwrap_err().contains("cheekbone_w"));
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(64))]
        #[test]
        fn balance_falls_as_a_court_grows_past_a_third(u in 48.0_f64..76.0, grow in 0.0_f64..20.0) {
            // With the other two equal, moving the upper court away from their length never raises balance.
            let mut v = sample();
            v["middle_court_h"] = json!(60.0);
            v["lower_court_h"] = json!(60.0);
            v["upper_court_h"] = json!(u.max(60.0));
            let near = run(v.clone()).unwrap().three_courts.balance_score;
            v["upper_court_h"] = json!(u.max(60.0) + grow);
            let far = run(v).unwrap().three_courts.balance_score;
            prop_assert!(far <= near);
            prop_assert!((0.0..=100.0).contains(&far));
        }
    }
}
