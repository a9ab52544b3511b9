// The cost of one native call through ButlerFfiBridge on the stand-in core (gcc-built): argument
// checks, the C call, the copy and release of the answer, and for request operations the JSON
// encoding and decoding. A bare koffi call with no strings is printed beside it for scale, and
// the reading of a real multiverse answer (the golden one, 3.9 KB) into its typed value, decoding
// only, beside the JSON decoding of the same text.
import koffi from 'koffi';
import { decodeJsonObject, jsonMap, real } from '../app/lib/json.ts';
import { readMultiverse } from '../app/services/core_answers/evaluation.ts';
import { goldenAnswers } from '../app/services/core_answers/testing/golden_answers.ts';
import { ButlerFfiBridge } from '../app/services/butler_ffi_bridge.ts';
import { buildTestCores, TestCoreProbe } from '../app/services/testing/test_cores.ts';

const cores = buildTestCores();
try {
  const bridge = new ButlerFfiBridge(
    { proxyBaseUrl: 'http://127.0.0.1:9', bearerToken: '', tenantId: 't', vaultPassphrase: 'p', demoDomain: 'naver.com', iceEndpoint: '100.64.0.1:47105' },
    { library: cores.full },
  );
  bridge._tryLoadNativeFfi();
  if (!bridge.loaded) throw new Error('the test core did not load');
  const probe = new TestCoreProbe(cores.full);
  probe.setAnswer('{"ok":true,"dual_center_50_50_score":0.72,"layers":[1,2,3,4,5],"label_ko":"균형"}');
  const bare = koffi.load(cores.full, { lazy: false }).func('test_core_handed_out', 'long', []) as () => number;
  const request = jsonMap({
    birth_date: '1984-02-05',
    decision_date: '2026-12-17',
    clan_or_org_date: '1948-08-15',
    query_second_of_day: 34_200,
    national_crisis_shock: real(48),
    earth_env_shock: real(38),
    top_precedents: 3,
  });

  const multiverseText = goldenAnswers('fortune pipeline')[0] ?? '';
  const multiverseAnswer = decodeJsonObject(multiverseText);

  const cases: Array<[string, () => unknown]> = [
    ['bare koffi call (no strings, no bridge)', () => bare()],
    ['deriveExistenceIp (one string in, text out)', () => bridge.deriveExistenceIp()],
    ['lookupZorvic81IChing (uint32 in, JSON object out)', () => bridge.lookupZorvic81IChing(1)],
    ['simulateMultiverse5Layer (7-key request, JSON object out)', () => bridge.simulateMultiverse5Layer(request)],
    ['createP2pCallOffer (3 strings, uint8, uint64)', () => bridge.createP2pCallOffer('vinf://existence/ab/butler')],
    ['decodeJsonObject of a real multiverse answer (no call)', () => decodeJsonObject(multiverseText)],
    ['readMultiverse of that answer decoded (no call)', () => readMultiverse(multiverseAnswer)],
  ];

  const BATCH = 1_000;
  const BATCHES = 200;
  console.log(`per call, over ${BATCHES} batches of ${BATCH} calls:`);
  for (const [name, fn] of cases) {
    for (let i = 0; i < 5_000; i++) fn(); // warm up
    const perCall: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < BATCH; i++) fn();
      perCall.push(Number(process.hrtime.bigint() - t0) / BATCH);
    }
    perCall.sort((a, c) => a - c);
    const p = (q: number) => perCall[Math.min(perCall.length - 1, Math.floor(q * perCall.length))]!;
    console.log(`  ${name.padEnd(60)} p50 ${(p(0.5) / 1000).toFixed(2)} µs   p95 ${(p(0.95) / 1000).toFixed(2)} µs`);
  }
  const counts = probe.counts();
  console.log(`answers handed out ${counts.handedOut}, released ${counts.released}, still live ${counts.live}, bad releases ${counts.badReleases}`);
  if (counts.live !== 0 || counts.badReleases !== 0 || counts.handedOut !== counts.released) process.exitCode = 1;
} finally {
  cores.remove();
}
