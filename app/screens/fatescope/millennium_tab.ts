// The millennium resonance tab: the history match and the 81-mirror matrix for a chosen date,
// with their filters.
import { ListView, type Widget } from '../../toolkit/widgets.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

export function buildMillenniumResonance(_s: _FatescopeScreenState): Widget {
  return ListView({ key: 'fatescope-millennium', padding: 12, children: [] });
}

/** Start-up step 7 and the query card: the history match and matrix results. Filled by this tab. */
export function runMillenniumMatch(_s: _FatescopeScreenState): void {}
