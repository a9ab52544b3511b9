// The face and constitution tab: photos measured on the phone and read by the native core, the
// preview and its wipe, the wearable sliders that rerun the pipeline, and the constitution card.
import { ListView, type Widget } from '../../toolkit/widgets.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

export function buildFaceAndWellnessTab(_s: _FatescopeScreenState): Widget {
  return ListView({ key: 'fatescope-face', padding: 12, children: [] });
}

/** Start-up step 6: the face result from the built-in sample measures. Filled by this tab. */
export function runFacePreview(_s: _FatescopeScreenState): void {}
