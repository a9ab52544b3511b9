// The receipt ledger: one row per answered call, each row's hash covering the previous row's, and
// the chain head signed with the proxy's Ed25519 key, so that an altered row and a cut-off tail
// are both detected. Rows hold counts and hashes only, never text or tokens.
//
// A streamed answer names its receipt before its counts are known: the row is opened first (its
// number and id fixed, its id derived from the fields known then) and joins the chain when it is
// completed. The chain therefore runs in order of completion (`chain_pos`), which for every other
// row is also the order of `seq`. The signed head also names the highest `seq` issued and every
// open row (by a digest of its fields), so a row added, altered or removed while open is seen,
// and a row no proxy opened is flagged rather than completed.
//
// This class puts the parts together and runs their timers: the formats (`format.ts`), the
// witness file (`witness.ts`), the batched writer (`writer.ts`), the leases of open rows
// (`leases.ts`) and the checks (`verification.ts`).
import { randomUUID, type KeyObject } from 'node:crypto';
import { openSqlite, type Db } from '../store/db.ts';
import { migrate } from '../store/migrations.ts';
import type { AnswersWaiting } from '../store/answer_cache.ts';
import { ReceiptStore } from '../store/receipts.ts';
import { openRowDigest, type Completion, type OpenInput, type OpenReceipt, type Receipt, type ReceiptInput } from './format.ts';
import { Leases } from './leases.ts';
import { ChainVerification, type CheckVerdict, type Verdict } from './verification.ts';
import { WitnessFile } from './witness.ts';
import { ChainWriter } from './writer.ts';

export type { Savings } from '../store/receipts.ts';
export type { Completion, OpenInput, OpenReceipt, Receipt, ReceiptInput } from './format.ts';
export type { CheckVerdict, FullVerdict, Verdict } from './verification.ts';

export interface SigningKeys {
  /** absent when the ledger is opened only to be checked: the public key is all that needs */
  privateKey?: KeyObject;
  publicKey: KeyObject;
}

export interface LedgerOptions {
  now?: () => number;
  /** open to check and nothing else (beside serving proxies): no row is closed, nothing is signed */
  verifyOnly?: boolean;
  /** how long this instance's open rows stay its own without a renewal */
  leaseMs?: number;
  /** the signed witness file, on this instance's own disk (`witnessFile` of the settings) */
  witnessPath?: string;
  /** how often the witness file is brought up to the latest commit, when there was one */
  witnessEveryMs?: number;
  /** answers waiting to be cached, written in each commit's transaction after the receipts */
  answers?: AnswersWaiting;
}

export class ReceiptLedger {
  readonly instance = randomUUID();
  private readonly witnessEveryMs: number;
  private readonly witness: WitnessFile;
  private readonly writer: ChainWriter;
  private readonly leases: Leases;
  private readonly verification: ChainVerification;
  private leaseTimer: NodeJS.Timeout | undefined;
  private witnessTimer: NodeJS.Timeout | undefined;
  private witnessing: Promise<void> | undefined;
  private closed = false;

  private constructor(
    private readonly store: ReceiptStore,
    private readonly keys: SigningKeys,
    options: LedgerOptions,
  ) {
    const now = options.now ?? Date.now;
    const leaseMs = options.leaseMs ?? 30_000;
    this.witnessEveryMs = options.witnessEveryMs ?? 1_000;
    // a ledger opened only to be checked reads the witness and never writes it
    this.witness = new WitnessFile({
      path: options.witnessPath, publicKey: keys.publicKey, privateKey: options.verifyOnly === true ? undefined : keys.privateKey, now,
    });
    this.writer = new ChainWriter(store, {
      instance: this.instance, now, leaseMs, publicKey: keys.publicKey, privateKey: keys.privateKey, answers: options.answers,
    });
    this.leases = new Leases(store, this.writer, this.instance, now, leaseMs);
    this.verification = new ChainVerification(store, this.witness, keys.publicKey, now);
  }

  /**
   * Opens the ledger on its store. Unless `verifyOnly`, rows whose owner's lease ran out are closed
   * as cut when the signed head names them (others are flagged and left alone), a head of the
   * first format is signed anew, and this instance's leases are renewed until `close`.
   */
  static async open(store: ReceiptStore, keys: SigningKeys, options: LedgerOptions = {}): Promise<ReceiptLedger> {
    const ledger = new ReceiptLedger(store, keys, options);
    await ledger.start(options.verifyOnly === true);
    return ledger;
  }

  private async start(verifyOnly: boolean): Promise<void> {
    const { problem, head, end } = await this.store.chain(async (tx) => ({
      ...tx.found, problem: await this.verification.headProblem(tx, tx.found.head),
    }));
    this.writer.broken = head?.broken || problem || '';
    this.verification.checkFrom(end);
    if (verifyOnly) return;
    if (!this.keys.privateKey) throw new Error('a serving ledger needs the private signing key');
    // A head of the first format is signed anew in this one, once its signature held; its open
    // rows are taken as they are, once.
    if (head && head.openRows === null && !problem) {
      await this.writer.rewrite(async (tx, load) => {
        const state = load();
        state.open = new Map((await tx.openRows()).map((row) => [row.seq, openRowDigest(row)]));
        return state;
      });
    }
    await this.leases.closeExpired();
    this.leaseTimer = setInterval(() => {
      void this.leases.renewAndSweep();
    }, this.leases.renewEveryMs);
    this.leaseTimer.unref();
    this.witnessTimer = setInterval(() => {
      this.witnessing ??= this.witness.record(this.store, this.writer.signed)
        // the database or the disk is away for a moment: the next turn tries again
        .catch(() => undefined)
        .finally(() => {
          this.witnessing = undefined;
        });
    }, this.witnessEveryMs);
    this.witnessTimer.unref();
  }

  /** Rows whose owner stopped renewing its lease (it was stopped or killed mid-stream) close as cut. */
  closeExpired(): Promise<void> {
    return this.leases.closeExpired();
  }

  /** Appends a whole receipt; resolves once it and a head signature covering it are committed. */
  append(r: ReceiptInput): Promise<Receipt> {
    return this.writer.enqueue<Receipt>({ kind: 'append', input: r });
  }

  /**
   * Reserves a receipt whose counts come later (a streamed answer): its id is final now; the row
   * joins the chain, and counts in the savings figures, once `complete` is called. The head is
   * signed anew with the row among the open ones. `pending` is what the row says until then.
   */
  open(r: OpenInput, pending: { decision: string; status: number }): Promise<OpenReceipt> {
    return this.writer.enqueue<OpenReceipt>({ kind: 'open', input: r, pending });
  }

  /** Completes an opened receipt with its counts and links it into the chain. */
  complete(handle: OpenReceipt, c: Completion): Promise<Receipt> {
    return this.writer.enqueue<Receipt>({ kind: 'complete', handle, completion: c });
  }

  async receipt(receiptId: string): Promise<Receipt | undefined> {
    const row = await this.store.receipt(receiptId);
    if (!row) return undefined;
    const { chainPos: _pos, owner: _owner, leaseUntilMs: _lease, ...receipt } = row;
    return receipt;
  }

  savings(tenantId: string, sinceMs: number) {
    return this.store.savings(tenantId, sinceMs);
  }

  /** The verdict on the whole ledger, walked from its first row; it becomes the latest whole walk. */
  verify(): Promise<Verdict> {
    return this.verification.verify(10_000);
  }

  /** The whole walk in slices of `slice` rows, one per turn of the event loop, serving meanwhile. */
  verifyInBackground(slice = 1_000): Promise<Verdict> {
    return this.verification.verify(slice);
  }

  /** The savings call's check: the rows chained since the last one, and the latest whole walk. */
  check(): Promise<CheckVerdict> {
    return this.verification.check();
  }

  /**
   * Stops renewing leases once the changes queued are committed, and brings the witness up to
   * them. Rows this instance still has open (a stop mid-stream) are given up, so that the next
   * instance to start closes them as cut.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.leaseTimer);
    clearInterval(this.witnessTimer);
    await this.writer.close();
    await this.witnessing;
    try {
      await this.witness.record(this.store, this.writer.signed);
    } catch {
      // the witness keeps the position it had: later checks are only less strict
    }
    if (this.keys.privateKey) await this.leases.release();
  }
}

/** Opens a SQLite ledger file by itself (tools and tests): migrated, its witness beside it. */
export async function openLedgerFile(
  dbPath: string, keys: SigningKeys, options: Omit<LedgerOptions, 'witnessPath'> = {},
): Promise<{ ledger: ReceiptLedger; db: Db; close(): Promise<void> }> {
  const db = openSqlite(dbPath);
  try {
    await migrate(db);
    const ledger = await ReceiptLedger.open(new ReceiptStore(db), keys, { ...options, witnessPath: `${dbPath}.witness` });
    return { ledger, db, async close() {
      await ledger.close();
      await db.close();
    } };
  } catch (e) {
    await db.close();
    throw e;
  }
}

/** The whole walk of a ledger on `store`, needing only the public key; nothing is changed. */
export async function verifyStoredChain(store: ReceiptStore, publicKey: KeyObject, witnessPath?: string): Promise<Verdict> {
  const ledger = await ReceiptLedger.open(store, { publicKey }, { verifyOnly: true, witnessPath });
  return ledger.verify();
}
