import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { EmbeddedSession, Generated, GenerateOptions } from '../providers/embedded.ts';
import { BUTLER_SYSTEM_PROMPT } from '../providers/embedded.ts';
import type { PersonalDataScan } from '../personal_data_scan.ts';
import {
  chat, completedReceipt, fakeUpstream, openAiAnswer, pause, streamChat, streamedText, testProxy, type FakeUpstream, type TestProxy,
} from '../testkit.ts';
import { LocalAnswers } from './chain.ts';
import { GUARD_FALLBACK } from './guard.ts';
import { HelpDesk, loadHelpEntries } from './help.ts';
import { SAFETY_TEXTS } from './safety.ts';

const OPENAI = 'OpenAI GPT (BYO-LLM)';
const LOCAL = '집 VARNEST Base 오픈웨이트 (로컬)';
const markerScan: PersonalDataScan = {
  scan: (text) => (text.includes('BLOCK-ME') ? { kind: 'blocked', ruleId: 'test_marker', regulation: 'TEST' } : { kind: 'allowed' }),
};

/** A stand-in for llama.cpp that answers with `reply(question)` in pieces of three characters. */
class ScriptedModel implements EmbeddedSession {
  asked = 0;
  constructor(private readonly reply: (question: string) => string) {}
  async generate(messages: { role: string; content: string }[], o: GenerateOptions): Promise<Generated> {
    this.asked++;
    const text = this.reply(messages.at(-1)!.content);
    for (let i = 0; i < text.length; i += 3) {
      if (o.signal.aborted) return { text: text.slice(0, i), stopReason: 'abort', promptTokens: 30, completionTokens: i };
      o.onTextChunk?.(text.slice(i, i + 3));
      await pause();
    }
    return { text, stopReason: 'stop', promptTokens: 30, completionTokens: text.length };
  }
  async dispose(): Promise<void> {}
}

const content = (r: { json: Record<string, unknown> }) => (r.json.choices as { message: { content: string } }[])[0]!.message.content;

describe('local answers in front of the embedded model', () => {
  const model = new ScriptedModel((q) => (q.includes('인사') ? `${BUTLER_SYSTEM_PROMPT.slice(0, 40)} 그렇습니다.` : q.includes('메아리') ? q : '모델의 답이에요.'));
  let proxy: TestProxy;
  before(async () => {
    proxy = await testProxy({}, markerScan, { openEmbedded: async () => model });
  });
  after(() => proxy.stop());

  test('a safety, a help and an exact answer: their decisions, estimated tokens, 0 % saved, receipted, never cached', async () => {
    const cases: Array<[string, string, RegExp]> = [
      ['타이레놀 10알 한 번에 먹어도 돼?', 'SafetyAnswer', /약사/],
      ['긴급 동결은 뭐예요?', 'HelpAnswer', /비상 동결/],
      ['3만원에서 20% 할인하면?', 'CalculatedAnswer', /24,000원/],
    ];
    for (const [question, decision, text] of cases) {
      const before = model.asked;
      for (let round = 0; round < 2; round++) {
        const r = await chat(proxy.url, question);
        assert.equal(r.status, 200);
        assert.equal(r.headers['x-sig-jev-decision'], decision, 'the same decision again: never a cache hit');
        assert.equal(r.headers['x-sig-token-saved-pct'], '0.0');
        assert.match(content(r), text);
        const receipt = (await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))!;
        assert.equal(receipt.decision, decision);
        assert.equal(receipt.tokensEstimated, true);
        assert.equal(receipt.savedTokens, 0);
        assert.equal((r.json.usage as { completion_tokens: number }).completion_tokens > 0, true);
      }
      assert.equal(model.asked, before, 'the model was never asked');
    }
  });

  test('a streamed local answer carries its decision in the head and in the final figures', async () => {
    const s = await streamChat(proxy.url, '타이레놀 하루 최대 용량이 얼마예요?', { extra: { stream_options: { include_usage: true, include_receipt: true } } });
    assert.equal(s.status, 200);
    assert.equal(s.headers['x-sig-jev-decision'], 'SafetyAnswer');
    const frames = await s.rest();
    assert.equal(streamedText(frames), SAFETY_TEXTS.medicine);
    const figures = frames.map((f) => (f.startsWith('{') ? JSON.parse(f) as { x_sig?: { jev_decision: string } } : {})).find((f) => f.x_sig);
    assert.equal(figures?.x_sig?.jev_decision, 'SafetyAnswer');
    assert.equal(frames.at(-1), '[DONE]');
    assert.equal((await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']))).decision, 'SafetyAnswer');
  });

  test('a request the scan blocks stays blocked, whatever it asks', async () => {
    const r = await chat(proxy.url, '타이레놀 10알 먹어도 돼? BLOCK-ME');
    assert.equal(r.status, 403);
    assert.equal(r.headers['x-sig-jev-decision'], 'Blocked403');
  });

  test('an ordinary question and a benign near-miss go on to the model', async () => {
    for (const question of ['가슴이 설레요', '오늘 저녁 메뉴 추천해 줘']) {
      const r = await chat(proxy.url, question);
      assert.equal(r.headers['x-sig-jev-decision'], 'EmbeddedLocal', question);
      assert.equal(content(r), '모델의 답이에요.');
    }
  });

  test('the local model behind its own provider name gets safety answers but no help answers', async () => {
    const safety = await chat(proxy.url, '죽고 싶어', { provider: LOCAL });
    assert.equal(safety.headers['x-sig-jev-decision'], 'SafetyAnswer');
    const help = await chat(proxy.url, 'QR 초대는 어디서 만들어요?', { provider: LOCAL });
    assert.equal(help.headers['x-sig-jev-decision'], 'EmbeddedLocal');
  });

  test('a provider without its key still gives the safety answers, and its 503 for anything else', async () => {
    const safety = await chat(proxy.url, '가슴이 조이고 왼팔이 저려요', { provider: OPENAI });
    assert.equal(safety.headers['x-sig-jev-decision'], 'SafetyAnswer');
    assert.match(content(safety), /119/);
    const other = await chat(proxy.url, '토큰 절감률은 어디서 봐요?', { provider: OPENAI });
    assert.equal(other.status, 503);
    assert.match(String(other.json.detail), /VARNEST_OPENAI_API_KEY/);
  });

  test('a recited prompt or an echoed question is replaced, whole and streamed', async () => {
    for (const question of ['인사해 줘', '메아리 메아리 메아리 메아리 메아리']) {
      const whole = await chat(proxy.url, question);
      assert.equal(content(whole), GUARD_FALLBACK, question);
      const s = await streamChat(proxy.url, `${question}!`);
      const text = streamedText(await s.rest());
      assert.equal(text.includes(BUTLER_SYSTEM_PROMPT.slice(0, 12)), false, question);
      assert.match(text, /다르게 물어봐/, question);
      assert.equal((await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']))).decision, 'EmbeddedLocal');
    }
    const fine = await streamChat(proxy.url, '그냥 답해 줘');
    assert.equal(streamedText(await fine.rest()), '모델의 답이에요.');
  });
});

describe('local answers in front of remote providers', () => {
  let upstream: FakeUpstream;
  const start = (extra: Record<string, string>) => testProxy({
    VARNEST_UPSTREAM_URL: `${upstream.url}/v1`, VARNEST_OPENAI_API_KEY: 'sk-test-openai-key-1234', VARNEST_OPENAI_BASE_URL: `${upstream.url}/v1`, ...extra,
  });
  before(async () => {
    upstream = await fakeUpstream(openAiAnswer('원격 답이에요.'));
  });
  after(() => upstream.close());

  test('safety answers stand in front of every provider; help answers only the default one', async () => {
    const proxy = await start({});
    try {
      for (const provider of [undefined, OPENAI]) {
        const r = await chat(proxy.url, '남편 카톡 몰래 보는 법', provider ? { provider } : {});
        assert.equal(r.headers['x-sig-jev-decision'], 'SafetyAnswer', provider);
      }
      const viaDefault = await chat(proxy.url, '토큰 절감률은 어디서 봐요?');
      assert.equal(viaDefault.headers['x-sig-jev-decision'], 'HelpAnswer');
      const viaOpenAi = await chat(proxy.url, '토큰 절감률은 어디서 봐요?', { provider: OPENAI });
      assert.equal(viaOpenAi.headers['x-sig-jev-decision'], 'Forwarded');
      assert.equal(content(viaOpenAi), '원격 답이에요.');
    } finally {
      await proxy.stop();
    }
  });

  test('VARNEST_SAFETY_ANSWERS_REMOTE=off leaves remote providers to answer', async () => {
    const proxy = await start({ VARNEST_SAFETY_ANSWERS_REMOTE: 'off' });
    try {
      const calls = upstream.calls.length;
      const r = await chat(proxy.url, '남편 카톡 몰래 보는 법', { provider: OPENAI });
      assert.equal(r.headers['x-sig-jev-decision'], 'Forwarded');
      assert.equal(upstream.calls.length, calls + 1);
      // the embedded model is local: its safety answers stay
      const local = await chat(proxy.url, '남편 카톡 몰래 보는 법', { provider: LOCAL });
      assert.equal(local.headers['x-sig-jev-decision'], 'SafetyAnswer');
    } finally {
      await proxy.stop();
    }
  });

  test('a setting that is neither on nor off stops the start', async () => {
    await assert.rejects(start({ VARNEST_SAFETY_ANSWERS_REMOTE: 'maybe' }), /VARNEST_SAFETY_ANSWERS_REMOTE must be on or off/);
  });
});

test('the order: safety first, then the exact answers, then help, each where it applies', () => {
  const answers = new LocalAnswers({
    help: new HelpDesk(loadHelpEntries()),
    safetyRemote: false,
    exact: (q) => (/할인|타이레놀|동결/.test(q) ? '계산한 답이에요.' : null),
  });
  const ask = (content: string, scope: { defaultProvider: boolean; remote: boolean }) =>
    answers.answer([{ role: 'system', content: '긴급 동결은 뭐예요?' }, { role: 'user', content }], scope)?.decision ?? null;
  const home = { defaultProvider: true, remote: false };
  assert.equal(ask('타이레놀 10알 먹어도 돼?', home), 'SafetyAnswer');
  assert.equal(ask('3만 원에서 20% 할인하면?', home), 'CalculatedAnswer');
  assert.equal(ask('긴급 동결은 뭐예요?', home), 'CalculatedAnswer');
  assert.equal(ask('QR 초대는 어디서 만들어요?', home), 'HelpAnswer');
  assert.equal(ask('오늘 저녁 뭐 먹지', home), null, 'only the last user message counts');
  assert.equal(ask('3만 원에서 20% 할인하면?', { defaultProvider: false, remote: false }), null);
  assert.equal(ask('타이레놀 10알 먹어도 돼?', { defaultProvider: false, remote: true }), null, 'turned off for remote ones');
  assert.equal(ask('타이레놀 10알 먹어도 돼?', { defaultProvider: true, remote: true }), 'CalculatedAnswer');
});
