// The proxy's HTTP server: builds what the routes share (settings, personal-data scan, ledger,
// cache, providers), serves /vdc/v1 on 127.0.0.1, and answers every failure with a JSON error and a log line.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureSettingsFile, redact, setting } from '../common/settings.ts';
import { LocalAnswers } from './answers/chain.ts';
import { exactAnswer } from './answers/exact/index.ts';
import { HelpDesk, loadHelpEntries } from './answers/help.ts';
import { ResponseCache } from './cache.ts';
import { loadCoreCalendar } from './calendar.ts';
import { loadProxyConfig, type ProxyConfig } from './config.ts';
import { ConnectionSlots } from './connections.ts';
import { drainUnread, HttpError, loggedPath, sendError, TokenTable } from './http.ts';
import { ReceiptLedger } from './ledger/receipt_ledger.ts';
import { EmbeddedModel, type OpenEmbedded } from './providers/embedded.ts';
import { buildProviders } from './providers/index.ts';
import { LocalOllama } from './providers/ollama.ts';
import { upstreamAgent } from './providers/provider.ts';
import type { ProxyState } from './proxy_state.ts';
import { BASE_PATH, route } from './routes.ts';
import { DEFAULT_CORE_LIB, loadNativeScan, type PersonalDataScan } from './personal_data_scan.ts';
import { receiptSigningKey } from './signing_key.ts';
import { offLoopCommits, openStore, witnessFile } from './store/open.ts';
import { ReceiptStore } from './store/receipts.ts';

export { BASE_PATH } from './routes.ts';

export interface ProxyOptions {
  config?: ProxyConfig;
  /** the personal-data scan; the native core's by default */
  personalDataScan?: PersonalDataScan;
  /** one line per event, already free of secrets; standard error by default */
  log?: (line: string) => void;
  /** the line of each request, already free of secrets; `log` by default */
  requestLog?: (line: string) => void;
  /** start loading the embedded model at once instead of on its first request */
  warmEmbedded?: boolean;
  /** receipt times, signed heads, savings windows, cache ages and answer times; the system clock by default */
  clock?: Clock;
  /** opens the embedded model a candidate names; llama.cpp through node-llama-cpp by default */
  openEmbedded?: OpenEmbedded;
}

export interface Clock {
  now(): number;
}

export interface RunningProxy {
  url: string;
  port: number;
  config: ProxyConfig;
  ledger: ReceiptLedger;
  /** resolves once the embedded model has loaded or failed to: the candidate that loaded, if any */
  embeddedModel(): Promise<string | undefined>;
  /** the local Ollama's model and address while it answers the default provider */
  ollama(): { model: string; url: string } | undefined;
  close(): Promise<void>;
}

/**
 * The digest key when no setting gives it (a proxy started without `npm start`): generated into
 * the settings file, as `npm start` does, so that every start on this home keeps it.
 */
function generatedDigestKey(home: string): string {
  const env = { VARNEST_HOME: home };
  ensureSettingsFile(env, ['VARNEST_PROXY_DIGEST_KEY']);
  const key = setting('VARNEST_PROXY_DIGEST_KEY', env);
  if (!key) throw new Error('the proxy digest key could not be created in the settings file');
  return key;
}

export async function startProxy(options: ProxyOptions = {}): Promise<RunningProxy> {
  const config = options.config ?? loadProxyConfig();
  const log = (line: string) => (options.log ?? ((l: string) => process.stderr.write(`${l}\n`)))(redact(line));
  const requestLog = options.requestLog ? (line: string) => options.requestLog?.(redact(line)) : log;
  const now = () => (options.clock ?? Date).now();
  // First, so that a key that cannot be used stops the start before anything is opened.
  const signingKeys = receiptSigningKey(config);
  // As bytes once: a key given as text is converted on every digest otherwise.
  const digestKey = Buffer.from(config.digestKey ?? generatedDigestKey(config.home), 'utf8');
  const personalDataScan = options.personalDataScan ?? loadNativeScan(config.coreLib ?? DEFAULT_CORE_LIB);
  const tokens = new TokenTable(config.tenants);
  if (tokens.size === 0) log('VARNEST proxy: no tenant tokens are configured; every call will get 401');
  const witnessPath = witnessFile(config);
  const store = await openStore(config, { serving: true, log });
  const cache = new ResponseCache(store, config.cacheTtlMs, config.cacheMaxEntries, now);
  const commits = offLoopCommits(config, store);
  const ledger = await ReceiptLedger.open(new ReceiptStore(store, commits), signingKeys, {
    now, leaseMs: config.leaseMs, witnessPath, answers: cache,
  });
  // The whole chain is walked once in the background; each savings call walks only what is new.
  const wholeCheck = ledger.verifyInBackground().then((v) => {
    if (!v.intact) log(`VARNEST proxy: the receipt ledger is not intact: ${v.problem}`);
  });
  const embedded = new EmbeddedModel({
    name: config.embeddedModel,
    modelsDir: config.modelsDir,
    timeoutMs: config.embeddedTimeoutMs,
    maxTokens: config.embeddedMaxTokens,
    threads: config.embeddedThreads,
    log,
    ...(options.openEmbedded ? { open: options.openEmbedded } : {}),
  });
  const upstreams = upstreamAgent();
  const limits = { timeoutMs: config.upstreamTimeoutMs, maxBytes: config.upstreamMaxBodyBytes };
  const ollama = config.upstreamUrl
    ? undefined
    : new LocalOllama({ url: config.ollamaUrl, model: config.ollamaModel, dispatcher: upstreams, limits, log, now });
  // Before the first call, so that it goes where the default provider is answered.
  await ollama?.look();
  const providers = buildProviders(config, embedded, upstreams, ollama);
  if (options.warmEmbedded && [...providers.values()].includes(embedded)) void embedded.load();

  const exact = { now, timeZone: config.timeZone, calendar: loadCoreCalendar(config.coreLib ?? DEFAULT_CORE_LIB) };

  const pending = new Set<Promise<unknown>>();
  const state: ProxyState = {
    config, log, now, personalDataScan, tokens, ledger, cache, providers, embedded, ollama, signingKeys, inFlight: new Map(),
    // the slots are set up with the server below
    vouch: (socket) => slots.vouch(socket),
    digest: (text) => createHmac('sha256', digestKey).update(text, 'utf8').digest('hex'),
    answers: new LocalAnswers({
      help: new HelpDesk(loadHelpEntries()),
      safetyRemote: config.safetyAnswersRemote,
      exact: (question) => exactAnswer(question, exact),
    }),
    track(work) {
      pending.add(work);
      return work.finally(() => pending.delete(work));
    },
  };

  // Every step of a request, the access log included, ends in an answer and a log line: nothing a
  // client sends can throw past them.
  const answerFailure = (req: IncomingMessage, res: ServerResponse, e: unknown) => {
    const status = e instanceof HttpError ? e.status : 500;
    const message = e instanceof HttpError ? e.message : 'internal error';
    if (!(e instanceof HttpError)) log(`VARNEST proxy: internal error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
    // A body cut for its pace is not drained: the connection goes with the answer.
    const cut = status === 408;
    if (!res.headersSent) {
      const headers: Record<string, string> = { ...(e instanceof HttpError ? e.headers : {}), ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}) };
      sendError(res, status, message, cut ? { ...headers, connection: 'close' } : headers);
    } else res.destroy();
    if (cut) res.once('finish', () => req.destroy());
    return { status, what: 'Error' };
  };

  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    const started = performance.now();
    route(state, req, res)
      .then((what) => ({ status: res.statusCode, what }), (e: unknown) => answerFailure(req, res, e))
      .then(({ status, what }) => {
        if (status !== 408) drainUnread(req);
        requestLog(`VARNEST proxy: ${req.method} ${loggedPath(req.url)} ${status} ${what} ${(performance.now() - started).toFixed(1)}ms`);
      })
      .catch((e: unknown) => {
        try {
          log(`VARNEST proxy: a request step failed: ${e instanceof Error ? e.message : String(e)}`);
        } catch {
          // the log itself failed; nothing is left to tell
        }
        if (!res.writableEnded) res.destroy();
      });
  });
  server.requestTimeout = 60_000;
  server.headersTimeout = config.readTimeoutMs;
  const slots = new ConnectionSlots(server, config.maxConnections);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    port,
    config,
    ledger,
    async embeddedModel() {
      await embedded.load();
      return embedded.ready ? embedded.model() : undefined;
    },
    ollama() {
      return ollama?.ready ? { model: ollama.model, url: ollama.url } : undefined;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Streams end with their receipts and may cache their answers: wait until nothing is left.
      while (pending.size) await Promise.allSettled([...pending]);
      // Nothing is in flight any more: the idle keep-alive connections go.
      await upstreams.destroy();
      await embedded.close();
      await personalDataScan.close?.();
      await wholeCheck;
      await ledger.close();
      await commits?.close();
      await store.close();
      log(`VARNEST proxy: stopped after ${store.stats.transactions} database transactions (${store.stats.retried} run again after a deadlock or serialisation failure)`);
    },
  };
}
