// The Saju and Zhouyi tab: the input card, the Four Pillars chart with its classical rules and
// luck cycles, the I Ching hexagram and the omni systems card. Its further actions live here as
// functions named after their state methods.
import { ListView, type Widget } from '../../toolkit/widgets.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

export function buildNowDashboard(_s: _FatescopeScreenState): Widget {
  return ListView({ key: 'fatescope-saju', padding: 12, children: [] });
}

/** Start-up step 4 and the compute button: the chart result or the chart error. Filled by this tab. */
export function runChart(_s: _FatescopeScreenState): void {}

/** Start-up step 5 and the hexagram drop-down: the hexagram number and its I Ching result. Filled by this tab. */
export function runIChing(_s: _FatescopeScreenState, _hexagramNum: number): void {}
