// What the compass tab takes from the other tabs for the evaluation pipeline and its ledger
// records, read in this one place: the birth fields and the hexagram (Saju), the purpose (WHEN),
// the wearables and the two balances (face), the natal element (millennium), the macro score.
import { valueOf, type JsonNumber } from '../../services/core_answers/answer.ts';
import type { StateReader } from './tab_views.ts';

export interface PipelineInputs {
  /** The birth date and time fields as typed (not trimmed). */
  birthDateText: string;
  birthTimeText: string;
  timeUnknown: boolean;
  hexagramNum: number;
  eventCategory: string;
  hrvMs: number;
  sleepHours: number;
  /** "balance_score_0_100" of the palm or foot result. */
  palmFootBalance: JsonNumber | null | undefined;
  /** "balance_score" of the face result's three courts. */
  faceBalance: JsonNumber | null | undefined;
  /** "natal_dominant_element" of the millennium matrix result. */
  natalDominantElement: string | null | undefined;
  /** "macro_downward_score_0_100" of the dialectic result. */
  macroScore: JsonNumber | null | undefined;
}

export function pipelineInputs(s: StateReader): PipelineInputs {
  return {
    birthDateText: s._birthDateCtrl.text,
    birthTimeText: s._birthTimeCtrl.text,
    timeUnknown: s._timeUnknown,
    hexagramNum: s._hexagramNum,
    eventCategory: s._selectedEventCategory,
    hrvMs: s._hrvMs,
    sleepHours: s._sleepHours,
    palmFootBalance: valueOf(s._palmFootResult)?.balance_score_0_100,
    faceBalance: valueOf(s._faceResult)?.three_courts?.balance_score,
    natalDominantElement: valueOf(s._matrixResult)?.natal_dominant_element,
    macroScore: valueOf(s._dialecticResult)?.macro_downward_score_0_100,
  };
}
