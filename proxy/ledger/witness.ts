// The signed witness file on the instance's own disk: the latest chain position it saw committed
// and that row's hash, so that an emptied ledger, and an older or another copy of it swapped in,
// are reported. It is brought up to date off the answer path and never moved back.
import { sign, verify, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic_write.ts';
import type { ReceiptStore } from '../store/receipts.ts';
import { GENESIS, headSignatureHolds } from './format.ts';

function witnessMessageV1(createdAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-WITNESS\n${createdAtMs}`, 'utf8');
}

function witnessMessage(createdAtMs: number, pos: number, hash: string): Buffer {
  return Buffer.from(`VARNEST-LEDGER-WITNESS-V2\n${createdAtMs}\n${pos}\n${hash}`, 'utf8');
}

/**
 * What the witness file says: nothing yet, something that does not verify, or that receipts exist
 * since `createdAtMs` and the chain reached `pos` with `hash` there (position 0 in a witness of
 * the first format, which recorded no position).
 */
export type Witness =
  | { kind: 'none' }
  | { kind: 'bad'; problem: string }
  | { kind: 'seen'; createdAtMs: number; pos: number; hash: string; format: 1 | 2 };

const FORGED_WITNESS: Witness = { kind: 'bad', problem: 'the ledger\'s witness file does not verify with the public key' };

function readWitness(path: string, publicKey: KeyObject): Witness {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { kind: 'none' } : { kind: 'bad', problem: `the ledger's witness file cannot be read (${code ?? String(e)})` };
  }
  try {
    const w = JSON.parse(text) as { format?: unknown; created_at_ms?: unknown; chain_pos?: unknown; entry_hash?: unknown; signature?: unknown };
    const createdAtMs = Number(w.created_at_ms);
    if (!Number.isSafeInteger(createdAtMs) || typeof w.signature !== 'string') return FORGED_WITNESS;
    const signature = Buffer.from(w.signature, 'base64');
    if (w.format === undefined) {
      return verify(null, witnessMessageV1(createdAtMs), publicKey, signature)
        ? { kind: 'seen', createdAtMs, pos: 0, hash: GENESIS, format: 1 }
        : FORGED_WITNESS;
    }
    const pos = Number(w.chain_pos);
    if (w.format !== 2 || !Number.isSafeInteger(pos) || pos < 0 || typeof w.entry_hash !== 'string') return FORGED_WITNESS;
    return verify(null, witnessMessage(createdAtMs, pos, w.entry_hash), publicKey, signature)
      ? { kind: 'seen', createdAtMs, pos, hash: w.entry_hash, format: 2 }
      : FORGED_WITNESS;
  } catch {
    return FORGED_WITNESS;
  }
}

export interface WitnessOptions {
  /** the file; without one nothing is witnessed */
  path: string | undefined;
  publicKey: KeyObject;
  /** absent for a ledger opened only to be checked, which reads the witness and never writes it */
  privateKey: KeyObject | undefined;
  now: () => number;
}

export class WitnessFile {
  private witness: Witness;
  /**
   * the head signature this instance had made last when the witness was brought up to date;
   * undefined until then for a witness of the first format, so it is upgraded once
   */
  private witnessedSignature: string | undefined = '';

  constructor(private readonly options: WitnessOptions) {
    this.witness = options.path === undefined ? { kind: 'none' } : readWitness(options.path, options.publicKey);
    if (this.witness.kind === 'seen' && this.witness.format === 1) this.witnessedSignature = undefined;
  }

  get state(): Witness {
    return this.witness;
  }

  /**
   * A chain ending at `pos` with `hash` set against the witness: ending before the witnessed
   * position, or with another row there, it is an older copy or another ledger. Positions only
   * grow, so rows other instances appended meanwhile are no problem.
   */
  async problem(q: { linked: ReceiptStore['linked'] }, pos: number, hash: string): Promise<string | undefined> {
    const w = this.witness;
    if (w.kind !== 'seen' || w.pos === 0) return undefined;
    if (pos < w.pos) return `the ledger was rolled back: its chain ends at receipt ${pos}, but the witness saw receipt ${w.pos} of the chain committed`;
    const there = pos === w.pos ? hash : (await q.linked(w.pos - 1, 1)).find((r) => r.chainPos === w.pos)?.entryHash;
    if (there !== w.hash) return `the ledger was replaced: receipt ${w.pos} of the chain is not the one the witness saw committed`;
    return undefined;
  }

  /**
   * Brings the file up to the signed head once this instance has signed a newer one (`signed`,
   * its latest signature; and a witness of the first format once): off the answer path, from a
   * timer and at close, never per commit. The head is read back as committed; a witness is never
   * written over one that does not verify, nor moved back, nor onto a chain that does not continue
   * the witnessed one.
   */
  async record(store: ReceiptStore, signed: string): Promise<void> {
    const { path, privateKey, publicKey } = this.options;
    const was = this.witness;
    if (path === undefined || !privateKey || was.kind === 'bad' || signed === this.witnessedSignature) return;
    const head = await store.head();
    const continues = head !== undefined && headSignatureHolds(head, publicKey) && !(await this.problem(store, head.seq, head.entryHash));
    if (continues && (was.kind !== 'seen' || was.format === 1 || head.seq > was.pos)) {
      const createdAtMs = was.kind === 'seen' ? was.createdAtMs : this.options.now();
      const signature = sign(null, witnessMessage(createdAtMs, head.seq, head.entryHash), privateKey).toString('base64');
      if (was.kind === 'none') mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(
        path,
        JSON.stringify({ format: 2, created_at_ms: createdAtMs, chain_pos: head.seq, entry_hash: head.entryHash, signature }),
        { mode: 0o600 },
      );
      this.witness = { kind: 'seen', createdAtMs, pos: head.seq, hash: head.entryHash, format: 2 };
    }
    this.witnessedSignature = signed;
  }
}
