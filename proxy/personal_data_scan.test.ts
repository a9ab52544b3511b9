/*
 * Checks the personal-data scan from its smallest parts up to whole requests. The first tests read
 * raw answers and text lists without the native library. The group after them shares one fake
 * upstream and one proxy using the real core, so its tests compare the upstream's call count
 * before and after a request instead of expecting a fixed number. A refusal is proved by the
 * status together with an unchanged count. The last test leaves the library out and expects
 * refusal instead of forwarding.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_CORE_LIB, interpretScanAnswer, loadNativeScan, OFF_LOOP_CHARS, scannedTexts, scanPersonalData, type ScanVerdict } from './personal_data_scan.ts';
import { chat, fakeUpstream, openAiAnswer, refusalBody, testProxy, type FakeUpstream, type TestProxy } from './testkit.ts';

/**
 * `regulation` and `rule_id` are what the core has to report for a refused text, so the tests read
 * them only when `allowed` is false. `note` serves to label failures.
 */
interface Case {
  text: string;
  allowed: boolean;
  regulation?: string;
  rule_id?: string;
  note?: string;
}

const cases = (JSON.parse(
  readFileSync(fileURLToPath(new URL('../test/fixtures/personal_data_cases.json', import.meta.url)), 'utf8'),
) as { cases: Case[] }).cases;

// Only a true or false `allowed` is a verdict: the string "no" is read as no verdict, so it
// neither passes nor names a rule. An answer that is not a JSON object, such as `[true]`, is
// malformed. Both end as unavailable, which refuses the request.
test('reads the core answers, counting anything but a verdict as no scan', () => {
  const table: [string, ReturnType<typeof interpretScanAnswer>][] = [
    ['{"allowed":true}', { kind: 'allowed' }],
    ['{"allowed":false,"regulation":"PIPA","rule_id":"KR_RRN","span_start":0,"span_end":14}', { kind: 'blocked', ruleId: 'KR_RRN', regulation: 'PIPA' }],
    ['{"ok":false,"error":"not_implemented"}', { kind: 'unavailable', reason: 'the scan is not available (not_implemented)' }],
    ['{}', { kind: 'unavailable', reason: 'the scan is not available (no verdict)' }],
    ['{"allowed":"no"}', { kind: 'unavailable', reason: 'the scan is not available (no verdict)' }],
    ['not json', { kind: 'unavailable', reason: 'the scan gave a malformed answer' }],
    ['[true]', { kind: 'unavailable', reason: 'the scan gave a malformed answer' }],
  ];
  for (const [raw, verdict] of table) assert.deepEqual(interpretScanAnswer(raw), verdict, raw);
});

// In the last row the repeated "m" is dropped, leaving m, a and b: first each alone, then
// "m\na\nb", then the pairs "m\na" and "a\nb". With two texts the whole is already their only
// pair, so no pair is added.
test('reads each text alone, all joined in order, and each two neighbours joined', () => {
  const table: [string[], string[]][] = [
    [['m'], ['m']],
    [['m', 'm'], ['m']],
    [['m', 'a'], ['m', 'a', 'm\na']],
    [['m', 'm', 'a', 'b'], ['m', 'a', 'b', 'm\na\nb', 'm\na', 'a\nb']],
  ];
  for (const [texts, read] of table) assert.deepEqual(scannedTexts(texts), read, texts.join(','));
});

describe('the native core scan in front of the upstream', () => {
  let upstream: FakeUpstream;
  let proxy: TestProxy;
  before(async () => {
    // Builds the core only when the library file is absent, so an existing build is used as it is.
    // A failed build does not throw here; it shows up as 503 answers in the tests below.
    if (!existsSync(DEFAULT_CORE_LIB)) {
      const root = fileURLToPath(new URL('..', import.meta.url));
      spawnSync('cargo', ['build', '--release', '--manifest-path', 'core/Cargo.toml'], { cwd: root, stdio: 'inherit' });
    }
    upstream = await fakeUpstream(openAiAnswer('네, 알겠습니다.'));
    proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: DEFAULT_CORE_LIB }, 'native');
  });
  after(async () => {
    await proxy.stop();
    await upstream.close();
  });

  test('refuses every personal-data case with 403 before the upstream, and passes the near-misses', async () => {
    // The loop below would pass on an empty list, or prove only half on a list of one kind, so the
    // fixture has to hold both refused and allowed cases.
    assert.ok(cases.some((c) => !c.allowed) && cases.some((c) => c.allowed));
    for (const c of cases) {
      // Taken anew for each case, because allowed cases add to the upstream's calls as the loop
      // goes on.
      const calls = upstream.calls.length;
      const r = await chat(proxy.url, c.text);
      if (c.allowed) {
        assert.equal(r.status, 200, `${c.note ?? c.text}: ${r.text}`);
        assert.equal(upstream.calls.length, calls + 1);
      } else {
        assert.equal(r.status, 403, c.note ?? c.rule_id);
        assert.deepEqual(r.json, refusalBody(`${c.regulation} 차단: ${c.rule_id}`));
        assert.equal(upstream.calls.length, calls, `${c.rule_id} reached the upstream`);
      }
    }
  });

  test('scans every message, and text hidden behind a NUL', async () => {
    // The number sits in the system message while the user's message is harmless, so a scan of the
    // last message alone would let it through.
    const hit = cases.find((c) => c.rule_id === 'KR_MOBILE')!;
    const calls = upstream.calls.length;
    const r = await chat(proxy.url, '안녕하세요', {
      extra: { messages: [{ role: 'system', content: hit.text }, { role: 'user', content: '안녕하세요' }] },
    });
    assert.equal(r.status, 403);
    // A C string ends at the first NUL, so the core would see only the greeting.
    // `loadScanFunction` turns the NUL into a space, and the rest is read too.
    const hidden = await chat(proxy.url, `안녕\u0000 ${hit.text}`);
    assert.equal(hidden.status, 403);
    assert.equal(upstream.calls.length, calls);
  });

  test('scans every string it would forward, exactly as message text', async () => {
    const mobile = '010-2345-6789';
    // Each row replaces fields of an otherwise harmless chat. In the split case neither part holds
    // a whole number: "010-2345" and "6789" make one only when the parts are read together.
    const table: [string, Record<string, unknown>][] = [
      ['the model', { model: mobile }],
      ['a stop sequence', { stop: mobile }],
      ['the second of several stop sequences', { stop: ['끝', `연락처 ${mobile}`] }],
      ['a system message', { messages: [{ role: 'system', content: mobile }, { role: 'user', content: '안녕' }] }],
      ['a number split across two content parts', {
        messages: [{ role: 'user', content: [{ type: 'text', text: '제 번호는 010-2345' }, { type: 'text', text: '6789 입니다' }] }],
      }],
      ['an address in a later content part', {
        messages: [{ role: 'user', content: [{ type: 'text', text: '안녕' }, { type: 'text', text: 'kim@example.com' }] }],
      }],
    ];
    for (const [where, extra] of table) {
      const calls = upstream.calls.length;
      const r = await chat(proxy.url, '안녕하세요', { extra });
      assert.equal(r.status, 403, where);
      assert.match(String(r.json.detail), /^PIPA 차단: KR_(MOBILE|EMAIL)$/, where);
      assert.equal(upstream.calls.length, calls, `${where} reached the upstream`);
      // A refused request still gets a receipt, found by the id in the response header, and it
      // must not keep the text that caused the refusal.
      const receipt = (await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))!;
      // Separators and the address's dots: hashes in the receipt are bare hex, which may hold any digits.
      assert.doesNotMatch(JSON.stringify(receipt), /010-2345|2345-6789|6789 입니다|example\.com/, `${where}: the receipt keeps the refused value`);
    }
  });

  // The values in `name`, `tools` and `user` would be refused as message text. The 200 shows that
  // they are not scanned, so the body sent on must not hold them.
  test('forwards no field it does not scan', async () => {
    const calls = upstream.calls.length;
    const r = await chat(proxy.url, '안녕하세요', {
      extra: {
        messages: [{ role: 'user', content: '안녕하세요', name: '010-2345-6789' }],
        tools: [{ type: 'function', function: { name: 'call', description: '010-2345-6789' } }],
        user: 'kim@example.com',
      },
    });
    assert.equal(r.status, 200);
    assert.equal(upstream.calls.length, calls + 1);
    const sent = JSON.stringify(upstream.calls[calls]!.body);
    assert.ok(!sent.includes('2345') && !sent.includes('example.com'), sent);
  });

  test('scans a large request off the event loop, with the same verdicts', async () => {
    const scan = loadNativeScan(DEFAULT_CORE_LIB);
    try {
      for (const c of cases) {
        const want: ScanVerdict = c.allowed ? { kind: 'allowed' } : { kind: 'blocked', ruleId: c.rule_id!, regulation: c.regulation! };
        // The harmless first text shows that the worker goes on past an allowed text and returns
        // the verdict of the one that is not.
        assert.deepEqual(await scan.scanOffLoop!(['안녕', c.text]), want, c.note);
      }
      // A large request's verdict can only come back with a message from elsewhere: a scan on
      // this thread would have settled it before the pending promise callbacks ran out.
      const big = `${'오늘 회의는 2024-01-15 오후 3시, 주문번호 ORD-20240115-000123. '.repeat(OFF_LOOP_CHARS / 16)}010-2345-6789`;
      let settled = false;
      const verdict = scanPersonalData(scan, [big]).finally(() => (settled = true));
      // Awaiting settled promises runs only their callbacks and never lets the event loop take a
      // message from the worker. Twenty rounds are more than the few promises around an immediate
      // verdict need to settle.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      assert.equal(settled, false, 'the event loop waited for the scan');
      assert.deepEqual(await verdict, { kind: 'blocked', ruleId: 'KR_MOBILE', regulation: 'PIPA' });
    } finally {
      // Ends the worker thread that the first `scanOffLoop` call started.
      await scan.close!();
    }
  });

  test('refuses a large body whose personal data comes last', async () => {
    const calls = upstream.calls.length;
    // The filler is 8 characters repeated 16,384 times, or 131,072 in all, twice OFF_LOOP_CHARS.
    // The request therefore goes to the worker, and the number at its very end shows that the text
    // is read to the end.
    const r = await chat(proxy.url, `${'가나다라마바사 '.repeat(OFF_LOOP_CHARS / 4)}주민번호 900101-1234568`);
    assert.equal(r.status, 403);
    assert.deepEqual(r.json, refusalBody('PIPA 차단: KR_RRN'));
    assert.equal(upstream.calls.length, calls);
  });
  // The first proxy is still running, so the library is in use twice at once. The second must both
  // pass and refuse, since a scan that failed to load would answer 503 to either chat.
  test('a second proxy in the same process loads the core again and scans as well', async () => {
    const second = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: DEFAULT_CORE_LIB }, 'native');
    try {
      const hit = cases.find((c) => !c.allowed)!;
      assert.equal((await chat(second.url, '안녕하세요')).status, 200);
      assert.equal((await chat(second.url, hit.text)).status, 403);
    } finally {
      await second.stop();
    }
  });
});

// The upstream is ready to answer, so its zero calls come from the proxy's refusal. The status is
// 503 and not 403, because nothing was found in the text: there was no verdict at all.
test('answers 503 and forwards nothing when the core library is missing', async () => {
  const upstream = await fakeUpstream(openAiAnswer('보내지면 안 됨'));
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: '/nonexistent/libvarnest_butler_stub.so' }, 'native');
  try {
    const r = await chat(proxy.url, '안녕하세요');
    assert.equal(r.status, 503);
    assert.match(String(r.json.detail), /scan/);
    assert.equal(upstream.calls.length, 0);
    // Loading from a path that does not exist does not throw. It gives a scan whose every verdict
    // is unavailable.
    assert.equal(loadNativeScan('/nonexistent.so').scan('x').kind, 'unavailable');
  } finally {
    await proxy.stop();
    await upstream.close();
  }
});
