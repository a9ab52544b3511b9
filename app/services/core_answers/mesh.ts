// The butler mesh's answers (`core/src/mesh/`): an envelope (`Envelope` in `envelope.rs`), which
// the app broadcasts, copies, pastes and sends back whole, and the match of a peer's envelope
// (`MatchAnswer` in `matching.rs`).
import * as v from 'valibot';
import type { JsonMap, JsonValue } from '../../lib/json.ts';
import { answerObject, exactlyTrue, flag, num, opt, optList, readAnswer, text, type CoreAnswer } from './answer.ts';

const envelope = answerObject({
  beacon: opt(answerObject({ butler_existence_ip: opt(text), pow_hash_hex: opt(text), pow_nonce: opt(num) })),
  p2p_mesh_uri: opt(text),
});

const match = answerObject({
  action_decision: opt(text),
  identity_revealed: exactlyTrue,
  signature_verified: opt(flag),
  pow_verified: opt(flag),
  replay_and_ttl_verified: opt(flag),
  repeat_seen: exactlyTrue,
  clock_sync_advisory_ko: opt(text),
  complementarity_score_0_100: opt(num),
  akyeon_risk_score_0_100: opt(num),
  private_vault_briefing_ko: opt(text),
  social_benefit_tags: optList(text),
  /** The first check that failed, by the core's name. */
  verification_failure: opt(text),
});

export type EnvelopeAnswer = v.InferOutput<typeof envelope>;
export type MatchAnswer = v.InferOutput<typeof match>;

export interface MeshEnvelope {
  readonly answer: CoreAnswer<EnvelopeAnswer>;
  /** The envelope as the core made it, a refusal too: it goes out, and is matched, whole. */
  readonly whole: JsonMap;
  /** Its beacon as the core made it, sent back whole with each match; null when it has none. */
  readonly beacon: JsonValue;
}

/** An envelope the core minted; throws `MalformedAnswerError` on a misfit. */
export function readEnvelope(whole: JsonMap): MeshEnvelope {
  return { answer: readAnswer(envelope, whole), whole, beacon: whole.get('beacon') ?? null };
}

export const readMatch = (answer: JsonMap): CoreAnswer<MatchAnswer> => readAnswer(match, answer);
