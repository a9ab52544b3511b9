// Writes core/tests/astro_astronomia.json: the astronomia package's answers the core's sky
// positions are checked against — apparent geocentric ecliptic longitudes of the seven classical
// planets over 1900–2100, sunrise-to-sunset daylight for five cities and the equation of time.
// Run: node --import tsx test/oracles/astro_astronomia.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Planet, type PlanetSeries } from 'astronomia/planetposition';
import { apparentVSOP87 } from 'astronomia/solar';
import { position as ellipticPosition } from 'astronomia/elliptic';
import { position as moonPosition } from 'astronomia/moonposition';
import { nutation, meanObliquity } from 'astronomia/nutation';
import { Equatorial } from 'astronomia/coord';
import { e as equationOfTime } from 'astronomia/eqtime';
import { Sunrise } from 'astronomia/sunrise';
import { Calendar } from 'astronomia/julian';
import earthData from 'astronomia/data/vsop87Dearth';
import mercuryData from 'astronomia/data/vsop87Dmercury';
import venusData from 'astronomia/data/vsop87Dvenus';
import marsData from 'astronomia/data/vsop87Dmars';
import jupiterData from 'astronomia/data/vsop87Djupiter';
import saturnData from 'astronomia/data/vsop87Dsaturn';

// The data modules' declared shapes are narrower than the series type; the data is the series.
const series = (d: unknown): Planet => new Planet(d as PlanetSeries);
const earth = series(earthData);
const planets = [mercuryData, venusData, marsData, jupiterData, saturnData].map(series);

const deg = (rad: number): number => ((((rad * 180) / Math.PI) % 360) + 360) % 360;

/** Sun, Moon, Mercury, Venus, Mars, Jupiter, Saturn: apparent longitudes of date, degrees. */
function longitudes(jde: number): number[] {
  const [dpsi = 0, deps = 0] = nutation(jde);
  const eps = meanObliquity(jde) + deps;
  const out = [deg(apparentVSOP87(earth, jde).lon), deg(moonPosition(jde).lon + dpsi)];
  for (const p of planets) {
    const eq = ellipticPosition(p, earth, jde);
    out.push(deg(new Equatorial(eq.ra, eq.dec).toEcliptic(eps).lon));
  }
  return out;
}

export const CITIES: Array<[string, number, number]> = [
  ['Seoul', 37.57, 126.98],
  ['Sydney', -33.87, 151.21],
  ['Singapore', 1.35, 103.82],
  ['New York', 40.71, -74.01],
  ['Tromso', 69.65, 18.96],
];

/** Daylight hours from rising to setting (astronomia's longitude is west-positive), or null. */
function daylight(year: number, month: number, day: number, lat: number, lon: number): number | null {
  const s = new Sunrise(new Calendar(year, month, day), lat, -lon);
  const rise = s.rise();
  const set = s.set();
  if (!rise || !set) return null;
  const hours = (set.toJDE() - rise.toJDE()) * 24;
  // Near the polar season astronomia searches neighbouring days; only same-day events count.
  return hours > 0 && hours < 24 ? hours : null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const planetRows: Array<[number, ...number[]]> = [];
  for (let jde = 2415020.5; jde <= 2488070.5; jde += 97.3) planetRows.push([jde, ...longitudes(jde)]);
  const daylightRows: Array<[string, number, number, number, number | null]> = [];
  for (const [city, lat, lon] of CITIES) {
    for (const year of [1984, 2026]) {
      for (let month = 1; month <= 12; month++) {
        for (const day of [5, 20]) daylightRows.push([city, year, month, day, daylight(year, month, day, lat, lon)]);
      }
    }
  }
  const eotRows: Array<[number, number]> = [];
  for (let jde = 2446066.5; jde <= 2461406.5; jde += 37.7) eotRows.push([jde, (equationOfTime(jde, earth) * 720) / Math.PI]);
  const out = {
    source: 'astronomia 4.3.0: solar.apparentVSOP87, moonposition + nutation, elliptic.position (VSOP87D), sunrise.Sunrise, eqtime.e',
    planets: { columns: ['jde_tt', 'sun', 'moon', 'mercury', 'venus', 'mars', 'jupiter', 'saturn'], rows: planetRows },
    daylight: { columns: ['city', 'year', 'month', 'day', 'hours'], rows: daylightRows },
    equation_of_time: { columns: ['jde_tt', 'minutes'], rows: eotRows },
  };
  writeFileSync(new URL('../../core/tests/astro_astronomia.json', import.meta.url), JSON.stringify(out) + '\n');
  console.log(`wrote ${planetRows.length} planet rows, ${daylightRows.length} daylight rows, ${eotRows.length} equation-of-time rows`);
}
