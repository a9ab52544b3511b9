import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_CORE_LIB, interpretScreenAnswer, loadNativeScreen } from './screen.ts';
import { chat, fakeUpstream, openAiAnswer, testProxy, type FakeUpstream, type TestProxy } from './testkit.ts';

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

test('reads the core answers, counting anything but a verdict as no screen', () => {
  const table: [string, ReturnType<typeof interpretScreenAnswer>][] = [
    ['{"allowed":true}', { kind: 'allowed' }],
    ['{"allowed":false,"regulation":"PIPA","rule_id":"KR_RRN","span_start":0,"span_end":14}', { kind: 'blocked', ruleId: 'KR_RRN', regulation: 'PIPA' }],
    ['{"ok":false,"error":"not_implemented"}', { kind: 'unavailable', reason: 'the screen is not available (not_implemented)' }],
    ['{}', { kind: 'unavailable', reason: 'the screen is not available (no verdict)' }],
    ['{"allowed":"no"}', { kind: 'unavailable', reason: 'the screen is not available (no verdict)' }],
    ['not json', { kind: 'unavailable', reason: 'the screen gave a malformed answer' }],
    ['[true]', { kind: 'unavailable', reason: 'the screen gave a malformed answer' }],
  ];
  for (const [raw, verdict] of table) assert.deepEqual(interpretScreenAnswer(raw), verdict, raw);
});

describe('the native core screen in front of the upstream', () => {
  let upstream: FakeUpstream;
  let proxy: TestProxy;
  before(async () => {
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
    assert.ok(cases.some((c) => !c.allowed) && cases.some((c) => c.allowed));
    for (const c of cases) {
      const calls = upstream.calls.length;
      const r = await chat(proxy.url, c.text);
      if (c.allowed) {
        assert.equal(r.status, 200, `${c.note ?? c.text}: ${r.text}`);
        assert.equal(upstream.calls.length, calls + 1);
      } else {
        assert.equal(r.status, 403, c.note ?? c.rule_id);
        assert.deepEqual(r.json, { detail: `${c.regulation} 차단: ${c.rule_id}` });
        assert.equal(upstream.calls.length, calls, `${c.rule_id} reached the upstream`);
      }
    }
  });

  test('screens every message, and text hidden behind a NUL', async () => {
    const hit = cases.find((c) => c.rule_id === 'KR_MOBILE')!;
    const calls = upstream.calls.length;
    const r = await chat(proxy.url, '안녕하세요', {
      extra: { messages: [{ role: 'system', content: hit.text }, { role: 'user', content: '안녕하세요' }] },
    });
    assert.equal(r.status, 403);
    const hidden = await chat(proxy.url, `안녕\u0000 ${hit.text}`);
    assert.equal(hidden.status, 403);
    assert.equal(upstream.calls.length, calls);
  });
});

test('answers 503 and forwards nothing when the core library is missing', async () => {
  const upstream = await fakeUpstream(openAiAnswer('보내지면 안 됨'));
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: '/nonexistent/libvarnest_butler_stub.so' }, 'native');
  try {
    const r = await chat(proxy.url, '안녕하세요');
    assert.equal(r.status, 503);
    assert.match(String(r.json.detail), /screen/);
    assert.equal(upstream.calls.length, 0);
    assert.equal(loadNativeScreen('/nonexistent.so').scan('x').kind, 'unavailable');
  } finally {
    await proxy.stop();
    await upstream.close();
  }
});
