// The macro, Earth and fractal tab: the macro–micro dialectic, the universal macro match, the
// geophysical calibration and the live market pulse.
import { ListView, type Widget } from '../../toolkit/widgets.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

export function buildMacroGeoFractalTab(_s: _FatescopeScreenState): Widget {
  return ListView({ key: 'fatescope-macro', padding: 12, children: [] });
}

/** Start-up step 9, the chips and the switch: the three macro results and the last quadrant. Filled by this tab. */
export function runMacroGeoDialectic(_s: _FatescopeScreenState): void {}

/** Start-up step 11 (not awaited) and the refresh button: the pulse, stored only while shown. Filled by this tab. */
export async function refreshLiveMacroPulse(_s: _FatescopeScreenState): Promise<void> {}
