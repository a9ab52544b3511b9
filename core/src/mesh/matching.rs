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
    let value = value
        .filter(|v| !v.is_null())
        .ok_or_else(|| MeshError::field("local_beacon", "missing; mint the own envelope first"))?;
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
        peer_existence_ip: verdict
            .beacon
            .as_ref()
            .map(|b| b.butler_existence_ip.clone()),
    };
    let peer = match (&verdict.beacon, verdict.failure) {
        (Some(peer), None) if verdict.verified() => peer,
        (_, failure) => {
            let reason = failure.map_or("검증 미완료", Failure::reason_ko);
            answer.private_vault_briefing_ko = format!(
                "엔벨로프 검증 실패({reason}) — 위조·재전송·만료가 의심되어 집사AI가 자동 차단했습니다. 상대에게 어떤 정보도 보내지 않았습니다."
            );
            answer.social_benefit_tags =
                vec!["#검증실패_자동차단".to_string(), ZERO_PII_TAG.to_string()];
            return Ok(answer);
        }
    };

    if peer.public_key_hex == own.public_key_hex {
        answer.action_decision = DECISION_OBSERVE;
        answer.akyeon_risk_score_0_100 = 0.0;
        answer.private_vault_briefing_ko =
            "주인님 자신의 집사AI 엔벨로프입니다 — 매칭하지 않고 관찰만 합니다.".to_string();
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
            let mut tags = vec![
                "#이중동의_필수".to_string(),
                ZERO_PII_TAG.to_string(),
                tag_text(label),
            ];
            tags.extend(
                fit.filled
                    .iter()
                    .map(|&i| format!("#{}_보완", score::ELEMENTS_KO[i])),
            );
            tags
        }
        DECISION_BLOCKED => vec!["#1.85×_상극_자동차단".to_string(), ZERO_PII_TAG.to_string()],
        _ => vec!["#관찰전용".to_string(), ZERO_PII_TAG.to_string()],
    };
    if verdict.repeat_seen {
        answer
            .private_vault_briefing_ko
            .push_str(" (이미 확인한 엔벨로프가 다시 도착했습니다 — 판정은 같습니다.)");
        answer.social_benefit_tags.push("#재수신".to_string());
    }
    Ok(answer)
}

/// `varnest_butler_match_p2p_mesh_envelope_json`: a peer envelope against the own beacon.
pub fn match_envelope(request: MatchRequest) -> Result<MatchAnswer, MeshError> {
    match_with(&request, ReplayCache::global())
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::mesh::envelope::{create_in, tests::request};
    use crate::mesh::score::DECISION_CONSENT;
    use crate::mesh::{keys, seal};

    const NOW: u64 = 1_766_000_000_000;
    const OWN: [f64; 5] = [0.36, 0.24, 0.18, 0.14, 0.08];
    const GWIIN: [f64; 5] = [0.07, 0.15, 0.2, 0.22, 0.36];

    fn envelope(principal: &str, vec: [f64; 5]) -> Value {
        let env = create_in(
            request(
                principal,
                vec,
                1,
                "Q1_DOUBLE_TAILWIND",
                "PARTNER_COFOUNDER",
                NOW,
            ),
            None,
        )
        .unwrap();
        serde_json::to_value(env).unwrap()
    }

    fn own_beacon() -> Value {
        envelope("principal-varnest-local", OWN)["beacon"].clone()
    }

    fn run(peer: &Value, now_ms: u64, cache: &ReplayCache) -> MatchAnswer {
        let request = MatchRequest {
            local_beacon: Some(own_beacon()),
            peer_envelope: peer.clone(),
            now_ms,
        };
        match_with(&request, cache).unwrap()
    }

    fn beacon_of(env: &Value) -> Beacon {
        serde_json::from_value(env["beacon"].clone()).unwrap()
    }

    /// Writes a changed beacon back with a fresh proof of work and URI, so that only the check
    /// the change is meant for can catch it.
    fn reseal(env: &mut Value, change: impl Fn(&mut Beacon)) {
        let mut b = beacon_of(env);
        change(&mut b);
        seal::solve_pow(&mut b).unwrap();
        env["p2p_mesh_uri"] = seal::mesh_uri(&b).into();
        env["beacon"] = serde_json::to_value(b).unwrap();
    }

    fn flag(answer: &MatchAnswer, name: &str) -> bool {
        serde_json::to_value(answer).unwrap()[name]
            .as_bool()
            .unwrap()
    }

    #[test]
    fn own_envelope_round_trips_into_a_double_consent_brief() {
        let cache = ReplayCache::new(64);
        let a = run(&envelope("peer-butler-gwiin-01", GWIIN), NOW + 500, &cache);
        assert_eq!(a.action_decision, DECISION_CONSENT, "{a:?}");
        assert!(
            a.signature_verified
                && a.pow_verified
                && a.replay_and_ttl_verified
                && a.existence_ip_verified
        );
        assert!(!a.identity_revealed && !a.repeat_seen && a.verification_failure.is_none());
        assert!(a.clock_sync_advisory_ko.is_none());
        assert!(
            a.private_vault_briefing_ko.contains("이중")
                || a.private_vault_briefing_ko.contains("승인")
        );
        assert!(a
            .social_benefit_tags
            .contains(&"#이중동의_필수".to_string()));
    }

    #[test]
    fn each_tampered_field_is_blocked_with_its_flag_false() {
        let other_key = beacon_of(&envelope("someone-else", GWIIN)).public_key_hex;
        type Tamper = Box<dyn Fn(&mut Value)>;
        let flip = |s: &str| {
            let mut c: Vec<char> = s.chars().collect();
            c[10] = if c[10] == '0' { '1' } else { '0' };
            c.into_iter().collect::<String>()
        };
        let key = other_key.clone();
        let cases: Vec<(&str, Tamper, Failure, &str)> = vec![
            (
                "signature",
                Box::new(move |e| {
                    e["beacon"]["signature_hex"] =
                        flip(e["beacon"]["signature_hex"].as_str().unwrap()).into()
                }),
                Failure::SignatureInvalid,
                "signature_verified",
            ),
            (
                "pow nonce",
                Box::new(|e| {
                    e["beacon"]["pow_nonce"] =
                        (e["beacon"]["pow_nonce"].as_u64().unwrap() + 1).into()
                }),
                Failure::PowInvalid,
                "pow_verified",
            ),
            (
                "content under the pow",
                Box::new(|e| e["beacon"]["intent_tag"] = "MENTOR_GWIIN".into()),
                Failure::PowInvalid,
                "pow_verified",
            ),
            (
                "time, far ahead",
                Box::new(|e| reseal(e, |b| b.issued_at_ms = NOW + 3_600_000)),
                Failure::IssuedInFuture,
                "replay_and_ttl_verified",
            ),
            (
                "time, within the window",
                Box::new(|e| reseal(e, |b| b.issued_at_ms = NOW - 1_000)),
                Failure::SignatureInvalid,
                "signature_verified",
            ),
            (
                "key",
                Box::new(move |e| reseal(e, |b| b.public_key_hex = key.clone())),
                Failure::ExistenceIpMismatch,
                "existence_ip_verified",
            ),
            (
                "key with its own existence IP",
                Box::new(move |e| {
                    reseal(e, |b| {
                        b.public_key_hex = other_key.clone();
                        b.butler_existence_ip =
                            seal::existence_ip(&hex::decode(&other_key).unwrap(), &b.epoch_salt_id);
                    })
                }),
                Failure::SignatureInvalid,
                "signature_verified",
            ),
            (
                "existence IP",
                Box::new(|e| {
                    reseal(e, |b| {
                        b.butler_existence_ip =
                            format!("vinf://existence/{}/butler", "ab".repeat(16))
                    })
                }),
                Failure::ExistenceIpMismatch,
                "existence_ip_verified",
            ),
            (
                "epoch",
                Box::new(|e| reseal(e, |b| b.epoch_salt_id = "2026-W52".into())),
                Failure::ExistenceIpMismatch,
                "existence_ip_verified",
            ),
            (
                "version",
                Box::new(|e| e["envelope_version"] = "VARNEST-P2P-MESH-V2".into()),
                Failure::VersionMismatch,
                "schema_verified",
            ),
            (
                "mesh URI",
                Box::new(|e| e["p2p_mesh_uri"] = "vinf-mesh://elsewhere/x".into()),
                Failure::MeshUriMismatch,
                "schema_verified",
            ),
            (
                "finer vector",
                Box::new(|e| e["beacon"]["five_element_vec"][0] = 0.071.into()),
                Failure::SchemaInvalid,
                "schema_verified",
            ),
            (
                "extra field",
                Box::new(|e| e["beacon"]["principal_id"] = "peer-butler-gwiin-01".into()),
                Failure::SchemaInvalid,
                "schema_verified",
            ),
        ];
        let cache = ReplayCache::new(64);
        for (name, tamper, failure, flag_name) in cases {
            let mut env = envelope("peer-butler-gwiin-01", GWIIN);
            tamper(&mut env);
            let a = run(&env, NOW + 500, &cache);
            assert_eq!(a.verification_failure, Some(failure), "{name}: {a:?}");
            assert_eq!(a.action_decision, DECISION_BLOCKED, "{name}");
            assert!(!flag(&a, flag_name), "{name}: {flag_name} should be false");
            assert!(
                !a.signature_verified,
                "{name}: nothing unverified is called signed"
            );
            assert_eq!(
                (a.complementarity_score_0_100, a.akyeon_risk_score_0_100),
                (0.0, 100.0),
                "{name}"
            );
        }
    }

    #[test]
    fn a_repeat_is_recognised_without_blocking() {
        let cache = ReplayCache::new(64);
        let env = envelope("peer-butler-gwiin-01", GWIIN);
        let first = run(&env, NOW + 500, &cache);
        let again = run(&env, NOW + 4_500, &cache);
        assert!(!first.repeat_seen && again.repeat_seen);
        assert_eq!(again.action_decision, first.action_decision);
        assert!(again.replay_and_ttl_verified && again.signature_verified);
        // Key order and spacing do not make another envelope.
        let reordered: Value =
            serde_json::from_str(&serde_json::to_string_pretty(&env).unwrap()).unwrap();
        assert!(run(&reordered, NOW + 8_500, &cache).repeat_seen);
    }

    #[test]
    fn a_nonce_back_with_other_content_is_blocked() {
        let cache = ReplayCache::new(64);
        let env = envelope("peer-butler-gwiin-01", GWIIN);
        assert!(run(&env, NOW + 500, &cache).signature_verified);
        // The same signer, the same nonce, another intent: validly signed, still a replay.
        let (key, _) = keys::signing_key("peer-butler-gwiin-01", "2026-W51", None).unwrap();
        let mut other = env.clone();
        reseal(&mut other, |b| b.intent_tag = "MENTOR_GWIIN".into());
        let mut b = beacon_of(&other);
        seal::sign(&mut b, &key).unwrap();
        other["beacon"] = serde_json::to_value(&b).unwrap();
        assert!(
            run(&other, NOW + 600, &ReplayCache::new(4)).signature_verified,
            "valid on its own"
        );
        let a = run(&other, NOW + 700, &cache);
        assert_eq!(a.verification_failure, Some(Failure::NonceReused), "{a:?}");
        assert!(!a.replay_and_ttl_verified && a.pow_verified);
        assert_eq!(a.action_decision, DECISION_BLOCKED);
    }

    #[test]
    fn time_window_and_clock_advisory() {
        let cache = ReplayCache::new(64);
        let env = envelope("peer-butler-gwiin-01", GWIIN);
        let expired = run(&env, NOW + 86_400_000, &cache);
        assert_eq!(expired.verification_failure, Some(Failure::Expired));
        assert!(!expired.replay_and_ttl_verified);
        assert!(
            run(&env, NOW + 86_399_999, &cache).signature_verified,
            "the last millisecond still counts"
        );
        // A peer clock a minute ahead: accepted, with advice; ten minutes: refused.
        let ahead = run(
            &envelope("peer-butler-gwiin-01", GWIIN),
            NOW - 60_000,
            &cache,
        );
        assert!(ahead.signature_verified);
        assert!(
            ahead
                .clock_sync_advisory_ko
                .as_deref()
                .unwrap()
                .contains("60초"),
            "{ahead:?}"
        );
        let far = run(
            &envelope("peer-butler-gwiin-01", GWIIN),
            NOW - 600_000,
            &cache,
        );
        assert_eq!(far.verification_failure, Some(Failure::IssuedInFuture));
        assert!(far.clock_sync_advisory_ko.unwrap().contains("차단"));
    }

    #[test]
    fn own_envelope_pasted_back_is_observed_only() {
        let cache = ReplayCache::new(8);
        let env = envelope("principal-varnest-local", OWN);
        let request = MatchRequest {
            local_beacon: Some(env["beacon"].clone()),
            peer_envelope: env,
            now_ms: NOW + 500,
        };
        let a = match_with(&request, &cache).unwrap();
        assert_eq!(a.action_decision, DECISION_OBSERVE);
        assert!(a.signature_verified);
    }

    #[test]
    fn malformed_peers_are_blocked_and_a_missing_own_beacon_is_an_error() {
        let cache = ReplayCache::new(8);
        for peer in [
            Value::Null,
            serde_json::json!([1, 2]),
            serde_json::json!({}),
            serde_json::json!({"envelope_version": "VARNEST-P2P-MESH-V1"}),
            serde_json::json!({"envelope_version": "VARNEST-P2P-MESH-V1", "beacon": {"x": "y".repeat(5000)}}),
        ] {
            let a = run(&peer, NOW, &cache);
            assert_eq!(a.action_decision, DECISION_BLOCKED, "{peer}");
            assert!(!a.schema_verified && !a.signature_verified);
        }
        let request = MatchRequest {
            local_beacon: None,
            peer_envelope: envelope("p", GWIIN),
            now_ms: NOW,
        };
        assert!(matches!(
            match_with(&request, &cache),
            Err(MeshError::InvalidField {
                field: "local_beacon",
                ..
            })
        ));
    }

    fn any_json() -> impl proptest::strategy::Strategy<Value = Value> {
        use proptest::prelude::*;
        prop_oneof![
            Just(Value::Null),
            any::<bool>().prop_map(Value::from),
            any::<u64>().prop_map(Value::from),
            (0u64..100).prop_map(Value::from),
            any::<f64>()
                .prop_filter("finite", |x| x.is_finite())
                .prop_map(Value::from),
            "[0-9a-f]{0,130}".prop_map(Value::from),
            "vinf://existence/[0-9a-f]{32}/butler".prop_map(Value::from),
            proptest::collection::vec(
                (0u8..=100).prop_map(|x| Value::from(f64::from(x) / 100.0)),
                0..7
            )
            .prop_map(Value::from),
        ]
    }

    proptest::proptest! {
        #![proptest_config(proptest::prelude::ProptestConfig::with_cases(64))]

        /// Whatever one field is changed to, the envelope verifies only if nothing changed.
        #[test]
        fn any_changed_field_fails_closed(field in 0usize..18, value in any_json()) {
            let original = envelope("peer-butler-gwiin-01", GWIIN);
            let mut env = original.clone();
            let beacon_keys: Vec<String> = env["beacon"].as_object().unwrap().keys().cloned().collect();
            match field {
                16 => env["envelope_version"] = value,
                17 => env["p2p_mesh_uri"] = value,
                i => env["beacon"][&beacon_keys[i]] = value,
            }
            let a = run(&env, NOW + 500, &ReplayCache::new(4));
            if env == original {
                proptest::prop_assert!(a.signature_verified);
            } else {
                proptest::prop_assert!(!a.signature_verified, "{env}");
                proptest::prop_assert_eq!(a.action_decision, DECISION_BLOCKED);
            }
        }
    }
}
