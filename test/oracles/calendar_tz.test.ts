// The core's embedded Asia/Seoul table against the time-zone database that Node's ICU carries:
// the offset on both sides of every transition, and every six hours from 1900 to 2040.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

interface Segment {
  startMs: number;
  abbreviation: string;
  offsetS: number;
}

const table = readFileSync(new URL('../../core/data/asia_seoul_tz.tsv', import.meta.url), 'utf8');
const segments: Segment[] = table
  .split('\n')
  .filter((line) => line.trim() !== '' && !line.startsWith('#'))
  .map((line) => {
    const [start = '', abbreviation = '', offset = ''] = line.split('\t');
    return {
      startMs: start === '-' ? Number.NEGATIVE_INFINITY : Date.parse(start),
      abbreviation,
      offsetS: Number(offset),
    };
  });

function segment(i: number): Segment {
  const s = segments[i];
  if (!s) throw new Error(`no segment ${i}`);
  return s;
}

const format = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Seoul', timeZoneName: 'longOffset' });

function icuOffsetSeconds(ms: number): number {
  const name = format.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /^GMT([+-])(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(name);
  if (!m) throw new Error(`unexpected zone name ${name}`);
  const s = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4] ?? 0);
  return m[1] === '-' ? -s : s;
}

function tableOffsetSeconds(ms: number): number {
  let offset = segment(0).offsetS;
  for (const seg of segments) if (seg.startMs <= ms) offset = seg.offsetS;
  return offset;
}

test('every transition of the embedded table matches the time-zone database on both sides', () => {
  for (let i = 1; i < segments.length; i++) {
    const { startMs, offsetS } = segment(i);
    assert.equal(icuOffsetSeconds(startMs - 1000), segment(i - 1).offsetS, `before ${new Date(startMs).toISOString()}`);
    assert.equal(icuOffsetSeconds(startMs), offsetS, `at ${new Date(startMs).toISOString()}`);
  }
});

test('the embedded table and the database agree every six hours from 1900 to 2040', () => {
  const end = Date.parse('2040-01-01T00:00:00Z');
  for (let ms = Date.parse('1900-01-01T00:00:00Z'); ms < end; ms += 6 * 3600 * 1000) {
    assert.equal(tableOffsetSeconds(ms), icuOffsetSeconds(ms), new Date(ms).toISOString());
  }
});
