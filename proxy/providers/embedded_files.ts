// Where the embedded model's GGUF file comes from: a local path, a GGUF on the model hub (fetched
// by node-llama-cpp), or a repository of safetensors weights fetched once and converted here.
// Every file lands under the models folder through a temporary name, so a cut download or
// conversion never leaves a half file where a whole one is expected.
import { createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { renameIntoPlaceSync, temporaryPathFor } from '../../common/atomic_write.ts';
import { convertSafetensorsToGguf } from '../gguf.ts';

function hubBase(): string {
  return (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
}

const REPO = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A download's progress on the log, a line each time it passes another tenth. */
function progressLine(what: string, log: (l: string) => void): (done: number, total: number) => void {
  let shown = -1;
  return (done, total) => {
    const pct = total ? Math.floor((done / total) * 10) * 10 : -1;
    if (pct === shown) return;
    shown = pct;
    log(`downloading ${what}: ${pct}% of ${(total / 2 ** 20).toFixed(0)} MiB`);
  };
}

/** Fetches one file of a repository once; an optional file that the repository lacks (404) is skipped. */
async function downloadHubFile(repo: string, file: string, dest: string, log: (l: string) => void, optional = false): Promise<void> {
  if (existsSync(dest)) return;
  const res = await fetch(`${hubBase()}/${repo}/resolve/main/${file}`, { redirect: 'follow' });
  if (optional && res.status === 404) {
    await res.body?.cancel();
    return;
  }
  if (!res.ok || !res.body) throw new Error(`${repo}/${file}: the model hub answered HTTP ${res.status}`);
  const total = Number(res.headers.get('content-length') ?? 0);
  let done = 0;
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
  // Small files (configuration, tokenizer) come without a word.
  if (total > 8 << 20) {
    const progress = progressLine(`${repo}/${file}`, log);
    body.on('data', (chunk: Buffer) => progress((done += chunk.length), total));
  }
  const tmp = temporaryPathFor(dest);
  try {
    await pipeline(body, createWriteStream(tmp, { mode: 0o600, flags: 'wx' }));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  renameIntoPlaceSync(tmp, dest);
}

/** Finds (downloading on first use) the GGUF file that `name` stands for. */
export async function resolveEmbeddedModel(name: string, modelsDir: string, log: (l: string) => void): Promise<string> {
  mkdirSync(modelsDir, { recursive: true, mode: 0o700 });
  if (!name.startsWith('hf:')) {
    if (!existsSync(name) || !statSync(name).isFile()) throw new Error(`model file ${name} does not exist`);
    return name;
  }
  const ref = name.slice(3);
  if (REPO.test(ref)) {
    // A repository of safetensors weights: fetch and convert once, then keep the GGUF.
    const dir = join(modelsDir, ref.replace('/', '__'));
    const out = join(dir, 'model.gguf');
    if (existsSync(out)) return out;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const files = {
      config: join(dir, 'config.json'),
      tokenizer: join(dir, 'tokenizer.json'),
      tokenizerConfig: join(dir, 'tokenizer_config.json'),
      weights: join(dir, 'model.safetensors'),
      chatTemplate: join(dir, 'chat_template.jinja'),
    };
    for (const [file, dest, optional] of [
      ['config.json', files.config, false],
      ['tokenizer.json', files.tokenizer, false],
      ['tokenizer_config.json', files.tokenizerConfig, false],
      ['chat_template.jinja', files.chatTemplate, true],
      ['model.safetensors', files.weights, false],
    ] as const) {
      await downloadHubFile(ref, file, dest, log, optional);
    }
    log(`converting ${ref} to GGUF`);
    const started = performance.now();
    const tmp = temporaryPathFor(out);
    try {
      convertSafetensorsToGguf(files, tmp, ref);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    renameIntoPlaceSync(tmp, out);
    rmSync(files.weights, { force: true });
    log(`converted ${ref} to GGUF in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return out;
  }
  const { createModelDownloader } = await import('node-llama-cpp');
  const progress = progressLine(name, log);
  const downloader = await createModelDownloader({
    modelUri: name,
    dirPath: modelsDir,
    showCliProgress: false,
    skipExisting: true,
    onProgress: ({ totalSize, downloadedSize }) => progress(downloadedSize, totalSize),
  });
  return downloader.download();
}
