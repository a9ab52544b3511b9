// What each embedded-model candidate costs where it can be had: the GGUF file's size, the
// process's resident memory while it answers, its tokens per second, and the time of one
// 160-token answer (the prompt's evaluation included) against the app's 35 s chat time-out.
// Run it pinned to two cores, as CI and a small host have them:
//   taskset -c 2,3 npm run bench -- embedded_candidates
// Models come into VARNEST_TEST_MODELS_DIR, as for the tests; VARNEST_BENCH_MODELS picks candidates.
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_EMBEDDED_MODEL } from '../proxy/config.ts';
import { EmbeddedModel } from '../proxy/providers/embedded.ts';
import { resolveEmbeddedModel } from '../proxy/providers/embedded_files.ts';

const ANSWER_TOKENS = 160;
const APP_TIMEOUT_S = 35;
const THREADS = 2;
// Long enough an answer that a model does not stop before 160 tokens.
const ASK = '주말에 부모님과 함께 갈 서울 근교 당일치기 여행 계획을 시간대별로 자세히 세워 주세요. 교통, 식사, 쉬는 시간도 넣어 주세요.';

const modelsDir = process.env.VARNEST_TEST_MODELS_DIR || join(tmpdir(), 'varnest-test-models');
const candidates = (process.env.VARNEST_BENCH_MODELS ?? DEFAULT_EMBEDDED_MODEL).split(',').map((c) => c.trim()).filter(Boolean);
const rows: string[] = [];
for (const candidate of candidates) {
  let path: string;
  try {
    path = await resolveEmbeddedModel(candidate, modelsDir, (line) => console.log(line));
  } catch (e) {
    console.log(`${candidate}: not to be had here (${e instanceof Error ? e.message : String(e)})`);
    continue;
  }
  const model = new EmbeddedModel({ name: path, modelsDir, timeoutMs: 600_000, maxTokens: ANSWER_TOKENS, threads: THREADS, log: () => {} });
  await model.load();
  if (model.failed) {
    console.log(`${candidate}: does not load (${model.failed})`);
    continue;
  }
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  const started = performance.now();
  let first: number | undefined;
  const r = await model.stream({
    requestedModel: '',
    messages: [{ role: 'user', content: ASK }],
    params: { maxTokens: ANSWER_TOKENS, temperature: 0, topP: undefined, stop: undefined, seed: 1, presencePenalty: undefined, frequencyPenalty: undefined },
  }, { signal: new AbortController().signal, delta: () => (first ??= performance.now()) });
  const ended = performance.now();
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const produced = Number(r.reported.completion ?? 0);
  const perSecond = Math.max(0, produced - 1) / ((ended - (first ?? ended)) / 1000);
  // An answer that stopped early is scaled to 160 tokens at the measured speed.
  const whole = (ended - started) / 1000 + Math.max(0, ANSWER_TOKENS - produced) / perSecond;
  const row = `| ${candidate.replace(/^hf:/, '')} | ${(statSync(path).size / 1e6).toFixed(0)} MB | ${(peakRss / 2 ** 20).toFixed(0)} MiB | ${perSecond.toFixed(1)} | ${whole.toFixed(1)} s (${produced} tokens) | ${whole <= APP_TIMEOUT_S ? 'yes' : 'no'} |`;
  console.log(row);
  rows.push(row);
  await model.close();
}
console.log(`\n| model | GGUF size | resident memory answering | tokens/s (${THREADS} threads) | ${ANSWER_TOKENS}-token answer | within ${APP_TIMEOUT_S} s |`);
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
