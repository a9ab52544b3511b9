// The chat and savings calls against small HTTP servers on 127.0.0.1 that each test starts.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { until } from '../../common/testing/until.ts';
import { encodeJson } from '../lib/json.ts';
import { ButlerFfiBridge, type BridgeSettings } from './butler_ffi_bridge.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { LocalServers, type RecordingHandler, type SeenRequest } from './testing/local_servers.ts';
import { CHAT_TIMEOUT_MS, InsecureProxyUrlError, proxyUrl, SAVINGS_TIMEOUT_MS, VdcProxyClient } from './vdc_proxy_client.ts';

const TOKEN = 'Tk9ZbX2cQ7rLmN4pW8sVa1';
const PROVIDER = 'VDC-Proxy (Corvaline 기본)';

const servers = new LocalServers();
afterEach(() => servers.closeAll());

/** A server on 127.0.0.1 under the proxy's path that records each request and answers with `handler`. */
async function serve(handler: RecordingHandler): Promise<{ base: string; seen: SeenRequest[] }> {
  const { origin, seen } = await servers.serve(handler);
  return { base: `${origin}/vdc/v1`, seen };
}

function json(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body);
}

function bridgeFor(base: string, clock = new FakeClock(), extra: Partial<BridgeSettings> = {}): ButlerFfiBridge {
  return new ButlerFfiBridge(
    {
      proxyBaseUrl: base,
      bearerToken: TOKEN,
      tenantId: 'velquin',
      vaultPassphrase: 'vault-pass-phrase-1',
      demoDomain: 'naver.com',
      iceEndpoint: '100.101.102.103:47105',
      ...extra,
    },
    { library: '/nonexistent/libvarnest_butler_stub.so', clock },
  );
}

/** Against a server that never answers: still pending 1 ms before the time-out, failed at it. */
async function assertTimesOut(timeoutMs: number, call: (bridge: ButlerFfiBridge) => Promise<unknown>): Promise<void> {
  const { base, seen } = await serve(() => {});
  const clock = new FakeClock();
  const state: { outcome: unknown } = { outcome: 'pending' };
  call(bridgeFor(base, clock)).then((r) => (state.outcome = r), (e: unknown) => (state.outcome = e));
  await until('the request', () => seen.length === 1);
  clock.advance(timeoutMs - 1);
  await new Promise((r) => setImmediate(r));
  assert.equal(state.outcome, 'pending');
  clock.advance(1);
  await until('the time-out', () => state.outcome !== 'pending');
  const outcome = state.outcome as unknown;
  assert.ok(outcome instanceof Error);
  assert.equal(outcome.name, 'TimeoutError');
  assert.match(outcome.message, new RegExp(`timed out after ${timeoutMs / 1000} s`));
  assert.equal(clock.pendingTimers, 0);
}

describe('sendLiveButlerChat', () => {
  test('posts the one message with its headers and body keys in order, and reads the reply', async () => {
    const { base, seen } = await serve((_req, res) =>
      json(res, 200, '{"id":"c1","choices":[{"message":{"role":"assistant","content":"안녕하세요, 집사입니다."}}]}', {
        'X-Sig-Token-Saved-PCT': '71.25',
        'x-sig-jev-decision': Buffer.from('캐시우회', 'utf8').toString('latin1'),
        'X-SIG-RECEIPT-ID': 'rcpt-42',
      }),
    );
    const reply = await bridgeFor(base).sendLiveButlerChat(PROVIDER, ['opt.translate', 'opt.zorvic81_fatescope'], '오늘 "일정" 알려줘\n');
    assert.deepEqual({ ...reply }, { text: '안녕하세요, 집사입니다.', savedPct: '71.25', jevDecision: '캐시우회', receiptId: 'rcpt-42' });
    assert.equal(seen.length, 1);
    const [req] = seen;
    assert.equal(req!.method, 'POST');
    assert.equal(req!.url, '/vdc/v1/chat/completions');
    assert.equal(req!.headers['authorization'], `Bearer ${TOKEN}`);
    assert.equal(req!.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(req!.headers['x-varnest-byo-provider'], PROVIDER);
    assert.equal(req!.headers['x-varnest-mcp-modules'], 'opt.translate,opt.zorvic81_fatescope');
    assert.equal(req!.body, '{"model":"llama3.2:3b","messages":[{"role":"user","content":"오늘 \\"일정\\" 알려줘\\n"}],"max_tokens":160}');
  });

  test('with no modules the modules header is sent empty', async () => {
    const { base, seen } = await serve((_req, res) => json(res, 200, '{"choices":[]}'));
    await bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi');
    assert.equal(seen[0]!.headers['x-varnest-mcp-modules'], '');
  });

  const OK_BODIES: Array<[string, string]> = [
    ['{"choices":[]}', '(응답 없음)'],
    ['{}', '(응답 없음)'],
    ['{"choices":null}', '(응답 없음)'],
    ['{"choices":[{"message":{"content":null}}]}', ''],
    ['{"choices":[{"message":{}}]}', ''],
    ['{"choices":[{"message":null}]}', ''],
    ['{"choices":[{}]}', ''],
    ['{"choices":[{"message":{"content":62.0}}]}', '62.0'],
    ['{"choices":[{"message":{"content":"first"}},{"message":{"content":"second"}}]}', 'first'],
  ];
  for (const [body, text] of OK_BODIES) {
    test(`a 200 answer ${body} reads ${JSON.stringify(text)} with the header defaults`, async () => {
      const { base } = await serve((_req, res) => json(res, 200, body));
      const reply = await bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi');
      assert.deepEqual({ ...reply }, { text, savedPct: '62.5', jevDecision: 'FastBypass', receiptId: '-' });
    });
  }

  const REFUSALS: Array<[string, string]> = [
    ['{"detail":"주민등록번호 감지"}', '🛡️ 서버 Zero-Proof 차단 (주민등록번호 감지)'],
    ['{"error":"pii_blocked"}', '🛡️ 서버 Zero-Proof 차단 (pii_blocked)'],
    ['{"detail":null,"error":"pii_blocked"}', '🛡️ 서버 Zero-Proof 차단 (pii_blocked)'],
    ['{"detail":"d","error":"e"}', '🛡️ 서버 Zero-Proof 차단 (d)'],
    ['{}', '🛡️ 서버 Zero-Proof 차단 (null)'],
  ];
  for (const [body, text] of REFUSALS) {
    test(`a 403 answer ${body} becomes the butler's refusal, headers unread`, async () => {
      const { base } = await serve((_req, res) => json(res, 403, body, { 'x-sig-receipt-id': 'r-9', 'x-sig-jev-decision': 'X' }));
      const reply = await bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi');
      assert.deepEqual({ ...reply }, { text, savedPct: '0.0', jevDecision: 'Blocked403', receiptId: '-' });
    });
  }

  const FAILURES: Array<[number, string, RegExp | string]> = [
    [500, 'upstream exploded', 'VDC-Proxy HTTP 500: upstream exploded'],
    [502, '', 'VDC-Proxy HTTP 502: '],
    [401, '{"detail":"bad token"}', 'VDC-Proxy HTTP 401: {"detail":"bad token"}'],
    [200, 'not json', /position/],
    [200, '[1,2]', 'expected a JSON object, got an array'],
    [200, '{"choices":"many"}', '"choices" is a string, expected a list'],
    [403, '<html>forbidden</html>', /position/],
  ];
  for (const [status, body, message] of FAILURES) {
    test(`a ${status} answer ${JSON.stringify(body)} fails the call`, async () => {
      const { base } = await serve((_req, res) => json(res, status, body));
      await assert.rejects(bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi'), typeof message === 'string' ? { message } : { message });
    });
  }

  test('a redirect is answered as its own status; the message is not posted again', async () => {
    const { base, seen } = await serve((req, res) => {
      if (req.url === '/vdc/v1/chat/completions') {
        res.writeHead(307, { location: '/elsewhere' });
        res.end('moved');
      } else json(res, 200, '{"choices":[]}');
    });
    await assert.rejects(bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi'), { message: 'VDC-Proxy HTTP 307: moved' });
    assert.equal(seen.length, 1);
  });

  test('a body that echoes the bearer token never shows it in the error', async () => {
    const { base } = await serve((req, res) => json(res, 500, `bad: ${req.headers.authorization}`));
    await assert.rejects(bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi'), (error: Error) => {
      assert.equal(error.message, 'VDC-Proxy HTTP 500: bad: Bearer [redacted]');
      return true;
    });
  });

  test('a server that never answers fails the call after 35 s on the clock', async () => {
    await assertTimesOut(CHAT_TIMEOUT_MS, (bridge) => bridge.sendLiveButlerChat(PROVIDER, [], 'hi'));
  });

  test('an answered call leaves no timer behind', async () => {
    const { base } = await serve((_req, res) => json(res, 200, '{"choices":[]}'));
    const clock = new FakeClock();
    await bridgeFor(base, clock).sendLiveButlerChat(PROVIDER, [], 'hi');
    assert.equal(clock.pendingTimers, 0);
  });

  test('a refused connection fails the call without the token in the error', async () => {
    const { base } = await serve(() => {});
    await servers.closeAll();
    await assert.rejects(bridgeFor(base).sendLiveButlerChat(PROVIDER, [], 'hi'), (error: Error) => {
      assert.match(error.message, /ECONNREFUSED/);
      assert.ok(!error.message.includes(TOKEN));
      return true;
    });
  });
});

describe('fetchLiveSavings', () => {
  test('asks for the tenant\'s last 24 hours with the bearer header and returns the map whole', async () => {
    const { base, seen } = await serve((_req, res) => json(res, 200, '{"token_saved_pct":64.0,"ledger_chain_intact":true,"requests":12}'));
    const savings = await bridgeFor(base).fetchLiveSavings();
    assert.equal(encodeJson(savings), '{"token_saved_pct":64.0,"ledger_chain_intact":true,"requests":12}');
    assert.equal(seen[0]!.method, 'GET');
    assert.equal(seen[0]!.url, '/vdc/v1/metrics/savings?tenant_id=velquin&window=24h');
    assert.equal(seen[0]!.headers['authorization'], `Bearer ${TOKEN}`);
  });

  test('a tenant id cannot add to the query', async () => {
    const { base, seen } = await serve((_req, res) => json(res, 200, '{}'));
    await bridgeFor(base, new FakeClock(), { tenantId: 'a&window=all#x' }).fetchLiveSavings();
    assert.equal(seen[0]!.url, '/vdc/v1/metrics/savings?tenant_id=a%26window%3Dall%23x&window=24h');
  });

  const FAILURES: Array<[number, string, string | RegExp]> = [
    [503, 'maintenance', 'VDC-Proxy HTTP 503'],
    [403, '{"detail":"other tenant"}', 'VDC-Proxy HTTP 403'],
    [200, '[]', 'expected a JSON object, got an array'],
    [200, 'oops', /position/],
  ];
  for (const [status, body, message] of FAILURES) {
    test(`a ${status} answer ${JSON.stringify(body)} fails the fetch`, async () => {
      const { base } = await serve((_req, res) => json(res, status, body));
      await assert.rejects(bridgeFor(base).fetchLiveSavings(), { message });
    });
  }

  test('a server that never answers fails the fetch after 10 s on the clock', async () => {
    await assertTimesOut(SAVINGS_TIMEOUT_MS, (bridge) => bridge.fetchLiveSavings());
  });
});

describe('where the bearer token may go', () => {
  const URLS: Array<[string, boolean]> = [
    ['https://proxy.example.com/vdc/v1', true],
    ['http://127.0.0.1:8787/vdc/v1', true],
    ['http://127.9.8.7/vdc/v1', true],
    ['http://127.1:8787/vdc/v1', true],
    ['http://localhost:8787/vdc/v1', true],
    ['http://[::1]:8787/vdc/v1', true],
    ['http://proxy.example.com/vdc/v1', false],
    ['http://10.0.0.5:8787/vdc/v1', false],
    ['http://127.0.0.1.example.com/vdc/v1', false],
    ['http://[::ffff:10.0.0.1]/vdc/v1', false],
    ['ftp://127.0.0.1/vdc/v1', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [base, allowed] of URLS) {
    test(`${JSON.stringify(base)} is ${allowed ? 'allowed' : 'refused'}`, () => {
      if (allowed) assert.ok(proxyUrl(base, '/chat/completions') instanceof URL);
      else assert.throws(() => proxyUrl(base, '/chat/completions'), InsecureProxyUrlError);
    });
  }

  test('an unsafe base URL fails both calls before anything is sent', async () => {
    let fetched = 0;
    const countingFetch: typeof fetch = () => {
      fetched++;
      return Promise.reject(new Error('must not be called'));
    };
    const client = new VdcProxyClient(
      { proxyBaseUrl: 'http://proxy.example.com/vdc/v1', bearerToken: TOKEN, tenantId: 'velquin' },
      { clock: new FakeClock(), fetch: countingFetch },
    );
    for (const call of [() => client.sendLiveButlerChat(PROVIDER, [], 'hi'), () => client.fetchLiveSavings()]) {
      await assert.rejects(call(), (error: Error) => {
        assert.ok(error instanceof InsecureProxyUrlError);
        assert.match(error.message, /must use https/);
        assert.ok(!error.message.includes(TOKEN));
        return true;
      });
    }
    assert.equal(fetched, 0);
  });
});
