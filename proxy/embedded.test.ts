// The one test with a real model: the smallest chat model the model hub serves here, fetched by
// name and kept between runs, answering through /vdc/v1/chat/completions.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { resolveEmbeddedModel } from './providers/embedded.ts';
import { chat, streamChat, streamedText, testProxy } from './testkit.ts';

const TEST_MODEL = 'hf:HuggingFaceTB/SmolLM2-135M-Instruct';
const modelsDir = process.env.VARNEST_TEST_MODELS_DIR || join(tmpdir(), 'varnest-test-models');

test('the embedded model answers a chat end to end with its real token counts, whole and streamed', async (t) => {
  try {
    await resolveEmbeddedModel(TEST_MODEL, modelsDir, (line) => t.diagnostic(line));
  } catch (e) {
    t.skip(`no model to be had: ${TEST_MODEL} could not be fetched (${e instanceof Error ? e.message : e})`);
    return;
  }
  const proxy = await testProxy({
    VARNEST_EMBEDDED_MODEL: TEST_MODEL, VARNEST_MODELS_DIR: modelsDir, VARNEST_EMBEDDED_TIMEOUT_MS: '120000',
    VARNEST_EMBEDDED_THREADS: '2',
  });
  try {
    const r = await chat(proxy.url, 'What is the capital of France? Answer in one word.', {
      provider: '집 VARNEST Base 오픈웨이트 (로컬)',
      extra: { max_tokens: 12 },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    const content = (r.json.choices as { message: { content: string } }[])[0]!.message.content;
    assert.match(content, /Paris/i);
    const usage = r.json.usage as { prompt_tokens: number; completion_tokens: number };
    assert.ok(usage.prompt_tokens > 5 && usage.completion_tokens >= 1 && usage.completion_tokens <= 12, JSON.stringify(usage));
    const receipt = proxy.ledger.receipt(String(r.headers['x-sig-receipt-id']))!;
    assert.equal(receipt.tokensEstimated, false);

    // Streamed: the text arrives in pieces as llama.cpp produces them, the counts still its own.
    const s = await streamChat(proxy.url, 'Count from one to ten in words.', {
      provider: '집 VARNEST Base 오픈웨이트 (로컬)',
      extra: { max_tokens: 12, stream_options: { include_usage: true } },
    });
    assert.equal(s.status, 200);
    assert.equal(s.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    const frames = await s.rest();
    assert.equal(frames.at(-1), '[DONE]');
    const pieces = frames.filter((f) => f.includes('"content":"') && !f.includes('"content":""'));
    assert.ok(pieces.length >= 2, `${pieces.length} pieces`);
    assert.ok(streamedText(frames).trim().length > 0);
    const streamedUsage = (JSON.parse(frames.at(-2)!) as { usage: { completion_tokens: number } }).usage;
    const streamedReceipt = proxy.ledger.receipt(String(s.headers['x-sig-receipt-id']))!;
    assert.equal(streamedReceipt.completionTokens, streamedUsage.completion_tokens);
    assert.ok(streamedUsage.completion_tokens >= pieces.length - 1 && streamedUsage.completion_tokens <= 12);
    assert.equal(streamedReceipt.tokensEstimated, false);
  } finally {
    await proxy.stop();
  }
});
