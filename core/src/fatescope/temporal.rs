//! The temporal model: self-attention over the yearly (세운) and monthly (월운) pillars from the
//! birth month to the target month. The request has no sex, day or hour, so there is no 대운.
//!
//! Pillars of a month are those in force on its 15th: the 節 month (Jan 丑, Feb 寅, … Dec 子)
//! by 五虎遁 in the 立春 year (January belongs to the year before). N is the natal element
//! vector scaled to sum 1, and b(e) = (0.2 − N[e]) ÷ 0.2 clamped to [−1, 1] what an element
//! brings that the natal balance lacks. The token of month t is
//! v = (b(year stem), b(year branch), b(month stem), b(month branch), year branch clashes the
//! natal year branch, month branch clashes the natal month branch, month branch in 六合 with
//! the natal month branch, cos(2π · month from 寅 ÷ 12)).
//!
//! Attention of a query month T over t ≤ T: score = v_T · v_t ÷ √8 − 0.5 · (T − t) ÷ 12 (a
//! recency slope of 0.5 per year), weights softmax(score), context c = Σ weight · v_t.
//! Momentum logit z(T) = u · (0.6 c + 0.4 v_T), u = (0.5, 0.8, 0.6, 1.0, −0.9, −0.7, 0.6, 0);
//! `temporal_momentum_score_0_100` = 100 · σ(1.5 z(T)). `turning_point_prob_0_100` =
//! 100 · (1 − exp(−1.5 Δ)) with Δ = |z(T) − z(T − 6)| + ½ (the two clash flags of T).

use serde::{Deserialize, Serialize};

use super::numbers::{round1, round4, sigmoid};
use super::request::{exactly, in_range, within, RequestError};
use crate::calendar::sexagenary::{
    branch_element, month_pillar, stem_element, year_pillar, Pillar,
};

pub const FIRST_YEAR: i64 = 1900;
pub const LAST_YEAR: i64 = 2200;
const D: usize = 8;
const U: [f64; D] = [0.5, 0.8, 0.6, 1.0, -0.9, -0.7, 0.6, 0.0];

#[derive(Debug, Clone, Deserialize)]
pub struct TemporalRequest {
    pub birth_year: i64,
    pub birth_month: u32,
    pub target_year: i64,
    pub target_month: u32,
    pub natal_five_elements: Vec<f64>,
}

#[derive(Debug, Clone, Serialize)]
pub struct AttentionMonth {
    pub month: String,
    pub seun_ko: String,
    pub wolun_ko: String,
    pub weight: f64,
}

#[derive(Debug, Clone, Serialize)]
pub struct TemporalAnswer {
    pub ok: bool,
    pub temporal_momentum_score_0_100: f64,
    pub turning_point_prob_0_100: f64,
    pub turning_point_advisory_ko: String,
    pub sequence_length: usize,
    pub seun_pillar_ko: String,
    pub wolun_pillar_ko: String,
    pub attention_top_months: Vec<AttentionMonth>,
    pub daewoon_included: bool,
    pub daewoon_note_ko: &'static str,
    pub honesty_notice_ko: &'static str,
}

/// Year and month pillars in force on the 15th of a civil month.
pub fn month_pillars(year: i64, month: u32) -> (Pillar, Pillar) {
    let lichun_year = if month == 1 { year - 1 } else { year };
    let y = year_pillar(lichun_year);
    (y, month_pillar(y.stem(), ((month + 10) % 12) as usize))
}

fn token(
    year: Pillar,
    month: Pillar,
    natal: (Pillar, Pillar),
    n: &[f64; 5],
    month_from_yin: usize,
) -> [f64; D] {
    let b = |e: usize| ((0.2 - n[e]) / 0.2).clamp(-1.0, 1.0);
    let flag = |on: bool| if on { 1.0 } else { 0.0 };
    [
        b(stem_element(year.stem())),
        b(branch_element(year.branch())),
        b(stem_element(month.stem())),
        b(branch_element(month.branch())),
        flag((year.branch() + 6) % 12 == natal.0.branch()),
        flag((month.branch() + 6) % 12 == natal.1.branch()),
        flag((month.branch() + natal.1.branch()) % 12 == 1),
        (std::f64::consts::TAU * month_from_yin as f64 / 12.0).cos(),
    ]
}

fn dot(a: &[f64; D], b: &[f64; D]) -> f64 {
    a.iter().zip(b).map(|(x, y)| x * y).sum()
}

/// Attention weights of query `t` over tokens 0..=t.
fn attention(tokens: &[[f64; D]], t: usize) -> Vec<f64> {
    let scale = (D as f64).sqrt();
    let scores: Vec<f64> = (0..=t)
        .map(|s| dot(&tokens[t], &tokens[s]) / scale - 0.5 * (t - s) as f64 / 12.0)
        .collect();
    let top = scores.iter().cloned().fold(f64::NEG_INFINITY, f64::max);
    let exp: Vec<f64> = scores.iter().map(|s| (s - top).exp()).collect();
    let total: f64 = exp.iter().sum();
    exp.into_iter().map(|e| e / total).collect()
}

fn momentum_logit(tokens: &[[f64; D]], t: usize) -> (f64, Vec<f64>) {
    let weights = attention(tokens, t);
    let mut c = [0.0; D];
    for (w, v) in weights.iter().zip(tokens) {
        for k in 0..D {
            c[k] += w * v[k];
        }
    }
    let mix: [f64; D] = std::array::from_fn(|k| 0.6 * c[k] + 0.4 * tokens[t][k]);
    (dot(&U, &mix), weights)
}

pub fn infer(request: TemporalRequest) -> Result<TemporalAnswer, RequestError> {
    let by = within("birth_year", request.birth_year, FIRST_YEAR..=LAST_YEAR)?;
    let bm = within("birth_month", request.birth_month, 1..=12)?;
    let ty = within("target_year", request.target_year, FIRST_YEAR..=LAST_YEAR)?;
    let tm = within("target_month", request.target_month, 1..=12)?;
    let five: [f64; 5] = exactly("natal_five_elements", &request.natal_five_elements)?;
    for x in five {
        in_range("natal_five_elements", x, 0.0, 1e6)?;
    }
    let total: f64 = five.iter().sum();
    if total <= 0.0 {
        return Err(RequestError::Invalid {
            field: "natal_five_elements",
            why: "모두 0일 수는 없습니다".to_string(),
        });
    }
    let n = five.map(|x| x / total);
    let start = by * 12 + i64::from(bm) - 1;
    let end = ty * 12 + i64::from(tm) - 1;
    if end < start {
        return Err(RequestError::Invalid {
            field: "target_year",
            why: "목표 월이 출생 월보다 앞섭니다".to_string(),
        });
    }

    let natal = month_pillars(by, bm);
    let months: Vec<(i64, u32, Pillar, Pillar)> = (start..=end)
        .map(|i| {
            let (y, m) = (i.div_euclid(12), (i.rem_euclid(12) + 1) as u32);
            let (yp, mp) = month_pillars(y, m);
            (y, m, yp, mp)
        })
        .collect();
    let tokens: Vec<[f64; D]> = months
        .iter()
        .map(|&(_, m, yp, mp)| token(yp, mp, natal, &n, ((m + 10) % 12) as usize))
        .collect();
    let t = tokens.len() - 1;
    let (z, weights) = momentum_logit(&tokens, t);
    let (z_before, _) = momentum_logit(&tokens, t.saturating_sub(6));
    let delta = (z - z_before).abs() + 0.5 * (tokens[t][4] + tokens[t][5]);
    let momentum = 100.0 * sigmoid(1.5 * z);
    let turning = 100.0 * (1.0 - (-1.5 * delta).exp());

    let mut order: Vec<usize> = (0..weights.len()).collect();
    order.sort_by(|&a, &b| weights[b].total_cmp(&weights[a]).then(b.cmp(&a)));
    let attention_top_months = order
        .iter()
        .take(3)
        .map(|&i| {
            let (y, m, yp, mp) = months[i];
            AttentionMonth {
                month: format!("{y:04}-{m:02}"),
                seun_ko: yp.ko(),
                wolun_ko: mp.ko(),
                weight: round4(weights[i]),
            }
        })
        .collect();
    let flow = if momentum >= 60.0 {
        "흐름이 오르는 구간으로 읽힙니다 — 준비해 둔 일을 한 걸음 내딛어 보기 좋습니다."
    } else if momentum >= 40.0 {
        "완만한 흐름으로 읽힙니다 — 속도보다 방향을 점검해 보세요."
    } else {
        "숨 고르기 구간으로 읽힙니다 — 무리한 확장보다 기반을 다지는 편이 좋습니다."
    };
    let turn = if turning >= 50.0 {
        " 최근 6개월과 결이 달라지는 변곡점 신호가 있어, 큰 결정은 나누어 다시 검토해 보세요."
    } else {
        ""
    };
    let (_, _, seun, wolun) = months[t];
    Ok(TemporalAnswer {
        ok: true,
        temporal_momentum_score_0_100: round1(momentum),
        turning_point_prob_0_100: round1(turning),
        turning_point_advisory_ko: format!("{flow}{turn}"),
        sequence_length: tokens.len(),
        seun_pillar_ko: seun.ko(),
        wolun_pillar_ko: wolun.ko(),
        attention_top_months,
        daewoon_included: false,
        daewoon_note_ko:
            "성별·생일·출생시각이 없는 요청이라 대운은 넣지 않고 세운·월운만 읽었습니다.",
        honesty_notice_ko: "세운·월운의 패턴을 읽은 참고치이며 미래를 단정하지 않습니다.",
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use serde_json::{json, Value};

    fn app_request() -> Value {
        json!({"birth_year": 1984, "birth_month": 2, "target_year": 2026, "target_month": 12,
               "natal_five_elements": [0.36, 0.24, 0.18, 0.14, 0.08]})
    }

    fn run(v: Value) -> Result<TemporalAnswer, String> {
        let req: TemporalRequest = serde_json::from_value(v).map_err(|e| e.to_string())?;
        infer(req).map_err(|e| e.to_string())
    }

    #[test]
    fn month_pillars_follow_the_solar_months() {
        let ko = |y, m| {
            let (a, b) = month_pillars(y, m);
            (a.ko(), b.ko())
        };
        // 2026 is 丙午; its 寅 month is 庚寅; January 2026 is still 乙巳's 己丑 month.
        assert_eq!(ko(2026, 2), ("병오".into(), "경인".into()));
        assert_eq!(ko(2026, 1), ("을사".into(), "기축".into()));
        assert_eq!(ko(2026, 12), ("병오".into(), "경자".into()));
    }

    #[test]
    fn answers_what_the_ledger_card_reads() {
        let a = serde_json::to_value(run(app_request()).unwrap()).unwrap();
        assert_eq!(
            a,
            serde_json::to_value(run(app_request()).unwrap()).unwrap()
        );
        for key in ["temporal_momentum_score_0_100", "turning_point_prob_0_100"] {
            assert!((0.0..=100.0).contains(&a[key].as_f64().unwrap()), "{key}");
        }
        assert!(a["turning_point_advisory_ko"].is_string());
        assert_eq!(a["sequence_length"], 42 * 12 + 11);
        assert_eq!(a["attention_top_months"].as_array().unwrap().len(), 3);
    }

    #[test]
    fn attention_weighs_likeness_and_recency() {
        let q = [1.0, 1.0, 0.0, 1.0, 0.0, 0.0, 1.0, 0.0];
        let alike_far = attention(&[q, [0.0; D], q], 2);
        assert!((alike_far.iter().sum::<f64>() - 1.0).abs() < 1e-12);
        // A month like the query two months back outweighs an unlike month one month back.
        assert!(alike_far[0] > alike_far[1]);
        // Among equal months the nearer weighs more.
        let same = attention(&[q, q, q], 2);
        assert!(same[0] < same[1] && same[1] < same[2]);
    }

    #[test]
    fn a_target_at_birth_is_one_token() {
        let mut v = app_request();
        v["target_year"] = json!(1984);
        v["target_month"] = json!(2);
        let a = run(v).unwrap();
        assert_eq!(a.sequence_length, 1);
        assert_eq!(a.attention_top_months[0].weight, 1.0);
    }

    #[test]
    fn bad_requests_name_their_fault() {
        for (key, value, want) in [
            ("birth_month", json!(13), "birth_month"),
            ("target_month", json!(0), "target_month"),
            ("birth_year", json!(1850), "birth_year"),
            ("target_year", json!(1983), "target_year"),
            (
                "natal_five_elements",
                json!([1, 2, 3]),
                "natal_five_elements",
            ),
            (
                "natal_five_elements",
                json!([0.2, "x", 0.2, 0.2, 0.2]),
                "f64",
            ),
            ("birth_year", json!(1984.5), "i64"),
        ] {
            let mut v = app_request();
            v[key] = value;
            let err = run(v).unwrap_err();
            assert!(err.contains(want), "{key}: {err}");
        }
    }
}
