// Charts per second, side by side on the same random birth instants: lunar-javascript computing
// its eight characters in-process, the core's C function alone (request text in, answer released
// unread), the same through koffi's string copy and JSON.parse, and through ButlerFfiBridge (the
// same one copy, then the lossless reader). Goal: the bridge at least 30 times the peer's
// throughput, with its answer equal to JSON.parse's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { encodeJson } from '../app/lib/json.ts';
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
const computeChartUnread = lib.func('varnest_zorvic81_compute_chart_json', 'void *', ['str']) as (r: string) => unknown;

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
const requests = births.map((b) => JSON.stringify({
  birth_date: b.date, birth_time: b.time, sex_marker: b.sex, longitude_deg: null,
  rule_profile: { profile_id: 'Z81-RP-R1-DEFAULT', day_boundary_policy: 'MIDNIGHT', true_solar_time: false,
    timezone_policy: 'IANA_ASIA_SEOUL_29SEG', solar_term_policy: 'KASI_24GI_1920_2100_EMBEDDED',
    ten_god_profile: 'TG-STEM-RELATION-V1', luck_profile: 'LUCK-SMTK-V2-V1' },
}));
const alone = rate('core alone (answer released unread)', (i) => free(computeChartUnread(requests[i]!)));
const direct = rate('core through koffi str and JSON.parse', (i) => {
  const answer = JSON.parse(computeChart(requests[i]!)) as { ok?: boolean; error?: string };
  if (answer.ok !== true && answer.error?.includes('존재하지 않은') !== true) failures++;
  return answer;
});
const viaBridge = rate('ButlerFfiBridge.computeZorvic81Chart (lossless reader)', (i) => {
  const b = births[i]!;
  return bridge.computeZorvic81Chart(b.date, b.time, 'MIDNIGHT', null, b.sex, false);
});
// The bridge's answer is the platform's, with integers and reals told apart.
for (let i = 0; i < 50; i++) {
  const b = births[i]!;
  const mine = encodeJson(bridge.computeZorvic81Chart(b.date, b.time, 'MIDNIGHT', null, b.sex, false));
  if (JSON.stringify(JSON.parse(mine)) !== JSON.stringify(JSON.parse(computeChart(requests[i]!)))) failures++;
}
console.log(`  core alone ÷ peer: ${(alone / peer).toFixed(1)}×; koffi str + JSON.parse ÷ peer: ${(direct / peer).toFixed(1)}×`);
console.log(`  bridge ÷ peer: ${(viaBridge / peer).toFixed(1)}× (goal 30×)`);
if (failures > 0) {
  console.log(`  ${failures} charts failed or differed`);
  process.exitCode = 1;
}
