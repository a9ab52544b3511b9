// What the client is told when an upstream refuses, stalls or overflows, and the bounds that keep
// one tenant or one upstream from taking the proxy's memory and connections.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  APP_TOKEN, chat, eventStreamHead, fakeUpstream, gate, json, OTHER_TOKEN, openAiAnswer, openAiFrames, spawnProxy, streamChat, streamedText,
  testCertificate, testProxy, type FakeUpstream, type Recorded, type TestProxy,
} from './testkit.ts';

/**
 * Given to the proxy as its upstream key. The checks below search answers and logs for this exact
 * string, so the fake's 401 has to quote it for them to prove anything.
 */
const KEY = 'sk-upstream-secret-key-42';
/**
 * Every letter here takes several bytes in UTF-8, so comparing the joined text also catches a
 * character damaged on its way through the proxy.
 */
const TEXT = '천천히 오지만 끊기지 않는 긴 답변입니다.';

describe('upstream refusals, told as what they are', () => {
  let upstream: FakeUpstream;
  let proxy: TestProxy;
  before(async () => {
    upstream = await fakeUpstream(openAiAnswer(TEXT));
    // The fake must be listening first, because its port is chosen by the system and its URL is
    // known only then.
    proxy = await testProxy({ VARNEST_UPSTREAM_URL: `${upstream.url}/v1`, VARNEST_UPSTREAM_KEY: KEY });
  });
  after(async () => {
    await proxy.stop();
    await upstream.close();
  });

  // The body is always sent as JSON: 'no' arrives as a valid JSON string that has no error message
  // in it, which is the case "without a reason".
  const refusal = (status: number, body: unknown, headers: Record<string, string> = {}) => (_c: Recorded, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
  // Each row holds a name, the fake's reply, then the expected status, detail and Retry-After,
  // where undefined means the header must be absent. The detail is expected on one line:
  // "tokens.\nReduce it." from the upstream has to come back as "tokens. Reduce it.".
  const cases: [string, (c: Recorded, res: ServerResponse) => void, number, RegExp, string | undefined][] = [
    ['a rate limit keeps its status and Retry-After',
      refusal(429, { error: { message: 'slow down' } }, { 'retry-after': '7' }), 429, /rate/, '7'],
    ['a Retry-After that is neither seconds nor a date is dropped',
      refusal(429, {}, { 'retry-after': 'soon' }), 429, /rate/, undefined],
    ['a refused key is the proxy\'s fault and never quoted',
      refusal(401, { error: { message: `Incorrect API key provided: ${KEY}` } }), 502, /refused the proxy's API key \(HTTP 401\)/, undefined],
    ['a refused request passes as 400 with the upstream\'s reason',
      refusal(400, { error: { message: "This model's maximum context length is 8192 tokens.\nReduce it." } }), 400,
      /refused the request: This model's maximum context length is 8192 tokens\. Reduce it\.$/, undefined],
    ['a refused request without a reason names its status', refusal(400, 'no'), 400, /refused the request \(HTTP 400\)/, undefined],
    ['the upstream\'s own time-out is a 504', refusal(504, {}), 504, /timed out/, undefined],
    ['any other failure is a 502 naming its status', refusal(503, {}), 502, /HTTP 503/, undefined],
  ];

  test('whole and streamed answers alike', async () => {
    for (const [what, reply, status, detail, retryAfter] of cases) {
      // The fake looks up its reply when a request has fully arrived, so one assignment serves
      // both calls of a row. The rows must therefore run one after another.
      upstream.reply = reply;
      const whole = await chat(proxy.url, `거절 ${what}`);
      const streamed = await streamChat(proxy.url, `거절 스트림 ${what}`);
      // A refused stream is answered with a plain JSON body. It has no closing blank line, so
      // next() would never yield it and body() is read instead.
      const streamedBody = JSON.parse(await streamed.body()) as { detail: string };
      for (const [form, got, headers, body] of [
        ['JSON', whole.status, whole.headers, whole.json as { detail: string }],
        ['stream', streamed.status, streamed.headers, streamedBody],
      ] as const) {
        assert.equal(got, status, `${what} (${form})`);
        assert.match(body.detail, detail, `${what} (${form})`);
        assert.equal(body.detail.includes(KEY), false, `${what} (${form})`);
        assert.equal(headers['retry-after'], retryAfter, `${what} (${form})`);
      }
    }
    upstream.reply = openAiAnswer(TEXT);
    // The logs pile up over all rows, so one check after the loop covers every refusal.
    assert.equal(proxy.logs.join('\n').includes(KEY), false);
  });
});

describe('time and size bounds of an upstream call', () => {
  test('a stream that keeps sending outlives the time limit; silence, a trickling JSON answer and oversize are cut; refusals are read in part', { timeout: 15_000 }, async () => {
    const upstream = await fakeUpstream(() => {});
    const proxy = await testProxy({
      VARNEST_UPSTREAM_URL: upstream.url, VARNEST_UPSTREAM_TIMEOUT_MS: '300', VARNEST_UPSTREAM_MAX_BODY_BYTES: '4096',
    });
    try {
      // Eight pieces 100 ms apart: 800 ms in all, never 300 ms of silence.
      upstream.reply = (_c, res) => {
        eventStreamHead(res);
        // Ten events: the role, six pieces of text (23 characters, four at a time), the stop, the
        // usage and [DONE]. At 100 ms each the answer takes about a second, over three times the
        // 300 ms limit, though no gap comes near it.
        const frames = openAiFrames(TEXT, { prompt_tokens: 3, completion_tokens: 8 }, true, 6);
        const timer = setInterval(() => {
          res.write(frames.shift()!);
          if (frames.length === 0) {
            // The timer has to stop with the last event, as another tick would write undefined,
            // which throws.
            clearInterval(timer);
            res.end();
          }
        }, 100);
      };
      const slow = await streamChat(proxy.url, '느린 스트림');
      const frames = await slow.rest();
      assert.equal(frames.at(-1), '[DONE]');
      assert.equal(streamedText(frames), TEXT);

      // Sends one space every 50 ms, so the connection is never silent for 300 ms. About six bytes
      // fit into that time, far below the 4096 limit, so only a bound on total time can end it.
      // The timer stops when the proxy drops the connection.
      const trickle = (res: ServerResponse) => {
        const timer = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(timer));
      };
      type Cut = [what: string, form: 'JSON' | 'stream', reply: (c: Recorded, res: ServerResponse) => void, status: number, reason: RegExp];
      // The endless event has no blank line, so no complete event exists to pass on and the client
      // can still get a 502 status.
      const cut: Cut[] = [
        ['a JSON answer past the bound', 'JSON', (_c, res) => json(res, 200, { choices: [{ message: { content: 'x'.repeat(5000) } }] }), 502, /more than 4096 bytes/],
        ['an event that never ends', 'stream', (_c, res) => { eventStreamHead(res); res.write(`data: ${'x'.repeat(5000)}`); }, 502, /streamed more than 4096 bytes/],
        // A JSON answer is bounded as a whole: bytes that keep coming do not extend it.
        ['a JSON answer that trickles past the time limit', 'JSON', (_c, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"choices": ');
          trickle(res);
        }, 504, /did not answer within 300 ms/],
        // Only the start of a refusal is read: one that never ends is still told at once.
        ...(['JSON', 'stream'] as const).map((form): Cut => [
          `a refusal that never ends (${form})`, form, (_c, res) => {
            res.writeHead(400, { 'content-type': 'application/json' });
            // The reason comes first, followed by 20,480 spaces, five times the body limit.
            // Reading it all would end in the oversize or time-out error instead of the expected
            // 400.
            res.write(`${JSON.stringify({ error: { message: 'context too long' } })}${' '.repeat(20 * 1024)}`);
            trickle(res);
          }, 400, /refused the request: context too long$/,
        ]),
      ];
      for (const [what, form, reply, status, reason] of cut) {
        upstream.reply = reply;
        const r = form === 'JSON' ? await chat(proxy.url, what) : await streamChat(proxy.url, what);
        // Only chat() returns a parsed `json`. For a stream the body is awaited to its end and
        // parsed here.
        const detail = 'json' in r ? String(r.json.detail) : (JSON.parse(await r.body()) as { detail: string }).detail;
        assert.equal(r.status, status, what);
        assert.match(detail, reason, what);
      }
    } finally {
      await proxy.stop();
      await upstream.close();
    }
  });
});

test('an https upstream is called with the certificates the system trusts, whole and streamed', { timeout: 30_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'varnest-tls-'));
  const certificate = testCertificate(home);
  const upstream = await fakeUpstream(openAiAnswer(TEXT), certificate);
  const env = {
    VARNEST_HOME: home, VARNEST_BEARER_TOKEN: APP_TOKEN, VARNEST_UPSTREAM_URL: `${upstream.url}/v1`, VARNEST_EMBEDDED_MODEL: join(home, 'absent.gguf'),
  };
  // The proxy's process trusts the test's certificate as it would a public one.
  const trusting = await spawnProxy({ ...env, NODE_EXTRA_CA_CERTS: certificate.certFile });
  // This proxy runs inside the test's own process. Node reads NODE_EXTRA_CA_CERTS only at process
  // start, so the certificate is unknown here, and the trusting proxy needs a process of its own.
  const untrusting = await testProxy({ VARNEST_UPSTREAM_URL: `${upstream.url}/v1` });
  try {
    const whole = await chat(trusting.url, 'TLS 질문');
    assert.equal(whole.status, 200);
    assert.equal((whole.json.choices as { message: { content: string } }[])[0]!.message.content, TEXT);
    const streamed = await streamChat(trusting.url, 'TLS 스트림');
    assert.equal(streamed.status, 200);
    assert.equal(streamedText(await streamed.rest()), TEXT);
    assert.deepEqual(upstream.calls.map((c) => c.url), ['/v1/chat/completions', '/v1/chat/completions']);
    const refused = await chat(untrusting.url, 'TLS 질문');
    assert.equal(refused.status, 502, 'a certificate nobody vouches for is refused');
    // Still the two calls from before: the connection failed at the handshake, so no request
    // reached the fake.
    assert.equal(upstream.calls.length, 2);
  } finally {
    // Both proxies stop before the directory goes, since the spawned one has its home there.
    await Promise.all([trusting.stop(), untrusting.stop()]);
    await upstream.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test('a tenant past its requests in flight gets 429; other tenants are still served', { timeout: 10_000 }, async () => {
  const held = gate();
  const upstream = await fakeUpstream((call, res) => {
    // Once the gate is open it stays open, so calls made later are answered at once.
    void held.wait.then(() => openAiAnswer(TEXT)(call, res));
  });
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_PROXY_MAX_TENANT_REQUESTS: '2' });
  try {
    const first = [chat(proxy.url, '하나'), chat(proxy.url, '둘')];
    // The fake records a call before replying, so two recorded calls mean both places are taken.
    // Without this wait the third call could take a place itself and hang on the closed gate.
    while (upstream.calls.length < 2) await new Promise((r) => setTimeout(r, 5));
    const refused = await chat(proxy.url, '셋');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '1');
    // Not awaited yet: its answer also waits for the gate. That it reaches the fake while the
    // first tenant is full shows the limit is counted per tenant.
    const other = chat(proxy.url, '다른 테넌트', { token: OTHER_TOKEN });
    while (upstream.calls.length < 3) await new Promise((r) => setTimeout(r, 5));
    held.open();
    assert.deepEqual((await Promise.all([...first, other])).map((r) => r.status), [200, 200, 200]);
    assert.equal((await chat(proxy.url, '다시')).status, 200, 'the places are given back');
  } finally {
    await proxy.stop();
    await upstream.close();
  }
});
