// What the ledger hashes and signs: a receipt's entry hash over its predecessor's, an opened
// receipt's id, the digest of an open row as the head lists it, and the signed head's message in
// both formats. Changing any of these texts breaks every ledger already written.
import { createHash, sign, verify, type KeyObject } from 'node:crypto';
import type { SignedHead, StoredRow } from '../store/receipts.ts';

export interface ReceiptInput {
  tenantId: string;
  createdAtMs: number;
  provider: string;
  model: string;
  decision: string;
  status: number;
  modules: string[];
  promptTokens: number;
  completionTokens: number;
  /** tokens this call would have been billed without the proxy's savings */
  billableTokens: number;
  /** tokens served without an upstream call */
  savedTokens: number;
  tokensEstimated: boolean;
  requestSha256: string;
  responseSha256: string;
}

export interface Receipt extends ReceiptInput {
  seq: number;
  receiptId: string;
  prevHash: string;
  entryHash: string;
}

export type OpenInput = Pick<ReceiptInput, 'tenantId' | 'createdAtMs' | 'provider' | 'model' | 'modules' | 'requestSha256'>;
export type Completion = Omit<ReceiptInput, keyof OpenInput>;

export interface OpenReceipt {
  seq: number;
  receiptId: string;
}

export const GENESIS = '0'.repeat(64);
export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

export function entryHash(prevHash: string, seq: number, r: ReceiptInput): string {
  const body = JSON.stringify([
    seq, r.tenantId, r.createdAtMs, r.provider, r.model, r.decision, r.status, r.modules.join(','),
    r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens, r.tokensEstimated ? 1 : 0,
    r.requestSha256, r.responseSha256,
  ]);
  return createHash('sha256').update(`${prevHash}\n${body}`).digest('hex');
}

/** What an opened receipt's id is derived from: the fields that completing it leaves alone. */
export function openingHash(seq: number, r: OpenInput): string {
  const body = JSON.stringify(['open', seq, r.tenantId, r.createdAtMs, r.provider, r.model, r.modules.join(','), r.requestSha256]);
  return createHash('sha256').update(body).digest('hex');
}

export function receiptIdFor(seq: number, hash: string): string {
  return `vr-${seq}-${hash.slice(0, 16)}`;
}

/** A digest of an open row's every field, as the head lists it. */
export function openRowDigest(row: StoredRow): string {
  return createHash('sha256').update(JSON.stringify([
    'open-row', row.seq, row.receiptId, row.tenantId, row.createdAtMs, row.provider, row.model,
    row.modules.join(','), row.decision, row.status, row.requestSha256,
  ])).digest('hex');
}

/** What the head signs: the chain's end, the highest seq issued, the open rows, and any break found. */
export interface HeadState {
  pos: number;
  hash: string;
  maxSeq: number;
  /** JSON of [seq, digest] of every open row, by seq */
  openRows: string;
  /** empty, or what was found wrong with the ledger when a proxy opened it */
  broken: string;
}

function headMessageV1(pos: number, hash: string, signedAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-HEAD\n${pos}\n${hash}\n${signedAtMs}`, 'utf8');
}

function headMessage(h: HeadState, signedAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-HEAD-V2\n${h.pos}\n${h.hash}\n${h.maxSeq}\n${h.openRows}\n${JSON.stringify(h.broken)}\n${signedAtMs}`, 'utf8');
}

/** The head of `h` as stored, signed at `signedAtMs`. */
export function signHead(h: HeadState, signedAtMs: number, privateKey: KeyObject): SignedHead {
  const signature = sign(null, headMessage(h, signedAtMs), privateKey).toString('base64');
  return { seq: h.pos, entryHash: h.hash, signedAtMs, signature, maxSeq: h.maxSeq, openRows: h.openRows, broken: h.broken };
}

/** Whether `privateKey` is the one `publicKey` belongs to, found once per pair. */
const pairs = new WeakMap<KeyObject, WeakMap<KeyObject, boolean>>();
function keysPair(publicKey: KeyObject, privateKey: KeyObject): boolean {
  let of = pairs.get(privateKey);
  if (!of) pairs.set(privateKey, (of = new WeakMap()));
  let paired = of.get(publicKey);
  if (paired === undefined) {
    const probe = Buffer.from('VARNEST-KEY-PAIR', 'utf8');
    paired = verify(null, probe, publicKey, sign(null, probe, privateKey));
    of.set(publicKey, paired);
  }
  return paired;
}

/**
 * Whether a stored head, of either format, carries a signature of `publicKey`. With the private
 * key too, a head that key signed is recognised by signing its message again (Ed25519 signatures
 * are deterministic), which costs a third of checking it: a commit does that under the chain's
 * locks for every head another instance left. Any other signature is checked.
 */
export function headSignatureHolds(head: SignedHead, publicKey: KeyObject, privateKey?: KeyObject): boolean {
  const message = head.openRows === null
    ? headMessageV1(head.seq, head.entryHash, head.signedAtMs)
    : headMessage({ pos: head.seq, hash: head.entryHash, maxSeq: Number(head.maxSeq), openRows: head.openRows, broken: head.broken ?? '' }, head.signedAtMs);
  if (privateKey && keysPair(publicKey, privateKey) && sign(null, message, privateKey).toString('base64') === head.signature) return true;
  try {
    return verify(null, message, publicKey, Buffer.from(head.signature, 'base64'));
  } catch {
    return false;
  }
}
