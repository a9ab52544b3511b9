// A bridge for the home tests: it records the operations the dialogs call and answers each as the
// test scripts it, or as the real bridge would (its fallbacks, or the core when one is loaded).
// The proxy calls it passes on are counted and kept until settled, so that a test can wait for
// an answer to have been handled before it checks that nothing followed.
import type { JsonMap } from '../../lib/json.ts';
import { ButlerFfiBridge, type BridgeOptions, type BridgeSettings } from '../../services/butler_ffi_bridge.ts';
import type { ButlerChatPieces, StreamedButlerReply } from '../../services/vdc_proxy_client.ts';

type Op =
  | 'scanLocalZeroProof'
  | 'appendLedgerActivity'
  | 'generateShamir3Of5Shares'
  | 'evaluateAutofillRisk'
  | 'encryptCloudObject'
  | 'createDoubleConsentInvite'
  | 'createP2pCallOffer';

type Operation<K extends Op> = ButlerFfiBridge[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;

/** An answer per operation; `own` is what the real bridge would answer. */
export type BridgeScript = {
  [K in Op]?: (own: Operation<K>, ...args: Parameters<Operation<K>>) => ReturnType<Operation<K>>;
};

export interface RecordedCall {
  op: Op;
  args: unknown[];
}

type ProxyOp = 'streamLiveButlerChat' | 'fetchLiveSavings';

export class ScriptedBridge extends ButlerFfiBridge {
  readonly calls: RecordedCall[] = [];
  readonly #proxyCalls: Array<{ op: ProxyOp; done: Promise<unknown> }> = [];
  #arrived = '';

  constructor(
    settings: BridgeSettings,
    options: BridgeOptions,
    readonly script: BridgeScript = {},
  ) {
    super(settings, options);
  }

  /** The arguments of every call of one operation, in order. */
  argsOf(op: Op): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** How many calls of a proxy operation have started. */
  started(op: ProxyOp): number {
    return this.#proxyCalls.filter((c) => c.op === op).length;
  }

  /** Resolves once every call of a proxy operation started so far has been answered or has failed. */
  async settled(op: ProxyOp): Promise<void> {
    await Promise.allSettled(this.#proxyCalls.filter((c) => c.op === op).map((c) => c.done));
  }

  /** The pieces of the streamed answers, joined, as they reached the shell. */
  get arrived(): string {
    return this.#arrived;
  }

  override streamLiveButlerChat(provider: string, modules: readonly string[], text: string, pieces: ButlerChatPieces): Promise<StreamedButlerReply> {
    const onPiece = (piece: string) => {
      this.#arrived += piece;
      pieces.onPiece(piece);
    };
    return this.#pass('streamLiveButlerChat', super.streamLiveButlerChat(provider, modules, text, { ...pieces, onPiece }));
  }

  override fetchLiveSavings(): Promise<JsonMap> {
    return this.#pass('fetchLiveSavings', super.fetchLiveSavings());
  }

  override scanLocalZeroProof(text: string): string | null {
    return this.#run('scanLocalZeroProof', (t) => super.scanLocalZeroProof(t), text);
  }

  override appendLedgerActivity(kind: string, detail: string): JsonMap {
    return this.#run('appendLedgerActivity', (k, d) => super.appendLedgerActivity(k, d), kind, detail);
  }

  override generateShamir3Of5Shares(): JsonMap[] {
    return this.#run('generateShamir3Of5Shares', () => super.generateShamir3Of5Shares());
  }

  override evaluateAutofillRisk(domain: string): JsonMap {
    return this.#run('evaluateAutofillRisk', (d) => super.evaluateAutofillRisk(d), domain);
  }

  override encryptCloudObject(provider: string): JsonMap {
    return this.#run('encryptCloudObject', (p) => super.encryptCloudObject(p), provider);
  }

  override createDoubleConsentInvite(inviterExistenceIp: string, inviteId: string): JsonMap {
    return this.#run('createDoubleConsentInvite', (ip, id) => super.createDoubleConsentInvite(ip, id), inviterExistenceIp, inviteId);
  }

  override createP2pCallOffer(callerExistenceIp: string): JsonMap {
    return this.#run('createP2pCallOffer', (ip) => super.createP2pCallOffer(ip), callerExistenceIp);
  }

  #pass<T>(op: ProxyOp, call: Promise<T>): Promise<T> {
    this.#proxyCalls.push({ op, done: call });
    return call;
  }

  #run<K extends Op>(op: K, own: Operation<K>, ...args: Parameters<Operation<K>>): ReturnType<Operation<K>> {
    this.calls.push({ op, args });
    const scripted = this.script[op] as ((own: Operation<K>, ...args: Parameters<Operation<K>>) => ReturnType<Operation<K>>) | undefined;
    if (scripted) return scripted(own, ...args);
    return (own as (...a: Parameters<Operation<K>>) => ReturnType<Operation<K>>)(...args);
  }
}
