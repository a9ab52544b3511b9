// Bundles the page into dist/web: index.html, sw.js (the service worker), assets/app.js,
// assets/fonts.css and the font files, and what the home screen needs: assets/manifest.webmanifest
// and the icons under assets/icons/. Skips all work when every output is newer than every input (and the emoji and Han
// characters our texts use are the ones already cut), since it runs on each start and test.
import { build, type Plugin } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../../common/atomic_write.ts';
import { cutSlice, EMOJI_SLICES, emojiInTexts, fontFace, HAN_SLICES, hanMissingFrom, planSlices, unicodeRange, type FontSlice, type SliceFamily } from './font_slices.ts';
import { ICONS, iconPng, manifest } from './home_screen.ts';
import { darkScheme, SEED } from './scheme.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const web = join(root, 'app', 'web');
const out = join(root, 'dist', 'web');
const assets = join(out, 'assets');
const fontDir = join(root, 'node_modules', '@fontsource', 'noto-sans-kr', 'files');
const emojiDir = join(root, 'node_modules', '@fontsource', 'noto-color-emoji');
const hanDir = join(root, 'node_modules', '@fontsource', 'noto-sans-tc');

/**
 * The Korean font in the weights the widgets use, cut by Unicode range as the font package cuts
 * it (Hangul, Hanja for the pillars, Latin), so the browser loads only the slices a page shows.
 */
const FONT_WEIGHTS = [400, 500, 700];
const SKIPPED_SUBSETS = /-(cyrillic|vietnamese)-/;

interface FontFace {
  file: string;
  css: string;
}

// Monospace from the system's own fonts, for Latin only: some system monospace fonts draw Hangul
// as empty boxes instead of letting the next font in the list draw it.
const MONO_FACE = "@font-face { font-family: 'Varnest Mono'; src: local('DejaVu Sans Mono'), local('Liberation Mono'), " +
  "local('Noto Sans Mono'), local('Menlo'), local('Consolas'), local('Courier New'); unicode-range: U+0000-024F, U+2000-206F, U+20AC, U+2122, U+2190-21FF, U+2212; }";

function fontFaces(): FontFace[] {
  const faces: FontFace[] = [];
  for (const weight of FONT_WEIGHTS) {
    const css = readFileSync(join(fontDir, '..', `${weight}.css`), 'utf8');
    for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      if (!file || SKIPPED_SUBSETS.test(file)) continue;
      const rule = block.replace(/src:[^;]*;/, `src: url(/assets/fonts/${file}) format('woff2');`).replace(/\s+/g, ' ');
      faces.push({ file, css: rule });
    }
  }
  return faces;
}

/** The scheme is fixed, so the page gets the table, not the colour library that computes it. */
const precomputedScheme: Plugin = {
  name: 'precomputed-scheme',
  setup(b) {
    b.onResolve({ filter: /^\.\/scheme\.ts$/ }, (args) => ({ path: join(args.resolveDir, args.path), namespace: 'scheme' }));
    b.onLoad({ filter: /.*/, namespace: 'scheme' }, () => ({
      contents: `export const SEED = ${JSON.stringify(SEED)};\nconst SCHEME = ${JSON.stringify(darkScheme())};\n` +
        'export function darkScheme() { return { ...SCHEME }; }\n',
      loader: 'js',
    }));
  },
};

function newest(path: string, skip: (name: string) => boolean = () => false): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) if (!skip(name)) latest = Math.max(latest, newest(join(path, name), skip));
  return latest;
}

function inputsTime(): number {
  const toolkit = join(root, 'app', 'toolkit');
  const shared = readdirSync(toolkit).filter((n) => n.endsWith('.ts')).map((n) => newest(join(toolkit, n)));
  return Math.max(
    newest(web, (name) => name.endsWith('.test.ts') || name === 'README.md'),
    ...shared,
    newest(join(root, 'package-lock.json')),
    newest(join(root, 'node_modules', '.package-lock.json')),
  );
}

// The font files are copied before fonts.css is written, so its time stands for them.
const outputs = [
  join(out, 'index.html'), join(out, 'sw.js'), join(assets, 'app.js'), join(assets, 'fonts.css'), join(assets, 'manifest.webmanifest'),
  ...ICONS.map((icon) => join(assets, 'icons', icon.file)),
];

function outputsTime(): number {
  let oldest = Infinity;
  for (const file of outputs) {
    if (!existsSync(file)) return 0;
    oldest = Math.min(oldest, statSync(file).mtimeMs);
  }
  return oldest;
}

function writeAtomically(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, data, { mode: 0o644 });
}

/**
 * Slices cut for the texts as they are now, cut again only when what they hold changed: a stamp
 * beside the bundle (outside what the server serves) records it.
 */
async function cutSlices(kind: SliceFamily, packageDir: string, slices: FontSlice[], force: boolean): Promise<{ faces: string[]; changed: boolean }> {
  const stampFile = join(out, `${kind.prefix}-slices.txt`);
  const faces = slices.map((slice) => fontFace(slice, kind));
  const stamp = slices.map((s) => `${s.file} ${s.source} ${unicodeRange(s.codepoints)}`).join('\n');
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : null;
  if (!force && have === stamp && slices.every((s) => existsSync(join(assets, 'fonts', s.file)))) return { faces, changed: false };
  for (const slice of slices) {
    const cut = await cutSlice(readFileSync(join(packageDir, 'files', slice.source)), slice.codepoints);
    writeAtomically(join(assets, 'fonts', slice.file), Buffer.from(cut));
  }
  writeAtomically(stampFile, stamp);
  return { faces, changed: true };
}

function emojiSlices(force: boolean) {
  return cutSlices(EMOJI_SLICES, emojiDir, planSlices(readFileSync(join(emojiDir, '400.css'), 'utf8'), emojiInTexts(root)), force);
}

/** The Han characters the Korean font lacks, in each of its weights. */
function hanSlices(force: boolean) {
  const missing = hanMissingFrom(readFileSync(join(fontDir, '..', '400.css'), 'utf8'), root);
  const slices = FONT_WEIGHTS.flatMap((weight) => planSlices(readFileSync(join(hanDir, `${weight}.css`), 'utf8'), missing, HAN_SLICES, weight));
  return cutSlices(HAN_SLICES, hanDir, slices, force);
}

export async function buildPage(options: { force?: boolean; dev?: boolean } = {}): Promise<boolean> {
  mkdirSync(join(assets, 'fonts'), { recursive: true });
  const emoji = await emojiSlices(options.force === true);
  const han = await hanSlices(options.force === true);
  if (!options.force && !options.dev && !emoji.changed && !han.changed && outputsTime() > inputsTime()) return false;
  const shared = { bundle: true, target: ['chrome110', 'firefox115', 'safari16'], minify: !options.dev, write: false as const, logLevel: 'warning' as const };
  const result = await build({
    ...shared,
    entryPoints: [join(web, 'main.tsx')],
    format: 'esm',
    sourcemap: options.dev ? 'inline' : false,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': JSON.stringify(options.dev ? 'development' : 'production') },
    legalComments: 'external',
    outfile: join(assets, 'app.js'),
    plugins: [precomputedScheme],
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'));
  if (!js) throw new Error('esbuild produced no output');
  writeAtomically(join(assets, 'app.js'), Buffer.from(js.contents));
  // The libraries' licence notices, kept beside the bundle.
  const legal = result.outputFiles.find((f) => f.path.endsWith('.LEGAL.txt'));
  writeAtomically(join(assets, 'app.js.LEGAL.txt'), legal ? Buffer.from(legal.contents) : '');
  // A classic script, as service workers are registered by default.
  const worker = await build({ ...shared, entryPoints: [join(web, 'service_worker.ts')], format: 'iife' });
  const workerJs = worker.outputFiles[0];
  if (!workerJs) throw new Error('esbuild produced no service worker');
  writeAtomically(join(out, 'sw.js'), Buffer.from(workerJs.contents));
  for (const icon of ICONS) writeAtomically(join(assets, 'icons', icon.file), await iconPng(icon));
  writeAtomically(join(assets, 'manifest.webmanifest'), manifest());
  const faces = fontFaces();
  for (const face of faces) writeAtomically(join(assets, 'fonts', face.file), readFileSync(join(fontDir, face.file)));
  writeAtomically(join(assets, 'fonts.css'), `${[MONO_FACE, ...faces.map((f) => f.css), ...han.faces, ...emoji.faces].join('\n')}\n`);
  writeAtomically(join(out, 'index.html'), readFileSync(join(web, 'index.html')));
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = performance.now();
  const dev = process.argv.includes('--dev');
  const built = await buildPage({ force: process.argv.includes('--force'), dev });
  if (built) console.log(`page bundle built${dev ? ' (development)' : ''} in ${Math.round(performance.now() - started)} ms`);
}
