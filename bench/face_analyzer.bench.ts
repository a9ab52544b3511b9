// Time per analysis of a 12-megapixel JPEG and of a 1024-pixel-wide one, split into decode (to
// raw upright pixels), measure (working image and pixel passes) and preview (resize and encode),
// and the whole call through the analyzer.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodePhoto, makePreviewJpeg, makeWorkingImage } from '../app/services/face_analysis/decode.ts';
import { measureFace } from '../app/services/face_analysis/face_metrics.ts';
import { pngDeclaring } from '../app/services/fixtures/declared_png.ts';
import { OnDeviceFaceAnalyzer } from '../app/services/ondevice_face_analyzer.ts';

/** A photo-like JPEG: skin-toned smooth noise, quality 90. */
async function photo(width: number, height: number): Promise<Buffer> {
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 150, sigma: 40 } } })
    .blur(1.5)
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .tint({ r: 200, g: 150, b: 120 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await fn();
  return [value, performance.now() - t0];
}

const dir = await mkdtemp(join(tmpdir(), 'vn-fa-bench-'));
try {
  const analyzer = new OnDeviceFaceAnalyzer();
  for (const [label, width, height, runs] of [['12 MP (4000 × 3000)', 4000, 3000, 5], ['1024 × 768', 1024, 768, 20]] as const) {
    const jpeg = await photo(width, height);
    const path = join(dir, `photo-${width}.jpg`);
    await writeFile(path, jpeg);
    const decode: number[] = [];
    const measure: number[] = [];
    const preview: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const [decoded, d] = await time(() => decodePhoto(jpeg, 'undecodable'));
      const [, m] = await time(async () => measureFace(await makeWorkingImage(decoded), 40, 50));
      const [, p] = await time(() => makePreviewJpeg(decoded));
      const [, w] = await time(() => analyzer.analyzePhotoFile(path, 40, 50));
      if (i === 0) continue; // warm-up
      decode.push(d);
      measure.push(m);
      preview.push(p);
      whole.push(w);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    console.log(
      `${label}, ${(jpeg.length / 1024).toFixed(0)} KiB: decode ${ms(decode)}, measure ${ms(measure)}, preview ${ms(preview)}; ` +
        `whole analysis ${ms(whole)} (median of ${runs})`,
    );
  }

  // Refusals: a 1.2-gigapixel PNG header over a few bytes of data, and the 12 MP JPEG cut in half.
  const bomb = pngDeclaring(40_000, 30_000);
  const big = await photo(4000, 3000);
  for (const [label, bytes] of [['decompression bomb', bomb], ['truncated 12 MP JPEG', big.subarray(0, big.length >> 1)]] as const) {
    const path = join(dir, 'refused');
    await writeFile(path, bytes);
    const rss = process.memoryUsage().rss;
    const t0 = performance.now();
    const error = await analyzer.analyzePhotoFile(path, 40, 50).then(() => null, (e: Error) => e);
    console.log(`${label}: refused in ${(performance.now() - t0).toFixed(1)} ms, resident memory +${Math.max(0, (process.memoryUsage().rss - rss) / 2 ** 20).toFixed(0)} MiB: ${error?.message.split('\n')[0]}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
