// The market pulse against small HTTP servers on 127.0.0.1 that each test starts, timed by a
// fake clock.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { until } from '../../common/testing/until.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import {
  LIVE_PULSE_LABEL, LiveExternalBridge, liquidityIndex, OFFLINE_PULSE, parseSpotPrice, PULSE_TIMEOUT_MS, type LiveMacroPulse,
} from './live_external_bridge.ts';
import { LocalServers, type RecordingHandler } from './testing/local_servers.ts';

const servers = new LocalServers();
afterEach(() => servers.closeAll());

const answer = (status: number, body: string): RecordingHandler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
};

async function pulseFrom(handler: RecordingHandler, clock = new FakeClock()): Promise<LiveMacroPulse> {
  const { origin: base } = await servers.serve(handler);
  return new LiveExternalBridge({ spotPriceBase: base, clock }).fetchGlobalMarketPulse();
}

const live = (price: number, index: number) => ({ label: LIVE_PULSE_LABEL, spotPrice: price, index });
const fields = (p: LiveMacroPulse) => ({ label: p.label, spotPrice: p.spotPrice, index: p.index });
const offline = fields(OFFLINE_PULSE);

describe('the market pulse', () => {
  test('asks the spot-price path under the base address, with a plain GET', async () => {
    const { origin: base, seen } = await servers.serve(answer(200, '{"data":{"amount":"97000.55"}}'));
    const pulse = await new LiveExternalBridge({ spotPriceBase: `${base}/`, clock: new FakeClock() }).fetchGlobalMarketPulse();
    assert.deepEqual(fields(pulse), live(97000.55, 70.3));
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.method, 'GET');
    assert.equal(seen[0]!.url, '/v2/prices/BTC-USD/spot');
    assert.equal(seen[0]!.headers['content-type'], undefined);
    assert.ok(Object.isFrozen(pulse));
  });

  const answers: Array<{ name: string; status: number; body: string; expected: ReturnType<typeof fields> }> = [
    { name: 'an amount as text', status: 200, body: '{"data":{"base":"BTC","currency":"USD","amount":"97000.55"}}', expected: live(97000.55, 70.3) },
    { name: 'an amount as a number', status: 200, body: '{"data":{"amount":97000.55}}', expected: live(97000.55, 70.3) },
    { name: 'an integer amount', status: 200, body: '{"data":{"amount":130000}}', expected: live(130000, 88.0) },
    { name: 'a price just above 0', status: 200, body: '{"data":{"amount":"0.01"}}', expected: live(0.01, 35.0) },
    { name: 'status 429 with a valid body', status: 429, body: '{"data":{"amount":"97000.55"}}', expected: offline },
    { name: 'status 500 with a valid body', status: 500, body: '{"data":{"amount":"97000.55"}}', expected: offline },
    { name: 'an amount of zero', status: 200, body: '{"data":{"amount":"0"}}', expected: offline },
    { name: 'a numeric zero', status: 200, body: '{"data":{"amount":0.0}}', expected: offline },
    { name: 'a negative amount', status: 200, body: '{"data":{"amount":"-5"}}', expected: offline },
    { name: 'an amount that is not a number', status: 200, body: '{"data":{"amount":"lots"}}', expected: offline },
    { name: 'an empty amount', status: 200, body: '{"data":{"amount":""}}', expected: offline },
    { name: 'a null amount', status: 200, body: '{"data":{"amount":null}}', expected: offline },
    { name: 'an infinite amount', status: 200, body: '{"data":{"amount":"Infinity"}}', expected: offline },
    { name: 'no "data"', status: 200, body: '{"price":97000}', expected: offline },
    { name: '"data": null', status: 200, body: '{"data":null}', expected: offline },
    { name: '"data" that is not an object', status: 200, body: '{"data":[97000]}', expected: offline },
    { name: 'a body that is not an object', status: 200, body: '[{"data":{"amount":"97000"}}]', expected: offline },
    { name: 'a body that is not JSON', status: 200, body: '<html>busy</html>', expected: offline },
    { name: 'an empty body', status: 200, body: '', expected: offline },
  ];
  for (const { name, status, body, expected } of answers) {
    test(`${name}: ${expected.spotPrice === null ? 'the offline record' : `index ${expected.index}`}`, async () => {
      assert.deepEqual(fields(await pulseFrom(answer(status, body))), expected);
    });
  }

  test('is offline when nothing listens at the base address', async () => {
    const pulse = await new LiveExternalBridge({ spotPriceBase: 'http://127.0.0.1:1', clock: new FakeClock() }).fetchGlobalMarketPulse();
    assert.equal(pulse, OFFLINE_PULSE);
  });

  const slow: Array<{ name: string; handler: RecordingHandler }> = [
    { name: 'a server that never answers', handler: () => {} },
    {
      name: 'a body that stops half way',
      handler: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":{"amount":"97');
      },
    },
  ];
  for (const { name, handler } of slow) {
    test(`gives up after 5 seconds on the clock: ${name}`, async () => {
      const clock = new FakeClock();
      const { origin: base, seen } = await servers.serve(handler);
      let settled: LiveMacroPulse | null = null;
      const fetching = new LiveExternalBridge({ spotPriceBase: base, clock }).fetchGlobalMarketPulse().then((p) => (settled = p));
      await until('the request', () => seen.length === 1);
      clock.advance(PULSE_TIMEOUT_MS - 1);
      // Giving up is the clock's timer answering offline: it takes no I/O, only the turns after it.
      await new Promise((r) => setImmediate(r));
      assert.equal(settled, null, 'gave up before its time-out');
      assert.equal(clock.pendingTimers, 1, 'its time-out is still to come');
      clock.advance(1);
      assert.equal(await fetching, OFFLINE_PULSE);
      assert.equal(clock.pendingTimers, 0);
    });
  }

  test('leaves no timer behind after a live answer', async () => {
    const clock = new FakeClock();
    await pulseFrom(answer(200, '{"data":{"amount":"50000"}}'), clock);
    assert.equal(clock.pendingTimers, 0);
  });
});

describe('the liquidity index', () => {
  const table: Array<[price: number, index: number]> = [
    [10_000, 35.0],
    [31_395, 35.0],
    [50_000, 45.0],
    [97_000, 70.3],
    [97_000.55, 70.3],
    [130_000, 88.0],
    [137_442, 92.0],
    [200_000, 92.0],
  ];
  for (const [price, index] of table) {
    test(`${price} US dollars give ${index}`, () => assert.equal(liquidityIndex(price), index));
  }
});

describe('the amount text', () => {
  const table: Array<[text: string, price: number | null]> = [
    ['97000.55', 97000.55],
    [' 97000.55 ', 97000.55],
    ['1e5', 100000],
    ['.5', 0.5],
    ['+12', 12],
    ['0', null],
    ['-0.01', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['97,000', null],
    ['[97000]', null],
  ];
  for (const [text, price] of table) {
    test(`"${text}" reads ${price}`, () => assert.equal(parseSpotPrice(text), price));
  }
});
