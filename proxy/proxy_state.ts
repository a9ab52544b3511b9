// What the routes, the receipt flow and the streaming relay share: built once by `startProxy`
// and passed to each of them.
import type { KeyObject } from 'node:crypto';
import type { Socket } from 'node:net';
import type { LocalAnswers } from './answers/chain.ts';
import type { ResponseCache } from './cache.ts';
import type { ProxyConfig } from './config.ts';
import type { TokenTable } from './http.ts';
import type { ReceiptLedger } from './ledger/receipt_ledger.ts';
import type { EmbeddedModel } from './providers/embedded.ts';
import type { LocalOllama } from './providers/ollama.ts';
import type { Provider } from './providers/provider.ts';
import type { PersonalDataScan } from './personal_data_scan.ts';

export interface ProxyState {
  config: ProxyConfig;
  /** one line, secrets already redacted */
  log(line: string): void;
  now(): number;
  personalDataScan: PersonalDataScan;
  tokens: TokenTable;
  ledger: ReceiptLedger;
  cache: ResponseCache;
  /** each known provider's adapter, or why it cannot serve */
  providers: Map<string, Provider | string>;
  embedded: EmbeddedModel;
  /** the proxy's own answers, asked before any provider */
  answers: LocalAnswers;
  /** the local Ollama looked for when no upstream is set */
  ollama: LocalOllama | undefined;
  signingKeys: { publicKey: KeyObject };
  /** the connection presented a valid token: it keeps its slot when slots run short */
  vouch(socket: Socket): void;
  /** each tenant's chats in flight */
  inFlight: Map<string, number>;
  /**
   * The digest of a request's or an answer's text as it is stored (cache keys, receipts): keyed
   * with the proxy's secret, so that a stored digest of a short text (a phone number) cannot be
   * reversed by trying every such text.
   */
  digest(text: string): string;
  /** work that outlives its request's handler (a stream, a cache write): closing waits for it */
  track<T>(work: Promise<T>): Promise<T>;
}
