// The macro tab's answers: the universal match (`UniversalAnswer` in
// `core/src/fatescope/universal.rs`), the geophysics calibration (`geophysics.rs`) and the
// macro-micro dialectic (`dialectic.rs`), whose quadrant goes back with the next run and whose
// downward score feeds the neural prior request and the ledger's context.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, exactlyTrue, num, opt, optList, parseAnswer, readAnswer, text, textForm, type CoreAnswer } from './answer.ts';

const fortune = opt(answerObject({ label_ko: opt(text), epoch_synergy_0_100: opt(num) }));

const universal = answerObject({
  world_geopolitics: fortune,
  primary_nation_fortune: fortune,
  subject_vs_world_50_50: opt(num),
  ranked_industries: optList(answerObject({ name_ko: opt(text), dominant_element: opt(text), epoch_tailwind_score: opt(num) })),
});

const geophysics = answerObject({
  hemisphere_zone: opt(text),
  seasonal_inversion_applied: exactlyTrue,
  month_branch_weight_applied: opt(num),
  earth_axis: opt(answerObject({ axial_obliquity_deg: opt(num), daylight_hours: opt(num) })),
  true_solar_time: opt(answerObject({
    longitude_offset_min: opt(num),
    equation_of_time_min: opt(num),
    adjusted_local_time: opt(text),
  })),
});

/** Kept, sent back and shown in its text form, whatever its type; a refused answer's too. */
const quadrant = { quadrant_code: textForm };

const dialectic = answerObject({
  ...quadrant,
  quadrant_title_ko: opt(text),
  hysteresis_engaged: exactlyTrue,
  macro_downward_score_0_100: opt(num),
  thesis_macro_ko: opt(text),
  antithesis_micro_ko: opt(text),
  synthesis_action_ko: opt(text),
  policy_applied_summary: opt(text),
  nested_vinf_chain: opt(text),
});

export type UniversalAnswer = v.InferOutput<typeof universal>;
export type GeophysicsAnswer = v.InferOutput<typeof geophysics>;
export type DialecticAnswer = v.InferOutput<typeof dialectic>;

export const readUniversal = (answer: JsonMap): CoreAnswer<UniversalAnswer> => readAnswer(universal, answer);
export const readGeophysics = (answer: JsonMap): CoreAnswer<GeophysicsAnswer> => readAnswer(geophysics, answer);
export interface DialecticReading {
  readonly answer: CoreAnswer<DialecticAnswer>;
  /** The answer's quadrant, refused or not, when it has one. */
  readonly quadrant: string | undefined;
}

export function readDialectic(answer: JsonMap): DialecticReading {
  return { answer: readAnswer(dialectic, answer), quadrant: parseAnswer(answerObject(quadrant), answer).quadrant_code };
}
