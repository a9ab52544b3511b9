//! Millennium resonance: the history pack's records that echo a query date.
//!
//! The query's five-element vector comes from its year, month and day pillars (solar-term
//! months, `date::DatePillars`), a record's from the pillars of its own calendar; both count
//! each stem and branch once and the month branch twice. Its hexagram is the plum-blossom cast of
//! the moment (`zhouyi::moment`, on the lunar date), at the query hour or, without one, at noon;
//! a record's is cast at noon of its own lunar date.
//!   harmonic resonance index = 100 × (0.75 × cosine + 0.25 × [same hexagram])
//! Matches are ranked by that index, then by cosine, then by record id. The phase relation is how
//! the record's day stem element stands to the query's (`element::Relation`). A match's date is
//! written as historians do: Julian before the 1582 reform, Gregorian from it.

use serde::{Deserialize, Serialize};

use crate::calendar::sexagenary as sx;
use crate::zhouyi::{self, moment::hexagram_of_the_moment, moment::Moment};

use super::date::{parse_date, DatePillars, ANALYSIS_YEARS};
use super::element::{cosine, ElementShares, Relation, ELEMENT_KEYS};
use super::history::{
    embedded, five_elements, historical_date, Derived, HistoryPack, Record, TIERS,
};
use super::numbers::{round1, round4};
use super::request::{within, RequestError};

#[derive(Debug, Clone, Deserialize)]
pub struct MillenniumRequest {
    pub query_date: String,
    #[serde(default)]
    pub query_hour: Option<u32>,
    #[serde(default)]
    pub query_label: Option<String>,
    #[serde(default = "default_top_k")]
    pub top_k: usize,
    #[serde(default = "default_tier")]
    pub filter_tier: String,
}

fn default_top_k() -> usize {
    6
}

fn default_tier() -> String {
    "ALL".into()
}

#[derive(Debug, Clone, Serialize)]
pub struct PackIntegrity {
    pub verified: bool,
    pub pack_version: String,
    pub sha256: String,
    pub s1_sillok_count: usize,
    pub s3_history_count: usize,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub refusal: Option<String>,
}

impl PackIntegrity {
    pub fn of(pack: &HistoryPack) -> PackIntegrity {
        PackIntegrity {
            verified: pack.verified,
            pack_version: pack.version.clone(),
            sha256: pack.sha256.clone(),
            s1_sillok_count: pack.count(TIERS[0]),
            s3_history_count: pack.count(TIERS[1]),
            refusal: pack.refusal.clone(),
        }
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct Match {
    pub record_id: String,
    pub tier: String,
    pub label: String,
    pub date: String,
    pub calendar: String,
    pub ganji: String,
    pub ganji_as_given: Option<String>,
    pub hexagram_num: u32,
    pub hexagram_name: String,
    pub shared_hexagram: bool,
    pub element_cosine_similarity: f64,
    pub harmonic_resonance_index: f64,
    pub phase_relation_ko: String,
    pub source_ref: String,
    pub source_url: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct MillenniumAnswer {
    pub ok: bool,
    pub query_label: String,
    pub query_vinf: String,
    pub query_ganji_day: String,
    pub query_hexagram_num: u32,
    pub query_hexagram_name: String,
    pub query_line_index: u32,
    pub query_five_elements: ElementShares,
    pub filter_tier: String,
    pub top_matches: Vec<Match>,
    pub pack_integrity: PackIntegrity,
}

fn phase_ko(record_day: usize, query_day: usize) -> String {
    let (r, q) = (
        sx::ELEMENTS_HANJA[record_day],
        sx::ELEMENTS_HANJA[query_day],
    );
    match Relation::of(query_day, record_day) {
        Relation::Same => format!("같은 {q}의 날: 그날의 결을 오늘 다시 비춰 봅니다"),
        Relation::Fed => {
            format!("기록의 {r}이 오늘의 {q}을 북돋는 상생: 이어받을 교훈을 찾아봅니다")
        }
        Relation::Giving => {
            format!("오늘의 {q}이 기록의 {r}을 살리는 상생: 옛일에 새 의미를 더해 봅니다")
        }
        Relation::Mastering => {
            format!("오늘의 {q}이 기록의 {r}을 다스리는 상극: 그때와 다른 선택을 떠올려 봅니다")
        }
        Relation::Pressed => {
            format!("기록의 {r}이 오늘의 {q}을 누르는 상극: 서두르지 않고 살펴볼 거울입니다")
        }
    }
}

fn hexagram_name(n: u32) -> String {
    zhouyi::lookup(n)
        .map(|h| h.name.clone())
        .unwrap_or_default()
}

/// What records are matched against: the element vector of a day's year, month and day pillars
/// (counted as a record's are), the cast of the moment and the day stem's element.
#[derive(Debug, Clone, Copy)]
pub struct Query {
    pub vector: [f64; 5],
    pub moment: Moment,
    pub day_element: usize,
}

impl Query {
    pub fn of(pillars: &DatePillars, moment: Moment) -> Query {
        Query {
            vector: five_elements(pillars.year, pillars.month, pillars.day),
            moment,
            day_element: sx::stem_element(pillars.day.stem()),
        }
    }
}

/// The pack's records of a tier ("ALL" for every tier) ranked against a query, best first, at
/// most `top_k` of them; none from a refused pack.
pub fn ranked(pack: &HistoryPack, query: &Query, tier: &str, top_k: usize) -> Vec<Match> {
    // Rank on the rounded figures the answer shows, then write out only the records kept.
    let mut scored: Vec<(f64, f64, bool, &(Record, Derived))> = pack
        .records
        .iter()
        .filter(|(r, _)| tier == "ALL" || r.tier == tier)
        .map(|pair| {
            let d = &pair.1;
            let cos = cosine(&query.vector, &d.five_elements);
            let shared = d.moment.hexagram == query.moment.hexagram;
            let index = 100.0 * (0.75 * cos + if shared { 0.25 } else { 0.0 });
            (round1(index), round4(cos), shared, pair)
        })
        .collect();
    scored.sort_by(|a, b| {
        b.0.total_cmp(&a.0)
            .then(b.1.total_cmp(&a.1))
            .then(a.3 .0.id.cmp(&b.3 .0.id))
    });
    scored.truncate(top_k);
    scored
        .into_iter()
        .map(|(index, cos, shared, (r, d))| {
            let (date, calendar) = historical_date(d.jdn);
            Match {
                record_id: r.id.clone(),
                tier: r.tier.clone(),
                label: r.label.clone(),
                date,
                calendar: format!("음력 {} → {calendar}", r.original_date),
                ganji: d.day.hanja(),
                ganji_as_given: r.ganji_given.clone(),
                hexagram_num: d.moment.hexagram,
                hexagram_name: hexagram_name(d.moment.hexagram),
                shared_hexagram: shared,
                element_cosine_similarity: cos,
                harmonic_resonance_index: index,
                phase_relation_ko: phase_ko(sx::stem_element(d.day.stem()), query.day_element),
                source_ref: r.source_ref.clone(),
                source_url: r.source_url.clone(),
            }
        })
        .collect()
}

/// The query's numbers and its matches from a pack.
pub fn match_in(
    pack: &HistoryPack,
    request: &MillenniumRequest,
) -> Result<MillenniumAnswer, RequestError> {
    let date = parse_date("query_date", &request.query_date, ANALYSIS_YEARS)?;
    if let Some(h) = request.query_hour {
        within("query_hour", h, 0..=23)?;
    }
    within("top_k", request.top_k, 1..=50)?;
    let tier = request.filter_tier.as_str();
    if tier != "ALL" && !TIERS.contains(&tier) {
        return Err(RequestError::UnknownCode {
            field: "filter_tier",
            value: tier.into(),
            known: "ALL, S1_SILLOK, S3_HISTORY".into(),
        });
    }
    let pillars = DatePillars::of(date)?;
    // A query without an hour is cast at noon.
    let moment = hexagram_of_the_moment(date, request.query_hour.unwrap_or(12) * 3600)
        .map_err(RequestError::Calendar)?;
    let query = Query::of(&pillars, moment);
    let moment = query.moment;
    let line_index = (moment.hexagram - 1) * 6 + u32::from(moment.moving_line);
    let query_day_element = query.day_element;
    let vector = query.vector;
    let matches = ranked(pack, &query, tier, request.top_k);

    Ok(MillenniumAnswer {
        ok: true,
        query_label: request.query_label.clone().unwrap_or_default(),
        query_vinf: format!(
            "vinf://millennium/{}/{}/h{}-l{}",
            date.iso(),
            ELEMENT_KEYS[query_day_element],
            moment.hexagram,
            moment.moving_line
        ),
        query_ganji_day: pillars.day.hanja(),
        query_hexagram_num: moment.hexagram,
        query_hexagram_name: hexagram_name(moment.hexagram),
        query_line_index: line_index,
        query_five_elements: ElementShares::rounded_to(&vector, 3),
        filter_tier: tier.into(),
        top_matches: matches,
        pack_integrity: PackIntegrity::of(pack),
    })
}

/// Matches against the embedded pack.
pub fn match_millennium(request: MillenniumRequest) -> Result<MillenniumAnswer, RequestError> {
    match_in(embedded(), &request)
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::calendar::civil::CivilDate;
    use crate::fatescope::history::load;
    use crate::manifest::pack::{DataFile, MILLENNIUM_RECORDS};

    fn request(tier: &str) -> MillenniumRequest {
        MillenniumRequest {
            query_date: "2026-12-20".into(),
            query_hour: None,
            query_label: Some("varnest-fatescope".into()),
            top_k: 6,
            filter_tier: tier.into(),
        }
    }

    #[test]
    fn the_query_lines_and_ranked_matches() {
        let a = match_millennium(request("ALL")).unwrap();
        assert!(a.ok && a.pack_integrity.verified);
        // The day pillar is the day count's; the line index lies in 1..=384.
        assert_eq!(
            a.query_ganji_day,
            crate::calendar::sexagenary::day_pillar(
                CivilDate {
                    year: 2026,
                    month: 12,
                    day: 20
                }
                .jdn()
            )
            .hanja()
        );
        assert!((1..=384).contains(&a.query_line_index));
        let v = &a.query_five_elements;
        assert!((v.wood + v.fire + v.earth + v.metal + v.water - 1.0).abs() < 0.01);
        assert!(!a.top_matches.is_empty() && a.top_matches.len() <= 6);
        for w in a.top_matches.windows(2) {
            assert!(w[0].harmonic_resonance_index >= w[1].harmonic_resonance_index);
        }
        for m in &a.top_matches {
            let expect =
                75.0 * m.element_cosine_similarity + if m.shared_hexagram { 25.0 } else { 0.0 };
            assert!((m.harmonic_resonance_index - expect).abs() < 0.1, "{m:?}");
        }
        let s3 = match_millennium(request("S3_HISTORY")).unwrap();
        assert!(s3.top_matches.iter().all(|m| m.tier == "S3_HISTORY"));
    }

    #[test]
    fn cosine_of_equal_and_orthogonal_vectors() {
        assert!(
            (cosine(&[0.2, 0.2, 0.2, 0.2, 0.2], &[0.4, 0.4, 0.4, 0.4, 0.4]) - 1.0).abs() < 1e-12
        );
        assert_eq!(
            cosine(&[1.0, 0.0, 0.0, 0.0, 0.0], &[0.0, 1.0, 0.0, 0.0, 0.0]),
            0.0
        );
    }

    #[test]
    fn a_tampered_pack_gives_no_matches_and_says_so() {
        let mut bytes = MILLENNIUM_RECORDS.bytes.to_vec();
        let last = bytes.len() - 2;
        bytes[last] ^= 1;
        let tampered = load(&DataFile {
            name: MILLENNIUM_RECORDS.name,
            bytes: Box::leak(bytes.into_boxed_slice()),
        });
        let a = match_in(&tampered, &request("ALL")).unwrap();
        assert!(!a.pack_integrity.verified && a.top_matches.is_empty());
        assert_eq!(
            (
                a.pack_integrity.s1_sillok_count,
                a.pack_integrity.s3_history_count
            ),
            (0, 0)
        );
    }

    #[test]
    fn bad_requests_name_the_field() {
        let mut r = request("S2");
        assert!(match_millennium(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("filter_tier"));
        r.filter_tier = "ALL".into();
        r.top_k = 0;
        assert!(match_millennium(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("top_k"));
        r.top_k = 6;
        r.query_hour = Some(24);
        assert!(match_millennium(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("query_hour"));
        r.query_hour = None;
        r.query_date = "".into();
        assert!(match_millennium(r)
            .unwrap_err()
            .to_string()
            .starts_with("query_date"));
    }
}
