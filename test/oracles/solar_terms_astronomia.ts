// Writes core/tests/calendar_terms_astronomia.json: the instants (TT, as Julian ephemeris dates)
// of all 24 solar terms of 1920–2100 by the astronomia package, the reference the core's own
// table is checked against. Both of its Earth series are used: VSOP87D (equinox of date) and
// VSOP87B (J2000, precessed to date). Run: node --import tsx test/oracles/solar_terms_astronomia.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Planet, type PlanetSeries } from 'astronomia/planetposition';
import { apparentVSOP87 } from 'astronomia/solar';
import vsop87Dearth from 'astronomia/data/vsop87Dearth';
import vsop87Bearth from 'astronomia/data/vsop87Bearth';

// The data modules' declared shapes are narrower than the series type; the data is the series.
const earthD = new Planet(vsop87Dearth as unknown as PlanetSeries);
const earthB = new Planet(vsop87Bearth as unknown as PlanetSeries);

function wrap180(deg: number): number {
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}

function apparentLongitudeDeg(earth: Planet, jde: number): number {
  return (apparentVSOP87(earth, jde).lon * 180) / Math.PI;
}

/** Newton iteration with the local rate from a one-hour difference. */
export function termJde(earth: Planet, year: number, k: number): number {
  const target = (285 + 15 * k) % 360;
  const jan1 = Date.UTC(year, 0, 1) / 86400000 + 2440587.5;
  let jde = jan1 + 4.8 + 15.2184 * k;
  for (let i = 0; i < 20; i++) {
    const f = wrap180(target - apparentLongitudeDeg(earth, jde));
    const h = 1 / 24;
    const rate = wrap180(apparentLongitudeDeg(earth, jde + h) - apparentLongitudeDeg(earth, jde)) / h;
    const step = f / rate;
    jde += step;
    if (Math.abs(step) < 1e-9) return jde;
  }
  throw new Error(`no convergence for ${year} ${k}`);
}

export function allTerms(): Array<[number, number, number, number]> {
  const rows: Array<[number, number, number, number]> = [];
  for (let year = 1920; year <= 2100; year++) {
    for (let k = 0; k < 24; k++) rows.push([year, k, termJde(earthD, year, k), termJde(earthB, year, k)]);
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = {
    source: 'astronomia 4.3.0 solar.apparentVSOP87 (FK5, IAU 1980 nutation, aberration), Newton root',
    columns: ['year', 'index_from_xiaohan', 'jde_tt_vsop87d', 'jde_tt_vsop87b'],
    terms: allTerms(),
  };
  const path = new URL('../../core/tests/calendar_terms_astronomia.json', import.meta.url);
  writeFileSync(path, JSON.stringify(out) + '\n');
  console.log(`wrote ${out.terms.length} terms`);
}
