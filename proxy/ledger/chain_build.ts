// How a commit is built on the tail it was given: the changes applied one by one (seqs issued,
// hashes chained, open rows listed by their digests), then the head signed over the state they
// leave. The writer builds with it, and so does the thread that tries its commits again when
// other instances keep moving the tail (`commit_worker.ts`).
import type { KeyObject } from 'node:crypto';
import type { CommitPlan, Found, LinkedRow, StoredRow } from '../store/receipts.ts';
import {
  entryHash, GENESIS, headSignatureHolds, openingHash, openRowDigest, receiptIdFor, signHead,
  type Completion, type OpenInput, type OpenReceipt, type Receipt, type ReceiptInput,
} from './format.ts';

export type Change =
  | { kind: 'append'; input: ReceiptInput }
  | { kind: 'open'; input: OpenInput; pending: { decision: string; status: number } }
  | { kind: 'complete'; handle: OpenReceipt; completion: Completion };

/** The chain as one transaction found it and changes it: its end, the highest seq, the open rows. */
export interface ChainState {
  pos: number;
  hash: string;
  seq: number;
  open: Map<number, string>;
  broken: string;
  /** rows made in this commit and rows it completes, written together with the signed head */
  rows: StoredRow[];
  links: LinkedRow[];
}

export type Outcome = { ok: true; value: Receipt | OpenReceipt } | { ok: false; error: unknown };

/** A batch of changes applied to the chain's state: what each change became, and the state after. */
export interface Built {
  state: ChainState;
  outcomes: Outcome[];
}

/** Who builds a commit and what it knows, beside the tail: one try's worth. */
export interface Builder {
  /** the instance that owns the rows it opens */
  instance: string;
  publicKey: KeyObject;
  privateKey: KeyObject | undefined;
  /** the last head this instance signed: found unchanged, it needs no check of its signature */
  lastSignature: string;
  /** what was found wrong with the ledger, signed into every later head; a build that finds more adds it */
  broken: string;
  /** when the head is signed */
  nowMs: number;
  /** when the lease of a row opened now runs out */
  leaseUntilMs: number;
}

/**
 * A receipt of `r` at `seq`, chained after `prevHash`, written field by field: a spread of this
 * many fields costs microseconds, and a commit makes a few of these per row under the chain's locks.
 */
function receiptOf(r: ReceiptInput, seq: number, receiptId: string, prevHash: string, hash: string): Receipt {
  return {
    tenantId: r.tenantId, createdAtMs: r.createdAtMs, provider: r.provider, model: r.model, decision: r.decision, status: r.status,
    modules: r.modules, promptTokens: r.promptTokens, completionTokens: r.completionTokens, billableTokens: r.billableTokens,
    savedTokens: r.savedTokens, tokensEstimated: r.tokensEstimated, requestSha256: r.requestSha256, responseSha256: r.responseSha256,
    seq, receiptId, prevHash, entryHash: hash,
  };
}

/** `r` as stored at chain position `chainPos` (null while open), field by field as `receiptOf`. */
function storedOf(r: Receipt, chainPos: number | null, owner: string | null, leaseUntilMs: number | null): StoredRow {
  return {
    tenantId: r.tenantId, createdAtMs: r.createdAtMs, provider: r.provider, model: r.model, decision: r.decision, status: r.status,
    modules: r.modules, promptTokens: r.promptTokens, completionTokens: r.completionTokens, billableTokens: r.billableTokens,
    savedTokens: r.savedTokens, tokensEstimated: r.tokensEstimated, requestSha256: r.requestSha256, responseSha256: r.responseSha256,
    seq: r.seq, receiptId: r.receiptId, prevHash: r.prevHash, entryHash: r.entryHash, chainPos, owner, leaseUntilMs,
  };
}

/** Links a row into the chain with its final fields; the receipt it became. */
export function link(state: ChainState, opening: StoredRow, c: Completion): Receipt {
  const r: ReceiptInput = {
    tenantId: opening.tenantId, createdAtMs: opening.createdAtMs, provider: opening.provider, model: opening.model,
    modules: opening.modules, requestSha256: opening.requestSha256, decision: c.decision, status: c.status,
    promptTokens: c.promptTokens, completionTokens: c.completionTokens, billableTokens: c.billableTokens,
    savedTokens: c.savedTokens, tokensEstimated: c.tokensEstimated, responseSha256: c.responseSha256,
  };
  const prevHash = state.hash;
  const hash = entryHash(prevHash, opening.seq, r);
  const receipt = receiptOf(r, opening.seq, opening.receiptId, prevHash, hash);
  state.links.push({ row: storedOf(receipt, state.pos + 1, null, null), opened: opening });
  state.pos++;
  state.hash = hash;
  state.open.delete(opening.seq);
  return receipt;
}

/**
 * The chain's state before a change is signed. The head must hold and end where the chain ends,
 * with no seq beyond the one it signed: otherwise the rows were changed without the key (a tail
 * cut off, a head forged), and that is signed into every later head rather than signed over.
 */
export function loadChain({ head, end }: Found, b: Builder): ChainState {
  const hash = end.hash ?? GENESIS;
  let problem: string | undefined;
  if (!head) {
    if (end.topSeq > 0) problem = 'the signed head is missing';
  } else if (head.signature !== b.lastSignature && !headSignatureHolds(head, b.publicKey, b.privateKey)) problem = 'the head signature does not verify';
  else if (head.seq !== end.pos || head.entryHash !== hash) problem = 'the chain does not end at the signed head';
  else if (head.maxSeq !== null && end.topSeq > head.maxSeq) problem = `receipt ${head.maxSeq + 1} was never issued by a proxy`;
  if (problem) b.broken ||= problem;
  const open = head?.openRows && !problem ? new Map(JSON.parse(head.openRows) as [number, string][]) : new Map<number, string>();
  return { pos: end.pos, hash, seq: end.topSeq, open, broken: b.broken || head?.broken || '', rows: [], links: [] };
}

function apply(state: ChainState, change: Change, row: StoredRow | undefined, b: Builder): Receipt | OpenReceipt {
  if (change.kind === 'append') {
    const seq = state.seq + 1;
    const prevHash = state.hash;
    const hash = entryHash(prevHash, seq, change.input);
    const receipt = receiptOf(change.input, seq, receiptIdFor(seq, hash), prevHash, hash);
    state.rows.push(storedOf(receipt, state.pos + 1, null, null));
    state.seq = seq;
    state.pos++;
    state.hash = hash;
    return receipt;
  }
  if (change.kind === 'open') {
    const seq = state.seq + 1;
    const r = change.input;
    const pending: ReceiptInput = {
      tenantId: r.tenantId, createdAtMs: r.createdAtMs, provider: r.provider, model: r.model, modules: r.modules,
      requestSha256: r.requestSha256, decision: change.pending.decision, status: change.pending.status,
      promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: false, responseSha256: '',
    };
    const opened = storedOf(receiptOf(pending, seq, receiptIdFor(seq, openingHash(seq, r)), '', ''), null, b.instance, b.leaseUntilMs);
    state.rows.push(opened);
    state.seq = seq;
    state.open.set(seq, openRowDigest(opened));
    return { seq, receiptId: opened.receiptId };
  }
  const { handle, completion } = change;
  if (!row || row.receiptId !== handle.receiptId) throw new Error(`receipt ${handle.receiptId} is no longer open in the ledger`);
  if (state.open.get(row.seq) !== openRowDigest(row)) throw new Error(`receipt ${handle.receiptId} was changed while open`);
  return link(state, row, completion);
}

/** The changes applied to the state found, each open row to complete read by `openRow`. */
export async function build(
  found: Found, changes: Change[], openRow: (seq: number) => Promise<StoredRow | undefined>, b: Builder,
): Promise<Built> {
  const state = loadChain(found, b);
  const outcomes: Outcome[] = [];
  for (const change of changes) {
    try {
      const row = change.kind === 'complete' ? await openRow(change.handle.seq) : undefined;
      outcomes.push({ ok: true, value: apply(state, change, row, b) });
    } catch (error) {
      outcomes.push({ ok: false, error });
    }
  }
  return { state, outcomes };
}

/** The commit of `state`: its rows, the head signed over it, and `cache`, the answers riding along. */
export function signCommit(state: ChainState, b: Builder, cache?: CommitPlan['cache']): CommitPlan {
  if (!b.privateKey) throw new Error('a serving ledger needs the private signing key');
  const head = signHead(
    { pos: state.pos, hash: state.hash, maxSeq: state.seq, openRows: JSON.stringify([...state.open].sort((x, y) => x[0] - y[0])), broken: state.broken },
    b.nowMs,
    b.privateKey,
  );
  return { rows: state.rows, links: state.links, cache, head };
}
