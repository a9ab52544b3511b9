//! How two verified beacons fit: complementarity of their five-element vectors, the clash risk
//! with its 1.85× factor, and the decision with its Korean briefing.
//!
//! Elements in the order wood, fire, earth, metal, water. Each generates the next (木生火…) and
//! controls the one after that (木剋土…).
//!
//! - Complementarity: half how much of the own deficits (shares under the even 0.2) the peer's
//!   surpluses fill, half how even the pooled vector is (1 minus its L1 distance from even over
//!   the largest possible, 1.6).
//! - Clash pressure, from 0 to 1: 0.4 × the relation of the dominant elements (controlling 1,
//!   same 0.5, generating 0) + 0.2 × whether the hexagrams' upper trigrams' elements control
//!   each other + 0.2 × the distance of the quadrants (Q1 to Q4, over 3) + 0.2 × whether the
//!   intents differ. The risk is 100 × 1.85 × pressure, capped at 100.
//! - Decision: a risk of 60 or more blocks; a complementarity of 70 or more with a risk under 40
//!   is briefed for double consent; anything else is observed only.

use super::Beacon;
use crate::zhouyi;

pub const CLASH_FACTOR: f64 = 1.85;
pub const RISK_BLOCK_AT: f64 = 60.0;
pub const CONSENT_COMPLEMENTARITY_AT: f64 = 70.0;
pub const CONSENT_RISK_UNDER: f64 = 40.0;

pub const DECISION_BLOCKED: &str = "BUTLER_AUTO_SHIELD_BLOCKED";
pub const DECISION_CONSENT: &str = "BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT";
pub const DECISION_OBSERVE: &str = "OBSERVE_ONLY_NO_CONTACT";

pub const ELEMENTS_KO: [&str; 5] = ["목(木)", "화(火)", "토(土)", "금(金)", "수(水)"];
const EVEN: f64 = 0.2;

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum Relation {
    Same,
    Generating,
    Controlling,
}

pub fn relation(a: usize, b: usize) -> Relation {
    match (b + 5 - a) % 5 {
        0 => Relation::Same,
        1 | 4 => Relation::Generating,
        _ => Relation::Controlling,
    }
}

fn normalised(v: &[f64; 5]) -> [f64; 5] {
    let sum: f64 = v.iter().map(|x| x.max(0.0)).sum();
    if sum <= 0.0 {
        return [EVEN; 5];
    }
    v.map(|x| x.max(0.0) / sum)
}

/// The largest share; the first of equals.
pub fn dominant(v: &[f64; 5]) -> usize {
    (0..5).fold(0, |best, i| if v[i] > v[best] { i } else { best })
}

/// The element of a trigram (by its Chinese name).
fn trigram_element(name: &str) -> Option<usize> {
    Some(match name {
        "震" | "巽" => 0,
        "離" => 1,
        "艮" | "坤" => 2,
        "乾" | "兌" => 3,
        "坎" => 4,
        _ => return None,
    })
}

pub fn upper_trigram(hexagram: u32) -> Option<&'static str> {
    zhouyi::lookup(hexagram).ok().map(|h| h.upper_trigram.name)
}

fn quadrant_rank(code: &str) -> f64 {
    code.as_bytes()
        .get(1)
        .map_or(1.0, |d| f64::from(d.saturating_sub(b'0')).clamp(1.0, 4.0))
}

fn one_decimal(x: f64) -> f64 {
    (x * 10.0).round() / 10.0
}

#[derive(Debug, Clone, PartialEq)]
pub struct Fit {
    pub complementarity_0_100: f64,
    pub akyeon_risk_0_100: f64,
    /// Elements the own butler lacks that the peer brings.
    pub filled: Vec<usize>,
    pub own_dominant: usize,
    pub peer_dominant: usize,
    pub dominant_relation: Relation,
    pub trigrams_clash: bool,
    pub quadrant_gap: f64,
    pub intents_differ: bool,
}

pub fn fit(own: &Beacon, peer: &Beacon) -> Fit {
    let (a, b) = (
        normalised(&own.five_element_vec),
        normalised(&peer.five_element_vec),
    );
    let mut deficit = 0.0;
    let mut filled_mass = 0.0;
    let mut filled = Vec::new();
    for i in 0..5 {
        let lack = (EVEN - a[i]).max(0.0);
        let bring = (b[i] - EVEN).max(0.0).min(lack);
        deficit += lack;
        filled_mass += bring;
        if bring > 0.0 {
            filled.push(i);
        }
    }
    let fill = if deficit > 0.0 {
        filled_mass / deficit
    } else {
        1.0
    };
    let spread: f64 = (0..5).map(|i| ((a[i] + b[i]) / 2.0 - EVEN).abs()).sum();
    let evenness = 1.0 - spread / 1.6;
    let complementarity = one_decimal(100.0 * (0.5 * fill + 0.5 * evenness)).clamp(0.0, 100.0);

    let (own_dominant, peer_dominant) = (dominant(&a), dominant(&b));
    let dominant_relation = relation(own_dominant, peer_dominant);
    let d = match dominant_relation {
        Relation::Controlling => 1.0,
        Relation::Same => 0.5,
        Relation::Generating => 0.0,
    };
    let element = |h| upper_trigram(h).and_then(trigram_element);
    let trigrams_clash = matches!((element(own.hexagram_num), element(peer.hexagram_num)),
        (Some(x), Some(y)) if relation(x, y) == Relation::Controlling);
    let quadrant_gap =
        (quadrant_rank(&own.dialectic_quadrant) - quadrant_rank(&peer.dialectic_quadrant)).abs()
            / 3.0;
    let intents_differ = own.intent_tag != peer.intent_tag;
    let pressure = 0.4 * d
        + 0.2 * f64::from(u8::from(trigrams_clash))
        + 0.2 * quadrant_gap
        + 0.2 * f64::from(u8::from(intents_differ));
    let risk = one_decimal((100.0 * CLASH_FACTOR * pressure).min(100.0));
    Fit {
        complementarity_0_100: complementarity,
        akyeon_risk_0_100: risk,
        filled,
        own_dominant,
        peer_dominant,
        dominant_relation,
        trigrams_clash,
        quadrant_gap,
        intents_differ,
    }
}

pub fn decision(fit: &Fit) -> &'static str {
    if fit.akyeon_risk_0_100 >= RISK_BLOCK_AT {
        DECISION_BLOCKED
    } else if fit.complementarity_0_100 >= CONSENT_COMPLEMENTARITY_AT
        && fit.akyeon_risk_0_100 < CONSENT_RISK_UNDER
    {
        DECISION_CONSENT
    } else {
        DECISION_OBSERVE
    }
}

fn element_list(elements: &[usize]) -> String {
    elements
        .iter()
        .map(|&i| ELEMENTS_KO[i])
        .collect::<Vec<_>>()
        .join("·")
}

/// The briefing of a verified peer, for the given decision.
pub fn briefing_ko(fit: &Fit, decision: &str, intent_label: &str) -> String {
    let (c, r) = (fit.complementarity_0_100, fit.akyeon_risk_0_100);
    match decision {
        DECISION_CONSENT => {
            let gift = if fit.filled.is_empty() {
                "오행 균형을 함께 고르게 하는".to_string()
            } else {
                format!("주인님께 부족한 {} 기운을 채워 주는", element_list(&fit.filled))
            };
            format!(
                "상대 집사AI는 {gift} 상호보완 관계입니다 (상보성 {c}/100, 1.85× 악연 리스크 {r}/100, 의도: {intent_label}). \
                 신원·생년월일은 0바이트 공개되었으며, 주인님과 상대 주인 모두 승인해야만 Ed25519 임시 채널이 열립니다."
            )
        }
        DECISION_BLOCKED => {
            let mut causes = Vec::new();
            if fit.dominant_relation == Relation::Controlling {
                causes.push(format!(
                    "주도 오행 {}과 {}의 상극",
                    ELEMENTS_KO[fit.own_dominant], ELEMENTS_KO[fit.peer_dominant]
                ));
            }
            if fit.trigrams_clash {
                causes.push("상괘 오행의 상극".to_string());
            }
            if fit.quadrant_gap > 0.0 {
                causes.push("국면(사분면) 차이".to_string());
            }
            if fit.intents_differ {
                causes.push("교류 의도 불일치".to_string());
            }
            format!(
                "{}로 1.85× 악연 리스크가 {r}/100입니다. 집사AI가 자동 차단했으며 상대에게 어떤 정보도 보내지 않았습니다.",
                causes.join(", ")
            )
        }
        _ => format!(
            "상보성 {c}/100 · 1.85× 악연 리스크 {r}/100 — 뚜렷한 인연 신호가 없어 연락 없이 관찰만 합니다. 신원은 공개되지 않았습니다."
        ),
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::mesh::envelope::{create_in, tests::request};

    const OWN: [f64; 5] = [0.36, 0.24, 0.18, 0.14, 0.08];
    const GWIIN: [f64; 5] = [0.07, 0.15, 0.2, 0.22, 0.36];
    const AKYEON: [f64; 5] = [0.15, 0.1, 0.4, 0.25, 0.1];

    fn beacon(vec: [f64; 5], hexagram: u32, quadrant: &str, intent: &str) -> Beacon {
        create_in(
            request(
                "score-test",
                vec,
                hexagram,
                quadrant,
                intent,
                1_766_000_000_000,
            ),
            None,
        )
        .unwrap()
        .beacon
    }

    #[test]
    fn cycles() {
        assert_eq!(relation(0, 1), Relation::Generating); // 木生火
        assert_eq!(relation(4, 0), Relation::Generating); // 水生木
        assert_eq!(relation(0, 2), Relation::Controlling); // 木剋土
        assert_eq!(relation(2, 4), Relation::Controlling); // 土剋水
        assert_eq!(relation(3, 0), Relation::Controlling); // 金剋木
        assert_eq!(relation(2, 2), Relation::Same);
    }

    /// The simulated peers' decisions hold for every hexagram, quadrant and intent the owner can
    /// have: the gwiin shares the owner's hexagram and intent; the akyeon is h + 3, Q4 and
    /// COMMUNITY_MIRROR.
    #[test]
    fn simulated_peers_decide_alike_whatever_the_owner_state() {
        let quadrants = [
            "Q1_DOUBLE_TAILWIND",
            "Q2_MACRO_HEADWIND",
            "Q3_MICRO_HEADWIND",
            "Q4_STRATEGIC_MIGRATE",
        ];
        for h in [1, 2, 29, 30, 62, 63, 64] {
            for q in quadrants {
                for (intent, _) in crate::mesh::INTENTS {
                    let own = beacon(OWN, h, q, intent);
                    let gwiin = fit(&own, &beacon(GWIIN, h, "Q1_DOUBLE_TAILWIND", intent));
                    assert_eq!(
                        decision(&gwiin),
                        DECISION_CONSENT,
                        "{h} {q} {intent}: {gwiin:?}"
                    );
                    let clash = fit(
                        &own,
                        &beacon(
                            AKYEON,
                            (h + 2) % 64 + 1,
                            "Q4_STRATEGIC_MIGRATE",
                            "COMMUNITY_MIRROR",
                        ),
                    );
                    assert_eq!(
                        decision(&clash),
                        DECISION_BLOCKED,
                        "{h} {q} {intent}: {clash:?}"
                    );
                }
            }
        }
    }

    #[test]
    fn scores_of_the_simulated_peers() {
        let own = beacon(OWN, 1, "Q1_DOUBLE_TAILWIND", "PARTNER_COFOUNDER");
        let gwiin = fit(
            &own,
            &beacon(GWIIN, 1, "Q1_DOUBLE_TAILWIND", "PARTNER_COFOUNDER"),
        );
        // Fill 0.14 of 0.20 missing; pooled spread 0.07 of 1.6.
        assert_eq!(
            (gwiin.complementarity_0_100, gwiin.akyeon_risk_0_100),
            (82.8, 0.0)
        );
        assert_eq!(gwiin.filled, [3, 4]);
        let akyeon = fit(
            &own,
            &beacon(AKYEON, 4, "Q4_STRATEGIC_MIGRATE", "COMMUNITY_MIRROR"),
        );
        assert_eq!(akyeon.dominant_relation, Relation::Controlling);
        assert_eq!(akyeon.akyeon_risk_0_100, 100.0);
        assert!(akyeon.complementarity_0_100 < gwiin.complementarity_0_100);
        let text = briefing_ko(&akyeon, DECISION_BLOCKED, "Fatescope 교류");
        assert!(
            text.contains("목(木)과 토(土)의 상극") && text.contains("자동 차단"),
            "{text}"
        );
    }

    #[test]
    fn same_vector_is_observed_only() {
        let own = beacon(OWN, 1, "Q1_DOUBLE_TAILWIND", "PARTNER_COFOUNDER");
        let twin = fit(
            &own,
            &beacon(OWN, 1, "Q1_DOUBLE_TAILWIND", "PARTNER_COFOUNDER"),
        );
        assert_eq!(twin.dominant_relation, Relation::Same);
        assert_eq!(decision(&twin), DECISION_OBSERVE, "{twin:?}");
    }
}
