// The proxy's refusals as the official OpenAI client reports them: its error carries the proxy's
// reason, the status and the error's type, not "(no body)".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import OpenAI, { APIError } from 'openai';
import type { PersonalDataScan } from './personal_data_scan.ts';
import { APP_TOKEN, testProxy, type TestProxy } from './testkit.ts';

/**
 * Blocks on a marker word, so these tests need no native library. Its rule and regulation come
 * back in the message the client reports: "TEST 차단: test_marker".
 */
const markerScan: PersonalDataScan = {
  scan: (text) => (text.includes('BLOCK-ME') ? { kind: 'blocked', ruleId: 'test_marker', regulation: 'TEST' } : { kind: 'allowed' }),
};

/**
 * Returns the client's own error for an answer with an error status. Anything else, such as a
 * fault in the test, is thrown on, and a call that succeeds fails the test.
 */
async function refusalOf(work: Promise<unknown>): Promise<APIError> {
  try {
    await work;
  } catch (e) {
    if (e instanceof APIError) return e;
    throw e;
  }
  assert.fail('the call was answered');
}

describe('the official openai client reads the proxy refusals', () => {
  let proxy: TestProxy;
  before(async () => {
    proxy = await testProxy({}, markerScan);
  });
  after(() => proxy.stop());

  // The client by default retries a 5xx answer, so without `maxRetries: 0` the 503 case would be
  // sent several times before its error came out.
  const client = (apiKey: string) => new OpenAI({ baseURL: proxy.url, apiKey, maxRetries: 0 });
  const ask = (apiKey: string, content: string) =>
    client(apiKey).chat.completions.create({ model: 'llama3.2:3b', messages: [{ role: 'user', content }] });

  // Each row holds the call, then the status, words from the message and the error type expected
  // of it.
  const cases: [string, () => Promise<unknown>, number, string, string][] = [
    ['a message the scan blocks', () => ask(APP_TOKEN, '내 정보 BLOCK-ME 입니다'), 403, 'TEST 차단: test_marker', 'permission_error'],
    ['a wrong token', () => ask('NotTheTokenAtAll-0123456', '안녕하세요'), 401, 'a valid bearer token is required', 'authentication_error'],
    ['an unavailable embedded model', () => ask(APP_TOKEN, '안녕하세요'), 503, 'embedded model', 'server_error'],
  ];
  for (const [what, send, status, words, type] of cases) {
    test(what, async () => {
      const e = await refusalOf(send());
      assert.equal(e.status, status);
      assert.ok(e.message.includes(words), e.message);
      assert.equal(e.type, type);
    });
  }
});
