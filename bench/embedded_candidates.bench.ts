// What each embedded-model candidate costs where it can be had: the GGUF file's size, the
// process's resident memory while it answers, its tokens per second, and the time of one
// 160-token answer (the prompt's evaluation included) against the app's 35 s chat time-out.
// Run it pinned to two cores, as CI and a small host have them, one candidate per run so that the
// process's memory is that model's alone:
//   VARNEST_BENCH_MODELS=hf:ibm-granite/granite-4.0-350m taskset -c 2,3 npm run bench -- embedded_candidates
// The candidates come from `candidates.ts` (VARNEST_BENCH_MODELS picks them).
import { statSync } from 'node:fs';
import { loadedCandidates } from './candidates.ts';

const ANSWER_TOKENS = 160;
const APP_TIMEOUT_S = 35;
// Long enough an answer that a model does not stop before 160 tokens.
const ASK = '주말에 부모님과 함께 갈 서울 근교 당일치기 여행 계획을 시간대별로 자세히 세워 주세요. 교통, 식사, 쉬는 시간도 넣어 주세요.';

const rows: string[] = [];
for await (const { candidate, path, model } of loadedCandidates({ timeoutMs: 600_000, maxTokens: ANSWER_TOKENS })) {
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
}
console.log(`\n| model | GGUF size | resident memory answering | tokens/s (2 threads) | ${ANSWER_TOKENS}-token answer | within ${APP_TIMEOUT_S} s |`);
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
