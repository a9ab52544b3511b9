// The native core's personal-data scan, measured: the share of ordinary Korean sentences with
// numbers that it wrongly blocks (goal: at most 0.5 %), its recall on the shared table of cases,
// and its throughput on adversarial digit text, each text alone and joined as the proxy joins a
// request's strings.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CORE_LIB, loadScanFunction } from '../proxy/personal_data_scan.ts';
import { ordinarySentences } from './personal_data_scan_sentences.ts';

const loaded = loadScanFunction(DEFAULT_CORE_LIB);
if (typeof loaded === 'string') {
  console.log(`scan: ${loaded} (build the core: cargo build --release --manifest-path core/Cargo.toml)`);
  process.exit(1);
}
const scan = loaded;

interface Case { text: string; allowed: boolean; rule_id?: string; note?: string }
const table = (JSON.parse(
  readFileSync(fileURLToPath(new URL('../test/fixtures/personal_data_cases.json', import.meta.url)), 'utf8'),
) as { cases: Case[] }).cases;
const hits = table.filter((c) => !c.allowed);
const caught = hits.filter((c) => {
  const v = scan(c.text);
  return v.kind === 'blocked' && v.ruleId === c.rule_id;
});
const nearMisses = table.filter((c) => c.allowed);
const passed = nearMisses.filter((c) => scan(c.text).kind === 'allowed');

const sentences = ordinarySentences();
const blocked = sentences.filter((s) => scan(s.text).kind !== 'allowed');
const byKind = new Map<string, { n: number; blocked: number }>();
for (const s of sentences) {
  const k = byKind.get(s.kind) ?? { n: 0, blocked: 0 };
  k.n++;
  byKind.set(s.kind, k);
}
for (const s of blocked) byKind.get(s.kind)!.blocked++;

/** A deterministic stream of numbers, so every run measures the same text. */
function lcg(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Digits 7, 8 and 9 in groups of 1 to 6, joined by separators of every kind: no rule's number
 * starts with them, so the scan reads all of it and tries every window of every run.
 */
function adversarialDigits(bytes: number, seed: number): string {
  const next = lcg(seed);
  const separators = [' ', '-', '.', ', ', ':', '~', ' | ', '\n', '\n\n', '・', '、', ' - ', '/'];
  const out: string[] = [];
  for (let size = 0; size < bytes;) {
    const len = 1 + Math.floor(next() * 6);
    for (let i = 0; i < len; i++) out.push('789'[Math.floor(next() * 3)]!);
    const sep = separators[Math.floor(next() * separators.length)]!;
    out.push(sep);
    size += len + sep.length;
  }
  return out.join('');
}

function throughput(name: string, text: string): string {
  if (scan(text).kind !== 'allowed') throw new Error(`the bench text "${name}" must be clean`);
  const runs = 8;
  const started = performance.now();
  for (let i = 0; i < runs; i++) scan(text);
  const secs = (performance.now() - started) / 1000 / runs;
  const mb = Buffer.byteLength(text) / 1e6;
  return `| ${name} | ${mb.toFixed(1)} MB | ${(mb / secs).toFixed(1)} MB/s |`;
}

const single = adversarialDigits(4_000_000, 1);
// A request of many strings, each a few hundred characters of digits, joined with a break.
const parts: string[] = [];
for (let i = 0; i < 4_000_000 / 300; i++) parts.push(adversarialDigits(300, i + 2));
const joined = parts.join('\n');
const clean = sentences.filter((s) => !blocked.includes(s));
const lines: string[] = [];
for (let i = 0, size = 0; size < 2_000_000; i++) {
  lines.push(clean[i % clean.length]!.text);
  size += lines.at(-1)!.length + 1;
}
const prose = lines.join('\n다음 문장\n');

const pct = (a: number, b: number) => ((100 * a) / b).toFixed(2);
console.log('| figure | value |');
console.log('|---|---|');
console.log(`| recall on the shared table | ${caught.length}/${hits.length} (${pct(caught.length, hits.length)} %) |`);
console.log(`| near-misses of the table passed | ${passed.length}/${nearMisses.length} (${pct(passed.length, nearMisses.length)} %) |`);
console.log(`| ordinary sentences wrongly blocked | ${blocked.length}/${sentences.length} (${pct(blocked.length, sentences.length)} %, goal ≤ 0.5 %) |`);
console.log('\n| kind of sentence | sentences | wrongly blocked |');
console.log('|---|---|---|');
for (const [kind, k] of byKind) console.log(`| ${kind} | ${k.n} | ${k.blocked} |`);
console.log('\n| text | size | throughput |');
console.log('|---|---|---|');
console.log(throughput('adversarial digits, one text', single));
console.log(throughput('adversarial digits, strings joined with a break', joined));
console.log(throughput('ordinary sentences', prose));
for (const s of blocked.slice(0, 20)) {
  const v = scan(s.text);
  console.log(`wrongly blocked (${s.kind}): ${v.kind === 'blocked' ? v.ruleId : v.kind}: ${s.text}`);
}
