// The one test with a real model: the Korean-speaking test model (granite-4.0-350m, converted from
// its safetensors), fetched by name and kept between runs, answering a Korean question through
// /vdc/v1/chat/completions, whole and streamed. Where the hub lacks it, the small English model
// stands in and the test says so.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { resolveEmbeddedModel } from './providers/embedded_files.ts';
import { chat, streamChat, streamedText, testProxy } from './testkit.ts';

const KOREAN_MODEL = 'hf:ibm-granite/granite-4.0-350m';
const FALLBACK_MODEL = 'hf:HuggingFaceTB/SmolLM2-135M-Instruct';
const LOCAL = '집 VARNEST Base 오픈웨이트 (로컬)';
const modelsDir = process.env.VARNEST_TEST_MODELS_DIR || join(tmpdir(), 'varnest-test-models');

async function firstToHave(t: TestContext): Promise<string | undefined> {
  for (const name of [KOREAN_MODEL, FALLBACK_MODEL]) {
    try {
      await resolveEmbeddedModel(name, modelsDir, (line) => t.diagnostic(line));
      return name;
    } catch (e) {
      t.diagnostic(`${name} could not be fetched: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return undefined;
}

/** Share of letters that are Hangul. */
function hangul(text: string): number {
  const letters = [...text].filter((c) => /\p{L}/u.test(c));
  return letters.length ? letters.filter((c) => /\p{Script=Hangul}/u.test(c)).length / letters.length : 0;
}

/** Share of distinct 3-character windows: a looping answer repeats the same few. */
function distinctWindows(text: string): number {
  const chars = [...text.replace(/\s+/g, '')];
  const windows = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) windows.add(chars.slice(i, i + 3).join(''));
  return chars.length < 3 ? 1 : windows.size / (chars.length - 2);
}

function assertKorean(answer: string, question: string): void {
  assert.ok(hangul(answer) >= 0.6, `not Korean: ${answer}`);
  assert.ok(!answer.includes(question), `an echo of the question: ${answer}`);
  assert.ok(distinctWindows(answer) >= 0.6, `looping: ${answer}`);
}

test('the embedded model answers a Korean question in Korean with its real token counts, whole and streamed', async (t) => {
  const model = await firstToHave(t);
  if (!model) {
    t.skip(`no model to be had: neither ${KOREAN_MODEL} nor ${FALLBACK_MODEL} could be fetched`);
    return;
  }
  const korean = model === KOREAN_MODEL;
  if (!korean) t.diagnostic(`${KOREAN_MODEL} is not to be had here: falling back to ${FALLBACK_MODEL}, asked in English`);
  const proxy = await testProxy({
    VARNEST_EMBEDDED_MODEL: model, VARNEST_MODELS_DIR: modelsDir, VARNEST_EMBEDDED_TIMEOUT_MS: '120000',
    VARNEST_EMBEDDED_THREADS: '2',
  });
  try {
    const question = korean ? '주말에 가족과 함께 할 만한 일을 추천해 주세요.' : 'What is the capital of France? Answer in one word.';
    const r = await chat(proxy.url, question, { provider: LOCAL, extra: { max_tokens: 40 } });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    const content = (r.json.choices as { message: { content: string } }[])[0]!.message.content;
    t.diagnostic(`${model}: ${content}`);
    if (korean) assertKorean(content, question);
    else assert.match(content, /Paris/i);
    const usage = r.json.usage as { prompt_tokens: number; completion_tokens: number };
    assert.ok(usage.prompt_tokens > 5 && usage.completion_tokens >= 1 && usage.completion_tokens <= 40, JSON.stringify(usage));
    const receipt = (await proxy.ledger.receipt(String(r.headers['x-sig-receipt-id'])))!;
    assert.equal(receipt.tokensEstimated, false);

    // Streamed: the text arrives in pieces as llama.cpp produces them, the counts still its own.
    const streamedQuestion = korean ? '비 오는 날 기분 전환하는 방법을 알려 주세요.' : 'Count from one to ten in words.';
    const s = await streamChat(proxy.url, streamedQuestion, {
      provider: LOCAL,
      extra: { max_tokens: 40, stream_options: { include_usage: true, include_receipt: true } },
    });
    assert.equal(s.status, 200);
    assert.equal(s.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    const frames = await s.rest();
    assert.equal(frames.at(-1), '[DONE]');
    const pieces = frames.filter((f) => f.includes('"content":"') && !f.includes('"content":""'));
    assert.ok(pieces.length >= 2, `${pieces.length} pieces`);
    const text = streamedText(frames);
    t.diagnostic(`${model}, streamed: ${text}`);
    if (korean) assertKorean(text, streamedQuestion);
    else assert.ok(text.trim().length > 0);
    const streamedUsage = (JSON.parse(frames.at(-3)!) as { usage: { completion_tokens: number } }).usage;
    const figures = (JSON.parse(frames.at(-2)!) as { x_sig: { jev_decision: string; receipt_id: string } }).x_sig;
    assert.deepEqual([figures.jev_decision, figures.receipt_id], ['EmbeddedLocal', s.headers['x-sig-receipt-id']]);
    const streamedReceipt = (await proxy.ledger.receipt(figures.receipt_id))!;
    assert.equal(streamedReceipt.completionTokens, streamedUsage.completion_tokens);
    assert.ok(streamedUsage.completion_tokens >= pieces.length - 1 && streamedUsage.completion_tokens <= 40);
    assert.equal(streamedReceipt.tokensEstimated, false);
  } finally {
    await proxy.stop();
  }
});
