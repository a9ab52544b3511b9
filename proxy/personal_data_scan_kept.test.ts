// What the proxy keeps of personal data: nothing. A number split across the strings of one
// request is refused before the upstream; an answer that holds one is served but never cached;
// and the database holds none of the blocked text afterwards, in any row of any table.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DEFAULT_CORE_LIB } from './personal_data_scan.ts';
import { SQLITE_FILE } from './store/open.ts';
import { chat, fakeUpstream, openAiAnswer, refusalBody, streamChat, testProxy, type TestProxy } from './testkit.ts';

/** Every row of every table of the proxy's database, as one text. */
function everythingStored(proxy: TestProxy): string {
  // The proxy must be closed but its home directory still on disk, since this opens the database
  // file itself. Read-only, it can neither create a missing file nor change what it inspects.
  const db = new Database(join(proxy.home, 'proxy', SQLITE_FILE), { readonly: true });
  try {
    // The table list comes from the schema, so a table added later is searched without a change
    // here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    // JSON.stringify leaves Hangul unescaped, so callers can search the result for fragments
    // exactly as they were sent.
    return JSON.stringify(tables.map(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all()));
  } finally {
    db.close();
  }
}

/** The text of a streamed answer's chunks. */
function streamedText(events: string[]): string {
  // The closing [DONE] is not JSON and has to go before the parse. Chunks without text, such as
  // one carrying only a role, count as empty.
  return events
    .filter((e) => e !== '[DONE]')
    .map((e) => (JSON.parse(e) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content ?? '')
    .join('');
}

// `skip` is false when the library exists and otherwise the reason shown in the test report.
test('one number split across the strings of a request is refused, and nothing of it is kept', { skip: !existsSync(DEFAULT_CORE_LIB) && 'the core is not built' }, async () => {
  const upstream = await fakeUpstream(openAiAnswer('네, 알겠습니다.'));
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: DEFAULT_CORE_LIB }, 'native');
  // Each row holds a label, the request fields and the expected refusal. No single string has a
  // whole number: 010-2345 and 6789 make a mobile number only when read one after the other.
  const table: [string, Record<string, unknown>, string][] = [
    ['two messages', { messages: [{ role: 'user', content: '제 번호는 010-2345' }, { role: 'user', content: '6789 입니다' }] }, 'PIPA 차단: KR_MOBILE'],
    ['a system and a user message', { messages: [{ role: 'system', content: '주민번호 앞자리 900101' }, { role: 'user', content: '1234568' }] }, 'PIPA 차단: KR_RRN'],
    ['a message and a stop sequence', { messages: [{ role: 'user', content: '카드 4111 1111' }], stop: ['1111 1111 끝'] }, 'PCI-DSS 차단: PCI_PAN'],
    ['two stop sequences', { stop: ['010-2345', '6789 끝'] }, 'PIPA 차단: KR_MOBILE'],
    ['the model and a message', { model: '010-2345', messages: [{ role: 'user', content: '6789 입니다' }] }, 'PIPA 차단: KR_MOBILE'],
  ];
  try {
    for (const [where, extra, detail] of table) {
      const r = await chat(proxy.url, '안녕하세요', { extra });
      assert.equal(r.status, 403, where);
      assert.deepEqual(r.json, refusalBody(detail), where);
      const receipt = (await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))!;
      // Here the model name itself holds half of the number, so the receipt must carry a
      // placeholder instead of the requested name.
      if (where === 'the model and a message') assert.equal(receipt.model, '(refused)');
    }
    assert.equal(upstream.calls.length, 0, 'a refused request reached the upstream');
  } finally {
    await proxy.close();
    await upstream.close();
  }
  const stored = everythingStored(proxy);
  // Proves that rows were written and read; an empty database would pass the loop below.
  assert.match(stored, /Blocked403/, 'the refusals were receipted');
  // Both halves of the split numbers are searched. The short 6789 keeps its neighbouring words,
  // because the bare digits could turn up by chance in an id or a time.
  for (const fragment of ['010-2345', '6789 입니다', '900101', '1234568', '4111 1111', '1111 1111 끝', '6789 끝']) {
    assert.ok(!stored.includes(fragment), `the database keeps "${fragment}"`);
  }
});

test('an answer holding a phone number is served, never cached, never stored', { skip: !existsSync(DEFAULT_CORE_LIB) && 'the core is not built' }, async () => {
  const phoneAnswer = '담당자 번호는 010-2345-6789 입니다.';
  const upstream = await fakeUpstream(openAiAnswer(phoneAnswer));
  const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_CORE_LIB: DEFAULT_CORE_LIB }, 'native');
  try {
    for (const stream of [false, true]) {
      // The second round repeats the question word for word; an answer from the cache would leave
      // the upstream's call count unchanged.
      for (let i = 0; i < 2; i++) {
        const calls = upstream.calls.length;
        const question = `담당자 연락처 알려줘 (${stream ? 'stream' : 'json'})`;
        const text = stream ? streamedText(await (await streamChat(proxy.url, question)).rest()) : (await chat(proxy.url, question)).text;
        assert.ok(text.includes(phoneAnswer), `${stream}: the answer is served: ${text}`);
        assert.equal(upstream.calls.length, calls + 1, `${stream}, ${i}: the second ask went upstream again`);
      }
    }
    // The same flow with an ordinary answer is cached: the refusal to cache above is the scan's.
    upstream.reply = openAiAnswer('내일은 맑겠습니다.');
    const calls = upstream.calls.length;
    assert.equal((await chat(proxy.url, '내일 날씨')).status, 200);
    let again = await chat(proxy.url, '내일 날씨');
    // The bound counts upstream calls, not passes: if nothing is ever cached, the loop ends after
    // 20 and the assertion below fails.
    while (again.headers['x-sig-jev-decision'] !== 'FastBypass' && upstream.calls.length < calls + 20) again = await chat(proxy.url, '내일 날씨');
    assert.equal(again.headers['x-sig-jev-decision'], 'FastBypass');
  } finally {
    await proxy.close();
    await upstream.close();
  }
  const stored = everythingStored(proxy);
  assert.match(stored, /내일은 맑겠습니다/, 'the ordinary answer was cached');
  // 담당자 stands in both the question and the answer, so neither text may be stored.
  assert.ok(!stored.includes('010-2345-6789') && !stored.includes('담당자'), 'the database keeps the answer with the phone number');
});
