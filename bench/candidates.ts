// The embedded-model candidates a benchmark can have here, each downloaded (or converted) into
// VARNEST_TEST_MODELS_DIR as for the tests and loaded on 2 threads; VARNEST_BENCH_MODELS picks
// them, the default list otherwise. Those that cannot be had or do not load are said and skipped.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_EMBEDDED_MODEL } from '../proxy/config.ts';
import { EmbeddedModel } from '../proxy/providers/embedded.ts';
import { resolveEmbeddedModel } from '../proxy/providers/embedded_files.ts';

export interface LoadedCandidate {
  candidate: string;
  /** its GGUF file */
  path: string;
  model: EmbeddedModel;
}

export async function* loadedCandidates(o: { timeoutMs: number; maxTokens: number }): AsyncGenerator<LoadedCandidate> {
  const modelsDir = process.env.VARNEST_TEST_MODELS_DIR || join(tmpdir(), 'varnest-test-models');
  const candidates = (process.env.VARNEST_BENCH_MODELS ?? DEFAULT_EMBEDDED_MODEL).split(',').map((c) => c.trim()).filter(Boolean);
  for (const candidate of candidates) {
    let path: string;
    try {
      path = await resolveEmbeddedModel(candidate, modelsDir, (line) => console.log(line));
    } catch (e) {
      console.log(`${candidate}: not to be had here (${e instanceof Error ? e.message : String(e)})`);
      continue;
    }
    const model = new EmbeddedModel({ name: path, modelsDir, timeoutMs: o.timeoutMs, maxTokens: o.maxTokens, threads: 2, log: () => {} });
    await model.load();
    if (model.failed) {
      console.log(`${candidate}: does not load (${model.failed})`);
      continue;
    }
    try {
      yield { candidate, path, model };
    } finally {
      await model.close();
    }
  }
}
