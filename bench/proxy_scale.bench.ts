// The proxy over its two databases, side by side: added latency p50/p95 over a direct call to a
// fake upstream on SQLite and on PostgreSQL, requests/s at 200 concurrent clients against the
// direct figure, and two instances on one PostgreSQL against one. Every request is a cache miss,
// so each one is forwarded, receipted and its head signature committed before it is answered.
// A bare relay (bench/bare_relay.ts) shows what the HTTP hop alone costs on the machine.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchDir } from '../common/testing/scratch_dir.ts';
import { DEFAULT_CORE_LIB } from '../proxy/screen.ts';
import { postgresBinaries, startThrowawayPostgres } from '../proxy/store/throwaway_postgres.ts';
import { APP_TOKEN, spawnProxy, type ProxyProcess } from '../proxy/testkit.ts';

const CLIENTS = 200;
const SECONDS = 3;
const SAMPLES = 1000;

// A fake upstream as light as possible, so that the figures are the proxy's.
const answer = JSON.stringify({
  id: 'x', object: 'chat.completion', created: 1, model: 'm',
  choices: [{ index: 0, message: { role: 'assistant', content: '벤치마크 답변' }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 21, completion_tokens: 7 },
});
const upstream = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

const headers = { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json', 'x-varnest-mcp-modules': 'opt.translate' };
const body = (tag: string, i: number) =>
  JSON.stringify({ model: 'llama3.2:3b', messages: [{ role: 'user', content: `질문 ${tag} 번호 ${i} 에 답해 주세요` }], max_tokens: 160 });

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function timed(url: string, payload: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(payload) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** Added latency: direct and proxied calls in turn, one at a time. */
async function addedLatency(proxyUrl: string, tag: string): Promise<{ p50: number; p95: number }> {
  const direct: number[] = [];
  const proxied: number[] = [];
  for (let i = 0; i < 200; i++) {
    await timed(`${upstreamUrl}/chat/completions`, body(`warm-${tag}`, i));
    await timed(`${proxyUrl}/chat/completions`, body(`warm-${tag}`, i));
  }
  for (let i = 0; i < SAMPLES; i++) {
    direct.push(await timed(`${upstreamUrl}/chat/completions`, body(tag, i)));
    proxied.push(await timed(`${proxyUrl}/chat/completions`, body(tag, i)));
  }
  return { p50: pct(proxied, 0.5) - pct(direct, 0.5), p95: pct(proxied, 0.95) - pct(direct, 0.95) };
}

// Load from a process of its own: CLIENTS keep-alive connections spread over the given URLs.
const client = `
const http = require('node:http');
const { URLS, HEADERS, CLIENTS, SECONDS, TAG } = process.env;
const urls = JSON.parse(URLS); const headers = JSON.parse(HEADERS);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(CLIENTS) });
let ok = 0, failed = 0, n = 0; const end = Date.now() + Number(SECONDS) * 1000;
function one(k) {
  if (Date.now() > end) return;
  const payload = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: TAG + ' ' + (n++) }], max_tokens: 160 });
  const req = http.request(urls[k % urls.length], { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(payload) } }, (res) => {
    res.resume(); res.on('end', () => { if (res.statusCode === 200) ok++; else failed++; one(k); });
  });
  req.on('error', () => { failed++; one(k); });
  req.end(payload);
}
for (let k = 0; k < Number(CLIENTS); k++) one(k);
setTimeout(() => { console.log(JSON.stringify({ ok, failed })); process.exit(0); }, Number(SECONDS) * 1000 + 500);
`;
function throughput(urls: string[], tag: string): Promise<{ rps: number; failed: number }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', client], {
      env: { URLS: JSON.stringify(urls.map((u) => `${u}/chat/completions`)), HEADERS: JSON.stringify(headers), CLIENTS: String(CLIENTS), SECONDS: String(SECONDS), TAG: tag },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('exit', () => {
      const { ok, failed } = JSON.parse(out) as { ok: number; failed: number };
      resolve({ rps: ok / SECONDS, failed });
    });
  });
}

const homes: string[] = [];
function proxyEnv(databaseUrl: string | undefined, keyHome?: string): Record<string, string> {
  const home = scratchDir('varnest-bench-');
  homes.push(home);
  return {
    VARNEST_HOME: home,
    VARNEST_BEARER_TOKEN: APP_TOKEN,
    VARNEST_UPSTREAM_URL: upstreamUrl,
    VARNEST_EMBEDDED_MODEL: join(home, 'absent.gguf'),
    VARNEST_PROXY_MAX_TENANT_REQUESTS: String(CLIENTS * 2),
    VARNEST_PROXY_MAX_CONNECTIONS: String(CLIENTS * 2),
    VARNEST_PROXY_SIGNING_KEY_FILE: join(keyHome ?? home, 'key.pem'),
    ...(databaseUrl ? { VARNEST_PROXY_DATABASE_URL: databaseUrl } : {}),
  };
}

if (!existsSync(DEFAULT_CORE_LIB)) {
  console.log('the native core is not built (cargo build --release --manifest-path core/Cargo.toml): every chat would answer 503');
  process.exit(1);
}
const direct = await throughput([upstreamUrl], 'direct');
const rows: string[] = [];
const row = (name: string, lat: { p50: number; p95: number } | undefined, t: { rps: number; failed: number }, against: number, label: string) =>
  rows.push(`${name.padEnd(24)} ${lat ? `${lat.p50.toFixed(3).padStart(7)} ms ${lat.p95.toFixed(3).padStart(7)} ms` : ' '.repeat(21)}  ${t.rps.toFixed(0).padStart(6)} req/s  ${(t.rps / against).toFixed(2)}× ${label}${t.failed ? `, ${t.failed} failed` : ''}`);

// The floor: the same hop through a relay that does nothing else.
const bare = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bare_relay.ts', import.meta.url))], {
  env: { PATH: process.env.PATH ?? '', UPSTREAM_URL: upstreamUrl }, stdio: ['ignore', 'pipe', 'inherit'],
});
const bareUrl = await new Promise<string>((resolve) => bare.stdout.once('data', (c: Buffer) => resolve(c.toString('utf8').trim())));
row('bare relay (the floor)', await addedLatency(bareUrl, 'bare'), await throughput([bareUrl], 'bare'), direct.rps, 'direct');
bare.kill('SIGTERM');

const sqlite = await spawnProxy(proxyEnv(undefined));
row('SQLite, one instance', await addedLatency(sqlite.url, 'sqlite'), await throughput([sqlite.url], 'sqlite'), direct.rps, 'direct');
await sqlite.stop();

if (postgresBinaries()) {
  const cluster = await startThrowawayPostgres();
  const databaseUrl = await cluster.database('bench');
  const first: ProxyProcess = await spawnProxy(proxyEnv(databaseUrl, homes[0]));
  const one = await throughput([first.url], 'pg-one');
  row('PostgreSQL, one instance', await addedLatency(first.url, 'pg'), one, direct.rps, 'direct');
  const second = await spawnProxy(proxyEnv(databaseUrl, homes[0]));
  row('PostgreSQL, two instances', undefined, await throughput([first.url, second.url], 'pg-two'), one.rps, 'one instance');
  await Promise.all([first.stop(), second.stop()]);
  await cluster.stop();
} else {
  rows.push('PostgreSQL: skipped, no PostgreSQL binaries (initdb) found');
}
console.log(`${CLIENTS} concurrent clients for ${SECONDS} s; latency over ${SAMPLES} calls one at a time; every call a cache miss`);
console.log(`${'direct to fake upstream'.padEnd(24)} ${' '.repeat(21)}  ${direct.rps.toFixed(0).padStart(6)} req/s`);
console.log(`${''.padEnd(24)} added p50   added p95`);
for (const r of rows) console.log(r);
agent.destroy();
upstream.close();
