// A local Ollama for the default provider, against a fake one on 127.0.0.1 (its /api/tags and its
// OpenAI-compatible chat): found at start, left for the embedded model when it is down or lacks
// the model, looked at again after a failed call, and never asked when an upstream is set.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ollamaUrlOf } from './config.ts';
import type { EmbeddedSession } from './providers/embedded.ts';
import { isSmallModel, shortModelName } from './answered_by.ts';
import { RELOOK_MS } from './providers/ollama.ts';
import { APP_TOKEN, call, chat, fakeUpstream, json, openAiAnswer, testProxy, type FakeUpstream, type Recorded } from './testkit.ts';

test('OLLAMA_HOST is read in the forms Ollama takes', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'http://127.0.0.1:11434'],
    ['', 'http://127.0.0.1:11434'],
    ['0.0.0.0', 'http://127.0.0.1:11434'],
    ['127.0.0.1:11500', 'http://127.0.0.1:11500'],
    ['http://ollama.lan', 'http://ollama.lan'],
    ['https://ollama.lan:8443/', 'https://ollama.lan:8443'],
    ['[::1]:11434', 'http://[::1]:11434'],
  ];
  for (const [raw, url] of cases) assert.equal(ollamaUrlOf(raw), url, String(raw));
  // A value that makes no URL throws an error naming the variable, rather than falling back to the
  // default address.
  assert.throws(() => ollamaUrlOf('http://a b'), /OLLAMA_HOST/);
});

// The size is the number before "m" or "B" in the name: 350m and 1.5B are small, 8B is not, and
// the 2.5 in "Qwen2.5" is a version, not a size. A name that tells no size, like "mystery", counts
// as small.
test('a model is named as the owner reads it, and small unless its name says more than 4 B', () => {
  // A repository name loses its `-GGUF` ending and the quantisation tag after the colon. A file
  // name loses only its folder and `.gguf`, so `Q4_K_M` stays in it.
  const cases: [string, string, boolean][] = [
    ['hf:ibm-granite/granite-4.0-350m', 'granite-4.0-350m', true],
    ['hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF:Q4_K_M', 'Qwen2.5-1.5B-Instruct', true],
    ['hf:someone/some-repo/Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf', 'Meta-Llama-3.1-8B-Instruct-Q4_K_M', false],
    ['/models/Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf', 'Meta-Llama-3.1-8B-Instruct-Q4_K_M', false],
    ['/models/mystery.gguf', 'mystery', true],
  ];
  for (const [candidate, name, small] of cases) {
    assert.equal(shortModelName(candidate), name, candidate);
    assert.equal(isSmallModel(name), small, name);
  }
  assert.equal(isSmallModel('qwen2.5:7b'), false);
  assert.equal(isSmallModel('llama3.2:3b'), true);
});

/**
 * A fixed answer, so no model is downloaded or loaded, and its text differs from the Ollama
 * answer's.
 */
const embeddedAnswer: EmbeddedSession = {
  generate: async () => ({ text: '내장 모델의 답', stopReason: 'stop', promptTokens: 5, completionTokens: 3 }),
  dispose: async () => {},
};

interface FakeOllama extends FakeUpstream {
  tags: string[];
  chats(): Recorded[];
}

/**
 * The handler reads `fake.tags` at each request, so a test changes what Ollama has by assigning a
 * new list. It may name `fake` before the assignment is done because it runs only when a request
 * arrives.
 */
async function fakeOllama(tags: string[]): Promise<FakeOllama> {
  const chatAnswer = openAiAnswer('올라마의 답');
  const fake = (await fakeUpstream((c, res) => {
    if (c.method === 'GET' && c.url === '/api/tags') json(res, 200, { models: fake.tags.map((n) => ({ name: n, model: n })) });
    else chatAnswer(c, res);
  })) as FakeOllama;
  fake.tags = tags;
  // Leaves the looks at /api/tags out, so that `chats()[0]` is the first chat even though the
  // proxy asked for the list before it.
  fake.chats = () => fake.calls.filter((c) => c.url === '/v1/chat/completions');
  return fake;
}

/**
 * Shared by the proxies of this file and moved only by hand. Tests may leave it advanced, because
 * what counts is the time passed since a look and not the date.
 */
const clock = { t: Date.UTC(2027, 0, 4), now: () => clock.t };

const proxyFor = (env: Record<string, string>) =>
  testProxy({ VARNEST_EMBEDDED_MODEL: 'hf:ibm-granite/granite-4.0-350m', ...env }, undefined, { openEmbedded: async () => embeddedAnswer, clock });

/**
 * Reads which model the proxy says answers the default provider. It also checks that exactly one
 * entry carries `answered_by`, so a test cannot pass on one entry while another claims something
 * else.
 */
async function answeredBy(url: string): Promise<Record<string, unknown>> {
  const r = await call(`${url}/models`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
  const entries = r.json.data as { provider: string; id: string; answered_by?: Record<string, unknown> }[];
  const entry = entries.find((e) => e.answered_by)!;
  assert.equal(entry.provider, 'VDC-Proxy (Corvaline 기본)');
  assert.equal(entries.filter((e) => e.answered_by).length, 1);
  return { id: entry.id, ...entry.answered_by };
}

test('an Ollama that has the model answers the default provider, named in /models', async () => {
  // The wanted model is second in the list, so a proxy that simply took the first one would fail
  // the check on the forwarded model.
  const ollama = await fakeOllama(['qwen2.5:7b', 'llama3.2:3b']);
  const proxy = await proxyFor({ OLLAMA_HOST: ollama.url });
  try {
    const r = await chat(proxy.url, '오늘 저녁 메뉴 추천해 줘');
    assert.equal(r.status, 200);
    assert.equal((r.json.choices as { message: { content: string } }[])[0]!.message.content, '올라마의 답');
    assert.equal(r.headers['x-sig-jev-decision'], 'Forwarded');
    // The model in the forwarded body is the one Ollama was found to have, and the `/models` entry
    // below has to name the same one.
    assert.equal((ollama.chats()[0]!.body as { model: string }).model, 'llama3.2:3b');
    assert.deepEqual(await answeredBy(proxy.url), {
      id: 'llama3.2:3b', kind: 'ollama', model: 'llama3.2:3b', small: true, text_ko: '이 컴퓨터의 Ollama(llama3.2:3b)가 답해요 · 사실이 틀릴 수 있어요',
    });
    assert.deepEqual(proxy.ollama(), { model: 'llama3.2:3b', url: ollama.url });
    assert.ok(proxy.logs.some((l) => l.includes(`the local Ollama at ${ollama.url} answers the default provider with llama3.2:3b`)));
  } finally {
    await proxy.stop();
    await ollama.close();
  }
});

// Both proxies face the same Ollama, which has only qwen2.5:7b, and differ in VARNEST_OLLAMA_MODEL
// alone. The first wants llama3.2:3b and turns to the embedded model; the second is told to use
// what is there.
test('without the model Ollama is passed over, unless told which model to use', async () => {
  const ollama = await fakeOllama(['qwen2.5:7b']);
  const passed = await proxyFor({ OLLAMA_HOST: ollama.url });
  const told = await proxyFor({ OLLAMA_HOST: ollama.url, VARNEST_OLLAMA_MODEL: 'qwen2.5:7b' });
  try {
    const r = await chat(passed.url, '안녕');
    assert.equal(r.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    assert.equal(passed.ollama(), undefined);
    assert.ok(passed.logs.some((l) => l.includes('lacks llama3.2:3b (ollama pull llama3.2:3b)')));
    const t = await chat(told.url, '안녕');
    assert.equal(t.headers['x-sig-jev-decision'], 'Forwarded');
    // The first recorded chat belongs to the second proxy, since the first proxy's chat was
    // answered by the embedded model and never reached Ollama.
    assert.equal((ollama.chats()[0]!.body as { model: string }).model, 'qwen2.5:7b');
    assert.equal((await answeredBy(told.url)).small, false);
  } finally {
    await passed.stop();
    await told.stop();
    await ollama.close();
  }
});

test('with no Ollama the embedded model answers, and says it is a small one', async () => {
  const proxy = await proxyFor({});
  try {
    // Before any chat the entry has an empty model name and a text saying the model is being
    // prepared. The chat below has to wait for the model, so afterwards the entry shows its short
    // name.
    assert.deepEqual(await answeredBy(proxy.url), { id: 'hf:ibm-granite/granite-4.0-350m', kind: 'embedded', model: '', small: true, text_ko: '이 기기의 모델을 준비하고 있어요' });
    const r = await chat(proxy.url, '안녕');
    assert.equal(r.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    assert.deepEqual(await answeredBy(proxy.url), {
      id: 'hf:ibm-granite/granite-4.0-350m', kind: 'embedded', model: 'granite-4.0-350m', small: true,
      text_ko: '이 기기의 작은 모델(granite-4.0-350m)이 답해요 · 사실이 틀릴 수 있어요',
    });
    // No OLLAMA_HOST is passed here, yet the address is not the default port 11434, so an Ollama
    // running on the developer's machine does not change the result.
    assert.ok(proxy.logs.some((l) => l.includes('no local Ollama at http://127.0.0.1:9')));
  } finally {
    await proxy.stop();
  }
});

test('a failed call has Ollama looked at again: once it is gone the embedded model answers', async () => {
  const ollama = await fakeOllama(['llama3.2:3b']);
  const proxy = await proxyFor({ OLLAMA_HOST: ollama.url });
  try {
    assert.equal((await chat(proxy.url, '첫 질문')).headers['x-sig-jev-decision'], 'Forwarded');
    const looks = () => ollama.calls.filter((c) => c.url === '/api/tags').length;
    // Counted from here because the proxy has already looked once at start.
    const before = looks();
    // A refusal of the request itself says nothing of Ollama being gone: no look.
    const normal = ollama.reply;
    ollama.reply = (_c, res) => json(res, 400, { error: { message: 'too long' } });
    assert.equal((await chat(proxy.url, '너무 긴 질문')).status, 400);
    assert.equal(looks(), before);
    ollama.reply = normal;
    // Ollama lost the model: its chat fails, its list no longer has it.
    ollama.tags = [];
    // The list is still served by the usual handler, now with no models, while a chat gets 404.
    // The new look therefore reaches Ollama and learns that the model is gone.
    ollama.reply = (c, res) => (c.url === '/api/tags' ? normal(c, res) : json(res, 404, { error: 'model not found' }));
    const failed = await chat(proxy.url, '두 번째 질문');
    // The call that fails is reported as 502 and is not answered by the embedded model instead. It
    // does set off exactly one look, so the next call already goes to the embedded model.
    assert.equal(failed.status, 502);
    assert.equal(looks(), before + 1);
    const next = await chat(proxy.url, '세 번째 질문');
    assert.equal(next.status, 200);
    assert.equal(next.headers['x-sig-jev-decision'], 'EmbeddedLocal');
    assert.equal((await answeredBy(proxy.url)).kind, 'embedded');
  } finally {
    await proxy.stop();
    await ollama.close();
  }
});

test('while Ollama is not there a call looks again once RELOOK_MS has passed, and finds it', async () => {
  const ollama = await fakeOllama([]);
  const proxy = await proxyFor({ OLLAMA_HOST: ollama.url });
  try {
    const looks = () => ollama.calls.filter((c) => c.url === '/api/tags').length;
    // The look made at start, which found an empty list. The waiting time counts from it.
    assert.equal(looks(), 1);
    ollama.tags = ['llama3.2:3b'];
    assert.equal((await chat(proxy.url, '첫 질문')).headers['x-sig-jev-decision'], 'EmbeddedLocal');
    // One millisecond short of the limit the old finding still holds, though the model is there by
    // now. At exactly RELOOK_MS the next call looks again.
    clock.t += RELOOK_MS - 1;
    assert.equal((await chat(proxy.url, '두 번째 질문')).headers['x-sig-jev-decision'], 'EmbeddedLocal');
    assert.equal(looks(), 1);
    clock.t += 1;
    // The look is finished before this call is routed, so the call that triggers it is already
    // answered by Ollama.
    assert.equal((await chat(proxy.url, '세 번째 질문')).headers['x-sig-jev-decision'], 'Forwarded');
    assert.equal(looks(), 2);
    // Found, it is not looked at again until a call fails.
    clock.t += RELOOK_MS;
    assert.equal((await chat(proxy.url, '네 번째 질문')).headers['x-sig-jev-decision'], 'Forwarded');
    assert.equal(looks(), 2);
  } finally {
    await proxy.stop();
    await ollama.close();
  }
});

// Ollama is up and has the wanted model here, so the set upstream is the only reason for it to be
// passed over.
test('a set upstream takes precedence: Ollama is not even looked for', async () => {
  const ollama = await fakeOllama(['llama3.2:3b']);
  const upstream = await fakeUpstream(openAiAnswer('업스트림의 답'));
  const proxy = await proxyFor({ OLLAMA_HOST: ollama.url, VARNEST_UPSTREAM_URL: upstream.url });
  try {
    const r = await chat(proxy.url, '안녕');
    assert.equal((r.json.choices as { message: { content: string } }[])[0]!.message.content, '업스트림의 답');
    // Counts requests of every kind, so a look at /api/tags would fail this as well as a chat.
    assert.equal(ollama.calls.length, 0);
    const by = await answeredBy(proxy.url);
    assert.equal(by.kind, 'upstream');
    assert.equal(by.small, false);
    assert.equal(proxy.ollama(), undefined);
  } finally {
    await proxy.stop();
    await upstream.close();
    await ollama.close();
  }
});
