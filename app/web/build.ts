// Bundles the page into dist/web: index.html, assets/app.js, assets/fonts.css and the font
// files. Skips all work when every output is newer than every input, since it runs on each
// start and test.
import { build, type Plugin } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { darkScheme, SEED } from './scheme.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const web = join(root, 'app', 'web');
const out = join(root, 'dist', 'web');
const assets = join(out, 'assets');
const fontDir = join(root, 'node_modules', '@fontsource', 'noto-sans-kr', 'files');

/** The Korean font: the weights the widgets use, Hangul and Latin only. */
const FONT_WEIGHTS = [400, 500, 700];
const FONT_SUBSETS = ['korean', 'latin'] as const;
// Latin's range from the font package; Korean without one, so it is the fallback for the rest.
const LATIN_RANGE = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** The scheme is fixed, so the page gets the table, not the colour library that computes it. */
const precomputedScheme: Plugin = {
  name: 'precomputed-scheme',
  setup(b) {
    b.onResolve({ filter: /[\\/]scheme\.ts$|^\.\/scheme\.ts$/ }, (args) => ({ path: join(args.resolveDir, args.path), namespace: 'scheme' }));
    b.onLoad({ filter: /.*/, namespace: 'scheme' }, () => ({
      contents: `export const SEED = ${JSON.stringify(SEED)};\nconst SCHEME = ${JSON.stringify(darkScheme())};\n` +
        'export function darkScheme() { return { ...SCHEME }; }\n',
      loader: 'js',
    }));
  },
};

const fontFile = (subset: string, weight: number) => `noto-sans-kr-${subset}-${weight}-normal.woff2`;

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

const outputs = [
  join(out, 'index.html'),
  join(assets, 'app.js'),
  join(assets, 'fonts.css'),
  ...FONT_SUBSETS.flatMap((s) => FONT_WEIGHTS.map((w) => join(assets, 'fonts', fontFile(s, w)))),
];

function outputsTime(): number {
  let oldest = Infinity;
  for (const file of outputs) {
    if (!existsSync(file)) return 0;
    oldest = Math.min(oldest, statSync(file).mtimeMs);
  }
  return oldest;
}

function fontsCss(): string {
  const rules: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    for (const subset of FONT_SUBSETS) {
      rules.push(
        `@font-face{font-family:'Noto Sans KR';font-style:normal;font-display:swap;font-weight:${weight};` +
          `src:url(/assets/fonts/${fontFile(subset, weight)}) format('woff2')` +
          (subset === 'latin' ? `;unicode-range:${LATIN_RANGE}}` : '}'),
      );
    }
  }
  return `${rules.join('\n')}\n`;
}

function writeAtomically(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

export async function buildPage(options: { force?: boolean; dev?: boolean } = {}): Promise<boolean> {
  if (!options.force && !options.dev && outputsTime() > inputsTime()) return false;
  mkdirSync(join(assets, 'fonts'), { recursive: true });
  const result = await build({
    entryPoints: [join(web, 'main.tsx')],
    bundle: true,
    format: 'esm',
    target: ['chrome110', 'firefox115', 'safari16'],
    minify: !options.dev,
    sourcemap: options.dev ? 'inline' : false,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': JSON.stringify(options.dev ? 'development' : 'production') },
    legalComments: 'external',
    outfile: join(assets, 'app.js'),
    write: false,
    logLevel: 'warning',
    plugins: [precomputedScheme],
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'));
  if (!js) throw new Error('esbuild produced no output');
  writeAtomically(join(assets, 'app.js'), Buffer.from(js.contents));
  // The libraries' licence notices, kept beside the bundle.
  const legal = result.outputFiles.find((f) => f.path.endsWith('.LEGAL.txt'));
  writeAtomically(join(assets, 'app.js.LEGAL.txt'), legal ? Buffer.from(legal.contents) : '');
  for (const subset of FONT_SUBSETS) {
    for (const weight of FONT_WEIGHTS) copyFileSync(join(fontDir, fontFile(subset, weight)), join(assets, 'fonts', fontFile(subset, weight)));
  }
  writeAtomically(join(assets, 'fonts.css'), fontsCss());
  writeAtomically(join(out, 'index.html'), readFileSync(join(web, 'index.html')));
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = performance.now();
  const dev = process.argv.includes('--dev');
  const built = await buildPage({ force: process.argv.includes('--force'), dev });
  if (built) console.log(`page bundle built${dev ? ' (development)' : ''} in ${Math.round(performance.now() - started)} ms`);
}
