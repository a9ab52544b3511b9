// The vault and messaging answers the home dialogs show (`core/src/vault/`): an activity ledger
// entry, the five Shamir shares, the auto-fill risk, the encrypted cloud object, the invitation
// with its proof of work and the call offer. Each also comes from the bridge's built-in fallback
// when the core is absent, in the same shape.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, exactlyTrue, num, opt, parseAnswer, readAnswer, text, type CoreAnswer } from './answer.ts';

const ledgerEntry = answerObject({ kind: opt(text), fractal_bucket: opt(num), entry_hash_hex: opt(text) });

const share = answerObject({ x: opt(num), custodian: opt(text), share_hex: opt(text) });

const autofillRisk = answerObject({ posture: opt(text) });

const cloudObject = answerObject({ opaque_cloud_object_id: opt(text), padded_size_bytes: opt(num), merkle_root_hex: opt(text) });

const invite = answerObject({ invite_id: opt(text), inviter_existence_ip: opt(text), pow_nonce: opt(num) });

const callOffer = answerObject({
  session_id: opt(text),
  route: opt(text),
  ice_endpoint: opt(text),
  dtls_srtp_fingerprint_sha256: opt(text),
  self_archive_local_only: exactlyTrue,
});

export type LedgerEntryAnswer = v.InferOutput<typeof ledgerEntry>;
export type ShareAnswer = v.InferOutput<typeof share>;
export type AutofillRiskAnswer = v.InferOutput<typeof autofillRisk>;
export type CloudObjectAnswer = v.InferOutput<typeof cloudObject>;
export type InviteAnswer = v.InferOutput<typeof invite>;
export type CallOfferAnswer = v.InferOutput<typeof callOffer>;

export const readLedgerEntry = (answer: JsonMap): CoreAnswer<LedgerEntryAnswer> => readAnswer(ledgerEntry, answer);
export const readAutofillRisk = (answer: JsonMap): CoreAnswer<AutofillRiskAnswer> => readAnswer(autofillRisk, answer);
export const readCloudObject = (answer: JsonMap): CoreAnswer<CloudObjectAnswer> => readAnswer(cloudObject, answer);
export const readInvite = (answer: JsonMap): CoreAnswer<InviteAnswer> => readAnswer(invite, answer);
export const readCallOffer = (answer: JsonMap): CoreAnswer<CallOfferAnswer> => readAnswer(callOffer, answer);

/** The shares, each read; the split answers a list, so there is no refusal to tell apart. */
export function readShares(shares: readonly JsonMap[]): ShareAnswer[] {
  return shares.map((item) => parseAnswer(share, item));
}
