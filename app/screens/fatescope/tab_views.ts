// What each tab's file may change. The state keeps every field in its one class; each tab's file
// is handed a view of it in which only the fields that tab owns can be written, and everything
// else reads as read-only (a text field's text and the ledger's list too). The screen itself,
// which loads the files and the manifest, holds the whole state.
import type { TextEditingController } from '../../toolkit/controllers.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

type Whole = _FatescopeScreenState;

/** A field as a tab that does not own it sees it. */
type ReadOnlyField<T> = T extends TextEditingController ? Readonly<T> : T extends ReadonlyArray<infer Item> ? readonly Item[] : T;

/** The state with only the fields `Own` writable. */
export type TabView<Own extends keyof Whole> = { readonly [K in Exclude<keyof Whole, Own>]: ReadOnlyField<Whole[K]> } & Pick<Whole, Own>;

/** The state to read, for what writes nothing. */
export type StateReader = TabView<never>;

/** Tab 1: the compass, the ledger and the evaluation pipeline, whose six results it stores. */
export type CompassView = TabView<
  | '_compassPeriodSec' | '_multiverseResult' | '_wellnessResult' | '_ledgerEvaluation' | '_neuralPriorResult'
  | '_personalLora' | '_temporalResult' | '_omniResult' | '_ledgerSamples'
>;

/** Tab 2: Saju and Zhouyi, with the owner's birth fields and the hexagram. */
export type SajuView = TabView<
  | '_birthDateCtrl' | '_birthTimeCtrl' | '_timeUnknown' | '_sexMarker' | '_ziStart23' | '_trueSolarTime'
  | '_chartResult' | '_chartError' | '_explanationBusy' | '_classicalExplanation' | '_hexagramNum' | '_ichingResult'
>;

/** Tab 3: the WHEN calendar. */
export type WhenView = TabView<'_selectedEventCategory'>;

/** Tab 4: face and constitution, with the wearable sliders. */
export type FaceView = TabView<
  | '_photoTarget' | '_faceResult' | '_palmFootResult' | '_photoMetrics' | '_photoPreviewBytes' | '_photoBusy'
  | '_zeroPointReset' | '_hrvMs' | '_sleepHours'
>;

/** Tab 5: millennium resonance, with the target date. */
export type MillenniumView = TabView<
  '_targetDateCtrl' | '_historyTierFilter' | '_matrixGateFilter' | '_historyMatchResult' | '_matrixResult'
>;

/** Tab 6: macro, Earth and fractal, with the market pulse. */
export type MacroView = TabView<
  | '_liveMacroPulse' | '_nationCode' | '_industryCode' | '_cityIndex' | '_hemispherePolicy' | '_orgNameCtrl'
  | '_orgFoundingDateCtrl' | '_universalMatchResult' | '_geophysicsResult' | '_dialecticResult' | '_lastDialecticQuadrant'
>;

/** Tab 7: the butler community and the LAN radar. */
export type CommunityView = TabView<
  | '_radarOn' | '_lastPeerAddress' | '_blockedEnvelopeCount' | '_lastBlockedReason' | '_selectedIntentTag'
  | '_ownEnvelope' | '_lastMatchResult' | '_pasteCtrl' | '_consentApproved'
>;
