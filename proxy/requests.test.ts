// Requests that once stopped the proxy or held a connection for a minute, sent to a live proxy on
// 127.0.0.1: each gets its answer or is cut, and a good client is served afterwards.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { answersOn, connectPastCap, type CappedConnections } from '../common/testing/connection_cap.ts';
import { APP_TOKEN, call, chat, fakeUpstream, openAiAnswer, testProxy, type TestProxy } from './testkit.ts';

/**
 * Shared by the tests that go through `raw` and `servesAGoodClient`, so damage done by one bad
 * request would show in the good request that follows it.
 */
let proxy: TestProxy;

before(async () => {
  // The short read timeout lets the slow requests be cut well inside the four seconds that `raw`
  // waits.
  proxy = await testProxy({ VARNEST_PROXY_READ_TIMEOUT_MS: '300', VARNEST_PROXY_MAX_CONNECTIONS: '4' });
});
after(async () => {
  await proxy.stop();
});

/** Writes the request, then `drip` one byte at a time; resolves with what came back before the close. */
function raw(request: string, drip = '', timeoutMs = 4000): Promise<{ answer: string; ms: number }> {
  // The promise resolves only when the connection closes, so each test that awaits it also proves
  // that the proxy let the connection go. One that stays open past the timeout rejects, with the
  // start of whatever was answered.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    let left = drip;
    // One byte every 50 ms is 20 bytes a second, so a drip of 150 bytes would need 7.5 seconds,
    // longer than the default timeout.
    const dripping = setInterval(() => {
      if (!left || socket.destroyed) return;
      socket.write(left[0]!);
      left = left.slice(1);
    }, 50);
    const timer = setTimeout(() => {
      clearInterval(dripping);
      socket.destroy();
      reject(new Error(`the connection stayed open; the proxy wrote ${JSON.stringify(answer.slice(0, 80))}`));
    }, timeoutMs);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A reset while bytes are still being written is an expected way to be cut. Without a listener
    // the error event would be thrown and end the test run; the close event that follows settles
    // the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(dripping);
      clearTimeout(timer);
      resolve({ answer, ms: Date.now() - started });
    });
  });
}

/**
 * Gives 0 when nothing like a status line came back, so a silent cut fails a status comparison
 * instead of throwing.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/**
 * Checks more than that the port still answers: a valid token is accepted and the ledger chain is
 * still reported intact.
 */
async function servesAGoodClient(label: string): Promise<void> {
  const r = await call(`${proxy.url}/metrics/savings`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
  assert.equal(r.status, 200, label);
  assert.equal(r.json.ledger_chain_intact, true, label);
}

describe('any request target gets an answer and a log line', () => {
  // Whole request lines, written to the socket as they stand, because an HTTP client could
  // normalise or refuse such targets before sending them. The last one expects 404, the answer for
  // a path that is not among the routes.
  const targets: [string, string, number][] = [
    ['GET //', 'GET // HTTP/1.1', 400],
    ['a route behind a doubled slash', 'GET //vdc/v1/metrics/savings HTTP/1.1', 400],
    ['a path that reads as another host', 'POST //evil.example/vdc/v1/chat/completions HTTP/1.1', 400],
    ['an absolute URL', 'GET http://127.0.0.1/vdc/v1/metrics/savings HTTP/1.1', 400],
    ['the asterisk form', 'OPTIONS * HTTP/1.1', 400],
    ['a malformed escape', 'GET /vdc/v1/%E0%A4%A HTTP/1.1', 404],
  ];
  for (const [label, line, status] of targets) {
    test(`${label}: ${status}`, async () => {
      const logged = proxy.logs.length;
      const { answer } = await raw(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);
      assert.equal(statusOf(answer), status);
      assert.match(answer, /"detail"/);
      // The answer can reach the client before the request's log line is added, so the event loop
      // gets one more turn before the log is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(proxy.logs.slice(logged).some((l) => l.includes(` ${status} Error `)), label);
      await servesAGoodClient(label);
    });
  }
});

describe('slow requests and surplus connections are cut', () => {
  test('a body trickled a byte at a time gets 408 and loses its connection', async () => {
    const head = `POST /vdc/v1/chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${APP_TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`;
    // The drip is 193 bytes against a declared length of 200, so the body could not complete even
    // if all of it were sent.
    const { answer, ms } = await raw(head, '{"messages": [{"role": "user", "content": "' + 'x'.repeat(150));
    assert.equal(statusOf(answer), 408);
    assert.ok(ms < 2500, `cut after ${ms} ms`);
    await servesAGoodClient('after a slow body');
  });

  // There is no Authorization header, and the token is checked before the body is read, so the
  // status is 401 where the slow body above got 408.
  test('a refused body is not read on: 401 at once, and the connection goes once the body falls behind', async () => {
    const head = 'POST /vdc/v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
    const { answer } = await raw(head, 'x'.repeat(150));
    assert.equal(statusOf(answer), 401);
    await servesAGoodClient('after a refused slow body');
  });

  test('headers trickled a byte at a time are cut', async () => {
    // The drip holds no line break, so the header section never ends. Only the time is checked,
    // since a cut at this stage need not carry an answer.
    const { ms } = await raw('GET /vdc/v1/metrics/savings HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'y'.repeat(200));
    assert.ok(ms < 3000, `cut after ${ms} ms`);
    await servesAGoodClient('after slow headers');
  });

  test('connections past the cap are cut, the ones held answer, and serving goes on once they close', async () => {
    // A read timeout far off, so that only the cap closes a connection.
    const capped = await testProxy({ VARNEST_PROXY_MAX_CONNECTIONS: '4' });
    let connections: CappedConnections | undefined;
    try {
      connections = await connectPastCap(capped.port, 10, 6);
      // The four left hold the slots: each answers (401, unvouched), then closes.
      assert.equal(connections.held.length, 4);
      const answers = await answersOn(connections.held, 'GET /vdc/v1/metrics/savings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      assert.deepEqual(answers.map(statusOf), [401, 401, 401, 401]);
      // The six cut at the cap and the four that closed after their answers make up all ten.
      assert.equal(connections.closed(), 10);
      const r = await call(`${capped.url}/metrics/savings`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
      assert.equal(r.status, 200, 'after the cap');
    } finally {
      // When connecting itself failed there is no list to go through, and the proxy must still be
      // stopped.
      for (const s of connections?.all ?? []) s.destroy();
      await capped.stop();
    }
  });
});

test('300 slow bodies without a token hold every slot: a tenant\'s chat is still answered, and they are answered 401', async () => {
  const upstream = await fakeUpstream(openAiAnswer('느린 손님들 사이의 답'));
  // The default number of slots, which the slow connections outnumber.
  const crowded = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url });
  // At 2000 bytes a second a body of 100000 bytes takes 50 seconds, so none of them completes
  // while the test runs.
  const head = 'POST /vdc/v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
  const slow: { socket: Socket; answer: string; sent: boolean; closed: boolean }[] = [];
  // Each keeps to the pace rule (2000 bytes a second), so only making room closes one.
  const trickle = setInterval(() => slow.forEach((s) => s.sent && !s.closed && s.socket.write('x'.repeat(100))), 50);
  try {
    // Each promise settles on a complete answer head or on a close, whichever comes first, so the
    // connections that are pushed out do not leave the wait below hanging.
    const answered = Array.from({ length: 300 }, () => new Promise<void>((resolve) => {
      const s = {
        socket: connect(crowded.port, '127.0.0.1', () => {
          // The callback may use `s` although it sits inside its initializer, because connecting
          // finishes in a later turn. Setting `sent` after the head keeps the trickle from writing
          // body bytes ahead of it.
          s.socket.write(head);
          s.sent = true;
        }),
        answer: '', sent: false, closed: false,
      };
      s.socket.on('data', (c: Buffer) => {
        s.answer += c.toString('latin1');
        if (/\r\n\r\n/.test(s.answer)) resolve();
      });
      s.socket.on('error', () => {});
      s.socket.on('close', () => {
        s.closed = true;
        resolve();
      });
      slow.push(s);
    }));
    // The chat is sent only after every slow connection has been answered or closed, so it arrives
    // when the slots are already taken.
    await Promise.all(answered);
    const r = await chat(crowded.url, '붐비는 시간의 질문');
    const open = slow.filter((s) => !s.closed);
    assert.equal(r.status, 200);
    // 256 slots: the 44 oldest slow ones made room for the newer, one more for the chat.
    assert.ok(open.length >= 255, `${open.length} of the slow connections are still open`);
    assert.ok(open.every((s) => statusOf(s.answer) === 401), 'each open one was answered 401 at once');
  } finally {
    clearInterval(trickle);
    slow.forEach((s) => s.socket.destroy());
    await crowded.stop();
    await upstream.close();
  }
});
