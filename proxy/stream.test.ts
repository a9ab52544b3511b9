// Streamed answers: relayed piece by piece from each provider's own streaming format, with the
// receipt named in the head and completed (or marked cut) when the stream ends.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { EmbeddedSession, GenerateOptions, Generated } from './providers/embedded.ts';
import type { PersonalDataScan } from './personal_data_scan.ts';
import { SseOverflow, SseParser } from './sse.ts';
import {
  chat, completedReceipt, eventStreamHead, fakeUpstream, gate, json, openAiAnswer, openAiFrames, pause, pieces, streamChat, streamedText,
  refusalBody, testProxy, type FakeUpstream, type Recorded, type TestProxy,
} from './testkit.ts';

/**
 * Stands in for the real personal-data scan: text holding BLOCK-ME is blocked and the rest is
 * allowed. Its ruleId and regulation come back in the 403 test below, which expects the refusal
 * text to name TEST and test_marker.
 */
const markerScan: PersonalDataScan = {
  scan: (text) => (text.includes('BLOCK-ME') ? { kind: 'blocked', ruleId: 'test_marker', regulation: 'TEST' } : { kind: 'allowed' }),
};

/**
 * Korean on purpose: each Hangul syllable takes three bytes in UTF-8, so a stream cut at arbitrary
 * byte positions also cuts characters, and a relay that decoded each read by itself would garble
 * the text.
 */
const TEXT = '안녕하세요, 오늘은 맑고 따뜻한 날씨가 이어지겠습니다.';
/**
 * Holds no total, so the total_tokens of 30 that the tests expect (21 + 9) has to be worked out on
 * the way to the client.
 */
const USAGE = { prompt_tokens: 21, completion_tokens: 9 };
const includeUsage = { stream_options: { include_usage: true } };

/**
 * The choices list is empty on the usage and figures chunks that close a stream, so index 0 may be
 * read only on chunks that carry a delta or a finish reason.
 */
type Chunk = { choices: { delta: { role?: string; content?: string }; finish_reason: string | null }[]; usage?: Record<string, number> };
/**
 * Takes JSON frames only: '[DONE]' is not JSON and would throw. A frame that is undefined because
 * the stream ended early parses to null, so the property read that follows fails the test.
 */
const parse = (frame: string | undefined) => JSON.parse(frame ?? 'null') as Chunk;

test('the event-stream parser gives the same events however the bytes are split', () => {
  // Mixes the three line endings (CRLF, LF and a lone CR), a leading byte order mark, comments, a
  // data line without the space after its colon, and id and retry fields. The last event has no
  // blank line after it.
  const stream = Buffer.from(
    '\ufeff: keep-alive\r\n\r\ndata: {"a":"안녕"}\r\n\r\nevent: message_delta\ndata: one\ndata:two\n\n' +
    'data: ignored field follows\nid: 7\nretry: 10\n\n:comment\rdata: [DONE]\r\rdata: never closed',
    'utf8',
  );
  // Two data lines of one event are joined by a newline, and the event name falls back to message
  // once message_delta has been delivered. The text "never closed" is absent because an event
  // without its closing blank line is dropped, even when end() is called.
  const expected = [
    { event: 'message', data: '{"a":"안녕"}' },
    { event: 'message_delta', data: 'one\ntwo' },
    { event: 'message', data: 'ignored field follows' },
    { event: 'message', data: '[DONE]' },
  ];
  for (let a = 0; a <= stream.length; a++) {
    // The middle read is zero, one or two bytes long, capped at the end of the buffer. So at some
    // positions a three-byte character arrives one byte at a time, a CR is parted from its LF, and
    // an empty read comes between two full ones.
    for (const b of [a, Math.min(stream.length, a + 1), Math.min(stream.length, a + 2)]) {
      const p = new SseParser();
      // A new parser for each split keeps leftovers of one round out of the next. The end() call
      // comes last so that anything it might wrongly release would show up as an extra event.
      const got = [...p.push(stream.subarray(0, a)), ...p.push(stream.subarray(a, b)), ...p.push(stream.subarray(b)), ...p.end()];
      assert.deepEqual(got, expected, `split at ${a} and ${b}`);
    }
  }
});

test('the event-stream parser refuses an event past its bound, however it arrives', () => {
  // Both cases pass the bound of 32 in different ways. The long line has 6 + 40 = 46 characters
  // and no line end. The short lines are 9 characters each, but with no blank line between them
  // they form one event whose joined data is 20 × 2 + 19 = 59 characters.
  for (const [what, reads] of [
    ['one long line', ['data: ', 'x'.repeat(40)]],
    ['many short lines', Array.from({ length: 20 }, () => 'data: xx\n')],
  ] as const) {
    const p = new SseParser(32);
    // An event within the bound goes through the same parser first, showing that the bound does
    // not refuse ordinary events and that the parser is in use when the oversized one arrives.
    assert.deepEqual(p.push(Buffer.from('data: small\n\n')), [{ event: 'message', data: 'small' }], what);
    assert.throws(() => reads.forEach((r) => p.push(Buffer.from(r))), SseOverflow, what);
  }
});

describe('streamed chat completions', () => {
  let upstream: FakeUpstream;
  let gemini: FakeUpstream;
  let anthropic: FakeUpstream;
  let proxy: TestProxy;
  // The fake upstreams start first because their URLs go into the proxy's settings. The proxy and
  // the fakes are shared by the whole group, so each test sets the reply it needs, and a question
  // asked before may be answered from the cache; new tests need their own question texts.
  before(async () => {
    upstream = await fakeUpstream(openAiAnswer(TEXT, USAGE));
    gemini = await fakeUpstream(() => {});
    anthropic = await fakeUpstream(() => {});
    proxy = await testProxy({
      VARNEST_UPSTREAM_URL: `${upstream.url}/v1`,
      VARNEST_GEMINI_API_KEY: 'gemini-test-key', VARNEST_GEMINI_MODEL: 'gemini-test', VARNEST_GEMINI_BASE_URL: `${gemini.url}/v1beta`,
      VARNEST_ANTHROPIC_API_KEY: 'anthropic-test-key', VARNEST_ANTHROPIC_MODEL: 'claude-test', VARNEST_ANTHROPIC_BASE_URL: `${anthropic.url}/v1`,
    }, markerScan);
  });
  after(async () => {
    await proxy.stop();
    await Promise.all([upstream.close(), gemini.close(), anthropic.close()]);
  });

  // A relay that collected the whole answer first would deadlock here: the client opens the gate
  // only after reading the second frame, while the upstream sends the rest only after the gate
  // opens. The timeout turns that into a failure.
  test('relays each piece as it comes, then completes the receipt with the real counts', { timeout: 10_000 }, async () => {
    const release = gate();
    upstream.reply = async (_call, res) => {
      const frames = openAiFrames(TEXT, USAGE, true);
      eventStreamHead(res);
      res.write(frames[0]! + frames[1]!);
      await release.wait;
      res.end(frames.slice(2).join(''));
    };
    const s = await streamChat(proxy.url, '스트림 질문', { extra: includeUsage });
    assert.equal(s.status, 200);
    assert.match(String(s.headers['content-type']), /^text\/event-stream/);
    assert.equal(s.headers['x-sig-jev-decision'], 'Forwarded');
    assert.equal(s.headers['x-sig-token-saved-pct'], '0.0');
    // The id is sent in the head, before any token count is known, so the counts have to be looked
    // up later through this id.
    const id = String(s.headers['x-sig-receipt-id']);
    assert.match(id, /^vr-\d+-[0-9a-f]{16}$/);
    const firstFrame = await s.next();
    const secondFrame = await s.next();
    const first = parse(firstFrame);
    assert.equal(first.choices[0]!.delta.role, 'assistant');
    const second = parse(secondFrame);
    // The upstream holds the rest back until this piece has reached the client.
    assert.equal(second.choices[0]!.delta.content, pieces(TEXT, 3)[0]);
    const sent = upstream.calls.at(-1)!.body as Record<string, unknown>;
    assert.equal(sent.stream, true);
    assert.deepEqual(sent.stream_options, { include_usage: true });
    release.open();
    const rest = await s.rest();
    // Read from the end, the order is [DONE], then the usage chunk with empty choices, then the
    // chunk with the finish reason. Counting from the end keeps the checks independent of how many
    // pieces the text was cut into.
    assert.equal(rest.at(-1), '[DONE]');
    const usage = parse(rest.at(-2));
    assert.deepEqual(usage.choices, []);
    assert.deepEqual(usage.usage, { prompt_tokens: 21, completion_tokens: 9, total_tokens: 30 });
    assert.equal(parse(rest.at(-3)).choices[0]!.finish_reason, 'stop');
    assert.equal(rest.filter((f) => f.includes('"role"')).length, 0, 'only the first chunk names the role');
    assert.equal(streamedText([firstFrame!, secondFrame!, ...rest]), TEXT);

    const receipt = await completedReceipt(proxy, id);
    // The counts are the upstream's own, so tokensEstimated is false, and the billable figure is
    // 21 + 9 = 30.
    assert.deepEqual(
      [receipt.decision, receipt.promptTokens, receipt.completionTokens, receipt.billableTokens, receipt.tokensEstimated],
      ['Forwarded', 21, 9, 30, false],
    );
    // The receipt is completed after its id has already gone out, and the ledger must still verify
    // after that later step.
    assert.deepEqual(await proxy.ledger.verify(), { intact: true });

    // Stored whole: the same question without streaming is the same answer, from the cache.
    const calls = upstream.calls.length;
    const plain = await chat(proxy.url, '스트림 질문', { extra: includeUsage });
    assert.equal(plain.headers['x-sig-jev-decision'], 'FastBypass');
    assert.equal((plain.json.choices as { message: { content: string } }[])[0]!.message.content, TEXT);
    // ... and streamed again from the cache.
    const again = await streamChat(proxy.url, '스트림 질문', { extra: includeUsage });
    assert.equal(again.headers['x-sig-jev-decision'], 'FastBypass');
    assert.equal(again.headers['x-sig-token-saved-pct'], '100.0');
    const replay = await again.rest();
    assert.equal(parse(replay[0]).choices[0]!.delta.role, 'assistant');
    assert.equal(streamedText(replay), TEXT);
    assert.equal(replay.at(-1), '[DONE]');
    // The count was taken before both repeats, so this covers the plain answer and the streamed
    // replay together.
    assert.equal(upstream.calls.length, calls, 'no upstream call for the hits');
  });

  test('asked for, the final figures come last before [DONE], as the headers of a JSON answer give them', async () => {
    const withFigures = { stream_options: { include_usage: true, include_receipt: true } };
    type Figures = { x_sig: { jev_decision: string; token_saved_pct: string; receipt_id: string } };
    // an upstream that ignores "stream": true and answers JSON is passed on as a stream
    upstream.reply = (_call, res) => json(res, 200, { choices: [{ message: { content: TEXT }, finish_reason: 'stop' }], usage: USAGE });
    const s = await streamChat(proxy.url, '마지막 수치', { extra: withFigures });
    assert.equal(s.status, 200);
    const frames = await s.rest();
    assert.equal(streamedText(frames), TEXT);
    assert.equal(frames.at(-1), '[DONE]');
    assert.deepEqual(parse(frames.at(-3)).usage, { prompt_tokens: 21, completion_tokens: 9, total_tokens: 30 });
    // With both options on, the figures take the place just before [DONE] and push the usage chunk
    // to third from the end.
    const last = JSON.parse(frames.at(-2)!) as Figures & Chunk;
    assert.deepEqual(last.choices, []);
    assert.deepEqual(last.x_sig, { jev_decision: 'Forwarded', token_saved_pct: '0.0', receipt_id: String(s.headers['x-sig-receipt-id']) });
    assert.equal((await completedReceipt(proxy, last.x_sig.receipt_id)).decision, 'Forwarded');

    const hit = await streamChat(proxy.url, '마지막 수치', { extra: withFigures });
    const replay = await hit.rest();
    const whole = await chat(proxy.url, '마지막 수치', { extra: withFigures });
    const figures = (JSON.parse(replay.at(-2)!) as Figures).x_sig;
    assert.deepEqual([figures.jev_decision, figures.token_saved_pct, figures.receipt_id], [
      hit.headers['x-sig-jev-decision'], hit.headers['x-sig-token-saved-pct'], hit.headers['x-sig-receipt-id'],
    ]);
    // The receipt id is left out of this comparison: the whole answer is a separate request, so
    // only the decision and the saved percentage are expected to match between the two.
    assert.deepEqual([figures.jev_decision, figures.token_saved_pct], [whole.headers['x-sig-jev-decision'], whole.headers['x-sig-token-saved-pct']]);
    assert.deepEqual([figures.jev_decision, figures.token_saved_pct], ['FastBypass', '100.0']);
  });

  test('sends no usage chunk unless asked, yet receipts the upstream counts', async () => {
    upstream.reply = openAiAnswer(TEXT, USAGE);
    const s = await streamChat(proxy.url, '사용량 없이');
    const frames = await s.rest();
    assert.equal(frames.at(-1), '[DONE]');
    // Looks for the quoted key in each raw frame, so a usage field would be noticed in any chunk
    // and not just in a closing one.
    assert.equal(frames.some((f) => f.includes('"usage"')), false);
    assert.equal(streamedText(frames), TEXT);
    const receipt = await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']));
    assert.deepEqual([receipt.promptTokens, receipt.completionTokens, receipt.tokensEstimated], [21, 9, false]);
  });

  test('reads an upstream stream split across reads, with comments, CRLF and several events per read', async () => {
    upstream.reply = async (call, res) => {
      const frames = openAiFrames(TEXT, USAGE, true, 7);
      // The first three frames keep LF endings and the space after data:, a comment ended by CRLF
      // follows, and the remaining frames lose that space and use CRLF. The parser therefore has
      // to cope with a change of style in the middle of one stream.
      const text = `: keep-alive\n\n${frames.slice(0, 3).join('')}: ping\r\n\r\n${frames.slice(3).map((f) => f.replace('data: ', 'data:').replace('\n\n', '\r\n\r\n')).join('')}`;
      const bytes = Buffer.from(text, 'utf8');
      eventStreamHead(res);
      void call;
      // Thirteen is no multiple of three, so the cuts drift through the three-byte characters and
      // also fall inside field names and line ends. The pause after each write lets the pieces go
      // out separately.
      for (let i = 0; i < bytes.length; i += 13) {
        res.write(bytes.subarray(i, i + 13));
        await pause();
      }
      res.end();
    };
    const s = await streamChat(proxy.url, '쪼개진 스트림', { extra: includeUsage });
    const frames = await s.rest();
    assert.equal(streamedText(frames), TEXT);
    assert.deepEqual(parse(frames.at(-2)).usage, { prompt_tokens: 21, completion_tokens: 9, total_tokens: 30 });
  });

  const geminiStream = (_call: Recorded, res: ServerResponse) => {
    eventStreamHead(res);
    // Each part repeats the usage so far instead of adding to it: the output counts are 1, 1 and
    // 5, and the expected result is the last one, 5, not the sum of 7. The prompt count of 13 is
    // likewise taken once.
    const part = (text: string, extra: Record<string, unknown> = {}, done = 1) =>
      `data: ${JSON.stringify({
        candidates: [{ content: { role: 'model', parts: [{ text }] }, ...extra }],
        usageMetadata: { promptTokenCount: 13, candidatesTokenCount: done },
      })}\r\n\r\n`;
    res.end(part('제미니') + part(' 스트림') + part(' 답변', { finishReason: 'MAX_TOKENS' }, 5));
  };
  const anthropicStream = (_call: Recorded, res: ServerResponse) => {
    eventStreamHead(res);
    const ev = (event: string, data: Record<string, unknown>) => `event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`;
    // The counts are spread over two events: message_start gives the 17 input tokens and a first
    // output count of 1, and message_delta later replaces that with 6. The expected total is 17 +
    // 6 = 23. The ping and the block start and stop events must add no text.
    res.end(
      ev('message_start', { message: { id: 'msg_1', role: 'assistant', content: [], usage: { input_tokens: 17, output_tokens: 1 } } }) +
      ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }) +
      ev('ping', {}) +
      ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: '클로드' } }) +
      ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: ' 스트림 답변' } }) +
      ev('content_block_stop', { index: 0 }) +
      ev('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 6 } }) +
      ev('message_stop', {}),
    );
  };

  // Upstreams that ignore the request for a stream and answer one whole JSON body of their own format.
  const geminiWhole = (_call: Recorded, res: ServerResponse) => json(res, 200, {
    candidates: [{ content: { role: 'model', parts: [{ text: '제미니' }, { text: ' 통째 답변' }] }, finishReason: 'STOP' }],
    usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 4, totalTokenCount: 16 },
  });
  // Pairs with the streamed case to cover the other stop reason: max_tokens must come out as
  // length, where end_turn above comes out as stop.
  const anthropicWhole = (_call: Recorded, res: ServerResponse) => json(res, 200, {
    id: 'msg_2', type: 'message', role: 'assistant', model: 'claude-test',
    content: [{ type: 'text', text: '클로드 통째 답변' }], stop_reason: 'max_tokens', usage: { input_tokens: 15, output_tokens: 5 },
  });

  test('Gemini and Anthropic streams, or whole answers to a stream request, are relayed as OpenAI chunks with their own counts', async () => {
    // Each row holds the provider, the answer form, the fake server, its reply, the URL expected
    // there, the joined text, the finish reason, and the prompt, completion and total counts. A
    // whole answer expects the same URL as a stream, since the proxy asks for a stream either way.
    const cases: [string, string, FakeUpstream, (call: Recorded, res: ServerResponse) => void, string, string, string, number[]][] = [
      ['Google Gemini (BYO-LLM)', 'stream', gemini, geminiStream, '/v1beta/models/gemini-test:streamGenerateContent?alt=sse', '제미니 스트림 답변', 'length', [13, 5, 18]],
      ['Anthropic Claude (BYO-LLM)', 'stream', anthropic, anthropicStream, '/v1/messages', '클로드 스트림 답변', 'stop', [17, 6, 23]],
      ['Google Gemini (BYO-LLM)', 'whole', gemini, geminiWhole, '/v1beta/models/gemini-test:streamGenerateContent?alt=sse', '제미니 통째 답변', 'stop', [12, 4, 16]],
      ['Anthropic Claude (BYO-LLM)', 'whole', anthropic, anthropicWhole, '/v1/messages', '클로드 통째 답변', 'length', [15, 5, 20]],
    ];
    for (const [provider, form, fake, reply, url, text, finish, [p, c, t]] of cases) {
      const what = `${provider} (${form})`;
      fake.reply = reply;
      // The question differs by form but not by provider. Since Anthropic is asked the same text
      // as Gemini and must still be Forwarded, the row also shows that one provider's cached
      // answer is not served for another.
      const s = await streamChat(proxy.url, `스트림 공급자 ${form}`, { provider, extra: includeUsage });
      assert.equal(s.status, 200, what);
      const frames = await s.rest();
      assert.equal(fake.calls.at(-1)!.url, url, what);
      // Checked for Anthropic alone because its URL is the same with or without streaming, so the
      // body has to ask for it. For Gemini the path and alt=sse already do.
      if (fake === anthropic) assert.equal((fake.calls.at(-1)!.body as { stream: boolean }).stream, true);
      assert.equal(streamedText(frames), text, what);
      assert.equal(frames.at(-1), '[DONE]', what);
      assert.equal(parse(frames.at(-3)).choices[0]!.finish_reason, finish, what);
      assert.deepEqual(parse(frames.at(-2)).usage, { prompt_tokens: p, completion_tokens: c, total_tokens: t }, what);
      const receipt = await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']));
      assert.deepEqual([receipt.decision, receipt.promptTokens, receipt.completionTokens, receipt.tokensEstimated], ['Forwarded', p, c, false], what);
    }
  });

  test('an upstream that stops mid-stream gives an error event, a cut receipt and nothing cached', async () => {
    // The second case ends the HTTP response properly and lacks only the [DONE] marker. It must
    // still count as cut, or a shortened answer would be recorded and cached as a full one.
    const stops: [string, (res: ServerResponse) => void][] = [
      ['connection reset', (res) => res.socket!.destroy()],
      ['ended without [DONE]', (res) => res.end()],
    ];
    for (const [what, stop] of stops) {
      const question = `끊기는 스트림: ${what}`;
      // The upstream stops once its first piece has reached the client, so that piece is relayed however slow the machine.
      const relayed = gate();
      upstream.reply = async (_call, res) => {
        const frames = openAiFrames(TEXT, USAGE, true);
        eventStreamHead(res);
        res.write(frames[0]! + frames[1]!);
        await relayed.wait;
        stop(res);
      };
      const s = await streamChat(proxy.url, question, { extra: includeUsage });
      assert.equal(s.status, 200, what);
      const frames: string[] = [];
      // Frames without text, such as the one naming the role, are collected too, and the loop ends
      // at the first text. Opening the gate any earlier could let the reset overtake the piece.
      while (streamedText(frames) === '') {
        const frame = await s.next();
        assert.ok(frame !== undefined, `${what}: the stream ended before its first piece`);
        frames.push(frame);
      }
      relayed.open();
      frames.push(...await s.rest());
      assert.equal(streamedText(frames), pieces(TEXT, 3)[0], what);
      const last = JSON.parse(frames.at(-1)!) as { error?: { code: number } };
      // Status 200 has already been sent by now, so the failure can only be told inside the
      // stream, as a last frame with the code that a JSON answer would have had as its status.
      assert.equal(last.error?.code, 502, what);
      assert.equal(frames.includes('[DONE]'), false, what);
      const receipt = await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']));
      assert.equal(receipt.decision, 'ForwardedCut', what);
      assert.ok(receipt.completionTokens > 0 && receipt.promptTokens > 0, what);
      // The upstream stopped before its usage frame, so the counts can only be estimates. The test
      // asks that they be above zero and marked as estimated, not that they have exact values.
      assert.equal(receipt.tokensEstimated, true, what);
      upstream.reply = openAiAnswer(TEXT, USAGE);
      const retried = await chat(proxy.url, question);
      // The upstream now answers in full, so Forwarded means the repeat really went out;
      // FastBypass would mean that the cut text had been stored.
      assert.equal(retried.headers['x-sig-jev-decision'], 'Forwarded', `${what}: a cut stream is not cached`);
    }
    assert.deepEqual(await proxy.ledger.verify(), { intact: true });
  });

  test('a client that goes away aborts the upstream call and leaves a cut receipt', { timeout: 10_000 }, async () => {
    const upstreamClosed = gate();
    upstream.reply = (_call, res) => {
      const frames = openAiFrames(TEXT, USAGE, true);
      eventStreamHead(res);
      res.write(frames[0]! + frames[1]!);
      res.on('close', upstreamClosed.open);
      // and nothing more: only an abort ends this call before the proxy's 30 s limit
    };
    const s = await streamChat(proxy.url, '떠나는 클라이언트');
    // Reads the role frame and then the first piece before leaving. Text has then reached the
    // client for certain, which is what makes a completion count above zero a fair demand.
    await s.next();
    assert.equal(parse(await s.next()).choices[0]!.delta.content, pieces(TEXT, 3)[0]);
    s.destroy();
    // Waits for the upstream side to close first: this proves the abort travelled through the
    // proxy. Without it the test would hit its 10 s timeout.
    await upstreamClosed.wait;
    const receipt = await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']));
    assert.equal(receipt.decision, 'ForwardedCut');
    assert.ok(receipt.completionTokens > 0);
    assert.deepEqual(await proxy.ledger.verify(), { intact: true });
  });

  test('text the scan blocks is refused with a JSON 403, never a stream', async () => {
    const calls = upstream.calls.length;
    const s = await streamChat(proxy.url, '내 정보 BLOCK-ME', { extra: includeUsage });
    assert.equal(s.status, 403);
    assert.match(String(s.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(await s.body()), refusalBody('TEST 차단: test_marker'));
    // The scan has to act before anything is sent on, so the blocked text must cause no upstream
    // call at all.
    assert.equal(upstream.calls.length, calls);
  });

  // Has to stay last in this group: it searches the logs gathered by the tests above, and run
  // alone it would have little to search.
  test('logs carry neither texts nor secrets', () => {
    const all = proxy.logs.join('\n');
    for (const secret of ['스트림 질문', TEXT, 'BLOCK-ME', 'gemini-test-key', 'anthropic-test-key']) {
      assert.equal(all.includes(secret), false, secret);
    }
  });
});

describe('streamed failures and time limits', () => {
  test('before the first piece a JSON error, after it an error event; never a hang', { timeout: 10_000 }, async () => {
    const upstream = await fakeUpstream(() => {});
    const proxy = await testProxy({ VARNEST_UPSTREAM_URL: upstream.url, VARNEST_UPSTREAM_TIMEOUT_MS: '400' });
    try {
      // None of these failures comes after a relayed piece, so the status line is still free to
      // carry the error. The HTML case answers 200 but is refused for its content type, and
      // silence gives 504 where a bad answer gives 502.
      const before: [string, (call: Recorded, res: ServerResponse) => void, number, RegExp][] = [
        ['HTTP 500', (_c, res) => json(res, 500, { error: 'boom' }), 502, /HTTP 500/],
        ['HTML instead of events', (_c, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>'), 502, /event stream/],
        ['silence', () => {}, 504, /400 ms/],
      ];
      for (const [what, reply, status, reason] of before) {
        upstream.reply = reply;
        const s = await streamChat(proxy.url, `실패 ${what}`);
        assert.equal(s.status, status, what);
        assert.match(String(s.headers['content-type']), /^application\/json/, what);
        assert.match(String((JSON.parse(await s.body()) as { detail: string }).detail), reason, what);
      }
      upstream.reply = (_call, res) => {
        eventStreamHead(res);
        // Writes two frames and leaves the response open, so the 400 ms limit is what ends it. The
        // code is therefore 504, unlike the 502 of a stream that breaks off.
        res.write(openAiFrames(TEXT, USAGE, false).slice(0, 2).join(''));
      };
      const s = await streamChat(proxy.url, '중간에 멈춤');
      assert.equal(s.status, 200);
      const frames = await s.rest();
      assert.equal((JSON.parse(frames.at(-1)!) as { error: { code: number } }).error.code, 504);
      const receipt = await completedReceipt(proxy, String(s.headers['x-sig-receipt-id']));
      assert.equal(receipt.decision, 'ForwardedCut');
      assert.deepEqual(await proxy.ledger.verify(), { intact: true });
    } finally {
      await proxy.stop();
      await upstream.close();
    }
  });
});

/**
 * A stand-in for llama.cpp: its pieces `everyMs` apart, and silent after the first `silentAfter`;
 * an abort stops it with what it made, as node-llama-cpp does when asked to stop on one.
 */
class PacedModel implements EmbeddedSession {
  pieces: string[] = [];
  everyMs = 0;
  /**
   * The index of the first piece that is held back: 2 lets pieces 0 and 1 through, 0 holds back
   * everything, and Infinity nothing.
   */
  silentAfter = Infinity;
  /**
   * Counts the aborted generations over the life of the model and is not reset, so the test reads
   * it as a running total: 0, then 1, then 2.
   */
  stopped = 0;

  async generate(_messages: unknown, o: GenerateOptions): Promise<Generated> {
    let text = '';
    for (const [i, piece] of this.pieces.entries()) {
      // The sleep resolves to true when its time is up and rejects on an abort, which the catch
      // turns into false. The 60 s wait outlasts the test's own 20 s limit, so a silent model is
      // ended only by the signal.
      const made = await sleep(i < this.silentAfter ? this.everyMs : 60_000, true, { signal: o.signal }).catch(() => false);
      if (!made) {
        this.stopped++;
        // An abort with no text yet throws, while a later one returns the partial text. At that
        // point i equals the number of pieces already made: stopped while waiting for index 2, it
        // reports 2 completion tokens.
        if (!text) throw new Error('aborted before any text');
        return { text, stopReason: 'abort', promptTokens: 12, completionTokens: i };
      }
      text += piece;
      o.onTextChunk?.(piece);
    }
    return { text, stopReason: 'stop', promptTokens: 12, completionTokens: this.pieces.length };
  }

  async dispose(): Promise<void> {}
}

test("the embedded model's time limit is a stream's silence, and a whole answer's deadline", { timeout: 20_000 }, async () => {
  const model = new PacedModel();
  // The same model object is handed out for each opening, so changing its fields between requests
  // steers the next generation.
  const proxy = await testProxy({ VARNEST_EMBEDDED_TIMEOUT_MS: '400' }, undefined, { openEmbedded: async () => model });
  const PIECES = ['천천히', ' 그러나', ' 꾸준히', ' 오는', ' 긴', ' 답변'];
  try {
    // Six pieces 100 ms apart: longer than the limit in all, never silent for as long.
    Object.assign(model, { pieces: PIECES, everyMs: 100, silentAfter: Infinity });
    const steady = await streamChat(proxy.url, '느린 스트림');
    assert.equal(steady.status, 200);
    const frames = await steady.rest();
    assert.equal(frames.at(-1), '[DONE]');
    // The six pieces take about 600 ms, past the limit of 400, but each gap is only about 100 ms.
    // A limit counted from the start of the stream would cut this one.
    assert.equal(streamedText(frames), PIECES.join(''));
    const receipt = await completedReceipt(proxy, String(steady.headers['x-sig-receipt-id']));
    assert.deepEqual([receipt.decision, receipt.promptTokens, receipt.completionTokens, receipt.tokensEstimated], ['EmbeddedLocal', 12, 6, false]);
    assert.equal(model.stopped, 0);

    // The same pace asked whole: the deadline holds, the generation is stopped, nothing is kept.
    const whole = await chat(proxy.url, '느린 전체 답변');
    // At 100 ms a piece the full text needs about 600 ms, so the deadline falls in the middle. The
    // model then returns its partial text, and the caller must still get a 504, not a shortened
    // answer.
    assert.equal(whole.status, 504);
    assert.match(String(whole.json.detail), /did not answer within 400 ms/);
    assert.equal(model.stopped, 1);

    // Two pieces, then silence: an error event after them, the generation stopped, the receipt cut.
    model.silentAfter = 2;
    const silent = await streamChat(proxy.url, '멈추는 스트림');
    assert.equal(silent.status, 200);
    const cut = await silent.rest();
    assert.equal(streamedText(cut), PIECES.slice(0, 2).join(''));
    const error = (JSON.parse(cut.at(-1)!) as { error: { code: number; message: string } }).error;
    assert.equal(error.code, 504);
    assert.match(error.message, /made nothing for 400 ms/);
    assert.equal(cut.includes('[DONE]'), false);
    assert.equal(model.stopped, 2);
    // Embedded answers have their own cut decision, so such a receipt can be told from one cut at
    // an upstream.
    assert.equal((await completedReceipt(proxy, String(silent.headers['x-sig-receipt-id']))).decision, 'EmbeddedLocalCut');

    // Silent from the start: nothing was sent, so the failure is an ordinary JSON 504.
    model.silentAfter = 0;
    const mute = await streamChat(proxy.url, '처음부터 조용한 스트림');
    // With silentAfter at 0 the model throws on the abort instead of returning text, which
    // exercises the other way out of generate.
    assert.equal(mute.status, 504);
    assert.match(String(mute.headers['content-type']), /^application\/json/);

    // Neither the cut stream nor the late whole answer was cached.
    model.silentAfter = Infinity;
    // Both questions failed earlier and are now asked as streams, where the steady pace stays
    // inside the limit. EmbeddedLocal shows that the model ran again, and the full text shows that
    // no partial answer was reused.
    for (const question of ['멈추는 스트림', '느린 전체 답변']) {
      const again = await streamChat(proxy.url, question);
      assert.equal(again.headers['x-sig-jev-decision'], 'EmbeddedLocal', question);
      assert.equal(streamedText(await again.rest()), PIECES.join(''), question);
    }
    assert.deepEqual(await proxy.ledger.verify(), { intact: true });
  } finally {
    await proxy.stop();
  }
});
