import assert from 'node:assert/strict';
import { test } from 'node:test';
import { darkScheme } from './scheme.ts';
import { colorOf } from './colors.ts';

test('the dark tonal-spot scheme of the seed matches the Material 3 reference values', () => {
  const scheme = darkScheme();
  const expected: Array<[keyof typeof scheme, string]> = [
    ['primary', '#b1c6ff'],
    ['onPrimary', '#162e60'],
    ['primaryContainer', '#2f4578'],
    ['surface', '#121318'],
    ['onSurface', '#e2e2e9'],
    ['surfaceContainer', '#1e1f25'],
    ['outline', '#8f9099'],
    ['inverseSurface', '#e2e2e9'],
    ['inversePrimary', '#475d92'],
    ['error', '#ffb4ab'],
  ];
  for (const [role, hex] of expected) assert.equal(scheme[role], hex, role);
});

test('colours resolve: roles from the scheme, ARGB numbers as CSS', () => {
  const cases: Array<[Parameters<typeof colorOf>[0], string | undefined]> = [
    ['primary', '#b1c6ff'],
    ['surfaceContainerHighest', darkScheme().surfaceContainerHighest],
    [0xff2e7d32, 'rgb(46, 125, 50)'],
    [0x8affffff, 'rgba(255, 255, 255, 0.541)'],
    [undefined, undefined],
  ];
  for (const [input, css] of cases) assert.equal(colorOf(input), css, String(input));
});
