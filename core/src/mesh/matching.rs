//! Matching a peer envelope against the own beacon: every check first (`verify`), then the fit
//! (`score`). A peer that fails a check is blocked, scored with no complementarity and full risk,
//! and told why; nothing about the own butler goes back to it either way.

use serde::{Deserialize, Serialize};
use serde_json::Value;

use super::score::{self, DECISION_BLOCKED, DECISION_OBSERVE};
use super::verify::{self, Failure, ReplayCache};
use super::{intent_label, Beacon, MeshError};

#[derive(Debug, Clone, Deserialize)]
pub struct MatchRequest {
    /// The own envelope's "beacon"; null when the own envelope has none.
    pub local_beacon: Option<Value>,
    /// The peer's whole envelope, as pasted or received.
    pub peer_envelope: Value,
    pub now_ms: u64,
}

#[derive(Debug, Clone, Serialize)]
pub struct MatchAnswer {
    pub ok: bool,
    pub action_decision: &'static str,
    pub identity_revealed: bool,
    pub signature_verified: bool,
    pub pow_verified: bool,
    pub replay_and_ttl_verified: bool,
    pub existence_ip_verified: bool,
    pub schema_verified: bool,
    /// The same envelope was matched before, within its TTL.
    pub repeat_seen: bool,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub clock_sync_advisory_ko: Option<String>,
    pub clock_skew_ms: Option<i64>,
    pub complementarity_score_0_100: f64,
    pub akyeon_risk_score_0_100: f64,
    pub clash_factor: f64,
    pub private_vault_briefing_ko: String,
    pub social_benefit_tags: Vec<String>,
    /// The first check that failed, e.g. "SIGNATURE_INVALID"; null when all passed.
    pub verification_failure: Option<Failure>,
    pub verification_detail: Option<String>,
    pub peer_existence_ip: Option<String>,
}

const ZERO_PII_TAG: &str = "#신원_0바이트";

fn tag_text(label: &str) -> String {
    format!("#{}", label.replace(' ', "_"))
}

fn local(value: Option<&Value>) -> Result<Beacon, MeshError> {
    let value = value.filter(|v| !v.is_null()).ok_or_else(|| MeshError::field("local_beacon", "missing; mint the own envelope first"))?;
    verify::parse_beacon(Some(value)).map_err(|reason| MeshError::field("local_beacon", reason))
}

/// The match with an explicit replay cache.
pub fn match_with(request: &MatchRequest, cache: &ReplayCache) -> Result<MatchAnswer, MeshError> {
    let own = local(request.local_beacon.as_ref())?;
    let verdict = verify::verify_envelope(&request.peer_envelope, request.now_ms, cache);
    let flags = verdict.flags;
    let mut answer = MatchAnswer {
        ok: true,
        action_decision: DECISION_BLOCKED,
        identity_revealed: false,
        signature_verified: flags.signature,
        pow_verified: flags.pow,
        replay_and_ttl_verified: flags.replay_and_ttl,
        existence_ip_verified: flags.existence_ip,
        schema_verified: flags.schema,
        repeat_seen: verdict.repeat_seen,
        clock_sync_advisory_ko: verdict.clock_sync_advisory_ko.clone(),
        clock_skew_ms: verdict.clock_skew_ms,
        complementarity_score_0_100: 0.0,
        akyeon_risk_score_0_100: 100.0,
        clash_factor: score::CLASH_FACTOR,
        private_vault_briefing_ko: String::new(),
        social_benefit_tags: Vec::new(),
        verification_failure: verdict.failure,
        verification_detail: verdict.failure_detail.clone(),
        peer_existence_ip: verdict.beacon.as_ref().map(|b| b.butler_existence_ip.clone()),
    };
    let peer = match (&verdict.beacon, verdict.failure) {
        (Some(peer), None) if verdict.verified() => peer,
        (_, failure) => {
            let reason = failure.map_or("검증 미완료", Failure::reason_ko);
            answer.private_vault_briefing_ko = format!(
                "엔벨로프 검증 실패({reason}) — 위조·재전송·만료가 의심되어 집사AI가 자동 차단했습니다. 상대에게 어떤 정보도 보내지 않았습니다."
            );
            answer.social_benefit_tags = vec!["#검증실패_자동차단".to_string(), ZERO_PII_TAG.to_string()];
            return Ok(answer);
        }
    };

    if peer.public_key_hex == own.public_key_hex {
        answer.action_decision = DECISION_OBSERVE;
        answer.akyeon_risk_score_0_100 = 0.0;
        answer.private_vault_briefing_ko = "주인님 자신의 집사AI 엔벨로프입니다 — 매칭하지 않고 관찰만 합니다.".to_string();
        answer.social_benefit_tags = vec!["#내_비콘".to_string(), ZERO_PII_TAG.to_string()];
        return Ok(answer);
    }

    let fit = score::fit(&own, peer);
    let decision = score::decision(&fit);
    let label = intent_label(&peer.intent_tag).unwrap_or_default();
    answer.action_decision = decision;
    answer.complementarity_score_0_100 = fit.complementarity_0_100;
    answer.akyeon_risk_score_0_100 = fit.akyeon_risk_0_100;
    answer.private_vault_briefing_ko = score::briefing_ko(&fit, decision, label);
    answer.social_benefit_tags = match decision {
        score::DECISION_CONSENT => {
            let mut tags = vec!["#이중동의_필수".to_string(), ZERO_PII_TAG.to_string(), tag_text(label)];
            tags.extend(fit.filled.iter().map(|&i| format!("#{}_보완", score::ELEMENTS_KO[i])));
            tags
        }
        DECISION_BLOCKED => vec!["#1.85×_상극_자동차단".to_string(), ZERO_PII_TAG.to_string()],
        _ => vec!["#관찰전용".to_string(), ZERO_PII_TAG.to_string()],
    };
    if verdict.repeat_seen {
        answer.private_vault_briefing_ko.push_str(" (이미 확인한 엔벨로프가 다시 도착했습니다 — 판정은 같습니다.)");
        answer.social_benefit_tags.push("#재수신".to_string());
    }
    Ok(answer)
}

/// `varnest_butler_match_p2p_mesh_envelope_json`: a peer envelope against the own beacon.
pub fn match_envelope(request: MatchRequest) -> Result<MatchAnswer, MeshError> {
    match_with(&request, ReplayCache::global())
}
