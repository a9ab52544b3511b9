// Writes core/tests/chart_lunar_oracle.json: four pillars of random birth instants by the
// lunar-javascript package, the second, independent chart oracle. It knows only UTC+8 wall times
// and no Korean zones, so year and month (which follow the instant) are asked at the instant's
// UTC+8 wall time, and day and hour at the Korean standard-time wall time (summer time removed).
// Run: node --import tsx test/oracles/chart_lunar.ts
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

interface EightChar {
  setSect(sect: number): void;
  getYear(): string;
  getMonth(): string;
  getDay(): string;
  getTime(): string;
}
interface LunarJs {
  Solar: {
    fromYmdHms(y: number, m: number, d: number, hh: number, mm: number, ss: number): {
      getLunar(): { getEightChar(): EightChar };
    };
  };
}
const { Solar } = createRequire(import.meta.url)('lunar-javascript') as LunarJs;

export interface OracleCase {
  seoul_wall: string;
  utc_ms: number;
  sex_marker: 'MALE' | 'FEMALE';
  day_boundary_policy: 'MIDNIGHT' | 'ZI_START_23';
  year: string;
  month: string;
  day: string;
  hour: string;
}

const offsetFormat = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Seoul', timeZoneName: 'longOffset' });

function seoulOffsetSeconds(ms: number): number {
  const name = offsetFormat.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /^GMT\+(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(name);
  if (!m) throw new Error(`unexpected zone name ${name}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0);
}

/** Korean summer time was +10 over +9 (1948–51, 1987–88) or +9:30 over +8:30 (1955–60). */
function standardOffsetSeconds(offset: number): number {
  if (offset === 36000) return 32400;
  if (offset === 34200) return 30600;
  return offset;
}

function wallAt(ms: number): Date {
  return new Date(ms);
}

function ask(d: Date, sect: number): EightChar {
  const e = Solar.fromYmdHms(
    d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(),
  ).getLunar().getEightChar();
  e.setSect(sect);
  return e;
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function cases(count: number, seed: number): OracleCase[] {
  const random = mulberry32(seed);
  const from = Date.UTC(1910, 0, 1);
  const to = Date.UTC(2100, 11, 1);
  const out: OracleCase[] = [];
  for (let i = 0; i < count; i++) {
    const utcMs = Math.floor((from + random() * (to - from)) / 60000) * 60000;
    const offset = seoulOffsetSeconds(utcMs);
    const wall = wallAt(utcMs + offset * 1000).toISOString();
    const policy = random() < 0.5 ? 'MIDNIGHT' : 'ZI_START_23';
    const instant = ask(wallAt(utcMs + 8 * 3600 * 1000), 2);
    const clock = ask(wallAt(utcMs + standardOffsetSeconds(offset) * 1000), policy === 'MIDNIGHT' ? 2 : 1);
    out.push({
      seoul_wall: `${wall.slice(0, 10)} ${wall.slice(11, 16)}`,
      utc_ms: utcMs,
      sex_marker: random() < 0.5 ? 'MALE' : 'FEMALE',
      day_boundary_policy: policy,
      year: instant.getYear(),
      month: instant.getMonth(),
      day: clock.getDay(),
      hour: clock.getTime(),
    });
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = { source: 'lunar-javascript 1.7.7 EightChar (sect 2 = MIDNIGHT, sect 1 = ZI_START_23)', cases: cases(3000, 81) };
  writeFileSync(new URL('../../core/tests/chart_lunar_oracle.json', import.meta.url), JSON.stringify(out) + '\n');
  console.log(`wrote ${out.cases.length} cases`);
}
