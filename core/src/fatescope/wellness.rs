//! Sasang constitution tendency and lifestyle wellness: non-medical self-care reflections.
//!
//! - HRV curve: H = 100 / (1 + exp(−ln(hrv ÷ 40) ÷ 0.35)) (40 ms scores 50, 65 ms about 80).
//! - Sleep curve: S = 100 / (1 + exp(−1.2 · (hours − 5.5))) (5.5 h scores 50, 7.2 h about 88);
//!   it saturates rather than punishing long sleep, so more sleep never lowers readiness.
//! - `bio_readiness_score_0_100` = 0.55 · H + 0.45 · S, rising with both.
//! - Sasang tendency: heat = upper heat tendency + 1 for fire, − 1 for water; digestion =
//!   digestive stability + 1 for earth, − 1 for wood (0 to 10 each, 5 the middle): hot and
//!   steady → 소양인, cool and steady → 태음인, cool and delicate → 소음인, hot and delicate → 태양인.
//! - Circadian phase: the 시진 of the hour with its organ in the classical meridian clock
//!   (子午流注), read as a lifestyle rhythm.
//! - Nutrition: the dominant element is eased by the element it generates (洩), with that
//!   element's taste and colour.

use serde::{Deserialize, Serialize};

use super::element::{child, element_of_key, ELEMENT_KEYS, ELEMENT_LABEL_KO};
use super::numbers::round1;
use super::request::{in_range, within, RequestError};
use crate::calendar::sexagenary::hour_branch;

#[derive(Debug, Clone, Deserialize)]
pub struct WellnessRequest {
    pub dominant_element: String,
    pub upper_heat_tendency: f64,
    pub digestive_stability: f64,
    pub sleep_hours: f64,
    pub hrv_ms: f64,
    pub current_hour_0_23: u32,
}

#[derive(Debug, Clone, Serialize)]
pub struct WellnessAnswer {
    pub ok: bool,
    pub bio_readiness_score_0_100: f64,
    pub hrv_score_0_100: f64,
    pub sleep_score_0_100: f64,
    pub sasang_type: &'static str,
    pub sasang_tendency_ko: String,
    pub circadian_phase_ko: String,
    pub nutrition_balance_ko: String,
    pub non_medical_notice_ko: &'static str,
}

pub fn hrv_score(hrv_ms: f64) -> f64 {
    100.0 / (1.0 + (-(hrv_ms.max(1.0) / 40.0).ln() / 0.35).exp())
}

pub fn sleep_score(hours: f64) -> f64 {
    100.0 / (1.0 + (-1.2 * (hours - 5.5)).exp())
}

pub fn readiness(hrv_ms: f64, hours: f64) -> f64 {
    0.55 * hrv_score(hrv_ms) + 0.45 * sleep_score(hours)
}

/// Meridian clock by 시진 (子 first): organ, and the rhythm it suggests.
const CIRCADIAN_KO: [(&str, &str); 12] = [
    (
        "담(膽)",
        "깊은 휴식으로 하루를 정리하는 시간 — 화면을 멀리하고 잠자리에 드는 편이 좋습니다",
    ),
    (
        "간(肝)",
        "몸이 회복하는 깊은 수면 시간 — 깨어 있다면 조명을 낮추고 쉬어 주세요",
    ),
    (
        "폐(肺)",
        "호흡이 고요한 새벽 — 숙면을 이어 가거나 깊은 호흡으로 몸을 깨워 보세요",
    ),
    (
        "대장(大腸)",
        "하루를 여는 시간 — 물 한 잔과 가벼운 스트레칭이 어울립니다",
    ),
    (
        "위(胃)",
        "아침 식사의 시간 — 따뜻하고 규칙적인 한 끼가 하루의 리듬을 잡아 줍니다",
    ),
    (
        "비(脾)",
        "집중력이 오르는 오전 — 중요한 일과 판단을 이때 배치해 보세요",
    ),
    (
        "심(心)",
        "기운이 정점에 이르는 한낮 — 무리한 긴장보다 짧은 휴식을 끼워 넣으세요",
    ),
    (
        "소장(小腸)",
        "점심 뒤 정리의 시간 — 가벼운 산책으로 오후를 준비해 보세요",
    ),
    (
        "방광(膀胱)",
        "오후의 실행 시간 — 수분을 보충하며 남은 일을 마무리해 보세요",
    ),
    (
        "신(腎)",
        "에너지를 갈무리하는 저녁 초입 — 과로를 멈추고 속도를 늦춰 보세요",
    ),
    (
        "심포(心包)",
        "마음을 돌보는 저녁 — 가까운 사람과의 대화나 취미가 어울립니다",
    ),
    (
        "삼초(三焦)",
        "잠을 준비하는 밤 — 따뜻한 샤워와 조용한 정리로 하루를 닫아 보세요",
    ),
];

const BRANCH_HOURS_KO: [&str; 12] = [
    "자시(子時, 23–01시)",
    "축시(丑時, 01–03시)",
    "인시(寅時, 03–05시)",
    "묘시(卯時, 05–07시)",
    "진시(辰時, 07–09시)",
    "사시(巳時, 09–11시)",
    "오시(午時, 11–13시)",
    "미시(未時, 13–15시)",
    "신시(申時, 15–17시)",
    "유시(酉時, 17–19시)",
    "술시(戌時, 19–21시)",
    "해시(亥時, 21–23시)",
];

/// Taste, colour and examples of each element's foods.
const FOODS_KO: [&str; 5] = [
    "신맛·푸른색 식재료(잎채소, 매실, 녹색 나물)",
    "쓴맛·붉은색 식재료(토마토, 녹차, 붉은 과일)",
    "단맛·노란색 식재료(호박, 고구마, 잡곡)",
    "매운맛·흰색 식재료(무, 도라지, 양파)",
    "짠맛·검은색 식재료(검은콩, 미역, 김)",
];

fn sasang(heat: f64, digestion: f64) -> (&'static str, &'static str, &'static str) {
    match (heat >= 5.0, digestion >= 5.0) {
        (true, true) => (
            "SOYANG",
            "소양인",
            "열이 위로 오르기 쉽고 소화는 비교적 든든한 편",
        ),
        (false, true) => (
            "TAEEUM",
            "태음인",
            "기운을 모아 두는 편이고 소화는 비교적 든든한 편",
        ),
        (false, false) => ("SOEUM", "소음인", "몸이 차기 쉽고 소화가 예민한 편"),
        (true, false) => (
            "TAEYANG",
            "태양인",
            "기운이 위로 뻗치기 쉽고 소화가 예민한 편",
        ),
    }
}

pub fn evaluate(request: WellnessRequest) -> Result<WellnessAnswer, RequestError> {
    let element =
        element_of_key(&request.dominant_element).ok_or_else(|| RequestError::UnknownCode {
            field: "dominant_element",
            value: request.dominant_element.clone(),
            known: ELEMENT_KEYS.join(", "),
        })?;
    let heat = in_range(
        "upper_heat_tendency",
        request.upper_heat_tendency,
        0.0,
        10.0,
    )?;
    let digestion = in_range(
        "digestive_stability",
        request.digestive_stability,
        0.0,
        10.0,
    )?;
    let hours = in_range("sleep_hours", request.sleep_hours, 0.0, 24.0)?;
    let hrv = in_range("hrv_ms", request.hrv_ms, 1.0, 300.0)?;
    within("current_hour_0_23", request.current_hour_0_23, 0..=23)?;

    let heat_adj = (heat + [0.0, 1.0, 0.0, 0.0, -1.0][element]).clamp(0.0, 10.0);
    let digestion_adj = (digestion + [-1.0, 0.0, 1.0, 0.0, 0.0][element]).clamp(0.0, 10.0);
    let (sasang_type, sasang_ko, sasang_note) = sasang(heat_adj, digestion_adj);
    let branch = hour_branch(request.current_hour_0_23 * 3600);
    let (organ, rhythm) = CIRCADIAN_KO[branch];
    let ease = child(element);
    let (h, s) = (hrv_score(hrv), sleep_score(hours));
    let rest_note = if s < 50.0 {
        " 수면이 짧은 편이라 오늘은 카페인과 야식을 줄이고 일찍 쉬어 보세요."
    } else if h < 50.0 {
        " 긴장도가 높게 읽히니 천천히 먹고 따뜻한 음료로 쉼표를 찍어 보세요."
    } else {
        ""
    };
    Ok(WellnessAnswer {
        ok: true,
        bio_readiness_score_0_100: round1(0.55 * h + 0.45 * s),
        hrv_score_0_100: round1(h),
        sleep_score_0_100: round1(s),
        sasang_type,
        sasang_tendency_ko: format!(
            "{sasang_ko} 경향 — {sasang_note}(열 성향 {heat_adj:.1}/10 · 소화 안정 {digestion_adj:.1}/10, {} 기운 반영). \
             체질은 고정된 운명이 아니라 생활 습관으로 달라지는 경향입니다.",
            ELEMENT_LABEL_KO[element]
        ),
        circadian_phase_ko: format!("{} · {organ} 리듬: {rhythm}", BRANCH_HOURS_KO[branch]),
        nutrition_balance_ko: format!(
            "{} 기운이 두드러질 때는 {}의 {}로 흐름을 풀어 보세요.{rest_note}",
            ELEMENT_LABEL_KO[element], ELEMENT_LABEL_KO[ease], FOODS_KO[ease]
        ),
        non_medical_notice_ko: "비의료(Non-Medical) 라이프스타일 참고 정보입니다. 건강 문제는 의료 전문가와 상의하세요.",
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;
    use serde_json::{json, Value};

    fn app_request() -> Value {
        json!({"dominant_element": "earth", "upper_heat_tendency": 2.0, "digestive_stability": 4.0,
               "sleep_hours": 7.2, "hrv_ms": 65.0, "current_hour_0_23": 10})
    }

    fn run(v: Value) -> Result<Value, String> {
        let req: WellnessRequest = serde_json::from_value(v).map_err(|e| e.to_string())?;
        evaluate(req)
            .map(|a| serde_json::to_value(a).unwrap())
            .map_err(|e| e.to_string())
    }

    #[test]
    fn answers_what_the_constitution_card_reads() {
        let a = run(app_request()).unwrap();
        assert_eq!(a, run(app_request()).unwrap());
        assert_eq!(a["ok"], true);
        let score = a["bio_readiness_score_0_100"].as_f64().unwrap();
        // H(65) = 80.0, S(7.2) = 88.5.
        assert!((score - (0.55 * 80.0 + 0.45 * 88.5)).abs() < 0.2, "{score}");
        // Earth lifts digestion from 4 to 5: cool and steady.
        assert_eq!(a["sasang_type"], "TAEEUM");
        assert!(a["circadian_phase_ko"]
            .as_str()
            .unwrap()
            .starts_with("사시(巳時"));
        assert!(a["nutrition_balance_ko"]
            .as_str()
            .unwrap()
            .contains("금(金)"));
        assert!(a["sasang_tendency_ko"].is_string());
    }

    #[test]
    fn bad_requests_name_their_fault() {
        for (key, value, want) in [
            ("dominant_element", json!("stone"), "dominant_element"),
            ("hrv_ms", json!(-3.0), "hrv_ms"),
            ("sleep_hours", json!(25.0), "sleep_hours"),
            ("current_hour_0_23", json!(24), "current_hour_0_23"),
            ("upper_heat_tendency", json!("hot"), "f64"),
            ("digestive_stability", json!(11), "digestive_stability"),
        ] {
            let mut v = app_request();
            v[key] = value;
            let err = run(v).unwrap_err();
            assert!(err.contains(want), "{key}: {err}");
        }
        let mut v = app_request();
        v.as_object_mut().unwrap().remove("hrv_ms");
        assert!(run(v).unwrap_err().contains("hrv_ms"));
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(64))]
        #[test]
        fn more_sleep_or_hrv_never_lowers_readiness(h in 1.0_f64..300.0, dh in 0.0_f64..50.0, s in 0.0_f64..24.0, ds in 0.0_f64..5.0) {
            prop_assert!(readiness(h + dh, s) >= readiness(h, s));
            prop_assert!(readiness(h, (s + ds).min(24.0)) >= readiness(h, s));
            prop_assert!((0.0..=100.0).contains(&readiness(h, s)));
        }
    }
}
