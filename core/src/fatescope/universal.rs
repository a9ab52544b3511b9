//! The universal macro match: the world's period against the year, a nation's fortune, the twelve
//! industry groups ranked by their tailwind, and a subject set against the world half and half.
//!
//! P is the element of the Nine Period (三元九運) of the target's solar year and Y its year stem's.
//!   world synergy   = r(Y, P)                       (the year feeding or fighting the period)
//!   tailwind of X   = 0.6 r(X, P) + 0.4 r(X, Y)     (nations, industries, subjects)
//!   subject × world = 0.5 tailwind(subject) + 0.5 world synergy
//! Ranking: tailwind descending, ties in the groups' listed order.

use serde::{Deserialize, Serialize};

use crate::calendar::sexagenary as sx;

use super::date::{nine_period, parse_date, DatePillars, ANALYSIS_YEARS};
use super::element::{blend, Relation, ELEMENT_KEYS};
use super::numbers::round1;
use super::request::RequestError;
use super::world::{day_master_element, industry, nation, INDUSTRIES};

#[derive(Debug, Clone, Deserialize)]
pub struct UniversalRequest {
    pub subject_kind: String,
    pub subject_name: String,
    pub subject_date: String,
    pub target_date: String,
    pub primary_nation: String,
    pub focus_industry: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct WorldBlock {
    pub label_ko: String,
    pub epoch_synergy_0_100: f64,
    pub period_num: u32,
    pub period_trigram: String,
    pub period_element: String,
    pub year_pillar: String,
    pub year_element: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct NationBlock {
    pub nation_code: String,
    pub label_ko: String,
    pub epoch_synergy_0_100: f64,
    pub founding_date: String,
    pub founding_event_ko: String,
    pub day_master_element: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct RankedIndustry {
    pub rank: usize,
    pub code: String,
    pub name_ko: String,
    pub dominant_element: String,
    pub epoch_tailwind_score: f64,
    pub relation_ko: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct UniversalAnswer {
    pub ok: bool,
    pub subject_kind: String,
    pub subject_element: String,
    pub subject_tailwind_0_100: f64,
    pub world_geopolitics: WorldBlock,
    pub primary_nation_fortune: NationBlock,
    pub subject_vs_world_50_50: f64,
    pub ranked_industries: Vec<RankedIndustry>,
    pub focus_industry_rank: usize,
}

const KINDS: [&str; 2] = ["PERSON", "ORGANIZATION"];

fn world_label(period: usize, year: usize) -> String {
    let (p, y) = (sx::ELEMENTS_HANJA[period], sx::ELEMENTS_HANJA[year]);
    match Relation::of(period, year) {
        Relation::Same => {
            format!("{p} 기운이 겹치는 해: 한 방향으로 쏠리는 흐름, 균형점 찾기가 관건")
        }
        Relation::Fed => format!("세운 {y}이 시대 {p}을 북돋는 해: 큰 흐름이 힘을 얻는 시기"),
        Relation::Giving => {
            format!("시대 {p}이 세운 {y}으로 흘러가는 해: 성과가 밖으로 드러나는 시기")
        }
        Relation::Mastering => {
            format!("시대 {p}이 세운 {y}을 다스리는 해: 질서 재편이 진행되는 시기")
        }
        Relation::Pressed => format!("세운 {y}이 시대 {p}을 누르는 해: 긴장과 조정이 잦은 시기"),
    }
}

fn tailwind(element: usize, period: usize, year: usize) -> f64 {
    blend(&[
        (0.6, Relation::of(element, period)),
        (0.4, Relation::of(element, year)),
    ])
}

pub fn evaluate(request: UniversalRequest) -> Result<UniversalAnswer, RequestError> {
    if !KINDS.contains(&request.subject_kind.as_str()) {
        return Err(RequestError::UnknownCode {
            field: "subject_kind",
            value: request.subject_kind.clone(),
            known: KINDS.join(", "),
        });
    }
    let subject = parse_date("subject_date", &request.subject_date, ANALYSIS_YEARS)?;
    let target = parse_date("target_date", &request.target_date, ANALYSIS_YEARS)?;
    let nation = nation("primary_nation", &request.primary_nation)?;
    let focus = industry("focus_industry", &request.focus_industry)?;

    let pillars = DatePillars::of(target)?;
    let (period_num, trigram, p) = nine_period(pillars.solar_year);
    let y = sx::stem_element(pillars.year.stem());
    let world = Relation::of(y, p).score();

    let n = day_master_element(nation.founding);
    let nation_score = tailwind(n, p, y);
    let nation_label = format!(
        "{} 국가 일간 {}: 시대와 {} · 세운과 {}",
        nation.name_ko,
        sx::ELEMENTS_HANJA[n],
        Relation::of(n, p).ko(),
        Relation::of(n, y).ko()
    );

    let s = day_master_element(subject);
    let subject_score = tailwind(s, p, y);

    let mut ranked: Vec<RankedIndustry> = INDUSTRIES
        .iter()
        .map(|ind| RankedIndustry {
            rank: 0,
            code: ind.code.into(),
            name_ko: ind.name_ko.into(),
            dominant_element: ELEMENT_KEYS[ind.element].into(),
            epoch_tailwind_score: tailwind(ind.element, p, y),
            relation_ko: Relation::of(ind.element, p).ko().into(),
        })
        .collect();
    // A stable sort keeps the listed order among equal scores.
    ranked.sort_by(|a, b| b.epoch_tailwind_score.total_cmp(&a.epoch_tailwind_score));
    for (i, r) in ranked.iter_mut().enumerate() {
        r.rank = i + 1;
    }
    let focus_rank = ranked
        .iter()
        .find(|r| r.code == focus.code)
        .map_or(0, |r| r.rank);

    Ok(UniversalAnswer {
        ok: true,
        subject_kind: request.subject_kind.clone(),
        subject_element: ELEMENT_KEYS[s].into(),
        subject_tailwind_0_100: subject_score,
        world_geopolitics: WorldBlock {
            label_ko: world_label(p, y),
            epoch_synergy_0_100: world,
            period_num,
            period_trigram: trigram.into(),
            period_element: ELEMENT_KEYS[p].into(),
            year_pillar: pillars.year.hanja(),
            year_element: ELEMENT_KEYS[y].into(),
        },
        primary_nation_fortune: NationBlock {
            nation_code: nation.code.into(),
            label_ko: nation_label,
            epoch_synergy_0_100: nation_score,
            founding_date: nation.founding.iso(),
            founding_event_ko: nation.founding_event_ko.into(),
            day_master_element: ELEMENT_KEYS[n].into(),
        },
        subject_vs_world_50_50: round1(0.5 * subject_score + 0.5 * world),
        ranked_industries: ranked,
        focus_industry_rank: focus_rank,
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    fn request() -> UniversalRequest {
        UniversalRequest {
            subject_kind: "PERSON".into(),
            subject_name: "Principal".into(),
            subject_date: "1984-02-05".into(),
            target_date: "2026-12-20".into(),
            primary_nation: "KR".into(),
            focus_industry: "IND_AI_SEMI".into(),
        }
    }

    #[test]
    fn fire_period_fire_year_ranks_fire_and_earth_first() {
        // 2026 is 丙午 (fire) in Period 9 (離, fire): fire trades are "same" on both, earth trades
        // are fed on both.
        let a = evaluate(request()).unwrap();
        assert_eq!(a.world_geopolitics.period_num, 9);
        assert_eq!(a.world_geopolitics.epoch_synergy_0_100, 76.0);
        let top: Vec<&str> = a
            .ranked_industries
            .iter()
            .take(4)
            .map(|r| r.dominant_element.as_str())
            .collect();
        assert_eq!(top, ["earth", "earth", "fire", "fire"]);
        assert_eq!(a.ranked_industries[0].epoch_tailwind_score, 88.0);
        assert_eq!(a.ranked_industries.len(), 12);
        assert_eq!(a.focus_industry_rank, 3);
        // 1948-08-15 is a 壬申 day: water masters the fire period and year.
        assert_eq!(a.primary_nation_fortune.day_master_element, "water");
        assert_eq!(a.primary_nation_fortune.epoch_synergy_0_100, 58.0);
        let ranks: Vec<usize> = a.ranked_industries.iter().map(|r| r.rank).collect();
        assert_eq!(ranks, (1..=12).collect::<Vec<_>>());
    }

    #[test]
    fn bad_requests_name_the_field() {
        for (edit, field) in [
            (
                Box::new(|r: &mut UniversalRequest| r.subject_kind = "PET".into())
                    as Box<dyn Fn(&mut UniversalRequest)>,
                "subject_kind",
            ),
            (
                Box::new(|r: &mut UniversalRequest| r.primary_nation = "FR".into()),
                "primary_nation",
            ),
            (
                Box::new(|r: &mut UniversalRequest| r.focus_industry = "IND_X".into()),
                "focus_industry",
            ),
            (
                Box::new(|r: &mut UniversalRequest| r.subject_date = "".into()),
                "subject_date",
            ),
        ] {
            let mut r = request();
            edit(&mut r);
            assert!(
                evaluate(r).unwrap_err().to_string().starts_with(field),
                "{field}"
            );
        }
    }
}
