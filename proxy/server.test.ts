import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { scratchDir } from '../common/testing/scratch_dir.ts';
import type { PersonalDataScan } from './personal_data_scan.ts';
import {
  APP_TOKEN, call, chat, fakeUpstream, json, OTHER_TOKEN, openAiAnswer, refusalBody, streamChat, testProxy, utf8Header,
  type FakeUpstream, type TestProxy,
} from './testkit.ts';

// Blocks texts holding "BLOCK-ME", so the server's refusal path can be followed without the core.
const markerScan: PersonalDataScan = {
  scan: (text) => (text.includes('BLOCK-ME') ? { kind: 'blocked', ruleId: 'test_marker', regulation: 'TEST' } : { kind: 'allowed' }),
};

describe('chat completions against an OpenAI-compatible upstream', () => {
  let upstream: FakeUpstream;
  let proxy: TestProxy;
  before(async () => {
    upstream = await fakeUpstream(openAiAnswer('안녕하세요, 집사입니다.'));
    proxy = await testProxy({ VARNEST_UPSTREAM_URL: `${upstream.url}/v1`, VARNEST_UPSTREAM_KEY: 'upstream-secret-key-123' }, markerScan);
  });
  after(async () => {
    await proxy.stop();
    await upstream.close();
  });

  test('answers 200 with the three x-sig headers and the upstream text', async () => {
    const before = upstream.calls.length;
    const r = await chat(proxy.url, '오늘 일정 알려줘', { modules: 'opt.zorvic81_fatescope,opt.translate' });
    assert.equal(r.status, 200);
    const choices = r.json.choices as { message: { content: string } }[];
    assert.equal(choices[0]!.message.content, '안녕하세요, 집사입니다.');
    assert.equal(r.headers['x-sig-jev-decision'], 'Forwarded');
    assert.equal(r.headers['x-sig-token-saved-pct'], '0.0');
    assert.match(String(r.headers['x-sig-receipt-id']), /^vr-\d+-[0-9a-f]{16}$/);
    assert.deepEqual(r.json.usage, { prompt_tokens: 21, completion_tokens: 7, total_tokens: 28 });
    const sent = upstream.calls[before]!;
    assert.equal(sent.url, '/v1/chat/completions');
    assert.equal(sent.headers.authorization, 'Bearer upstream-secret-key-123');
    assert.deepEqual(sent.body, {
      model: 'llama3.2:3b', messages: [{ role: 'user', content: '오늘 일정 알려줘' }], max_tokens: 160, stream: false,
    });
    const receipt = (await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))!;
    assert.deepEqual(receipt.modules, ['opt.zorvic81_fatescope', 'opt.translate']);
    assert.equal(receipt.promptTokens, 21);
    assert.equal(receipt.tokensEstimated, false);
  });

  test('lists the providers and the model behind each, the embedded one with its state', async () => {
    assert.equal(await proxy.embeddedModel(), undefined, 'no embedded model file in this test');
    assert.equal((await call(`${proxy.url}/models`)).status, 401);
    const r = await call(`${proxy.url}/models`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
    assert.equal(r.status, 200);
    const data = r.json.data as { id: string; provider: string; status: string }[];
    const byProvider = new Map(data.map((m) => [m.provider, m]));
    assert.deepEqual(byProvider.get('VDC-Proxy (Corvaline 기본)'), {
      id: 'default', object: 'model', owned_by: 'varnest', provider: 'VDC-Proxy (Corvaline 기본)', status: 'configured',
      answered_by: { kind: 'upstream', model: 'llama3.2:3b', small: false, text_ko: `설정한 서버(${new URL(upstream.url).host})가 답해요` },
    });
    assert.equal(byProvider.get('집 VARNEST Base 오픈웨이트 (로컬)')!.status, 'unavailable');
    assert.match(byProvider.get('집 VARNEST Base 오픈웨이트 (로컬)')!.id, /no-model\.gguf$/);
    assert.equal(byProvider.get('OpenAI GPT (BYO-LLM)')!.status, 'unconfigured');
    // An unconfigured provider names the setting it lacks; a ready one names none.
    const missing = [...byProvider].map(([name, m]) => [name, (m as { missing_setting?: string }).missing_setting]);
    assert.deepEqual(missing, [
      ['VDC-Proxy (Corvaline 기본)', undefined],
      ['OpenAI GPT (BYO-LLM)', 'VARNEST_OPENAI_API_KEY'],
      ['Google Gemini (BYO-LLM)', 'VARNEST_GEMINI_API_KEY'],
      ['Anthropic Claude (BYO-LLM)', 'VARNEST_ANTHROPIC_API_KEY'],
      ['집 VARNEST Base 오픈웨이트 (로컬)', undefined],
    ]);
  });

  test('serves the second identical request from the cache with a higher saved share', async () => {
    const first = await chat(proxy.url, '캐시 확인용 질문');
    const upstreamCalls = upstream.calls.length;
    const second = await chat(proxy.url, '캐시 확인용 질문');
    assert.equal(second.status, 200);
    assert.equal(upstream.calls.length, upstreamCalls, 'no upstream call for the hit');
    assert.equal(second.headers['x-sig-jev-decision'], 'FastBypass');
    assert.ok(Number(second.headers['x-sig-token-saved-pct']) > Number(first.headers['x-sig-token-saved-pct']));
    assert.deepEqual(second.json.choices, first.json.choices);
  });

  test('keeps cache entries apart by tenant and by parameters', async () => {
    await chat(proxy.url, '분리 확인');
    const n = upstream.calls.length;
    const otherTenant = await chat(proxy.url, '분리 확인', { token: OTHER_TOKEN });
    assert.equal(otherTenant.headers['x-sig-jev-decision'], 'Forwarded');
    const otherParams = await chat(proxy.url, '분리 확인', { extra: { max_tokens: 40 } });
    assert.equal(otherParams.headers['x-sig-jev-decision'], 'Forwarded');
    assert.equal(upstream.calls.length, n + 2);
  });

  test('never caches a failed answer', async () => {
    upstream.reply = (_c, res) => json(res, 500, { error: 'boom' });
    const failed = await chat(proxy.url, '실패 후 재시도');
    assert.equal(failed.status, 502);
    assert.match(String(failed.json.detail), /HTTP 500/);
    upstream.reply = openAiAnswer('이번엔 성공');
    const retried = await chat(proxy.url, '실패 후 재시도');
    assert.equal(retried.status, 200);
    assert.equal(retried.headers['x-sig-jev-decision'], 'Forwarded');
  });

  test('estimates the prompt when the upstream reports zero prompt tokens', async () => {
    upstream.reply = openAiAnswer('짧은 답', { prompt_tokens: 0, completion_tokens: 3 });
    const r = await chat(proxy.url, '추정 확인 질문입니다');
    upstream.reply = openAiAnswer('안녕하세요, 집사입니다.');
    const receipt = (await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))!;
    assert.ok(receipt.promptTokens > 0);
    assert.equal(receipt.completionTokens, 3);
    assert.equal(receipt.tokensEstimated, true);
  });

  test('refuses text the scan blocks with 403 and detail, sending nothing upstream', async () => {
    const n = upstream.calls.length;
    const r = await chat(proxy.url, '내 정보 BLOCK-ME 입니다');
    assert.equal(r.status, 403);
    assert.deepEqual(r.json, refusalBody('TEST 차단: test_marker'));
    assert.equal(upstream.calls.length, n);
    assert.equal((await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))?.decision, 'Blocked403');
  });

  test('refuses missing or wrong credentials with 401', async () => {
    for (const token of ['', 'WrongTokenAbcdefghij01', `${APP_TOKEN}x`]) {
      const r = await chat(proxy.url, '인증', { token });
      assert.equal(r.status, 401, `token ${JSON.stringify(token)}`);
      assert.equal(typeof r.json.detail, 'string');
    }
    const basic = await chat(proxy.url, '인증', { headers: { authorization: `Basic ${APP_TOKEN}` } });
    assert.equal(basic.status, 401);
  });

  test('refuses malformed requests with 400 and a reason', async () => {
    const post = (body: string | Buffer, headers: Record<string, string> = {}) =>
      call(`${proxy.url}/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json', ...headers },
        body,
      });
    const cases: [string, Promise<Awaited<ReturnType<typeof post>>>, RegExp][] = [
      ['not JSON', post('{"model":'), /not valid JSON/],
      ['not an object', post('[1,2]'), /JSON object/],
      ['no messages', post('{"model":"m"}'), /messages/],
      ['bad role', post('{"messages":[{"role":"robot","content":"x"}]}'), /role/],
      ['bad max_tokens', post('{"messages":[{"role":"user","content":"x"}],"max_tokens":-3}'), /max_tokens/],
      ['image part', post('{"messages":[{"role":"user","content":[{"type":"image_url","image_url":{"url":"x"}}]}]}'), /text part/],
      ['invalid UTF-8 body', post(Buffer.from([0x7b, 0xff, 0x7d])), /UTF-8/],
      ['unknown module', chat(proxy.url, 'x', { modules: 'opt.translate,opt.nope' }), /opt\.nope/],
      ['invalid UTF-8 header', chat(proxy.url, 'x', { headers: { 'x-varnest-byo-provider': '\xff\xfeVDC' } }), /UTF-8/],
    ];
    for (const [name, pending, reason] of cases) {
      const r = await pending;
      assert.equal(r.status, 400, name);
      assert.match(String(r.json.detail), reason, name);
    }
  });

  test('refuses a body over the size limit with 413', async () => {
    const r = await chat(proxy.url, 'x'.repeat(1.1 * (1 << 20)));
    assert.equal(r.status, 413);
  });

  test('names an unknown provider, or in Korean the setting an unconfigured one lacks, in a 503', async () => {
    const unknown = await chat(proxy.url, 'x', { provider: '없는 공급자' });
    assert.equal(unknown.status, 503);
    assert.match(String(unknown.json.detail), /없는 공급자/);
    const unconfigured = await chat(proxy.url, 'x', { provider: 'OpenAI GPT (BYO-LLM)' });
    assert.equal(unconfigured.status, 503);
    assert.equal(unconfigured.json.detail, 'OpenAI GPT (BYO-LLM)의 키가 없습니다: VARNEST_OPENAI_API_KEY를 설정하고 다시 시작하세요.');
  });

  test('gives successive receipts that chain and hold no text or token', async () => {
    const a = await chat(proxy.url, '영수증 하나');
    const b = await chat(proxy.url, '영수증 둘');
    const ra = (await proxy.ledger.receipt(String(a.headers['x-sig-receipt-id'])))!;
    const rb = (await proxy.ledger.receipt(String(b.headers['x-sig-receipt-id'])))!;
    assert.equal(rb.seq, ra.seq + 1);
    assert.equal(rb.prevHash, ra.entryHash);
    const file = readFileSync(join(proxy.config.dataDir, 'receipts.sqlite'));
    for (const secret of ['영수증 하나', APP_TOKEN, 'upstream-secret-key-123', '안녕하세요, 집사입니다.']) {
      assert.equal(file.includes(Buffer.from(secret, 'utf8')), false, secret);
    }
  });

  test('reports the tenant savings over a window, only to that tenant', async () => {
    const url = (q: string) => `${proxy.url}/metrics/savings?${q}`;
    const auth = { authorization: `Bearer ${APP_TOKEN}` };
    const s = await call(url('tenant_id=velquin&window=24h'), { headers: auth });
    assert.equal(s.status, 200);
    const j = s.json as Record<string, number | boolean>;
    assert.equal(j.ledger_chain_intact, true);
    assert.ok((j.cache_hits as number) >= 1);
    assert.equal(j.token_saved_pct, Math.round(((j.tokens_saved as number) / (j.billable_tokens as number)) * 1000) / 10);
    assert.equal(j.billable_tokens, (j.prompt_tokens as number) + (j.completion_tokens as number));
    const other = await call(url('tenant_id=other&window=7d'), { headers: { authorization: `Bearer ${OTHER_TOKEN}` } });
    assert.equal((other.json as Record<string, number>).requests, 1);
    assert.equal((await call(url('tenant_id=velquin&window=24h'))).status, 401);
    assert.equal((await call(url('tenant_id=other&window=24h'), { headers: auth })).status, 403);
    assert.equal((await call(url('tenant_id=velquin&window=1h'), { headers: auth })).status, 400);
  });

  test('reports a broken chain once a receipt row is altered in the file and the whole chain walked', async () => {
    const db = new Database(join(proxy.config.dataDir, 'receipts.sqlite'));
    db.prepare('UPDATE receipts SET saved_tokens = saved_tokens + 1000 WHERE seq = 2').run();
    db.close();
    // Each savings call walks only new rows; an old row is read again by the whole walk.
    await proxy.ledger.verifyInBackground();
    const s = await call(`${proxy.url}/metrics/savings?tenant_id=velquin&window=24h`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
    assert.equal(s.json.ledger_chain_intact, false);
  });

  test('logs carry neither texts nor secrets', () => {
    const all = proxy.logs.join('\n');
    assert.ok(proxy.logs.length > 10);
    for (const secret of ['오늘 일정', 'BLOCK-ME', APP_TOKEN, OTHER_TOKEN, 'upstream-secret-key-123']) {
      assert.equal(all.includes(secret), false, secret);
    }
  });
});

describe('upstream failures', () => {
  test('a silent upstream gives 504 and an unreachable one 502', async () => {
    const silent = await fakeUpstream(() => { /* never answers */ });
    const proxy = await testProxy({ VARNEST_UPSTREAM_URL: silent.url, VARNEST_UPSTREAM_TIMEOUT_MS: '300' });
    try {
      const r = await chat(proxy.url, '응답 없음');
      assert.equal(r.status, 504);
      assert.match(String(r.json.detail), /300 ms/);
      await silent.close();
      const gone = await chat(proxy.url, '연결 불가');
      assert.equal(gone.status, 502);
    } finally {
      await proxy.stop();
    }
  });

  test('a header that is not Korean-safe UTF-8 never reaches the provider table', async () => {
    const proxy = await testProxy({});
    try {
      const ok = await chat(proxy.url, 'x', { provider: '집 VARNEST Base 오픈웨이트 (로컬)' });
      // the provider was recognised from its UTF-8 bytes; without a model file it answers 503
      assert.equal(ok.status, 503);
      assert.match(String(ok.json.detail), /embedded model/);
      const latin1 = await chat(proxy.url, 'x', { headers: { 'x-varnest-byo-provider': '\xe9' } });
      assert.equal(latin1.status, 400);
      void utf8Header;
    } finally {
      await proxy.stop();
    }
  });
});

test('receipt times, answer times, savings windows and cache ages follow the injected clock', async () => {
  let nowMs = Date.UTC(2026, 0, 5, 9, 0, 0);
  const upstream = await fakeUpstream(openAiAnswer('시계'));
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_PROXY_CACHE_TTL_S: '60' }, undefined, { clock: { now: () => nowMs } });
  const figures = async (window: string) =>
    (await call(`${proxy.url}/metrics/savings?tenant_id=velquin&window=${window}`, { headers: { authorization: `Bearer ${APP_TOKEN}` } })).json;
  try {
    const first = await chat(proxy.url, '몇 시?');
    assert.equal((await proxy.ledger.receipt(String(first.headers['x-sig-receipt-id'])))?.createdAtMs, nowMs);
    assert.equal(first.json.created, nowMs / 1000);
    // Every chunk of a relayed stream, and of one replayed from the cache, carries the clock's time.
    for (const [question, decision] of [['스트림 몇 시?', 'Forwarded'], ['몇 시?', 'FastBypass']]) {
      const s = await streamChat(proxy.url, question!);
      assert.equal(s.headers['x-sig-jev-decision'], decision);
      const frames = await s.rest();
      assert.equal(frames.at(-1), '[DONE]');
      const created = frames.slice(0, -1).map((f) => (JSON.parse(f) as { created: number }).created);
      assert.deepEqual(new Set(created), new Set([nowMs / 1000]), question);
    }
    nowMs += 59_000;
    assert.equal((await chat(proxy.url, '몇 시?')).headers['x-sig-jev-decision'], 'FastBypass');
    nowMs += 2_000;
    assert.equal((await chat(proxy.url, '몇 시?')).headers['x-sig-jev-decision'], 'Forwarded', 'the entry aged past its 60 s');
    nowMs += 25 * 3_600_000;
    assert.equal((await figures('24h')).requests, 0);
    assert.equal((await figures('7d')).requests, 5);
    assert.equal((await figures('7d')).ledger_chain_intact, true);
  } finally {
    await proxy.stop();
    await upstream.close();
  }
});

test('no answer goes out without its receipt: a ledger that cannot commit gives 503', async () => {
  const upstream = await fakeUpstream(openAiAnswer('영수증 없이는 안 됨'));
  // A home of the test's own, so that the database can be read once the proxy has stopped.
  const home = scratchDir('varnest-proxy-');
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_HOME: home });
  const database = join(proxy.config.dataDir, 'receipts.sqlite');
  try {
    assert.equal((await chat(proxy.url, '첫 질문')).status, 200);
    const db = new Database(database);
    db.exec('DROP TABLE ledger_lock');
    db.close();
    for (const stream of [false, true]) {
      const r = await chat(proxy.url, `둘째 질문 ${stream}`, { extra: { stream } });
      assert.equal(r.status, 503, `stream: ${stream}`);
      assert.match(String(r.json.detail), /receipt ledger is unavailable/);
    }
  } finally {
    // Stopping waits for every cache write still under way.
    await proxy.stop();
    await upstream.close();
  }
  // An answer that never went out is not kept for the next asker.
  const cached = new Database(database);
  assert.equal((cached.prepare('SELECT COUNT(*) AS n FROM answer_cache').get() as { n: number }).n, 1);
  cached.close();
});
