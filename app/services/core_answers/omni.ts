// The omni systems answer (`OmniAnswer` in `core/src/fatescope/omni.rs`): the 紫微斗數 palaces, the
// seven planets, the 大六壬 transmissions and the heart resilience, as the Saju tab's card reads
// them. The proxy's calendar reads the lunar birth date of the same answer through
// `common/calendar_answers.ts`.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, num, opt, optList, readAnswer, text, type CoreAnswer } from './answer.ts';

const omni = answerObject({
  ziwei_12_palaces: opt(answerObject({
    life_palace_star_ko: opt(text),
    career_palace_star_ko: opt(text),
    wealth_palace_star_ko: opt(text),
    four_transformations_ko: opt(text),
  })),
  western_astro_7_planets: opt(answerObject({
    dominant_aspect_ko: opt(text),
    planets: optList(answerObject({ planet: opt(text), zodiac_sign: opt(text) })),
  })),
  da_liu_ren_12_generals: opt(answerObject({
    initial_transmission_ko: opt(text),
    middle_transmission_ko: opt(text),
    final_transmission_ko: opt(text),
  })),
  g7_heart_resilience: opt(answerObject({
    resilience_index_0_100: opt(num),
    state_phase_ko: opt(text),
    reflection_prompt_ko: opt(text),
  })),
});

export type OmniAnswer = v.InferOutput<typeof omni>;

export const readOmni = (answer: JsonMap): CoreAnswer<OmniAnswer> => readAnswer(omni, answer);
