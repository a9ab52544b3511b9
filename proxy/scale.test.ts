// Two proxy instances on one PostgreSQL behind a fake upstream, under load from many clients, one
// instance killed with SIGKILL mid-way and started again: every request is answered or fails
// cleanly, the one receipt chain verifies end to end without a fork, every answered request has
// its receipt in it, the streams the killed instance left open are closed as cut, and with every
// answer cached PostgreSQL counts no deadlock and no instance logs a failed cache write.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { verifyStoredChain } from './ledger/receipt_ledger.ts';
import { DEFAULT_CORE_LIB } from './personal_data_scan.ts';
import { openPostgres } from './store/db.ts';
import { ReceiptStore } from './store/receipts.ts';
import { postgresMissing, startThrowawayPostgres, type ThrowawayPostgres } from './store/throwaway_postgres.ts';
import { APP_TOKEN, eventStreamHead, fakeUpstream, openAiAnswer, openAiFrames, spawnProxy, type FakeUpstream, type ProxyProcess } from './testkit.ts';

const REQUESTS = 2000;
const CLIENTS = 100;
const KILL_AFTER = 600;
const LEASE_MS = 1000;

type Outcome =
  | { kind: 'answered'; receiptId: string; stream: boolean; complete: boolean }
  | { kind: 'refused'; status: number }
  | { kind: 'failed'; reason: string };

const missing = postgresMissing();
let cluster: ThrowawayPostgres;
let upstream: FakeUpstream;
let home: string;
before(async () => {
  if (missing) return;
  if (!existsSync(DEFAULT_CORE_LIB)) {
    spawnSync('cargo', ['build', '--release', '--manifest-path', 'core/Cargo.toml'], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: 'inherit' });
  }
  cluster = await startThrowawayPostgres();
  home = mkdtempSync(join(tmpdir(), 'varnest-scale-'));
  // Streams come in four pieces 40 ms apart, so some are in flight when an instance is killed.
  upstream = await fakeUpstream((call, res) => {
    if ((call.body as { stream?: boolean }).stream !== true) return openAiAnswer('부하 시험 답변')(call, res);
    eventStreamHead(res);
    const frames = openAiFrames('스트림 부하 시험 답변', { prompt_tokens: 9, completion_tokens: 4 }, true, 4);
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(frames.shift()!);
      if (frames.length === 0) {
        clearInterval(timer);
        res.end();
      }
    }, 40);
  });
});
after(async () => {
  if (missing) return;
  await upstream.close();
  await cluster.stop();
  rmSync(home, { recursive: true, force: true });
});

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * The receipts still open once the instances running have had time to close what the killed one
 * left: asked again until none is, for at most `withinMs`. Each instance is a process of its own,
 * so its lease clock is the wall clock.
 */
async function stillOpen(databaseUrl: string, withinMs: number): Promise<unknown[]> {
  const db = openPostgres(databaseUrl);
  try {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const open = await db.all('SELECT seq FROM receipts WHERE chain_pos IS NULL');
      if (open.length === 0 || Date.now() > deadline) return open;
      await new Promise((r) => setTimeout(r, LEASE_MS / 4));
    }
  } finally {
    await db.close();
  }
}

function send(url: string, i: number): Promise<Outcome> {
  const stream = i % 5 === 0;
  const payload = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: `부하 ${i}` }], max_tokens: 16, stream });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ kind: 'failed', reason: 'no answer within 15 s' });
    }, 15_000);
    const done = (o: Outcome) => {
      clearTimeout(timer);
      resolve(o);
    };
    const req = request(`${url}/chat/completions`, {
      method: 'POST', agent,
      headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      const end = () => {
        const receiptId = res.headers['x-sig-receipt-id'];
        if (res.statusCode === 200 && typeof receiptId === 'string') {
          return done({ kind: 'answered', receiptId, stream, complete: !stream || text.endsWith('data: [DONE]\n\n') });
        }
        done({ kind: 'refused', status: res.statusCode ?? 0 });
      };
      res.on('end', end);
      // The instance died mid-answer: what had come is all there is.
      res.on('error', end);
      res.on('aborted', end);
    });
    req.on('error', (e) => done({ kind: 'failed', reason: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end(payload);
  });
}

test('two instances, one killed and restarted under load: one chain, no receipt lost, open streams cut', { skip: missing, timeout: 120_000 }, async () => {
  const databaseUrl = await cluster.database('scale');
  const env = {
    VARNEST_HOME: home,
    VARNEST_BEARER_TOKEN: APP_TOKEN,
    VARNEST_UPSTREAM_URL: upstream.url,
    VARNEST_EMBEDDED_MODEL: join(home, 'absent.gguf'),
    VARNEST_PROXY_DATABASE_URL: databaseUrl,
    VARNEST_PROXY_LEASE_MS: String(LEASE_MS),
    VARNEST_PROXY_MAX_TENANT_REQUESTS: String(CLIENTS * 2),
    // Fewer entries than answers, so that the bound is enforced while both instances write.
    VARNEST_PROXY_CACHE_MAX_ENTRIES: '500',
  };
  const instances: ProxyProcess[] = [await spawnProxy(env), await spawnProxy(env)];
  const started = [...instances];
  const urls = instances.map((p) => p.url);
  const outcomes: Outcome[] = [];
  let next = 0;
  let finished = 0;
  let restarted: Promise<void> | undefined;
  const client = async (k: number) => {
    for (let i = next++; i < REQUESTS; i = next++) {
      const outcome = await send(urls[k % 2]!, i);
      outcomes.push(outcome);
      // A client of the killed instance waits for it to be back, as one behind a balancer would.
      if (outcome.kind === 'failed') await restarted;
      if (++finished === KILL_AFTER) {
        instances[0]!.child.kill('SIGKILL');
        restarted = new Promise((r) => setTimeout(r, 200)).then(async () => {
          instances[0] = await spawnProxy(env);
          started.push(instances[0]);
          urls[0] = instances[0].url;
        });
      }
    }
  };
  let publicKeyPem = '';
  let open: unknown[] = [];
  try {
    await Promise.all(Array.from({ length: CLIENTS }, (_, k) => client(k)));
    await restarted;
    // The killed instance's streams outlive their lease, then any instance closes them as cut.
    open = await stillOpen(databaseUrl, 30 * LEASE_MS);
    publicKeyPem = String(((await (await fetch(`${urls[1]}/receipts/signing-key`)).json()) as { public_key_pem: string }).public_key_pem);
  } finally {
    await Promise.all(instances.map((p) => p.stop()));
    agent.destroy();
  }

  const failures = outcomes.filter((o) => o.kind === 'failed') as { reason: string }[];
  assert.deepEqual([...new Set(failures.map((f) => f.reason))].filter((r) => !['ECONNRESET', 'ECONNREFUSED', 'EPIPE'].includes(r)), [],
    'a failure is a refused or broken connection to the killed instance, never a hang');
  const refused = outcomes.filter((o) => o.kind === 'refused') as { status: number }[];
  assert.deepEqual(refused.filter((r) => r.status < 500), [], 'nothing is refused but for the instance being down');
  const answered = outcomes.filter((o) => o.kind === 'answered') as { receiptId: string; stream: boolean; complete: boolean }[];
  assert.equal(outcomes.length, REQUESTS);
  const tally = outcomes.reduce<Record<string, number>>((t, o) => { const k = o.kind === 'failed' ? o.reason : o.kind === 'refused' ? String(o.status) : 'answered'; t[k] = (t[k] ?? 0) + 1; return t; }, {});
  assert.ok(answered.length > REQUESTS * 0.8, JSON.stringify(tally));

  assert.ok(answered.some((a) => a.stream && !a.complete), 'streams were in flight on the killed instance');
  const db = openPostgres(databaseUrl);
  try {
    const store = new ReceiptStore(db);
    assert.deepEqual(await verifyStoredChain(store, createPublicKey(publicKeyPem)), { intact: true });
    assert.deepEqual(open, [], 'no receipt is left open');
    let cut = 0;
    for (const a of answered) {
      const row = await store.receipt(a.receiptId);
      assert.ok(row && row.chainPos !== null, `receipt ${a.receiptId} is in the chain`);
      if (/Cut$/.test(row.decision)) cut++;
      // A stream broken off may still have been receipted whole: its receipt is committed before its end goes out.
      if (!a.stream || a.complete) assert.doesNotMatch(row.decision, /Cut$/, `${a.receiptId} was answered whole`);
    }
    assert.ok(cut > 0, 'the streams the killed instance left open were closed as cut');
    assert.ok(Number((await db.all('SELECT COUNT(*) AS n FROM answer_cache'))[0]!.n) > 0, 'answers were cached');
    const [stats] = await db.all('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
    assert.equal(Number(stats!.deadlocks), 0, 'PostgreSQL detected no deadlock');
  } finally {
    await db.close();
  }
  const logged = started.flatMap((p) => p.stderr().split('\n'));
  assert.deepEqual(logged.filter((l) => /could not be cached|transaction\(s\) run again/.test(l)), [], 'no cache write failed, nothing ran again');
});
