// Checked by `tsc`, never run: each marked line writes what its tab does not own, and must stay a
// type error; the unmarked lines write what the tab owns.
import type { CommunityView, CompassView, FaceView, MacroView, MillenniumView, SajuView, WhenView } from '../tab_views.ts';

export function tabViewWrites(
  compass: CompassView, saju: SajuView, when: WhenView, face: FaceView, millennium: MillenniumView, macro: MacroView,
  community: CommunityView,
): void {
  compass._personalLora = null;
  compass._ledgerSamples.push(new Map());
  // @ts-expect-error the hexagram is the Saju tab's
  compass._hexagramNum = 2;
  // @ts-expect-error the birth date field is the Saju tab's
  compass._birthDateCtrl.text = '1990-01-01';
  saju._birthDateCtrl.text = '1990-01-01';
  // @ts-expect-error the compass results are the compass tab's
  saju._multiverseResult = null;
  when._selectedEventCategory = '이사 · 이동';
  // @ts-expect-error the ledger is the compass tab's
  when._ledgerSamples.push(new Map());
  face._hrvMs = 70;
  // @ts-expect-error the dialectic result is the macro tab's
  face._dialecticResult = null;
  millennium._targetDateCtrl.text = '2027-01-01';
  // @ts-expect-error the face result is the face tab's
  millennium._faceResult = null;
  macro._lastDialecticQuadrant = null;
  // @ts-expect-error the target date field is the millennium tab's
  macro._targetDateCtrl.text = '2027-01-01';
  community._consentApproved = true;
  // @ts-expect-error the wearables are the face tab's
  community._sleepHours = 8;
}
