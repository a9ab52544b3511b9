// The butler community tab: the own envelope, pasted and simulated peer envelopes matched with
// verdict and consent, and the LAN radar.
import { ListView, type Widget } from '../../toolkit/widgets.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

export function buildButlerCommunityTab(_s: _FatescopeScreenState): Widget {
  return ListView({ key: 'fatescope-community', padding: 12, children: [] });
}

/** Start-up step 10: the own envelope, from the hexagram and the last dialectic quadrant. Filled by this tab. */
export function mintMyP2pEnvelope(_s: _FatescopeScreenState): void {}
