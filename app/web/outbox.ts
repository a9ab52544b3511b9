// Page-to-host messages wait here, numbered, until the host acknowledges them; after a reconnect
// the unacknowledged ones go out again in order (the host drops the ones it has seen).
import type { SequencedPageMessage } from '../toolkit/protocol.ts';

type WithoutSeq<M> = M extends unknown ? Omit<M, 'seq'> : never;
export type Unsequenced = WithoutSeq<SequencedPageMessage>;

export class Outbox {
  #next = 1;
  #acked = 0;
  #pending: SequencedPageMessage[] = [];

  /** Numbers a message and keeps it until its ack. */
  push(message: Unsequenced): SequencedPageMessage {
    const sequenced = { ...message, seq: this.#next++ } as SequencedPageMessage;
    this.#pending.push(sequenced);
    return sequenced;
  }

  /** Acks are cumulative: `seq` acknowledges every message up to it. */
  ack(seq: number): void {
    if (!Number.isInteger(seq) || seq <= this.#acked) return;
    this.#acked = Math.min(seq, this.#next - 1);
    let drop = 0;
    while (drop < this.#pending.length && (this.#pending[drop]?.seq ?? Infinity) <= this.#acked) drop++;
    if (drop) this.#pending.splice(0, drop);
  }

  /** What a new socket must send again, oldest first. */
  get pending(): readonly SequencedPageMessage[] {
    return this.#pending;
  }

  get acked(): number {
    return this.#acked;
  }

  get lastSeq(): number {
    return this.#next - 1;
  }
}
