//! The five-layer multiverse compass of one moment.
//!
//! Inputs: the natal pillars of the birth date and the pillars of the decision date (year,
//! month and day at noon on Seoul's clock, `date::DatePillars`), their element shares N and D (the chart
//! engine's strength weighting, summing to 1), the natal day master's element `dm`, and the
//! hexagram of the moment (plum-blossom cast on the decision date's lunar date and the second of day).
//!
//! - `element_harmony` = ½ · Σ min(Nₑ, Dₑ) + ½ · (D[dm] + D[mother of dm]): how alike the two
//!   balances are, and how much of the day supports the day master.
//! - `hexagram_harmony` = 0.7 · r(body, use) + 0.3 · r(body, changed use), with r = 1.0 when
//!   the use trigram's element generates the body's, 0.85 when they are equal, 0.65 when the
//!   body overcomes the use, 0.4 when the body generates the use and 0.2 when the use
//!   overcomes the body (體用生克).
//! - `dual_center_50_50_score` = ½ · element_harmony + ½ · hexagram_harmony, in 0..1.
//! - `akyeon_asymmetry_factor` = (1 + O[controller of dm]) / (1 + N[controller of O's day
//!   master]), where O is the clan/organisation date's balance (the decision day's when none is
//!   sent): above 1 the other side presses on the owner more than the reverse; 0.5 to 2.
//! - Compass: the 시진 branch b of the second of day; heading = 30·b − 15 + 30 · (minutes into
//!   the branch ÷ 120) degrees (子 north, 午 south); the micro element is the branch's element
//!   advanced one step in the generating cycle every 24 minutes into the branch.
//! - Branches: shock load L = 1 − exp(−(0.6 · national + 0.4 · earth) ÷ 50); each branch has a
//!   resonance 100 · (0.55 · dual + 0.45 · fit) (fit: D[wood] + D[fire] for expansion, the
//!   balance overlap for balance, D[metal] + D[water] for defence), a base risk
//!   (35 + 30 · (1 − dual), 20 + 20 · (1 − dual), 10 + 15 · (1 − dual)) and a shock
//!   sensitivity (0.6, 0.4, 0.2): risk = base + (100 − base) · sensitivity · L, which never
//!   falls when either shock grows.
//! - Precedents: the history pack's records ranked against the decision day as
//!   `millennium::ranked` ranks them (the day's pillars counted as a record's, the cast of the
//!   moment): harmonic resonance index = 100 × (0.75 × cosine + 0.25 × [same hexagram]), ties
//!   by cosine, then by record id; the first `top_precedents` of them (0 to 50), none when the
//!   pack is refused (`precedents_pack_verified` false).

use serde::{Deserialize, Serialize};

use super::date::{parse_date, DatePillars, CHART_YEARS};
use super::element::{
    child, controller, mother, overcome, ElementShares, ELEMENT_KEYS, ELEMENT_LABEL_KO,
};
use super::history;
use super::millennium::{ranked, Match, Query};
use super::numbers::{argmax, round1, round2, round4};
use super::request::{in_range, within, RequestError};
use crate::calendar::civil::CivilDate;
use crate::calendar::sexagenary::{
    branch_element, hour_branch, stem_element, BRANCHES_HANJA, BRANCHES_KO,
};
use crate::chart::rules::cheoneul_branches;
use crate::zhouyi::{self, earlier_heaven_trigram, moment};

#[derive(Debug, Clone, Deserialize)]
pub struct MultiverseRequest {
    pub birth_date: String,
    pub decision_date: String,
    #[serde(default)]
    pub clan_or_org_date: Option<String>,
    pub query_second_of_day: u32,
    #[serde(default)]
    pub national_crisis_shock: f64,
    #[serde(default)]
    pub earth_env_shock: f64,
    #[serde(default = "default_precedents")]
    pub top_precedents: u32,
}

fn default_precedents() -> u32 {
    3
}

pub const MAX_PRECEDENTS: u32 = 50;

const REFLECTION_NOTICE_KO: &str =
    "성찰을 돕는 참고 도구이며 미래를 예언하지 않습니다. 선택과 책임은 언제나 당신에게 있습니다.";

#[derive(Debug, Clone, Serialize)]
pub struct PerSecondCompass {
    pub clock_hms: String,
    pub second_of_day: u32,
    pub shichen_branch_ko: String,
    pub compass_heading_deg: f64,
    pub micro_element: &'static str,
    pub micro_element_ko: &'static str,
    pub micro_octal_address: String,
    /// The same factor as the answer's top level: the compass line shows it beside the score.
    pub akyeon_asymmetry_factor: f64,
}

#[derive(Debug, Clone, Serialize)]
pub struct ZhouyiDualCenter {
    pub hexagram_num: u32,
    pub hexagram_name_ko: String,
    pub moving_line: u8,
    pub changed_hexagram_num: u32,
    pub nuclear_hexagram_num: u32,
    pub body_trigram_ko: String,
    pub use_trigram_ko: String,
    pub hexagram_harmony_0_1: f64,
    pub che_sang_yong_summary_ko: String,
    pub line_position_guide_ko: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct DialecticSynthesis {
    pub thesis_element: &'static str,
    pub antithesis_element: &'static str,
    pub synthesis_element: &'static str,
    pub thesis_jung_ko: String,
    pub antithesis_ban_ko: String,
    pub synthesis_hap_ko: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct Signal {
    pub code: &'static str,
    /// "SAL_SU" (a caution) or "GWIIN" (a helpful coincidence).
    pub kind: &'static str,
    pub name_ko: &'static str,
    pub tonggwan_action_ko: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct ParallelBranch {
    pub strategy_code: &'static str,
    pub strategy_ko: &'static str,
    pub resonance_score_0_100: f64,
    pub risk_exposure_0_100: f64,
    pub recommended_stance_ko: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct PillarsKo {
    pub year: String,
    pub month: String,
    pub day: String,
}

impl From<&DatePillars> for PillarsKo {
    fn from(p: &DatePillars) -> Self {
        PillarsKo {
            year: p.year.ko(),
            month: p.month.ko(),
            day: p.day.ko(),
        }
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct MultiverseAnswer {
    pub ok: bool,
    pub per_second_compass: PerSecondCompass,
    pub dual_center_50_50_score: f64,
    pub element_harmony_0_1: f64,
    pub hexagram_harmony_0_1: f64,
    pub akyeon_asymmetry_factor: f64,
    pub akyeon_reference: &'static str,
    pub natal_pillars_ko: PillarsKo,
    pub decision_day_pillars_ko: PillarsKo,
    pub natal_five_elements: ElementShares,
    pub decision_day_five_elements: ElementShares,
    pub zhouyi_dual_center: ZhouyiDualCenter,
    pub dialectic_synthesis: DialecticSynthesis,
    pub sal_su_and_gwiin_signals: Vec<Signal>,
    pub shock_load_0_1: f64,
    pub parallel_branches: Vec<ParallelBranch>,
    pub top_precedents: Vec<Match>,
    pub top_precedents_requested: u32,
    pub precedents_pack_verified: bool,
    pub honesty_notice_ko: &'static str,
}

/// r(body, use) of the module docs.
fn body_use_score(body: usize, used: usize) -> f64 {
    if child(used) == body {
        1.0
    } else if used == body {
        0.85
    } else if overcome(body) == used {
        0.65
    } else if child(body) == used {
        0.4
    } else {
        0.2
    }
}

fn body_use_text(body: usize, used: usize) -> &'static str {
    if child(used) == body {
        "용생체(用生體): 주변의 흐름이 나를 돕는 구도 — 도움을 받아들이며 나아가기 좋습니다"
    } else if used == body {
        "체용비화(體用比和): 나와 상황이 같은 결 — 하던 방식을 꾸준히 이어가기 좋습니다"
    } else if overcome(body) == used {
        "체극용(體克用): 내가 상황을 다룰 수 있는 구도 — 주도하되 무리하게 밀어붙이지는 마세요"
    } else if child(body) == used {
        "체생용(體生用): 내 힘이 밖으로 흘러가는 구도 — 에너지 배분과 휴식을 함께 챙기세요"
    } else {
        "용극체(用克體): 상황이 나를 누르는 구도 — 속도를 늦추고 점검과 협의를 먼저 해 보세요"
    }
}

const LINE_GUIDE_KO: [&str; 6] = [
    "초효 변동: 일이 막 싹트는 자리 — 서두르기보다 기반을 다지는 준비가 어울립니다.",
    "이효 변동: 안에서 중심을 잡는 자리 — 믿을 만한 사람과 실무를 맞추기 좋습니다.",
    "삼효 변동: 안과 밖의 경계 — 확장보다 점검과 조율을 먼저 해 보세요.",
    "사효 변동: 윗자리에 다가서는 자리 — 제안과 협의는 겸손한 태도로 풀어 가세요.",
    "오효 변동: 중심이자 결정의 자리 — 책임 있는 결정을 스스로 정리해 볼 때입니다.",
    "상효 변동: 정점을 지나는 자리 — 마무리와 물러설 때를 살피는 지혜가 필요합니다.",
];

/// What each element stands for in the day's advice.
const ELEMENT_ACTION_KO: [&str; 5] = [
    "기획과 성장(새 계획·배움)",
    "표현과 소통(발표·연락)",
    "조율과 신뢰(약속·중재)",
    "결단과 정리(선택·마감)",
    "탐색과 휴식(조사·숙고)",
];

fn dialectic(n: &[f64; 5], d: &[f64; 5]) -> DialecticSynthesis {
    let combined: Vec<f64> = (0..5).map(|e| n[e] + d[e]).collect();
    let thesis = argmax(&combined);
    let antithesis = controller(thesis);
    // 通關: the element between the two, generated by the antithesis and generating the thesis.
    let synthesis = mother(thesis);
    DialecticSynthesis {
        thesis_element: ELEMENT_KEYS[thesis],
        antithesis_element: ELEMENT_KEYS[antithesis],
        synthesis_element: ELEMENT_KEYS[synthesis],
        thesis_jung_ko: format!(
            "정(正) · {}: 오늘은 이 기운이 두드러집니다 — {} 쪽에 무게를 두어 보세요.",
            ELEMENT_LABEL_KO[thesis], ELEMENT_ACTION_KO[thesis]
        ),
        antithesis_ban_ko: format!(
            "반(反) · {}: {}의 관점이 제동을 걸 수 있습니다 — 반대 의견을 미리 들어 두면 좋습니다.",
            ELEMENT_LABEL_KO[antithesis], ELEMENT_ACTION_KO[antithesis]
        ),
        synthesis_hap_ko: format!(
            "합(合) · {}: {} — 두 흐름을 잇는 통관(通關)의 열쇠입니다.",
            ELEMENT_LABEL_KO[synthesis], ELEMENT_ACTION_KO[synthesis]
        ),
    }
}

/// 驛馬 and 桃花 branches by the year branch's triad (申子辰, 巳酉丑, 寅午戌, 亥卯未 by branch mod 4).
const YEOKMA: [usize; 4] = [2, 11, 8, 5];
const DOHWA: [usize; 4] = [9, 6, 3, 0];

fn signals(
    natal: &DatePillars,
    day: &DatePillars,
    hour: usize,
    national: f64,
    earth: f64,
) -> Vec<Signal> {
    let gwiin = cheoneul_branches(natal.day.stem());
    let db = day.day.branch();
    let mut out = Vec::new();
    let mut push = |on: bool, code, kind, name_ko, tonggwan_action_ko| {
        if on {
            out.push(Signal {
                code,
                kind,
                name_ko,
                tonggwan_action_ko,
            });
        }
    };
    push(
        gwiin.contains(&db),
        "CHEONEUL_DAY",
        "GWIIN",
        "천을귀인(天乙貴人) 일진",
        "도움을 청하거나 소개를 부탁하기 좋은 흐름입니다. 먼저 한 사람에게 연락해 보세요.",
    );
    push(
        gwiin.contains(&hour),
        "CHEONEUL_HOUR",
        "GWIIN",
        "시진 귀인(貴人)",
        "지금 시진은 조언을 구하기 좋은 때로 읽힙니다. 궁금한 점을 적어 물어보세요.",
    );
    push(
        (db + natal.day.branch()) % 12 == 1,
        "YUKHAP_DAY",
        "GWIIN",
        "육합(六合) 인연",
        "협력과 합의가 잘 맞물리는 결입니다. 함께할 사람과 역할을 나눠 보세요.",
    );
    push(
        DOHWA[natal.year.branch() % 4] == db,
        "DOHWA",
        "GWIIN",
        "도화(桃花) 기운",
        "사람들의 시선이 모이기 쉬운 결입니다. 발표나 미팅의 첫인상을 정성껏 준비해 보세요.",
    );
    push(
        (db + 6) % 12 == natal.day.branch(),
        "CHUNG_DAY",
        "SAL_SU",
        "일지 충(沖)",
        "일정이 흔들리기 쉬운 날로 읽힙니다. 여유 시간을 두고 중요한 서명은 한 번 더 확인하세요.",
    );
    push(
        (day.year.branch() + 6) % 12 == natal.year.branch(),
        "CHUNG_YEAR",
        "SAL_SU",
        "세지 충(沖)",
        "큰 틀의 변화 압력이 느껴질 수 있습니다. 결정을 단계로 나누어 진행해 보세요.",
    );
    push(
        YEOKMA[natal.year.branch() % 4] == db,
        "YEOKMA",
        "SAL_SU",
        "역마(驛馬) 기운",
        "이동과 변화가 많은 흐름입니다. 이동 시간과 준비물을 넉넉히 챙기세요.",
    );
    push(
        national >= 60.0,
        "MACRO_SHOCK",
        "SAL_SU",
        "거시 환경 경보",
        "외부 변수가 큰 시기입니다. 현금 흐름과 대안 계획을 먼저 점검하세요.",
    );
    push(
        earth >= 60.0,
        "EARTH_SHOCK",
        "SAL_SU",
        "지구 환경 경보",
        "날씨·재해 같은 환경 변수가 일정에 끼어들 수 있습니다. 일정에 여유를 두세요.",
    );
    out
}

/// L of the module docs.
pub fn shock_load(national: f64, earth: f64) -> f64 {
    1.0 - (-(0.6 * national + 0.4 * earth) / 50.0).exp()
}

fn branches(dual: f64, d: &[f64; 5], overlap: f64, load: f64) -> Vec<ParallelBranch> {
    let make = |strategy_code,
                strategy_ko,
                fit: f64,
                base: f64,
                sensitivity: f64,
                recommended_stance_ko| ParallelBranch {
        strategy_code,
        strategy_ko,
        resonance_score_0_100: round1(100.0 * (0.55 * dual + 0.45 * fit)),
        risk_exposure_0_100: round1(base + (100.0 - base) * sensitivity * load),
        recommended_stance_ko,
    };
    vec![
        make(
            "EXPANSION",
            "확장 (Expansion)",
            d[0] + d[1],
            35.0 + 30.0 * (1.0 - dual),
            0.6,
            "새 제안·도전을 작게 시작해 보는 선택지입니다. 리스크가 높게 나오면 규모를 줄여 시험해 보세요.",
        ),
        make(
            "BALANCE",
            "중화 (Balance)",
            overlap,
            20.0 + 20.0 * (1.0 - dual),
            0.4,
            "지금의 흐름을 지키며 이해관계자와 조율하는 선택지입니다. 작은 개선을 꾸준히 쌓아 보세요.",
        ),
        make(
            "DEFENSE",
            "방어 (Defense)",
            d[3] + d[4],
            10.0 + 15.0 * (1.0 - dual),
            0.2,
            "건강·재정·관계의 기반을 지키며 때를 고르는 선택지입니다. 미루기가 아니라 준비의 시간으로 삼아 보세요.",
        ),
    ]
}

fn trigram_ko(n: u8) -> String {
    let t = earlier_heaven_trigram(n);
    format!(
        "{}({}) {}",
        t.name_ko,
        t.name,
        ELEMENT_LABEL_KO[moment::trigram_element(n)]
    )
}

fn compass(date: CivilDate, s: u32, akyeon_asymmetry_factor: f64) -> PerSecondCompass {
    let b = hour_branch(s);
    let minute_in_branch = (s / 60 + 60) % 120;
    let heading =
        (30.0 * b as f64 - 15.0 + 30.0 * f64::from(minute_in_branch) / 120.0).rem_euclid(360.0);
    let micro = (branch_element(b) + (minute_in_branch / 24) as usize) % 5;
    PerSecondCompass {
        clock_hms: format!("{:02}:{:02}:{:02}", s / 3600, s / 60 % 60, s % 60),
        second_of_day: s,
        shichen_branch_ko: format!("{}시({}時)", BRANCHES_KO[b], BRANCHES_HANJA[b]),
        compass_heading_deg: round1(heading),
        micro_element: ELEMENT_KEYS[micro],
        micro_element_ko: ELEMENT_LABEL_KO[micro],
        micro_octal_address: format!("{:04}{:02}{:02}.{:06o}", date.year, date.month, date.day, s),
        akyeon_asymmetry_factor,
    }
}

pub fn simulate(request: MultiverseRequest) -> Result<MultiverseAnswer, RequestError> {
    let birth = parse_date("birth_date", &request.birth_date, CHART_YEARS)?;
    let decision = parse_date("decision_date", &request.decision_date, CHART_YEARS)?;
    let clan = request
        .clan_or_org_date
        .as_deref()
        .map(|d| parse_date("clan_or_org_date", d, CHART_YEARS))
        .transpose()?;
    let s = request.query_second_of_day;
    within("query_second_of_day", s, 0..=86_399)?;
    let national = in_range(
        "national_crisis_shock",
        request.national_crisis_shock,
        0.0,
        100.0,
    )?;
    let earth = in_range("earth_env_shock", request.earth_env_shock, 0.0, 100.0)?;
    within("top_precedents", request.top_precedents, 0..=MAX_PRECEDENTS)?;

    let natal = DatePillars::of(birth)?;
    let day = DatePillars::of(decision)?;
    let (n, d) = (natal.elements(), day.elements());
    let dm = stem_element(natal.day.stem());
    let overlap: f64 = (0..5).map(|e| n[e].min(d[e])).sum();
    let element_harmony = 0.5 * overlap + 0.5 * (d[dm] + d[mother(dm)]);

    let cast = moment::hexagram_of_the_moment(decision, s).map_err(RequestError::Calendar)?;
    let body = moment::trigram_element(cast.body_trigram());
    let used = moment::trigram_element(cast.use_trigram());
    let changed = moment::trigram_element(cast.changed_use_trigram());
    let hexagram_harmony = 0.7 * body_use_score(body, used) + 0.3 * body_use_score(body, changed);
    let dual = round4(0.5 * element_harmony + 0.5 * hexagram_harmony);

    let (other, akyeon_reference) = match clan {
        Some(c) => (DatePillars::of(c)?, "CLAN_OR_ORG"),
        None => (day, "DECISION_DAY"),
    };
    let o = other.elements();
    let akyeon = (1.0 + o[controller(dm)]) / (1.0 + n[controller(stem_element(other.day.stem()))]);

    let hexagram =
        zhouyi::lookup(cast.hexagram).map_err(|e| RequestError::Calendar(e.to_string()))?;
    let zhouyi_dual_center = ZhouyiDualCenter {
        hexagram_num: cast.hexagram,
        hexagram_name_ko: hexagram.full_name_ko.clone(),
        moving_line: cast.moving_line,
        changed_hexagram_num: cast.changed_hexagram,
        nuclear_hexagram_num: cast.nuclear_hexagram,
        body_trigram_ko: trigram_ko(cast.body_trigram()),
        use_trigram_ko: trigram_ko(cast.use_trigram()),
        hexagram_harmony_0_1: round4(hexagram_harmony),
        che_sang_yong_summary_ko: format!(
            "체(體) {} · 상(相) {} {}효 동 · 용(用) {} — {}",
            trigram_ko(cast.body_trigram()),
            hexagram.full_name_ko,
            cast.moving_line,
            trigram_ko(cast.use_trigram()),
            body_use_text(body, used)
        ),
        line_position_guide_ko: LINE_GUIDE_KO[usize::from(cast.moving_line) - 1],
    };
    let load = shock_load(national, earth);
    let pack = history::embedded();
    let top_precedents = ranked(
        pack,
        &Query::of(&day, cast),
        "ALL",
        request.top_precedents as usize,
    );

    Ok(MultiverseAnswer {
        ok: true,
        per_second_compass: compass(decision, s, round2(akyeon)),
        dual_center_50_50_score: dual,
        element_harmony_0_1: round4(element_harmony),
        hexagram_harmony_0_1: round4(hexagram_harmony),
        akyeon_asymmetry_factor: round2(akyeon),
        akyeon_reference,
        natal_pillars_ko: (&natal).into(),
        decision_day_pillars_ko: (&day).into(),
        natal_five_elements: ElementShares::rounded(&n),
        decision_day_five_elements: ElementShares::rounded(&d),
        zhouyi_dual_center,
        dialectic_synthesis: dialectic(&n, &d),
        sal_su_and_gwiin_signals: signals(&natal, &day, hour_branch(s), national, earth),
        shock_load_0_1: round4(load),
        parallel_branches: branches(dual, &d, overlap, load),
        top_precedents,
        top_precedents_requested: request.top_precedents,
        precedents_pack_verified: pack.verified,
        honesty_notice_ko: REFLECTION_NOTICE_KO,
    })
}

#[cfg(test)]
mod tests {
    use super::*;
    use proptest::prelude::*;
    use serde_json::{json, Value};

    fn request(v: Value) -> Result<MultiverseAnswer, String> {
        let req: MultiverseRequest = serde_json::from_value(v).map_err(|e| e.to_string())?;
        simulate(req).map_err(|e| e.to_string())
    }

    fn app_request(second: u32, national: f64, earth: f64) -> Value {
        json!({"birth_date": "1984-02-05", "decision_date": "2026-03-01", "clan_or_org_date": "1948-08-15",
               "query_second_of_day": second, "national_crisis_shock": national, "earth_env_shock": earth,
               "top_precedents": 3})
    }

    #[test]
    fn answers_what_the_compass_tab_reads() {
        let a = serde_json::to_value(
            request(app_request(10 * 3600 + 15 * 60 + 7, 48.0, 38.0)).unwrap(),
        )
        .unwrap();
        assert_eq!(a["ok"], true);
        let c = &a["per_second_compass"];
        assert_eq!(c["clock_hms"], "10:15:07");
        assert_eq!(c["shichen_branch_ko"], "사시(巳時)");
        // 巳 is 150°; 10:15 is 75 of its 120 minutes: 150 − 15 + 18.75.
        assert_eq!(c["compass_heading_deg"], 153.8);
        assert_eq!(c["micro_octal_address"], format!("20260301.{:06o}", 36_907));
        assert!(c["micro_element_ko"].is_string());
        let dual = a["dual_center_50_50_score"].as_f64().unwrap();
        assert!((0.0..=1.0).contains(&dual));
        assert!(a["akyeon_asymmetry_factor"].is_f64());
        assert_eq!(c["akyeon_asymmetry_factor"], a["akyeon_asymmetry_factor"]);
        // The cast of 2026-03-01 (lunar 1/13) 巳 hour is 風火家人 with line 3 moving (see the
        // moment's tests).
        assert_eq!(a["zhouyi_dual_center"]["hexagram_num"], 37);
        assert_eq!(a["zhouyi_dual_center"]["moving_line"], 3);
        for key in ["che_sang_yong_summary_ko", "line_position_guide_ko"] {
            assert!(a["zhouyi_dual_center"][key].is_string(), "{key}");
        }
        for key in ["thesis_jung_ko", "antithesis_ban_ko", "synthesis_hap_ko"] {
            assert!(a["dialectic_synthesis"][key].is_string(), "{key}");
        }
        for s in a["sal_su_and_gwiin_signals"].as_array().unwrap() {
            assert!(s["name_ko"].is_string() && s["tonggwan_action_ko"].is_string());
        }
        let branches = a["parallel_branches"].as_array().unwrap();
        let names: Vec<&str> = branches
            .iter()
            .map(|b| b["strategy_code"].as_str().unwrap())
            .collect();
        assert_eq!(names, ["EXPANSION", "BALANCE", "DEFENSE"]);
        for b in branches {
            assert!(b["strategy_ko"].is_string() && b["recommended_stance_ko"].is_string());
            for key in ["resonance_score_0_100", "risk_exposure_0_100"] {
                assert!((0.0..=100.0).contains(&b[key].as_f64().unwrap()), "{key}");
            }
        }
        let precedents = a["top_precedents"].as_array().unwrap();
        assert_eq!(
            (precedents.len(), &a["precedents_pack_verified"]),
            (3, &json!(true))
        );
        for p in precedents {
            for key in [
                "record_id",
                "label",
                "date",
                "phase_relation_ko",
                "source_ref",
            ] {
                assert!(p[key].is_string(), "{key}");
            }
        }
    }

    #[test]
    fn precedents_are_the_millennium_matches_of_the_decision_moment() {
        use crate::fatescope::millennium::{match_millennium, MillenniumRequest};
        for (date, second, top) in [
            ("2026-03-01", 10 * 3600 + 15 * 60 + 7, 3),
            ("1990-07-03", 23 * 3600 + 59 * 60, 50),
            ("2088-01-01", 0, 1),
        ] {
            let mut v = app_request(second, 48.0, 38.0);
            v["decision_date"] = json!(date);
            v["top_precedents"] = json!(top);
            let got: Vec<String> = request(v)
                .unwrap()
                .top_precedents
                .iter()
                .map(|m| m.record_id.clone())
                .collect();
            let millennium = MillenniumRequest {
                query_date: date.into(),
                query_hour: Some(second / 3600),
                query_label: None,
                top_k: top,
                filter_tier: "ALL".into(),
            };
            let want: Vec<String> = match_millennium(millennium)
                .unwrap()
                .top_matches
                .into_iter()
                .map(|m| m.record_id)
                .collect();
            assert_eq!((got.len(), &got), (top, &want), "{date} {second}");
        }
        let mut none = app_request(100, 48.0, 38.0);
        none["top_precedents"] = json!(0);
        assert!(request(none).unwrap().top_precedents.is_empty());
    }

    #[test]
    fn the_same_request_gives_the_same_answer() {
        let one = serde_json::to_string(&request(app_request(4321, 48.0, 38.0)).unwrap()).unwrap();
        let two = serde_json::to_string(&request(app_request(4321, 48.0, 38.0)).unwrap()).unwrap();
        assert_eq!(one, two);
    }

    #[test]
    fn bad_requests_name_their_fault() {
        let mut cases = Vec::new();
        let with = |key: &str, value: Value| {
            let mut v = app_request(100, 48.0, 38.0);
            v[key] = value;
            v
        };
        cases.push((
            with("query_second_of_day", json!(86_400)),
            "query_second_of_day",
        ));
        cases.push((with("query_second_of_day", json!(-1)), "u32"));
        cases.push((
            with("national_crisis_shock", json!(101.0)),
            "national_crisis_shock",
        ));
        cases.push((with("earth_env_shock", json!("high")), "f64"));
        cases.push((with("birth_date", json!("1984-02-30")), "birth_date"));
        cases.push((with("decision_date", json!("1800-01-01")), "decision_date"));
        cases.push((
            with("clan_or_org_date", json!("someday")),
            "clan_or_org_date",
        ));
        cases.push((with("top_precedents", json!(51)), "top_precedents"));
        let mut missing = app_request(100, 48.0, 38.0);
        missing.as_object_mut().unwrap().remove("decision_date");
        cases.push((missing, "decision_date"));
        for (req, want) in cases {
            let err = request(req.clone()).unwrap_err();
            assert!(err.contains(want), "{req}: {err}");
        }
        let mut nan =
            serde_json::from_value::<MultiverseRequest>(app_request(100, 48.0, 38.0)).unwrap();
        nan.earth_env_shock = f64::NAN;
        assert!(simulate(nan)
            .unwrap_err()
            .to_string()
            .contains("earth_env_shock"));
    }

    #[test]
    fn the_compass_turns_with_the_clock() {
        let date = CivilDate::new(2026, 3, 1).unwrap();
        let heading = |h: u32, m: u32| compass(date, h * 3600 + m * 60, 1.0).compass_heading_deg;
        // 子 is centred on north at midnight, 午 on south at noon, 卯 on east at 06:00.
        assert_eq!(
            [heading(0, 0), heading(12, 0), heading(6, 0), heading(23, 0)],
            [0.0, 180.0, 90.0, 345.0]
        );
    }

    proptest! {
        #![proptest_config(ProptestConfig::with_cases(64))]
        #[test]
        fn risk_never_falls_as_a_shock_grows(n1 in 0.0_f64..100.0, dn in 0.0_f64..50.0, e1 in 0.0_f64..100.0, de in 0.0_f64..50.0) {
            let (n2, e2) = ((n1 + dn).min(100.0), (e1 + de).min(100.0));
            let low = request(app_request(3600, n1, e1)).unwrap();
            let high = request(app_request(3600, n2, e2)).unwrap();
            for (a, b) in low.parallel_branches.iter().zip(&high.parallel_branches) {
                prop_assert!(b.risk_exposure_0_100 >= a.risk_exposure_0_100);
                prop_assert_eq!(a.resonance_score_0_100, b.resonance_score_0_100);
            }
            prop_assert!((0.5..=2.0).contains(&low.akyeon_asymmetry_factor));
        }

        #[test]
        fn every_moment_gives_a_score_in_range(days in 0_i64..60_000, second in 0_u32..86_400) {
            let d = crate::calendar::civil::civil_from_days(days - 20_000);
            let v = json!({"birth_date": "1990-07-03", "decision_date": format!("{:04}-{:02}-{:02}", d.0, d.1, d.2),
                           "query_second_of_day": second});
            let a = request(v).unwrap();
            prop_assert!((0.0..=1.0).contains(&a.dual_center_50_50_score));
            prop_assert!((0.0..360.0).contains(&a.per_second_compass.compass_heading_deg));
            prop_assert!((0.5..=2.0).contains(&a.akyeon_asymmetry_factor));
        }
    }
}
