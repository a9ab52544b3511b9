//! The macro–micro dialectic: the world's pull on a person and an organisation (正, macro), their
//! own footing (反, micro) and the strategy that reconciles both (合), as one of four quadrants.
//!
//! Elements: P of the Nine Period of the target date's solar year, Y its year stem, M its month
//! branch; N the nation's day master, I the industry group's element, S the person's day master,
//! O the organisation's. With r(a, b) the relation score of `element::Relation`:
//!   macro = 0.40 r(N, Y) + 0.35 r(I, P) + 0.25 r(I, M)
//!   micro = 0.50 r(S, Y) + 0.30 r(O, Y) + 0.20 r(S, O)
//! An axis is high from 60 (near the mean relation score 61.6). Hysteresis: when the caller sends
//! the previous quadrant and a score lies within 4 points of 60, that axis keeps the previous
//! quadrant's side; `hysteresis_engaged` is true when that changed the quadrant.

use serde::{Deserialize, Serialize};

use crate::calendar::sexagenary as sx;

use super::date::{nine_period, parse_date, DatePillars, ANALYSIS_YEARS};
use super::element::{blend, Relation, ELEMENT_KEYS};
use super::request::RequestError;
use super::world::{day_master_element, industry, nation};

pub const BOUNDARY: f64 = 60.0;
pub const BAND: f64 = 4.0;

#[derive(Debug, Clone, Deserialize)]
pub struct DialecticRequest {
    pub person_name: String,
    pub person_birth_date: String,
    pub org_name: String,
    pub org_founding_date: String,
    pub industry_code: String,
    pub nation_code: String,
    pub target_date: String,
    #[serde(default)]
    pub prev_quadrant_code: Option<String>,
}

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum Quadrant {
    DoubleTailwind,
    MacroTailwindMicroReforge,
    MacroHeadwindMicroResilient,
    StrategicMigrate,
}

pub const QUADRANTS: [Quadrant; 4] = [
    Quadrant::DoubleTailwind,
    Quadrant::MacroTailwindMicroReforge,
    Quadrant::MacroHeadwindMicroResilient,
    Quadrant::StrategicMigrate,
];

impl Quadrant {
    pub fn code(self) -> &'static str {
        match self {
            Quadrant::DoubleTailwind => "Q1_DOUBLE_TAILWIND",
            Quadrant::MacroTailwindMicroReforge => "Q2_MACRO_TAILWIND_MICRO_REFORGE",
            Quadrant::MacroHeadwindMicroResilient => "Q3_MACRO_HEADWIND_MICRO_RESILIENT",
            Quadrant::StrategicMigrate => "Q4_STRATEGIC_MIGRATE",
        }
    }

    fn from_sides(macro_high: bool, micro_high: bool) -> Quadrant {
        match (macro_high, micro_high) {
            (true, true) => Quadrant::DoubleTailwind,
            (true, false) => Quadrant::MacroTailwindMicroReforge,
            (false, true) => Quadrant::MacroHeadwindMicroResilient,
            (false, false) => Quadrant::StrategicMigrate,
        }
    }

    fn sides(self) -> (bool, bool) {
        match self {
            Quadrant::DoubleTailwind => (true, true),
            Quadrant::MacroTailwindMicroReforge => (true, false),
            Quadrant::MacroHeadwindMicroResilient => (false, true),
            Quadrant::StrategicMigrate => (false, false),
        }
    }

    pub fn parse(field: &'static str, code: &str) -> Result<Quadrant, RequestError> {
        QUADRANTS
            .into_iter()
            .find(|q| q.code() == code)
            .ok_or_else(|| RequestError::UnknownCode {
                field,
                value: code.to_string(),
                known: QUADRANTS.map(Quadrant::code).join(", "),
            })
    }

    fn title_ko(self) -> &'static str {
        match self {
            Quadrant::DoubleTailwind => "Q1 · 쌍순풍: 거시와 미시가 함께 밀어주는 국면",
            Quadrant::MacroTailwindMicroReforge => {
                "Q2 · 거시 순풍 · 미시 정비: 흐름은 좋고 내부를 다질 때"
            }
            Quadrant::MacroHeadwindMicroResilient => {
                "Q3 · 거시 역풍 · 미시 내공: 바람은 차도 뿌리가 버티는 때"
            }
            Quadrant::StrategicMigrate => "Q4 · 전략적 이동: 자리와 방식을 다시 고를 때",
        }
    }

    fn synthesis_ko(self) -> &'static str {
        match self {
            Quadrant::DoubleTailwind => {
                "확장의 속도를 한 단계 올리되, 과열 신호(피로·과신)를 주 1회 점검해 보세요."
            }
            Quadrant::MacroTailwindMicroReforge => {
                "시장의 흐름에 올라타기 전에 팀·재무·건강의 기초 체력을 먼저 정비해 보세요."
            }
            Quadrant::MacroHeadwindMicroResilient => {
                "외부 확장보다 핵심 역량과 관계를 깊게 다지며, 바람이 바뀔 때를 준비해 보세요."
            }
            Quadrant::StrategicMigrate => {
                "무리한 정면 돌파보다 시장·역할·지역을 옮기는 선택지를 차분히 비교해 보세요."
            }
        }
    }
}

/// The quadrant of two scores, with the previous quadrant's side kept on an axis within the band.
pub fn classify(
    macro_score: f64,
    micro_score: f64,
    prev: Option<Quadrant>,
) -> (Quadrant, Quadrant, bool) {
    let raw = Quadrant::from_sides(macro_score >= BOUNDARY, micro_score >= BOUNDARY);
    let Some(prev) = prev else {
        return (raw, raw, false);
    };
    let (prev_macro, prev_micro) = prev.sides();
    let side = |score: f64, prev_side: bool| {
        if (score - BOUNDARY).abs() < BAND {
            prev_side
        } else {
            score >= BOUNDARY
        }
    };
    let kept = Quadrant::from_sides(side(macro_score, prev_macro), side(micro_score, prev_micro));
    (kept, raw, kept != raw)
}

#[derive(Debug, Clone, Serialize)]
pub struct DialecticAnswer {
    pub ok: bool,
    pub quadrant_code: String,
    pub quadrant_title_ko: String,
    pub raw_quadrant_code: String,
    pub prev_quadrant_code: Option<String>,
    pub hysteresis_engaged: bool,
    pub macro_downward_score_0_100: f64,
    pub micro_upward_score_0_100: f64,
    pub thesis_macro_ko: String,
    pub antithesis_micro_ko: String,
    pub synthesis_action_ko: String,
    pub policy_applied_summary: String,
    pub nested_vinf_chain: String,
    pub elements: DialecticElements,
}

#[derive(Debug, Clone, Serialize)]
pub struct DialecticElements {
    pub period: String,
    pub year_pillar: String,
    pub month_branch: String,
    pub nation: String,
    pub industry: String,
    pub person: String,
    pub organisation: String,
}

/// One segment of the vinf chain: the text without path separators or blanks.
fn segment(text: &str) -> String {
    let s: String = text
        .trim()
        .chars()
        .map(|c| {
            if c == '/' || c.is_whitespace() {
                '-'
            } else {
                c
            }
        })
        .collect();
    if s.is_empty() {
        "-".into()
    } else {
        s
    }
}

pub fn evaluate(request: DialecticRequest) -> Result<DialecticAnswer, RequestError> {
    let target = parse_date("target_date", &request.target_date, ANALYSIS_YEARS)?;
    let birth = parse_date(
        "person_birth_date",
        &request.person_birth_date,
        ANALYSIS_YEARS,
    )?;
    let founded = parse_date(
        "org_founding_date",
        &request.org_founding_date,
        ANALYSIS_YEARS,
    )?;
    let nation = nation("nation_code", &request.nation_code)?;
    let industry = industry("industry_code", &request.industry_code)?;
    let prev = request
        .prev_quadrant_code
        .as_deref()
        .map(|c| Quadrant::parse("prev_quadrant_code", c))
        .transpose()?;

    let pillars = DatePillars::of(target)?;
    let (period_num, trigram, p) = nine_period(pillars.solar_year);
    let y = sx::stem_element(pillars.year.stem());
    let m = sx::branch_element(pillars.month.branch());
    let n = day_master_element(nation.founding);
    let i = industry.element;
    let s = day_master_element(birth);
    let o = day_master_element(founded);

    let macro_score = blend(&[
        (0.40, Relation::of(n, y)),
        (0.35, Relation::of(i, p)),
        (0.25, Relation::of(i, m)),
    ]);
    let micro_score = blend(&[
        (0.50, Relation::of(s, y)),
        (0.30, Relation::of(o, y)),
        (0.20, Relation::of(s, o)),
    ]);
    let (quadrant, raw, engaged) = classify(macro_score, micro_score, prev);

    let el = |e: usize| format!("{}({})", sx::ELEMENTS_HANJA[e], ELEMENT_KEYS[e]);
    let year = pillars.year.hanja();
    let thesis = format!(
        "正(거시): {period_num}운 {trigram}{} × 세운 {year}{} 흐름 속에서 {}({}) 국운은 {}, {} 산업은 {} — 거시 점수 {macro_score}/100",
        sx::ELEMENTS_HANJA[p],
        sx::ELEMENTS_HANJA[y],
        nation.name_ko,
        nation.code,
        Relation::of(n, y).ko(),
        industry.name_ko,
        Relation::of(i, p).ko(),
    );
    let antithesis = format!(
        "反(미시): {}님의 일간 {}은 세운과 {}, 조직 '{}'의 기운 {}은 세운과 {} — 미시 점수 {micro_score}/100",
        request.person_name.trim(),
        sx::ELEMENTS_HANJA[s],
        Relation::of(s, y).ko(),
        request.org_name.trim(),
        sx::ELEMENTS_HANJA[o],
        Relation::of(o, y).ko(),
    );
    let policy = format!(
        "경계 {BOUNDARY}점 · 히스테리시스 ±{BAND}점 · 이전 국면 {}",
        prev.map(Quadrant::code).unwrap_or("없음")
    );
    let chain = format!(
        "earth/P{period_num}-{}/{}/{}/{}/{}@{}",
        ELEMENT_KEYS[p],
        nation.code,
        industry.code,
        segment(&request.org_name),
        segment(&request.person_name),
        target.iso()
    );
    Ok(DialecticAnswer {
        ok: true,
        quadrant_code: quadrant.code().into(),
        quadrant_title_ko: quadrant.title_ko().into(),
        raw_quadrant_code: raw.code().into(),
        prev_quadrant_code: prev.map(|q| q.code().to_string()),
        hysteresis_engaged: engaged,
        macro_downward_score_0_100: macro_score,
        micro_upward_score_0_100: micro_score,
        thesis_macro_ko: thesis,
        antithesis_micro_ko: antithesis,
        synthesis_action_ko: quadrant.synthesis_ko().into(),
        policy_applied_summary: policy,
        nested_vinf_chain: chain,
        elements: DialecticElements {
            period: el(p),
            year_pillar: year,
            month_branch: pillars.month.hanja(),
            nation: el(n),
            industry: el(i),
            person: el(s),
            organisation: el(o),
        },
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use Quadrant::*;

    #[test]
    fn hysteresis_holds_both_ways_and_lets_go_outside_the_band() {
        let cases = [
            // (macro, micro, prev, kept, engaged)
            (57.0, 70.0, Some(DoubleTailwind), DoubleTailwind, true),
            (
                55.0,
                70.0,
                Some(DoubleTailwind),
                MacroHeadwindMicroResilient,
                false,
            ),
            (62.0, 58.0, Some(StrategicMigrate), StrategicMigrate, true),
            (65.0, 66.0, Some(StrategicMigrate), DoubleTailwind, false),
            (61.0, 40.0, None, MacroTailwindMicroReforge, false),
            (
                61.0,
                40.0,
                Some(MacroTailwindMicroReforge),
                MacroTailwindMicroReforge,
                false,
            ),
        ];
        for (ma, mi, prev, want, engaged) in cases {
            let (got, _, e) = classify(ma, mi, prev);
            assert_eq!((got, e), (want, engaged), "{ma} {mi} {prev:?}");
        }
    }

    fn request(prev: Option<&str>) -> DialecticRequest {
        DialecticRequest {
            person_name: "Principal".into(),
            person_birth_date: "1984-02-05".into(),
            org_name: "VARNEST-Corvaline".into(),
            org_founding_date: "2024-02-05".into(),
            industry_code: "IND_AI_SEMI".into(),
            nation_code: "KR".into(),
            target_date: "2026-12-20".into(),
            prev_quadrant_code: prev.map(str::to_string),
        }
    }

    #[test]
    fn a_run_keeps_a_near_previous_quadrant_both_ways() {
        // 2026-12-20 for a KR AI company: macro 58.3, just under the boundary. A person born
        // 1984-02-05 scores micro 85.6 (Q3 by the scores alone); one born 1984-02-07, 61.
        let first = evaluate(request(None)).unwrap();
        assert_eq!(
            (
                first.macro_downward_score_0_100,
                first.micro_upward_score_0_100
            ),
            (58.3, 85.6)
        );
        assert_eq!(
            (first.quadrant_code.as_str(), first.hysteresis_engaged),
            ("Q3_MACRO_HEADWIND_MICRO_RESILIENT", false)
        );
        assert!(first
            .nested_vinf_chain
            .starts_with("earth/P9-fire/KR/IND_AI_SEMI/VARNEST-Corvaline/Principal@2026-12-20"));
        // Coming down from Q1, the near-boundary macro score keeps the tailwind.
        let kept = evaluate(request(Some("Q1_DOUBLE_TAILWIND"))).unwrap();
        assert_eq!(
            (kept.quadrant_code.as_str(), kept.hysteresis_engaged),
            ("Q1_DOUBLE_TAILWIND", true)
        );
        assert_eq!(kept.raw_quadrant_code, "Q3_MACRO_HEADWIND_MICRO_RESILIENT");
        // From Q4 the macro side was already low; micro 85.6 is far from the band and moves.
        let moved = evaluate(request(Some("Q4_STRATEGIC_MIGRATE"))).unwrap();
        assert_eq!(
            (moved.quadrant_code.as_str(), moved.hysteresis_engaged),
            ("Q3_MACRO_HEADWIND_MICRO_RESILIENT", false)
        );
        // Going up from Q4 with micro 61 (inside the band): both sides stay low.
        let mut near = request(Some("Q4_STRATEGIC_MIGRATE"));
        near.person_birth_date = "1984-02-07".into();
        let held = evaluate(near).unwrap();
        assert_eq!(held.micro_upward_score_0_100, 61.0);
        assert_eq!(
            (held.quadrant_code.as_str(), held.hysteresis_engaged),
            ("Q4_STRATEGIC_MIGRATE", true)
        );
    }

    #[test]
    fn bad_requests_name_the_field() {
        let mut r = request(Some("Q9_NOPE"));
        assert!(evaluate(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("prev_quadrant_code: 알 수 없는 코드"));
        r.prev_quadrant_code = None;
        r.nation_code = "XX".into();
        assert!(evaluate(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("nation_code"));
        r.nation_code = "KR".into();
        r.target_date = "2026-02-30".into();
        assert!(evaluate(r)
            .unwrap_err()
            .to_string()
            .starts_with("target_date"));
    }
}
