// Leases of open rows. A streamed answer's row names the instance that opened it and a lease that
// instance renews; only rows whose lease ran out (their instance was stopped or killed
// mid-stream) are closed as cut, by any instance, and only when the signed head names them as
// they stand.
import type { ReceiptStore } from '../store/receipts.ts';
import { link } from './chain_build.ts';
import { EMPTY_SHA256, openRowDigest } from './format.ts';
import type { ChainWriter } from './writer.ts';

export class Leases {
  constructor(
    private readonly store: ReceiptStore,
    private readonly writer: ChainWriter,
    private readonly instance: string,
    private readonly now: () => number,
    readonly leaseMs: number,
  ) {}

  /** How often this instance renews its leases and looks for rows to close. */
  get renewEveryMs(): number {
    return Math.max(100, Math.floor(this.leaseMs / 3));
  }

  /**
   * Rows whose owner stopped renewing its lease close as cut. They are looked for first without
   * the chain's lock, which is then taken only when there are some.
   */
  async closeExpired(): Promise<void> {
    if (!(await this.store.expired(this.now())).length) return;
    await this.writer.rewrite(async (tx, load) => {
      const expired = await tx.expired(this.now());
      if (!expired.length) return undefined;
      const state = load();
      for (const row of expired) {
        if (state.open.get(row.seq) !== openRowDigest(row)) continue;
        link(state, row, {
          decision: row.decision.endsWith('Cut') ? row.decision : `${row.decision}Cut`, status: row.status,
          promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: true, responseSha256: EMPTY_SHA256,
        });
      }
      return state.links.length ? state : undefined;
    });
  }

  async renewAndSweep(): Promise<void> {
    try {
      await this.store.renew(this.instance, this.now() + this.leaseMs);
      await this.closeExpired();
    } catch {
      // the database is away for a moment: the next turn tries again
    }
  }

  /** Gives up this instance's open rows, so that the next instance to start closes them as cut. */
  release(): Promise<void> {
    return this.store.renew(this.instance, 0);
  }
}
