// The proxy's added latency over calling a fake upstream directly (p50, p95), a tenant's latency
// while another tenant's large bodies are scanned, cache-hit throughput from a second process on
// loopback, and the default embedded model's time to first piece and tokens per second.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_EMBEDDED_MODEL } from '../proxy/config.ts';
import { DEFAULT_CORE_LIB } from '../proxy/personal_data_scan.ts';
import { allowAll, APP_TOKEN, fakeUpstream, openAiAnswer, OTHER_TOKEN, testProxy } from '../proxy/testkit.ts';

/**
 * One kept-alive socket per host, so sequential calls reuse their connection and the samples hold
 * request time rather than TCP set-up.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves to the milliseconds from just before the request is made to the end of the response
 * body. Any status but 200 rejects, so a quick refusal can't slip into the samples as a good
 * latency.
 */
function post(url: string, headers: Record<string, string>, body: string, via = agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The length is counted in bytes because the Korean text takes more bytes than characters in
    // UTF-8.
    const req = request(url, { method: 'POST', agent: via, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      // The body has to be drained even though nothing reads it: otherwise 'end' wouldn't fire and
      // the socket wouldn't go back to the agent.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sorts a copy, so the samples keep their order, and takes one real sample without interpolating:
 * of 2,000 values p95 is index 1900, of three values p50 is index 1, the middle one. The Math.min
 * keeps p = 1 inside the array. The list must not be empty.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

const upstream = await fakeUpstream(openAiAnswer('벤치마크 답변'));
const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: DEFAULT_CORE_LIB }, existsSync(DEFAULT_CORE_LIB) ? 'native' : allowAll);
const headers = {
  authorization: `Bearer ${APP_TOKEN}`,
  'content-type': 'application/json',
  // no provider header: Node's client re-encodes header bytes that share a packet with the body,
  // and a missing header means the same default provider
  'x-varnest-mcp-modules': 'opt.translate',
};
/**
 * The number makes each question distinct, which is what keeps a call from being answered out of
 * the cache; sending the same i again is how the hit test below gets its hits.
 */
const body = (i: number) => JSON.stringify({ model: 'llama3.2:3b', messages: [{ role: 'user', content: `질문 번호 ${i} 에 답해 주세요` }], max_tokens: 160 });
const N = 2000;
const direct: number[] = [];
const proxied: number[] = [];
// Unmeasured warm-up of both paths. The proxy gets -1 to -200 here, so none of the measured
// questions 0 to 1999 is cached beforehand.
for (let i = 0; i < 200; i++) {
  await post(`${upstream.url}/chat/completions`, {}, body(i));
  await post(`${proxy.url}/chat/completions`, headers, body(-i - 1));
}
// The two paths take turns, so a slow spell of the machine falls on both sets of samples rather
// than on one.
for (let i = 0; i < N; i++) {
  direct.push(await post(`${upstream.url}/chat/completions`, { 'content-type': 'application/json' }, body(i)));
  proxied.push(await post(`${proxy.url}/chat/completions`, headers, body(i)));
}
console.log(`personal-data scan: ${existsSync(DEFAULT_CORE_LIB) ? 'native core' : 'test scan (core not built)'}; ${N} cache misses, each forwarded`);
console.log(`direct to fake upstream: p50 ${pct(direct, 0.5).toFixed(3)} ms, p95 ${pct(direct, 0.95).toFixed(3)} ms`);
console.log(`through the proxy:       p50 ${pct(proxied, 0.5).toFixed(3)} ms, p95 ${pct(proxied, 0.95).toFixed(3)} ms`);
// This is the difference between the two percentiles, not a percentile of the differences between
// paired calls.
console.log(`added by the proxy:      p50 ${(pct(proxied, 0.5) - pct(direct, 0.5)).toFixed(3)} ms, p95 ${(pct(proxied, 0.95) - pct(direct, 0.95)).toFixed(3)} ms`);

// one tenant's small requests while another tenant posts large digit-heavy bodies (about 900 KB
// each, four at a time) that the scan reads in its worker thread
let digitText = '';
for (let i = 0; digitText.length < 900_000; i++) digitText += `${i % 997} `;
/**
 * Large bodies need their own agent: on the shared one, with its single socket, the small requests
 * would queue behind them in this client and the wait would be counted as proxy latency.
 */
const bigAgent = new Agent({ keepAlive: true, maxSockets: 4 });
const otherHeaders = { ...headers, authorization: `Bearer ${OTHER_TOKEN}` };
let running = true;
let bigDone = 0;
const bigStarted = performance.now();
/**
 * All four senders start at once and loop until running turns false. The k.j prefix makes every
 * large body different, so none repeats an earlier question.
 */
const senders = [0, 1, 2, 3].map(async (k) => {
  for (let j = 0; running; j++) {
    const big = JSON.stringify({ model: 'llama3.2:3b', messages: [{ role: 'user', content: `${k}.${j} ${digitText}` }], max_tokens: 160 });
    await post(`${proxy.url}/chat/completions`, otherHeaders, big, bigAgent);
    bigDone++;
  }
});
const during: number[] = [];
// Numbers from 2000 to 2299, which the loops above haven't used, so these are cache misses as
// well.
for (let i = 0; i < 300; i++) during.push(await post(`${proxy.url}/chat/completions`, headers, body(N + i)));
running = false;
// Each sender finishes the request it has in flight, and the clock is read after that, so bigDone
// and bigSeconds cover the same work.
await Promise.all(senders);
const bigSeconds = (performance.now() - bigStarted) / 1000;
bigAgent.destroy();
console.log(
  `small requests while another tenant's ${bigDone} large bodies (${(digitText.length / 1e6).toFixed(1)} MB each, `
  + `${((bigDone * digitText.length) / 1e6 / bigSeconds).toFixed(1)} MB/s) were scanned: p50 ${pct(during, 0.5).toFixed(3)} ms, `
  + `p95 ${pct(during, 0.95).toFixed(3)} ms, max ${Math.max(...during).toFixed(3)} ms`,
);

// cache hits from a second process: 4 keep-alive connections for 3 seconds
const client = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const { URL_, HEADERS, BODY } = process.env;
const headers = JSON.parse(HEADERS);
let done = 0; const end = Date.now() + 3000;
function one() {
  if (Date.now() > end) return;
  const req = http.request(URL_, { method: 'POST', agent, headers }, (res) => { res.resume(); res.on('end', () => { if (res.statusCode === 200) done++; one(); }); });
  req.end(BODY);
}
for (let i = 0; i < 4; i++) one();
setTimeout(() => { console.log(done); process.exit(0); }, 3100);
`;
/**
 * The measured loop already sent this exact body with the same headers, so its answer can come
 * from the cache.
 */
const hitBody = body(0);
const rps = await new Promise<number>((resolve) => {
  // The client runs in its own process so that its work doesn't compete for this event loop, which
  // also serves the test. The content length is worked out here because the child sends HEADERS
  // unchanged.
  const child = spawn(process.execPath, ['-e', client], {
    env: { URL_: `${proxy.url}/chat/completions`, HEADERS: JSON.stringify({ ...headers, 'content-length': String(Buffer.byteLength(hitBody)) }), BODY: hitBody },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  // The child prints only its count of 200 answers; dividing by its 3 seconds of sending gives the
  // rate.
  child.on('exit', () => resolve(Number(out.trim()) / 3));
});
console.log(`cache-hit throughput from a second process: ${rps.toFixed(0)} requests/s`);
// The proxy stops before the upstream it forwards to.
await proxy.stop();
await upstream.close();
agent.destroy();

// The default embedded model (the first candidate that loads, fetched into the test models
// folder as the tests do): time to the first streamed piece and tokens per second after it.
const modelsDir = process.env.VARNEST_TEST_MODELS_DIR || join(tmpdir(), 'varnest-test-models');
/**
 * Imported here rather than at the top, so the module isn't loaded while the proxy is being
 * measured.
 */
const { EmbeddedModel } = await import('../proxy/providers/embedded.ts');
const model = new EmbeddedModel({ name: DEFAULT_EMBEDDED_MODEL, modelsDir, timeoutMs: 120_000, maxTokens: 96, threads: 2, log: () => {} });
await model.load();
if (model.ready) {
  const firsts: number[] = [];
  const rates: number[] = [];
  for (const question of ['오늘 저녁으로 무엇을 먹으면 좋을까요?', '주말에 가족과 함께 할 만한 일을 알려 주세요.', '비 오는 날 기분 전환하는 방법은?']) {
    const started = performance.now();
    let first: number | undefined;
    const r = await model.stream({
      requestedModel: '', messages: [{ role: 'user', content: question }],
      params: { maxTokens: 96, temperature: undefined, topP: undefined, stop: undefined, seed: undefined, presencePenalty: undefined, frequencyPenalty: undefined },
    }, { signal: new AbortController().signal, delta: () => (first ??= performance.now()) });
    const ended = performance.now();
    // If no piece was streamed, the whole duration stands in for the time to the first one.
    firsts.push((first ?? ended) - started);
    // One token is taken off because the clock starts when the first piece arrives: 96 tokens with
    // 4.75 s after that piece give 95 / 4.75 = 20 tokens/s.
    rates.push((Number(r.reported.completion) - 1) / ((ended - (first ?? ended)) / 1000));
  }
  console.log(`embedded ${model.model()} (2 threads): first piece after ${pct(firsts, 0.5).toFixed(0)} ms (median of 3), then ${pct(rates, 0.5).toFixed(1)} tokens/s`);
} else {
  console.log(`embedded model: none could be had (${model.failed ?? 'unknown'})`);
}
await model.close();
