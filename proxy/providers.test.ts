/*
 * Starts one proxy with three providers configured, each pointed at its own local fake, and checks
 * the translation both ways: the chat request into the provider's URL, headers and body, and its
 * answer back into one common shape of choices and usage. The provider named in each chat decides
 * which fake is called. The fakes are shared by the whole suite and record their calls, so each
 * provider's test reads the first recorded call and must be the first to reach its fake. The last
 * test replaces two of the replies for good and therefore has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chat, fakeUpstream, json, openAiAnswer, testProxy, type FakeUpstream, type TestProxy } from './testkit.ts';

describe('BYO providers, each against a fake that speaks its own API', () => {
  let openai: FakeUpstream;
  let gemini: FakeUpstream;
  let anthropic: FakeUpstream;
  let proxy: TestProxy;
  before(async () => {
    openai = await fakeUpstream(openAiAnswer('openai says hi', { prompt_tokens: 11, completion_tokens: 4 }));
    // The text comes in two parts, so a translation that reads only the first would lose " 답변".
    gemini = await fakeUpstream((_c, res) => json(res, 200, {
      candidates: [{ content: { role: 'model', parts: [{ text: '제미니' }, { text: ' 답변' }] }, finishReason: 'MAX_TOKENS' }],
      usageMetadata: { promptTokenCount: 13, candidatesTokenCount: 5, totalTokenCount: 18 },
    }));
    // This usage has no total, unlike Gemini's; the proxy has to add it up.
    anthropic = await fakeUpstream((_c, res) => json(res, 200, {
      id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-test',
      content: [{ type: 'text', text: '클로드 답변' }], stop_reason: 'end_turn',
      usage: { input_tokens: 17, output_tokens: 6 },
    }));
    // The fakes must be listening first, because their URLs go into the proxy's settings. Each
    // base URL includes the version segment, and the provider appends only the rest of the path.
    proxy = await testProxy({
      VARNEST_OPENAI_API_KEY: 'sk-openai-test-key', VARNEST_OPENAI_MODEL: 'gpt-test', VARNEST_OPENAI_BASE_URL: `${openai.url}/v1`,
      VARNEST_GEMINI_API_KEY: 'gemini-test-key', VARNEST_GEMINI_MODEL: 'gemini-test', VARNEST_GEMINI_BASE_URL: `${gemini.url}/v1beta`,
      VARNEST_ANTHROPIC_API_KEY: 'anthropic-test-key', VARNEST_ANTHROPIC_MODEL: 'claude-test', VARNEST_ANTHROPIC_BASE_URL: `${anthropic.url}/v1`,
    });
  });
  after(async () => {
    // The proxy stops before the fakes it calls.
    await proxy.stop();
    await Promise.all([openai.close(), gemini.close(), anthropic.close()]);
  });

  // One system text and turns of both roles, so that each provider's way of renaming roles or
  // moving the system text shows in the body sent.
  const messages = [
    { role: 'system', content: '당신은 집사입니다.' },
    { role: 'user', content: '안녕?' },
    { role: 'assistant', content: '네.' },
    { role: 'user', content: '날씨는?' },
  ];

  test('OpenAI: the configured model and key, the usage figures', async () => {
    // The question is empty because `messages` in `extra` takes its place, as the body compared
    // below shows.
    const r = await chat(proxy.url, '', { provider: 'OpenAI GPT (BYO-LLM)', extra: { messages, temperature: 0.2 } });
    assert.equal(r.status, 200);
    const sent = openai.calls[0]!;
    assert.equal(sent.url, '/v1/chat/completions');
    assert.equal(sent.headers.authorization, 'Bearer sk-openai-test-key');
    // The comparison is strict, so an extra field would fail it too. The request sets no token
    // limit; 160 is filled in by the proxy.
    assert.deepEqual(sent.body, { model: 'gpt-test', messages, max_tokens: 160, temperature: 0.2, stream: false });
    assert.deepEqual(r.json.usage, { prompt_tokens: 11, completion_tokens: 4, total_tokens: 15 });
  });

  test('Gemini: generateContent with roles user/model and the system text apart', async () => {
    const r = await chat(proxy.url, '', { provider: 'Google Gemini (BYO-LLM)', extra: { messages, stop: '끝' } });
    assert.equal(r.status, 200);
    const sent = gemini.calls[0]!;
    assert.equal(sent.url, '/v1beta/models/gemini-test:generateContent');
    assert.equal(sent.headers['x-goog-api-key'], 'gemini-test-key');
    // The system text leaves the turns, assistant becomes model, and the single stop string
    // becomes a list of one.
    assert.deepEqual(sent.body, {
      contents: [
        { role: 'user', parts: [{ text: '안녕?' }] },
        { role: 'model', parts: [{ text: '네.' }] },
        { role: 'user', parts: [{ text: '날씨는?' }] },
      ],
      generationConfig: { maxOutputTokens: 160, stopSequences: ['끝'] },
      systemInstruction: { parts: [{ text: '당신은 집사입니다.' }] },
    });
    const choice = (r.json.choices as { message: { content: string }; finish_reason: string }[])[0]!;
    assert.equal(choice.message.content, '제미니 답변');
    // Gemini's MAX_TOKENS has to arrive as length.
    assert.equal(choice.finish_reason, 'length');
    assert.deepEqual(r.json.usage, { prompt_tokens: 13, completion_tokens: 5, total_tokens: 18 });
  });

  test('Anthropic: messages with x-api-key, version, system and max_tokens', async () => {
    const r = await chat(proxy.url, '', { provider: 'Anthropic Claude (BYO-LLM)', extra: { messages } });
    assert.equal(r.status, 200);
    const sent = anthropic.calls[0]!;
    assert.equal(sent.url, '/v1/messages');
    assert.equal(sent.headers['x-api-key'], 'anthropic-test-key');
    assert.equal(sent.headers['anthropic-version'], '2023-06-01');
    // These turns already alternate and start with the user, so they pass unmerged; only the
    // system text moves out.
    assert.deepEqual(sent.body, {
      model: 'claude-test', max_tokens: 160, system: '당신은 집사입니다.',
      messages: [{ role: 'user', content: '안녕?' }, { role: 'assistant', content: '네.' }, { role: 'user', content: '날씨는?' }],
    });
    assert.equal((r.json.choices as { message: { content: string } }[])[0]!.message.content, '클로드 답변');
    // 17 + 6 = 23, summed by the proxy.
    assert.deepEqual(r.json.usage, { prompt_tokens: 17, completion_tokens: 6, total_tokens: 23 });
  });

  test('an answer outside the wire format gives 502', async () => {
    gemini.reply = (_c, res) => json(res, 200, { nothing: true });
    // JSON cut off in the middle under a status of 200, whereas Gemini's reply above parses but
    // has no candidates. Both must end as 502.
    anthropic.reply = (_c, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"content": [tru'); };
    assert.equal((await chat(proxy.url, '형식 오류', { provider: 'Google Gemini (BYO-LLM)' })).status, 502);
    assert.equal((await chat(proxy.url, '형식 오류', { provider: 'Anthropic Claude (BYO-LLM)' })).status, 502);
  });
});
