// Charts per second, side by side on the same random birth instants: lunar-javascript computing
// its eight characters in-process, the core's C function called from Node through koffi
// (JSON.stringify in, JSON.parse out), and the same through ButlerFfiBridge with its lossless
// decoder. Goal: the C interface at least 50 times the peer's throughput.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { ButlerFfiBridge } from '../app/services/butler_ffi_bridge.ts';

interface LunarJs {
  Solar: {
    fromYmdHms(y: number, m: number, d: number, hh: number, mm: number, ss: number): {
      getLunar(): { getEightChar(): { getYear(): string; getMonth(): string; getDay(): string; getTime(): string } };
    };
  };
}
const { Solar } = createRequire(import.meta.url)('lunar-javascript') as LunarJs;

const coreDir = fileURLToPath(new URL('../core/', import.meta.url));
const library = `${coreDir}target/release/libvarnest_butler_stub.so`;
if (!existsSync(library)) spawnSync('cargo', ['build', '--release', '--lib'], { cwd: coreDir, stdio: 'inherit' });

let seed = 1234567;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pad = (n: number): string => String(n).padStart(2, '0');
const births = Array.from({ length: 2000 }, () => {
  const d = new Date(Date.UTC(1930, 0, 1) + random() * (Date.UTC(2090, 0, 1) - Date.UTC(1930, 0, 1)));
  return {
    y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(),
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
    sex: random() < 0.5 ? 'MALE' : 'FEMALE',
  };
});

const lib = koffi.load(library);
const free = lib.func('void varnest_free_string(void *ptr)');
const CoreString = koffi.disposable('VarnestChartString', 'str', free);
const computeChart = lib.func('varnest_zorvic81_compute_chart_json', CoreString, ['str']) as (r: string) => string;

const bridge = new ButlerFfiBridge(
  { proxyBaseUrl: 'http://127.0.0.1:9', bearerToken: '', tenantId: 't', vaultPassphrase: 'p', demoDomain: 'naver.com', iceEndpoint: '100.64.0.1:47105' },
  { library },
);
bridge._tryLoadNativeFfi();
if (!bridge.loaded) throw new Error('the core did not load');

function rate(name: string, one: (i: number) => unknown): number {
  for (let i = 0; i < 2000; i++) one(i % births.length); // warm up
  const rounds = 5;
  let best = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < births.length; i++) one(i);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    best = Math.max(best, births.length / seconds);
  }
  console.log(`  ${name.padEnd(56)} ${best.toFixed(0).padStart(9)} charts/s`);
  return best;
}

let failures = 0;
console.log(`charts per second over ${births.length} random instants (best of 5 rounds):`);
const peer = rate('lunar-javascript EightChar', (i) => {
  const b = births[i]!;
  const e = Solar.fromYmdHms(b.y, b.mo, b.d, b.h, b.mi, 0).getLunar().getEightChar();
  return [e.getYear(), e.getMonth(), e.getDay(), e.getTime()];
});
const direct = rate('core C interface (JSON.stringify in, JSON.parse out)', (i) => {
  const b = births[i]!;
  const answer = JSON.parse(computeChart(JSON.stringify({
    birth_date: b.date, birth_time: b.time, sex_marker: b.sex, longitude_deg: null,
    rule_profile: { profile_id: 'Z81-RP-R1-DEFAULT', day_boundary_policy: 'MIDNIGHT', true_solar_time: false,
      timezone_policy: 'IANA_ASIA_SEOUL_29SEG', solar_term_policy: 'KASI_24GI_1920_2100_EMBEDDED',
      ten_god_profile: 'TG-STEM-RELATION-V1', luck_profile: 'LUCK-SMTK-V2-V1' },
  }))) as { ok?: boolean; error?: string };
  if (answer.ok !== true && answer.error?.includes('존재하지 않은') !== true) failures++;
  return answer;
});
const viaBridge = rate('ButlerFfiBridge.computeZorvic81Chart (lossless decoder)', (i) => {
  const b = births[i]!;
  return bridge.computeZorvic81Chart(b.date, b.time, 'MIDNIGHT', null, b.sex, false);
});
console.log(`  C interface ÷ peer: ${(direct / peer).toFixed(1)}× (goal 50×); bridge ÷ peer: ${(viaBridge / peer).toFixed(1)}×`);
if (failures > 0) {
  console.log(`  ${failures} charts failed`);
  process.exitCode = 1;
}
