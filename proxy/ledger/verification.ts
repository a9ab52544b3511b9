// The ledger's checks: `verify()` walks the whole chain (at start, in the background, and by
// `npm run proxy:verify`); `check()`, for each savings call, walks only the rows added since the
// last check and reports the latest whole walk's verdict with its own. Both end holding the
// chain's lock, so that the rows and the signed head are of one moment.
import type { KeyObject } from 'node:crypto';
import type { ChainEnd, ChainTx, ReceiptStore, SignedHead } from '../store/receipts.ts';
import { entryHash, GENESIS, headSignatureHolds, openingHash, openRowDigest, receiptIdFor } from './format.ts';
import type { WitnessFile } from './witness.ts';

export interface Verdict {
  intact: boolean;
  problem?: string;
}

/** A whole walk's verdict, and when it ended. */
export interface FullVerdict extends Verdict {
  checkedAtMs: number;
}

/** The savings call's check: the rows added since the last one, and the latest whole walk. */
export interface CheckVerdict extends Verdict {
  full: FullVerdict | undefined;
}

/** The walk's place: the last position checked and its hash. */
interface Walked {
  pos: number;
  hash: string;
  rows: number;
  problem?: string;
}

export class ChainVerification {
  private checked: Walked = { pos: 0, hash: GENESIS, rows: 0 };
  private incrementalProblem: string | undefined;
  private latestFull: FullVerdict | undefined;

  constructor(
    private readonly store: ReceiptStore,
    private readonly witness: WitnessFile,
    private readonly publicKey: KeyObject,
    private readonly now: () => number,
  ) {}

  /** Where the savings calls' checks begin: the chain's end when the ledger was opened. */
  checkFrom(end: ChainEnd): void {
    this.checked = { pos: end.pos, hash: end.hash ?? GENESIS, rows: 0 };
  }

  /** What is wrong with the signed head, if anything: not the chain's rows themselves. */
  async headProblem(tx: ChainTx, head: SignedHead | undefined): Promise<string | undefined> {
    const witness = this.witness.state;
    if (witness.kind === 'bad') return witness.problem;
    if (!head) {
      if ((await tx.counts()).rows > 0) return 'the signed head is missing';
      return witness.kind === 'seen' ? 'the ledger was emptied: its receipts and signed head are gone' : undefined;
    }
    if (!headSignatureHolds(head, this.publicKey)) return 'the head signature does not verify';
    const end = await tx.end();
    if (head.seq !== end.pos || head.entryHash !== (end.hash ?? GENESIS)) return 'the chain does not end at the signed head';
    const witnessed = await this.witness.problem(tx, end.pos, end.hash ?? GENESIS);
    if (witnessed) return witnessed;
    if (head.openRows === null) return undefined;
    if (end.topSeq > Number(head.maxSeq)) return `receipt ${Number(head.maxSeq) + 1} was never issued by this proxy`;
    const signed = new Map(JSON.parse(head.openRows) as [number, string][]);
    const open = await tx.openRows();
    for (const row of open) {
      if (signed.get(row.seq) !== openRowDigest(row)) return `open receipt ${row.seq} was not opened by this proxy as it stands`;
    }
    if (open.length !== signed.size) return 'an open receipt was removed';
    if (head.broken) return `the ledger was found broken when opened: ${head.broken}`;
    return undefined;
  }

  /**
   * The whole walk in slices of `slice` rows, one per turn of the event loop, so that calls go on
   * being served meanwhile; the last stretch and the head are checked holding the lock. Its
   * verdict becomes the latest whole walk.
   */
  async verify(slice: number): Promise<Verdict> {
    let state: Walked = { pos: 0, hash: GENESIS, rows: 0 };
    try {
      do {
        await new Promise((r) => setImmediate(r));
        state = await this.walk(this.store, state, slice);
      } while (!state.problem && state.rows === slice);
      const { problem } = state.problem ? state : await this.finishWalk(state, true);
      const verdict: Verdict = problem ? { intact: false, problem } : { intact: true };
      this.latestFull = { ...verdict, checkedAtMs: this.now() };
      return verdict;
    } catch (e) {
      // The ledger was closed meanwhile: that walk has no verdict.
      return { intact: false, problem: `the check stopped: ${e instanceof Error ? e.message : String(e)}` };
    }
  }

  /**
   * The savings call's check: walks only the rows chained since the last check, checks the head
   * against them, and reports the latest whole walk too (so an old row rewritten is reported once
   * a whole walk has run).
   */
  async check(): Promise<CheckVerdict> {
    let problem = this.incrementalProblem;
    if (!problem) {
      const finished = await this.finishWalk(this.checked, false);
      this.checked = { ...finished.state, rows: 0 };
      this.incrementalProblem = finished.state.problem;
      problem = finished.problem;
    }
    problem ??= this.latestFull?.intact === false ? this.latestFull.problem : undefined;
    return problem ? { intact: false, problem, full: this.latestFull } : { intact: true, full: this.latestFull };
  }

  /** Walks chain rows after `from`, at most `limit` of them, outside any lock. */
  private async walk(q: { linked: ReceiptStore['linked'] }, from: Walked, limit: number): Promise<Walked> {
    let { pos, hash } = from;
    const rows = await q.linked(pos, limit);
    for (const r of rows) {
      if (r.chainPos !== pos + 1) return { pos, hash, rows: rows.length, problem: `receipt ${pos + 1} of the chain is missing` };
      if (r.prevHash !== hash) return { pos, hash, rows: rows.length, problem: `receipt ${r.seq} does not follow its predecessor` };
      const h = entryHash(hash, r.seq, r);
      const idOk = r.receiptId === receiptIdFor(r.seq, h) || r.receiptId === receiptIdFor(r.seq, openingHash(r.seq, r));
      if (h !== r.entryHash || !idOk) return { pos, hash, rows: rows.length, problem: `receipt ${r.seq} was altered` };
      pos++;
      hash = h;
    }
    return { pos, hash, rows: rows.length };
  }

  /** Walks to the chain's end holding the lock, so the rows and the head are of one moment. */
  private async finishWalk(from: Walked, whole: boolean): Promise<{ state: Walked; problem: string | undefined }> {
    return this.store.chain(async (tx) => {
      let state = from;
      while (!state.problem) {
        state = await this.walk(tx, state, 10_000);
        if (state.rows === 0) break;
      }
      let problem = state.problem;
      if (!problem && whole) {
        const counts = await tx.counts();
        if (counts.rows !== counts.topSeq) problem = 'a receipt is missing';
      }
      problem ??= await this.headProblem(tx, await tx.head());
      return { state, problem };
    });
  }
}
