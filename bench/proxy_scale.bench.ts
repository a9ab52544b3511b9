// The proxy over its two databases, side by side in one run: added latency (p50, p95) over a
// direct call to a fake upstream, requests/s at 200 concurrent clients against the direct figure,
// database transactions per request, and 1, 2 and 4 instances (each its own process, the load
// split evenly) on one PostgreSQL with its deadlocks counted by `pg_stat_database`. PostgreSQL runs
// durable (`fsync`, `synchronous_commit` on), SQLite as the proxy serves it; both are printed.
// Every request is a cache miss, so each one is forwarded, receipted, its head signature committed
// before it is answered, and its answer cached. A bare relay (bench/bare_relay.ts) shows what the
// HTTP hop alone costs, and four of them what the load processes and the fake upstream carry; one
// durable commit of one row is the floor under the PostgreSQL figures. Last, how long 300 slow
// connections without a token delay a good chat.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { scratchDir } from '../common/testing/scratch_dir.ts';
import { DEFAULT_CORE_LIB } from '../proxy/personal_data_scan.ts';
import { SQLITE_SERVING_PRAGMAS } from '../proxy/store/db.ts';
import { postgresBinaries, startThrowawayPostgres } from '../proxy/store/throwaway_postgres.ts';
import { APP_TOKEN, spawnProxy, type ProxyProcess } from '../proxy/testkit.ts';

const CLIENTS = 200;
const LOADERS = 2;
const SECONDS = 3;
/** load before the seconds measured, so that every column is measured warm (JIT, pools, threads) */
const WARM_SECONDS = 1;
const SAMPLES = 1000;
const WARM = 200;
const SLOW = 300;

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
function timed(url: string, payload: string, via = agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method: 'POST', agent: via, headers: { ...headers, 'content-length': Buffer.byteLength(payload) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

interface Latency { p50: number; p95: number }

/** Added latency: direct and proxied calls in turn, one at a time. */
async function addedLatency(proxyUrl: string, tag: string): Promise<Latency> {
  const direct: number[] = [];
  const proxied: number[] = [];
  for (let i = 0; i < WARM; i++) {
    await timed(`${upstreamUrl}/chat/completions`, body(`warm-${tag}`, i));
    await timed(`${proxyUrl}/chat/completions`, body(`warm-${tag}`, i));
  }
  for (let i = 0; i < SAMPLES; i++) {
    direct.push(await timed(`${upstreamUrl}/chat/completions`, body(tag, i)));
    proxied.push(await timed(`${proxyUrl}/chat/completions`, body(tag, i)));
  }
  return { p50: pct(proxied, 0.5) - pct(direct, 0.5), p95: pct(proxied, 0.95) - pct(direct, 0.95) };
}

// Load from processes of their own: each keeps its share of CLIENTS keep-alive connections busy,
// connection k on URL k mod n, so every instance gets the same number of clients. What ends
// within the first WARM seconds is counted apart.
const client = `
const http = require('node:http');
const { URLS, HEADERS, CLIENTS, SECONDS, WARM, TAG, FIRST } = process.env;
const urls = JSON.parse(URLS); const headers = JSON.parse(HEADERS);
const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: Number(CLIENTS) }));
let ok = 0, failed = 0, warm = 0, n = 0;
const measured = Date.now() + Number(WARM) * 1000; const end = measured + Number(SECONDS) * 1000;
const ended = (good) => { if (Date.now() < measured) warm++; else if (good) ok++; else failed++; };
function one(k) {
  if (Date.now() > end) return;
  const u = k % urls.length;
  const payload = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: TAG + ' ' + (n++) }], max_tokens: 160 });
  const req = http.request(urls[u], { method: 'POST', agent: agents[u], headers: { ...headers, 'content-length': Buffer.byteLength(payload) } }, (res) => {
    res.resume(); res.on('end', () => { ended(res.statusCode === 200); one(k); });
  });
  req.on('error', () => { ended(false); one(k); });
  req.end(payload);
}
for (let k = 0; k < Number(CLIENTS); k++) one(Number(FIRST) + k);
setTimeout(() => { console.log(JSON.stringify({ ok, failed, warm })); process.exit(0); }, (Number(WARM) + Number(SECONDS)) * 1000 + 500);
`;
interface Counts { ok: number; failed: number; warm: number }
interface Load extends Counts { rps: number }
function loader(urls: string[], tag: string, clients: number, first: number): Promise<Counts> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', client], {
      env: {
        URLS: JSON.stringify(urls.map((u) => `${u}/chat/completions`)), HEADERS: JSON.stringify(headers),
        CLIENTS: String(clients), SECONDS: String(SECONDS), WARM: String(WARM_SECONDS), TAG: tag, FIRST: String(first),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('exit', () => resolve(JSON.parse(out) as Counts));
  });
}
async function throughput(urls: string[], tag: string): Promise<Load> {
  const share = CLIENTS / LOADERS;
  const parts = await Promise.all(Array.from({ length: LOADERS }, (_, i) => loader(urls, `${tag}-${i}`, share, i * share)));
  const sum = (k: keyof Counts) => parts.reduce((s, p) => s + p[k], 0);
  return { rps: sum('ok') / SECONDS, ok: sum('ok'), failed: sum('failed'), warm: sum('warm') };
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

/** The transactions a stopped proxy reports having made, start-up included; undefined when it says none. */
function reportedTransactions(p: ProxyProcess): number | undefined {
  const m = /(\d+) database transactions/.exec(p.stderr());
  return m ? Number(m[1]) : undefined;
}

if (!existsSync(DEFAULT_CORE_LIB)) {
  console.log('the native core is not built (cargo build --release --manifest-path core/Cargo.toml): every chat would answer 503');
  process.exit(1);
}
const cores = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 'unknown';

interface Column {
  name: string;
  latency?: Latency;
  load: Load;
  /** every request the column's run made, one at a time and under load */
  requests?: number;
  against?: { name: string; rps: number };
  txPerRequest?: string;
  deadlocks?: string;
}
const columns: Column[] = [];
const direct = await throughput([upstreamUrl], 'direct');
columns.push({ name: 'direct', load: direct });

// The floor: the same hop through a relay that does nothing else; four of them, what the load
// processes and the fake upstream carry when four instances share the load.
async function bareRelay(): Promise<{ url: string; stop(): void }> {
  const relay = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bare_relay.ts', import.meta.url))], {
    env: { PATH: process.env.PATH ?? '', UPSTREAM_URL: upstreamUrl }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => relay.stdout.once('data', (c: Buffer) => resolve(c.toString('utf8').trim())));
  return { url, stop: () => relay.kill('SIGTERM') };
}
const bares = [await bareRelay()];
const bareLatency = await addedLatency(bares[0]!.url, 'bare');
const bareLoad = await throughput([bares[0]!.url], 'bare');
columns.push({ name: 'bare relay', latency: bareLatency, load: bareLoad });
bares.push(await bareRelay(), await bareRelay(), await bareRelay());
columns.push({ name: '4 bare relays', load: await throughput(bares.map((b) => b.url), 'bare4') });
bares.forEach((b) => b.stop());

const perRequest = (transactions: number | undefined, requests: number) => (transactions === undefined ? 'not reported' : (transactions / requests).toFixed(2));

const sqlite = await spawnProxy(proxyEnv(undefined));
const sqliteLatency = await addedLatency(sqlite.url, 'sqlite');
const sqliteLoad = await throughput([sqlite.url], 'sqlite');
await sqlite.stop();
const sqliteRequests = WARM + SAMPLES + sqliteLoad.warm + sqliteLoad.ok + sqliteLoad.failed;
columns.push({
  name: 'proxy, SQLite', latency: sqliteLatency, load: sqliteLoad, requests: sqliteRequests,
  txPerRequest: perRequest(reportedTransactions(sqlite), sqliteRequests),
});

let settings = `SQLite: ${SQLITE_SERVING_PRAGMAS.join(', ')} (as the proxy serves it)`;
let flushFloor = '';
if (postgresBinaries()) {
  const cluster = await startThrowawayPostgres({ durable: true });
  const adminUrl = await cluster.database('bench_admin');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const show = async (name: string) => String((await admin.query(`SHOW ${name}`)).rows[0]![name]);
  settings = `PostgreSQL ${await show('server_version')}: fsync=${await show('fsync')}, synchronous_commit=${await show('synchronous_commit')}, `
    + `full_page_writes=${await show('full_page_writes')}, wal_sync_method=${await show('wal_sync_method')}; ${settings}`;
  // The floor under every PostgreSQL figure: one durable commit of one row, its round trip included.
  await admin.query('CREATE TABLE flush_floor (n integer)');
  const flushes: number[] = [];
  for (let i = 0; i < 500; i++) {
    const started = performance.now();
    await admin.query('INSERT INTO flush_floor VALUES ($1)', [i]);
    flushes.push(performance.now() - started);
  }
  flushFloor = `one durable commit (a one-row INSERT, its round trip included): ${pct(flushes, 0.5).toFixed(3)} ms p50`;
  // Backends report their figures within a second of going idle, and at exit.
  const stat = async (db: string) => {
    await new Promise((r) => setTimeout(r, 1200));
    const { rows } = await admin.query('SELECT xact_commit + xact_rollback AS tx, deadlocks FROM pg_stat_database WHERE datname = $1', [db]);
    return { tx: Number(rows[0]?.tx ?? 0), deadlocks: Number(rows[0]?.deadlocks ?? 0) };
  };
  let one: Load | undefined;
  for (const n of [1, 2, 4]) {
    const name = `bench_pg${n}`;
    const databaseUrl = await cluster.database(name);
    const instances: ProxyProcess[] = [];
    for (let i = 0; i < n; i++) instances.push(await spawnProxy(proxyEnv(databaseUrl, homes[0])));
    const before = await stat(name);
    const latency = n === 1 ? await addedLatency(instances[0]!.url, name) : undefined;
    const load = await throughput(instances.map((p) => p.url), name);
    const after = await stat(name);
    await Promise.all(instances.map((p) => p.stop()));
    const requests = (latency ? WARM + SAMPLES : 0) + load.warm + load.ok + load.failed;
    one ??= load;
    columns.push({
      name: n === 1 ? 'proxy, PostgreSQL' : `${n} instances, one PG`, latency, load,
      ...(n > 1 ? { against: { name: 'one instance', rps: one.rps } } : {}),
      requests,
      txPerRequest: perRequest(after.tx - before.tx, requests),
      deadlocks: String(after.deadlocks),
    });
  }
  await admin.end();
  await cluster.stop();
} else {
  console.log('PostgreSQL: skipped, no PostgreSQL binaries (initdb) found');
}

/**
 * A good client's chat while SLOW connections without a token trickle a body each, a byte every
 * 100 ms: the time from its first attempt to its answer, retried after each refused connection
 * (at most 15 s).
 */
async function slowClientsDelay(): Promise<string> {
  // With the default number of connection slots, which these connections outnumber.
  const { VARNEST_PROXY_MAX_CONNECTIONS: _slots, ...env } = proxyEnv(undefined);
  const proxy = await spawnProxy(env);
  const slow: Socket[] = [];
  const head = 'POST /vdc/v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
  const port = Number(new URL(proxy.url).port);
  for (let i = 0; i < SLOW; i++) {
    const s = connect(port, '127.0.0.1', () => s.write(head));
    s.on('error', () => undefined);
    slow.push(s);
  }
  const trickle = setInterval(() => slow.forEach((s) => s.writable && s.write('x')), 100);
  await new Promise((r) => setTimeout(r, 1000));
  const started = performance.now();
  let outcome = 'more than 15 s';
  for (let attempt = 1; performance.now() - started < 15_000; attempt++) {
    const fresh = new Agent({ keepAlive: false });
    try {
      await timed(`${proxy.url}/chat/completions`, body('slow', attempt), fresh);
      outcome = `${(performance.now() - started).toFixed(1)} ms (${attempt} attempt${attempt > 1 ? 's' : ''})`;
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      fresh.destroy();
    }
  }
  const stillOpen = slow.filter((s) => !s.destroyed && s.readyState === 'open').length;
  clearInterval(trickle);
  slow.forEach((s) => s.destroy());
  await proxy.stop();
  return `${outcome}; ${stillOpen} of the ${SLOW} slow connections still open then`;
}
const slowFigure = await slowClientsDelay();

console.log(`cores: ${cores} (every process of the run: loaders, proxies, PostgreSQL, the fake upstream); ${CLIENTS} clients from ${LOADERS} load processes for ${SECONDS} s after ${WARM_SECONDS} s of warming; `
  + `latency over ${SAMPLES} calls one at a time; every call a cache miss`);
console.log(`durable settings: ${settings}`);
if (flushFloor) console.log(flushFloor);
const cell = (c: Column, f: (c: Column) => string | undefined) => (f(c) ?? '–').padStart(20);
const line = (label: string, f: (c: Column) => string | undefined) => console.log(`${label.padEnd(28)}${columns.map((c) => cell(c, f)).join('')}`);
line('', (c) => c.name);
line('added latency p50', (c) => c.latency && `${c.latency.p50.toFixed(3)} ms`);
line('added latency p95', (c) => c.latency && `${c.latency.p95.toFixed(3)} ms`);
line(`${CLIENTS} clients, req/s`, (c) => `${c.load.rps.toFixed(0)}${c.load.failed ? ` (${c.load.failed} failed)` : ''}`);
line('  ÷ direct', (c) => (c.name === 'direct' ? undefined : (c.load.rps / direct.rps).toFixed(2)));
line('  ÷ bare relay', (c) => (c.txPerRequest === undefined ? undefined : (c.load.rps / bareLoad.rps).toFixed(2)));
line('  ÷ one PostgreSQL instance', (c) => c.against && (c.load.rps / c.against.rps).toFixed(2));
line('requests made', (c) => c.requests?.toString());
line('transactions per request', (c) => c.txPerRequest);
line('deadlocks (pg_stat_database)', (c) => c.deadlocks);
const onPostgres = columns.filter((c) => c.deadlocks !== undefined);
if (onPostgres.length) {
  console.log(`PostgreSQL runs together: ${onPostgres.reduce((n, c) => n + (c.requests ?? 0), 0)} requests, `
    + `${onPostgres.reduce((n, c) => n + Number(c.deadlocks), 0)} deadlocks (pg_stat_database)`);
}
console.log(`an authenticated chat while ${SLOW} slow connections without a token trickle their bodies: answered after ${slowFigure}`);
agent.destroy();
upstream.close();
