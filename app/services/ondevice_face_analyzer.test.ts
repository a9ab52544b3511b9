import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pngDeclaring } from './fixtures/declared_png.ts';
import sharp from 'sharp';
import { encodeJson, Real } from '../lib/json.ts';
import { decodePhoto, makeWorkingImage } from './face_analysis/decode.ts';
import { MAX_PICKED_BYTES } from '../lib/limits.ts';
import {
  FACE_DECODE_FAILURE,
  OnDeviceFaceAnalyzer,
  PALM_FOOT_DECODE_FAILURE,
  PhotoFileError,
  UnrecognisedImageError,
} from './ondevice_face_analyzer.ts';

type Rgb = { r: number; g: number; b: number };
type Img = ReturnType<typeof sharp>;
const SKIN: Rgb = { r: 200, g: 150, b: 120 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };

const FACE_KEYS = [
  'upper_court_h', 'middle_court_h', 'lower_court_h', 'forehead_w', 'cheekbone_w', 'jaw_w',
  'glabella_w', 'eye_w', 'brow_eye_gap_h', 'nose_w', 'asymmetry_rms', 'age_years', 'saju_daewoon_signal',
];
const PALM_FOOT_KEYS = ['modality', 'aspect_ratio', 'secondary_ratio', 'structural_metric', 'texture_balance_0_100', 'saju_daewoon_signal'];

// Face, palm and foot maps of a uniform black photo and of a uniform skin photo, with the
// arguments age 40 and signal 50.
const EXPECTED = {
  black: {
    face: [48.0, 63.3, 76.0, 95.0, 124.7, 95.0, 22.0, 29.9, 15.2, 35.5, 0.012, 40, 50],
    palm: ['PALM', 0.8, 0.67, 53.2, 96.0, 50],
    foot: ['FOOT', 1.85, 1.4, 0.33, 49.0, 50],
  },
  skin: {
    face: [48.0, 62.6, 76.0, 158.0, 158.0, 158.0, 34.0, 37.0, 15.0, 45.0, 0.012, 40, 50],
    palm: ['PALM', 0.8, 0.75, 32.0, 96.0, 50],
    foot: ['FOOT', 1.85, 1.12, 0.12, 35.0, 50],
  },
};

// The picker cache and a stand-in for the system temporary folder are the only wipe folders.
const root = mkdtempSync(join(tmpdir(), 'vn-fa-'));
const cacheDir = join(root, 'cache', 'image_picker');
const tempDir = join(root, 'system-tmp');
const galleryDir = join(root, 'gallery');
const analyzer = new OnDeviceFaceAnalyzer({ wipeFolders: [cacheDir, tempDir] });

before(async () => {
  for (const dir of [cacheDir, tempDir, galleryDir]) await mkdir(dir, { recursive: true });
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let serial = 0;
async function writePhoto(dir: string, image: Img | Buffer, ext = 'png'): Promise<string> {
  const path = join(dir, `photo-${serial++}.${ext}`);
  await writeFile(path, Buffer.isBuffer(image) ? image : await image.toBuffer());
  return path;
}
const uniform = (colour: Rgb, width = 96, height = 128) =>
  sharp({ create: { width, height, channels: 3, background: colour } });

function zip<T>(keys: string[], values: T[]): [string, T][] {
  return keys.map((k, i) => [k, values[i]!]);
}

/** The map's entries with every Real read as its number; any other kind of number fails. */
function plain(metrics: ReadonlyMap<string, Real | string>): [string, number | string][] {
  return [...metrics].map(([k, v]) => {
    assert.ok(typeof v === 'string' || v instanceof Real, `${k} must be a real or a text`);
    return [k, typeof v === 'string' ? v : v.value];
  });
}
const values = (metrics: ReadonlyMap<string, Real | string>) => plain(metrics).map(([, v]) => v);

describe('uniform photos give the documented maps, keys in order', () => {
  for (const [name, colour] of [['black', BLACK], ['skin', SKIN]] as const) {
    it(`${name}: face`, async () => {
      const result = await analyzer.analyzePhotoFile(await writePhoto(galleryDir, uniform(colour).png()), 40, 50);
      assert.deepEqual(plain(result.metrics), zip(FACE_KEYS, EXPECTED[name].face));
    });
    for (const modality of ['palm', 'foot'] as const) {
      it(`${name}: ${modality}`, async () => {
        const path = await writePhoto(galleryDir, uniform(colour).png());
        const result = await analyzer.analyzePalmOrFootPhoto(path, modality.toUpperCase(), 50);
        assert.deepEqual(plain(result.metrics), zip(PALM_FOOT_KEYS, EXPECTED[name][modality]));
      });
    }
  }

  it('encodes as the native request with every number a real, in key order', async () => {
    const face = await analyzer.analyzePhotoFile(await writePhoto(galleryDir, uniform(BLACK).png()), 40, 50);
    assert.equal(
      encodeJson(face.toJsonMap()),
      '{"upper_court_h":48.0,"middle_court_h":63.3,"lower_court_h":76.0,"forehead_w":95.0,"cheekbone_w":124.7,' +
        '"jaw_w":95.0,"glabella_w":22.0,"eye_w":29.9,"brow_eye_gap_h":15.2,"nose_w":35.5,"asymmetry_rms":0.012,' +
        '"age_years":40.0,"saju_daewoon_signal":50.0}',
    );
    const foot = await analyzer.analyzePalmOrFootPhoto(await writePhoto(galleryDir, uniform(BLACK).png()), 'FACE', 50);
    assert.equal(
      encodeJson(foot.toJsonMap()),
      '{"modality":"FOOT","aspect_ratio":1.85,"secondary_ratio":1.4,"structural_metric":0.33,"texture_balance_0_100":49.0,"saju_daewoon_signal":50.0}',
    );
  });

  it('clamps the arguments: age 12 is sent as 15, a signal of 99 as 95, 10 as 20', async () => {
    const face = await analyzer.analyzePhotoFile(await writePhoto(galleryDir, uniform(BLACK).png()), 12, 99);
    assert.deepEqual([+face.metrics.get('age_years')!, +face.metrics.get('saju_daewoon_signal')!], [15, 95]);
    const palm = await analyzer.analyzePalmOrFootPhoto(await writePhoto(galleryDir, uniform(BLACK).png()), 'palm', 10);
    assert.equal(+palm.metrics.get('saju_daewoon_signal')!, 20);
  });
});

describe('decoding', () => {
  it('reads PNG, JPEG, WebP and AVIF, grey, alpha and 16-bit photos as 8-bit RGB', async () => {
    const grey16 = new Uint16Array(64 * 64 * 2);
    for (let i = 0; i < grey16.length; i += 2) [grey16[i], grey16[i + 1]] = [0, 65535];
    const skin16 = new Uint16Array(64 * 64 * 3);
    for (let i = 0; i < skin16.length; i += 3) skin16.set([SKIN.r * 257, SKIN.g * 257, SKIN.b * 257], i);
    const cases: [string, Img, string][] = [
      ['jpeg', uniform(SKIN).jpeg({ quality: 95 }), 'skin'],
      ['webp', uniform(SKIN).webp({ lossless: true }), 'skin'],
      ['avif', uniform(SKIN).avif({ quality: 90, chromaSubsampling: '4:4:4' }), 'skin'],
      ['png with alpha', sharp({ create: { width: 64, height: 64, channels: 4, background: { ...SKIN, alpha: 0.1 } } }).png(), 'skin'],
      ['16-bit png', sharp(skin16, { raw: { width: 64, height: 64, channels: 3 } }).toColourspace('rgb16').png(), 'skin'],
      ['16-bit grey and alpha png', sharp(grey16, { raw: { width: 64, height: 64, channels: 2 } }).toColourspace('grey16').png(), 'black'],
    ];
    for (const [label, image, expected] of cases) {
      const result = await analyzer.analyzePalmOrFootPhoto(await writePhoto(galleryDir, image, 'img'), 'PALM', 50);
      assert.deepEqual(values(result.metrics), EXPECTED[expected as 'skin' | 'black'].palm, label);
    }
    // The 16-bit photo is measured like its 8-bit twin, to the last decimal.
    const face16 = await analyzer.analyzePhotoFile(await writePhoto(galleryDir, cases[4]![1].clone(), 'img'), 40, 50);
    assert.deepEqual(values(face16.metrics), EXPECTED.skin.face);
  });

  it('samples the working image with nearest neighbour from the fully decoded JPEG', async () => {
    // A one-pixel checkerboard of skin and green: any averaging (a JPEG decoder's
    // shrink-on-load included) would give colours half way between the two.
    const [a, b] = [[200, 150, 120], [20, 200, 40]] as const;
    const size = 1024;
    const raw = Buffer.alloc(size * size * 3);
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) raw.set((x + y) % 2 ? b : a, (y * size + x) * 3);
    const jpeg = await sharp(raw, { raw: { width: size, height: size, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const work = await makeWorkingImage(await decodePhoto(jpeg, 'x'));
    let far = 0;
    for (let y = 0; y < 128; y++) {
      for (let x = 0; x < 128; x++) {
        const y0 = work.luma(x, y);
        const near = (c: readonly number[]) => Math.abs(y0 - (0.299 * c[0]! + 0.587 * c[1]! + 0.114 * c[2]!)) < 12;
        if (!near(a) && !near(b)) far++;
      }
    }
    assert.equal(far, 0);
  });

  it('measures a photo with EXIF orientation 6 upright, and makes its preview upright', async () => {
    // Upright: 64 wide, 128 tall, skin in the upper half. Stored turned a quarter to the left,
    // with orientation 6 ("turn right to view").
    const upright = await sharp({ create: { width: 64, height: 128, channels: 3, background: BLACK } })
      .composite([{ input: { create: { width: 64, height: 64, channels: 3, background: SKIN } }, top: 0, left: 0 }])
      .png()
      .toBuffer();
    const sideways = await sharp(upright).rotate(-90).png().toBuffer();
    const tagged = await sharp(sideways).jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).withMetadata({ orientation: 6 }).toBuffer();
    assert.equal((await sharp(tagged).metadata()).orientation, 6);

    const measure = async (bytes: Buffer, ext: string) =>
      analyzer.analyzePalmOrFootPhoto(await writePhoto(galleryDir, bytes, ext), 'FOOT', 50);
    const fromTagged = await measure(tagged, 'jpg');
    const fromUpright = await measure(upright, 'png');
    const fromSideways = await measure(sideways, 'png');
    assert.deepEqual(plain(fromTagged.metrics), plain(fromUpright.metrics));
    assert.notDeepEqual(plain(fromTagged.metrics), plain(fromSideways.metrics));

    const preview = await sharp(fromTagged.previewJpeg).metadata();
    assert.deepEqual([preview.format, preview.width, preview.height], ['jpeg', 220, 440]);
  });

  it('a portrait photo and the same photo cropped square give different widths', async () => {
    const portrait = sharp({ create: { width: 100, height: 200, channels: 3, background: BLACK } })
      .composite([{ input: { create: { width: 40, height: 100, channels: 3, background: SKIN } }, top: 50, left: 30 }])
      .png();
    const portraitBytes = await portrait.toBuffer();
    const square = sharp(portraitBytes).extract({ left: 0, top: 50, width: 100, height: 100 }).png();
    const p = await analyzer.analyzePalmOrFootPhoto(await writePhoto(galleryDir, portraitBytes), 'FOOT', 50);
    const s = await analyzer.analyzePalmOrFootPhoto(await writePhoto(galleryDir, square), 'FOOT', 50);
    assert.notEqual(+p.metrics.get('aspect_ratio')!, +s.metrics.get('aspect_ratio')!);
  });

  it('makes the preview 220 pixels wide with the height in proportion, at quality 75', async () => {
    const result = await analyzer.analyzePhotoFile(await writePhoto(galleryDir, uniform(SKIN, 1000, 750).png()), 40, 50);
    const meta = await sharp(result.previewJpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 220, 165]);
    const again = await sharp({ create: { width: 220, height: 165, channels: 3, background: SKIN } }).jpeg({ quality: 75 }).toBuffer();
    assert.equal(result.previewJpeg.length, again.length);
  });
});

describe('refused and damaged photos', () => {
  it('fails on bytes that are no accepted image with the message, and leaves the cached file', async () => {
    const gif = await uniform(SKIN, 8, 8).gif().toBuffer();
    const cases: [string, Buffer][] = [
      ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#c89678"/></svg>')],
      ['svg after a byte order mark', Buffer.from('\ufeff<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
      ['text', Buffer.from('이것은 사진이 아닙니다\n')],
      ['random bytes', Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 73 + 41) % 256))],
      ['empty file', Buffer.alloc(0)],
      ['gif', gif],
      // A phone's HEIC (HEVC) photo: sharp's own libvips has no HEVC decoder.
      ['hevc heic', await readFile(new URL('./fixtures/hevc_skin.heic', import.meta.url))],
    ];
    for (const [label, bytes] of cases) {
      for (const [run, message] of [
        [(p: string) => analyzer.analyzePhotoFile(p, 40, 50), FACE_DECODE_FAILURE],
        [(p: string) => analyzer.analyzePalmOrFootPhoto(p, 'PALM', 50), PALM_FOOT_DECODE_FAILURE],
      ] as const) {
        const path = join(cacheDir, `refused-${serial++}`);
        await writeFile(path, bytes);
        await assert.rejects(run(path), (e: Error) => e instanceof UnrecognisedImageError && e.message === message, label);
        assert.deepEqual(await readFile(path), bytes, `${label}: file left in place`);
      }
    }
  });

  it('fails a decompression bomb with the pixel-limit error before decoding it', async () => {
    const path = join(cacheDir, 'bomb.png');
    const bomb = pngDeclaring(100_000, 100_000);
    assert.ok(bomb.length < 200);
    await writeFile(path, bomb);
    const before = process.memoryUsage().rss;
    await assert.rejects(analyzer.analyzePhotoFile(path, 40, 50), /pixel limit/);
    assert.ok(process.memoryUsage().rss - before < 256 * 1024 * 1024, 'no large allocation');
    assert.equal((await stat(path)).size, bomb.length);
    // The limit is a setting: a small one refuses an ordinary photo the same way.
    const small = new OnDeviceFaceAnalyzer({ limitInputPixels: 1000 });
    await assert.rejects(small.analyzePhotoFile(await writePhoto(galleryDir, uniform(SKIN).png()), 40, 50), /pixel limit/);
  });

  it('passes the decoder error of a truncated JPEG on unchanged and leaves the file', async () => {
    const jpeg = await uniform(SKIN, 640, 480).jpeg().toBuffer();
    const path = join(cacheDir, 'truncated.jpg');
    await writeFile(path, jpeg.subarray(0, jpeg.length >> 1));
    await assert.rejects(analyzer.analyzePalmOrFootPhoto(path, 'PALM', 50), (e: Error) => !(e instanceof UnrecognisedImageError) && /premature end/i.test(e.message));
    assert.equal((await stat(path)).size, jpeg.length >> 1);
  });

  it('passes a read error on unchanged', async () => {
    await assert.rejects(analyzer.analyzePhotoFile(join(cacheDir, 'missing.png'), 40, 50), { code: 'ENOENT' });
  });
});

describe('files that are no photo of a bounded size', () => {
  const fifo = join(cacheDir, 'pipe.png');
  before(() => {
    const made = spawnSync('mkfifo', [fifo]);
    assert.equal(made.status, 0, String(made.stderr));
  });
  const cases: [string, () => Promise<string>][] = [
    ['a link to /dev/zero', async () => {
      const link = join(cacheDir, 'zero.png');
      await symlink('/dev/zero', link);
      return link;
    }],
    ['/dev/zero itself', async () => '/dev/zero'],
    ['a FIFO that no one writes', async () => fifo],
    ['a folder', async () => galleryDir],
    ['a file one byte past the picked-upload limit', async () => {
      const path = join(cacheDir, 'huge.png');
      await writeFile(path, await uniform(SKIN).png().toBuffer());
      await truncate(path, MAX_PICKED_BYTES + 1);
      return path;
    }],
  ];
  for (const [label, make] of cases) {
    it(`${label} is refused at once and left in place`, { timeout: 5000 }, async () => {
      const path = await make();
      await assert.rejects(analyzer.analyzePhotoFile(path, 40, 50), (e: Error) => e instanceof PhotoFileError && /사진 파일이/.test(e.message), label);
      await assert.rejects(analyzer.analyzePalmOrFootPhoto(path, 'PALM', 50), PhotoFileError, label);
      await stat(path);
    });
  }

  it('reads a photo of exactly the limit, and a smaller limit refuses it', async () => {
    const bytes = await uniform(SKIN).png().toBuffer();
    const path = await writePhoto(galleryDir, bytes);
    const exact = new OnDeviceFaceAnalyzer({ wipeFolders: [], maxFileBytes: bytes.length });
    assert.equal((await exact.analyzePhotoFile(path, 40, 50)).sourceWiped, false);
    const smaller = new OnDeviceFaceAnalyzer({ wipeFolders: [], maxFileBytes: bytes.length - 1 });
    await assert.rejects(smaller.analyzePhotoFile(path, 40, 50), PhotoFileError);
  });
});

describe('source wipe', () => {
  it('truncates and deletes a photo inside the picker cache or the temporary folder, at any depth', async () => {
    for (const dir of [cacheDir, join(cacheDir, 'session-1'), tempDir, join(tempDir, 'a', 'b')]) {
      await mkdir(dir, { recursive: true });
      const path = await writePhoto(dir, uniform(SKIN).png());
      const result = await analyzer.analyzePhotoFile(path, 40, 50);
      assert.equal(result.sourceWiped, true, dir);
      await assert.rejects(stat(path), { code: 'ENOENT' });
    }
  });

  it('leaves every other photo untouched, whatever its folder is called, and sourceWiped false', async () => {
    await symlink(galleryDir, join(cacheDir, 'linked-gallery'));
    const folders = [
      galleryDir,
      ...['template-ideas', 'contemporary', 'temperature-logs', 'cache', 'temp', 'image_picker', 'Temp', 'CACHE'].map((d) => join(root, d)),
      // Whole components: a sibling whose name starts like the picker folder.
      `${cacheDir}_old`,
      join(root, 'cache', 'image_picker2'),
    ];
    const paths: string[] = [];
    for (const dir of folders) {
      await mkdir(dir, { recursive: true });
      paths.push(await writePhoto(dir, uniform(SKIN).png()));
    }
    // Paths that name the picker folder but resolve elsewhere.
    const viaDots = join(cacheDir, '..', '..', 'gallery', 'dots.png');
    await writeFile(viaDots, await uniform(SKIN).png().toBuffer());
    paths.push(`${cacheDir}/../../gallery/dots.png`);
    paths.push(await writePhoto(join(cacheDir, 'linked-gallery'), uniform(SKIN).png()));
    for (const path of paths) {
      const [bytes, mtime] = [await readFile(path), (await stat(path)).mtimeMs];
      const result = await analyzer.analyzePalmOrFootPhoto(path, 'FOOT', 50);
      assert.equal(result.sourceWiped, false, path);
      assert.deepEqual(await readFile(path), bytes, path);
      assert.equal((await stat(path)).mtimeMs, mtime, path);
    }
  });

  it('never truncates through a symbolic link in the cache', async () => {
    const target = await writePhoto(galleryDir, uniform(SKIN).png());
    const bytes = await readFile(target);
    const link = join(cacheDir, 'link.png');
    await symlink(target, link);
    const result = await analyzer.analyzePhotoFile(link, 40, 50);
    assert.equal(result.sourceWiped, false);
    assert.deepEqual(await readFile(target), bytes);
  });
});
