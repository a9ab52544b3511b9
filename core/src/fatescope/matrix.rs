//! The 81-mirror matrix: nine groups of nine reflective mirrors (`data/mirrors_81.tsv`), each
//! with a title, service domain, element, activation rule and the history it draws on.
//!
//! Natal vector: the five-element shares of the birth date's year, month and day pillars
//! (`history::five_elements`); dominant = the largest share, complementary = the smallest (ties
//! go to the element that comes first in the generating cycle after the dominant one).
//! A mirror of element e scores
//!   100 × (0.40 c + 0.30 d + 0.30 k)
//! with c = 1 when e is the complementary element, 0.5 when e generates it; d = the query
//! date's share of e over its largest share; k = 1 when the mirror's rule holds on the query date:
//!   day_element — the query day stem is of element e;  complement — e is the complementary one;
//!   clash / harmony — the query day branch clashes with (六沖) / combines with (六合) the natal
//!   day branch;  return — the query day stem is the natal day stem;
//!   season:<branches> — the query month branch is one of them.

use serde::{Deserialize, Serialize};

use crate::calendar::sexagenary as sx;
use crate::manifest::pack::{self, MIRRORS_81};

use super::date::{parse_date, DatePillars, ANALYSIS_YEARS};
use super::element::{child, ElementShares, ELEMENT_KEYS};
use super::history::{embedded, five_elements};
use super::millennium::{match_in, Match, MillenniumRequest, PackIntegrity};
use super::request::{within, RequestError};

#[derive(Debug, Clone, Deserialize)]
pub struct MatrixRequest {
    pub birth_date: String,
    pub query_date: String,
    #[serde(default = "default_gate")]
    pub gate_filter: String,
    #[serde(default = "default_top_mirrors")]
    pub top_mirrors: usize,
    #[serde(default = "default_top_history")]
    pub top_history: usize,
}

fn default_gate() -> String {
    "ALL".into()
}
fn default_top_mirrors() -> usize {
    6
}
fn default_top_history() -> usize {
    5
}

#[derive(Debug, Clone, PartialEq)]
pub struct Mirror {
    pub id: String,
    pub group: String,
    pub title_ko: String,
    pub service_domain: String,
    pub element: usize,
    pub rule: String,
    pub bigdata_hook: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct ActivatedMirror {
    pub mirror_id: String,
    pub group: String,
    pub title_ko: String,
    pub element: String,
    pub activation_score: u32,
    pub service_domain: String,
    pub activation_reason_ko: String,
    pub millennium_bigdata_hook: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct MatrixIntegrity {
    #[serde(flatten)]
    pub history: PackIntegrity,
    pub mirror_catalogue_verified: bool,
    pub mirror_count: usize,
}

#[derive(Debug, Clone, Serialize)]
pub struct MatrixAnswer {
    pub ok: bool,
    pub natal_dominant_element: String,
    pub complementary_element: String,
    pub natal_five_elements: ElementShares,
    pub query_five_elements: ElementShares,
    pub gate_filter: String,
    pub activated_mirrors: Vec<ActivatedMirror>,
    pub resonant_history: Vec<Match>,
    pub pack_integrity: MatrixIntegrity,
}

pub const GROUPS: [&str; 9] = ["G1", "G2", "G3", "G4", "G5", "G6", "G7", "G8", "G9"];

fn parse_catalogue(text: &str) -> Result<Vec<Mirror>, String> {
    let mut out = vec![];
    for line in text
        .lines()
        .filter(|l| !l.starts_with('#') && !l.trim().is_empty())
    {
        let f: Vec<&str> = line.split('\t').collect();
        let [id, group, title, domain, element, rule, hook] = f[..] else {
            return Err(format!("expected 7 columns: {line}"));
        };
        let element = ELEMENT_KEYS
            .iter()
            .position(|e| *e == element)
            .ok_or_else(|| format!("{id}: element {element}"))?;
        out.push(Mirror {
            id: id.into(),
            group: group.into(),
            title_ko: title.into(),
            service_domain: domain.into(),
            element,
            rule: rule.into(),
            bigdata_hook: hook.into(),
        });
    }
    Ok(out)
}

/// The verified catalogue, or why it was refused.
pub fn catalogue() -> Result<Vec<Mirror>, String> {
    parse_catalogue(pack::text(&MIRRORS_81)?)
}

/// Dominant and complementary elements of a vector.
pub fn dominant_and_complementary(v: &[f64; 5]) -> (usize, usize) {
    let dominant = (0..5).fold(0, |best, i| if v[i] > v[best] { i } else { best });
    let order: Vec<usize> = (1..=5).map(|k| (dominant + k) % 5).collect();
    let complementary = order
        .iter()
        .copied()
        .fold(order[0], |best, i| if v[i] < v[best] { i } else { best });
    (dominant, complementary)
}

struct Day {
    stem: usize,
    branch: usize,
    month_branch: usize,
}

const SIX_COMBINE: [(usize, usize); 6] = [(0, 1), (2, 11), (3, 10), (4, 9), (5, 8), (6, 7)];

fn rule_holds(rule: &str, element: usize, comp: usize, natal: &Day, query: &Day) -> Option<String> {
    let b = |i: usize| sx::BRANCHES_HANJA[i];
    let e = sx::ELEMENTS_HANJA[element];
    match rule {
        "day_element" => (sx::stem_element(query.stem) == element).then(|| {
            format!(
                "오늘 일간 {}의 {e} 기운과 같은 결",
                sx::STEMS_HANJA[query.stem]
            )
        }),
        "complement" => {
            (element == comp).then(|| format!("타고난 구성에서 가장 옅은 {e}을 채우는 거울"))
        }
        "clash" => ((query.branch + 6) % 12 == natal.branch).then(|| {
            format!(
                "오늘 일지 {}가 타고난 일지 {}와 충: 흔들림을 살펴볼 때",
                b(query.branch),
                b(natal.branch)
            )
        }),
        "harmony" => SIX_COMBINE
            .iter()
            .any(|&(x, y)| {
                (x, y) == (query.branch, natal.branch) || (y, x) == (query.branch, natal.branch)
            })
            .then(|| {
                format!(
                    "오늘 일지 {}와 타고난 일지 {}가 육합: 손잡기 좋은 결",
                    b(query.branch),
                    b(natal.branch)
                )
            }),
        "return" => (query.stem == natal.stem).then(|| {
            format!(
                "타고난 일간 {}이 돌아온 날: 나를 돌아보는 거울",
                sx::STEMS_HANJA[natal.stem]
            )
        }),
        _ => rule.strip_prefix("season:").and_then(|set| {
            set.contains(b(query.month_branch))
                .then(|| format!("{}월의 계절 흐름과 맞닿음", b(query.month_branch)))
        }),
    }
}

pub fn evaluate(request: MatrixRequest) -> Result<MatrixAnswer, RequestError> {
    let birth = parse_date("birth_date", &request.birth_date, ANALYSIS_YEARS)?;
    let query = parse_date("query_date", &request.query_date, ANALYSIS_YEARS)?;
    let gate = request.gate_filter.as_str();
    if gate != "ALL" && !GROUPS.contains(&gate) {
        return Err(RequestError::UnknownCode {
            field: "gate_filter",
            value: gate.into(),
            known: "ALL, G1–G9".into(),
        });
    }
    within("top_mirrors", request.top_mirrors, 1..=81)?;
    within("top_history", request.top_history, 0..=50)?;
    let n = DatePillars::of(birth)?;
    let q = DatePillars::of(query)?;
    let natal = five_elements(n.year, n.month, n.day);
    let today = five_elements(q.year, q.month, q.day);
    let (dominant, comp) = dominant_and_complementary(&natal);
    let max_today = today.iter().copied().fold(0.0, f64::max);
    let natal_day = Day {
        stem: n.day.stem(),
        branch: n.day.branch(),
        month_branch: n.month.branch(),
    };
    let query_day = Day {
        stem: q.day.stem(),
        branch: q.day.branch(),
        month_branch: q.month.branch(),
    };

    let (mirrors, catalogue_ok) = match catalogue() {
        Ok(m) => (m, true),
        Err(_) => (vec![], false),
    };
    let mut activated: Vec<ActivatedMirror> = mirrors
        .iter()
        .filter(|m| gate == "ALL" || m.group == gate)
        .map(|m| {
            let c = if m.element == comp {
                1.0
            } else if child(m.element) == comp {
                0.5
            } else {
                0.0
            };
            let d = if max_today > 0.0 {
                today[m.element] / max_today
            } else {
                0.0
            };
            let rule = rule_holds(&m.rule, m.element, comp, &natal_day, &query_day);
            let k = if rule.is_some() { 1.0 } else { 0.0 };
            let score = (100.0 * (0.40 * c + 0.30 * d + 0.30 * k)).round() as u32;
            let reason = rule.unwrap_or_else(|| {
                let e = sx::ELEMENTS_HANJA[m.element];
                if c > 0.0 {
                    format!("보완 오행 {}을 북돋는 {e}의 거울", sx::ELEMENTS_HANJA[comp])
                } else {
                    format!("오늘 {e} 기운 {:.0}%", today[m.element] * 100.0)
                }
            });
            ActivatedMirror {
                mirror_id: m.id.clone(),
                group: m.group.clone(),
                title_ko: m.title_ko.clone(),
                element: ELEMENT_KEYS[m.element].into(),
                activation_score: score,
                service_domain: m.service_domain.clone(),
                activation_reason_ko: reason,
                millennium_bigdata_hook: m.bigdata_hook.clone(),
            }
        })
        .collect();
    activated.sort_by(|a, b| {
        b.activation_score
            .cmp(&a.activation_score)
            .then(a.mirror_id.cmp(&b.mirror_id))
    });
    activated.truncate(request.top_mirrors);

    let pack = embedded();
    let resonant = if request.top_history == 0 {
        vec![]
    } else {
        let r = MillenniumRequest {
            query_date: request.query_date.clone(),
            query_hour: None,
            query_label: None,
            top_k: request.top_history,
            filter_tier: "ALL".into(),
        };
        match_in(pack, &r)?.top_matches
    };
    let mut integrity = PackIntegrity::of(pack);
    integrity.verified &= catalogue_ok;
    Ok(MatrixAnswer {
        ok: true,
        natal_dominant_element: ELEMENT_KEYS[dominant].into(),
        complementary_element: ELEMENT_KEYS[comp].into(),
        natal_five_elements: ElementShares::rounded_to(&natal, 3),
        query_five_elements: ElementShares::rounded_to(&today, 3),
        gate_filter: gate.into(),
        activated_mirrors: activated,
        resonant_history: resonant,
        pack_integrity: MatrixIntegrity {
            history: integrity,
            mirror_catalogue_verified: catalogue_ok,
            mirror_count: mirrors.len(),
        },
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn the_catalogue_has_nine_by_nine_and_every_printed_id() {
        let c = catalogue().unwrap();
        assert_eq!(c.len(), 81);
        for (g, group) in GROUPS.iter().enumerate() {
            let ids: Vec<&str> = c
                .iter()
                .filter(|m| m.group == *group)
                .map(|m| m.id.as_str())
                .collect();
            let want: Vec<String> = (1..=9).map(|i| format!("G{}-M{i:02}", g + 1)).collect();
            assert_eq!(ids, want);
        }
        for id in [
            "G1-M02", "G1-M03", "G1-M04", "G2-M01", "G4-M02", "G4-M03", "G7-M01",
        ] {
            assert!(c.iter().any(|m| m.id == id), "{id}");
        }
        let known = ["day_element", "complement", "clash", "harmony", "return"];
        assert!(c
            .iter()
            .all(|m| known.contains(&m.rule.as_str()) || m.rule.starts_with("season:")));
    }

    #[test]
    fn dominant_and_complementary_with_ties() {
        assert_eq!(
            dominant_and_complementary(&[0.1, 0.4, 0.2, 0.2, 0.1]),
            (1, 4)
        );
        // Ties for the smallest: the first after the dominant in the generating cycle (fire → earth).
        assert_eq!(
            dominant_and_complementary(&[0.3, 0.3, 0.0, 0.4, 0.0]),
            (3, 4)
        );
    }

    fn request(gate: &str) -> MatrixRequest {
        MatrixRequest {
            birth_date: "1984-02-05".into(),
            query_date: "2026-12-20".into(),
            gate_filter: gate.into(),
            top_mirrors: 6,
            top_history: 5,
        }
    }

    #[test]
    fn scores_follow_the_formula_and_the_gate_filters() {
        let a = evaluate(request("ALL")).unwrap();
        assert!(
            a.ok && a.pack_integrity.history.verified && a.pack_integrity.mirror_catalogue_verified
        );
        // 1984-02-05 at noon: 甲子 year, 丙寅 month, 己巳 day — wood 3 (寅 twice), fire 2, earth 1,
        // water 1, metal 0.
        assert_eq!(
            (
                a.natal_dominant_element.as_str(),
                a.complementary_element.as_str()
            ),
            ("wood", "metal")
        );
        assert!(
            (a.natal_five_elements.wood - 3.0 / 7.0).abs() < 1e-3
                && a.natal_five_elements.metal == 0.0
        );
        // Metal mirrors complete the chart: every top mirror is metal or earth (which feeds metal)
        // or holds its rule today.
        assert!(a
            .activated_mirrors
            .iter()
            .all(|m| m.element == "metal" || m.element == "earth" || m.activation_score >= 30));
        assert_eq!(a.activated_mirrors.len(), 6);
        for w in a.activated_mirrors.windows(2) {
            assert!(w[0].activation_score >= w[1].activation_score);
        }
        assert!(a
            .activated_mirrors
            .iter()
            .all(|m| m.activation_score <= 100));
        let g4 = evaluate(request("G4")).unwrap();
        assert!(g4
            .activated_mirrors
            .iter()
            .all(|m| m.mirror_id.starts_with("G4-")));
        assert!(evaluate(request("G0"))
            .unwrap_err()
            .to_string()
            .starts_with("gate_filter"));
    }
}
