// The millennium resonance answers: the history match (`MillenniumAnswer` in
// `core/src/fatescope/millennium.rs`) and the 81-mirror matrix (`MatrixAnswer` in `matrix.rs`).
// The matrix's natal element also goes into the wellness request.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, exactlyTrue, num, opt, optList, readAnswer, text, type CoreAnswer } from './answer.ts';

/**
 * Declared apart from `history`, which lists it under `top_matches`, so that the type of a single
 * match can be inferred and exported too. It must stay above `history`, since a const cannot be
 * read before its declaration has run.
 */
const historyMatch = answerObject({
  tier: opt(text),
  shared_hexagram: exactlyTrue,
  element_cosine_similarity: opt(num),
  label: opt(text),
  date: opt(text),
  calendar: opt(text),
  ganji: opt(text),
  hexagram_num: opt(num),
  hexagram_name: opt(text),
  harmonic_resonance_index: opt(num),
  phase_relation_ko: opt(text),
});

/**
 * Each share is optional by itself, and nothing here ties the five to a common total.
 */
const elementShares = answerObject({ wood: opt(num), fire: opt(num), earth: opt(num), metal: opt(num), water: opt(num) });

const history = answerObject({
  query_vinf: opt(text),
  query_ganji_day: opt(text),
  query_hexagram_num: opt(num),
  query_hexagram_name: opt(text),
  query_line_index: opt(num),
  query_five_elements: opt(elementShares),
  top_matches: optList(historyMatch),
});

const matrix = answerObject({
  natal_dominant_element: opt(text),
  complementary_element: opt(text),
  activated_mirrors: optList(answerObject({
    mirror_id: opt(text),
    title_ko: opt(text),
    activation_score: opt(num),
    service_domain: opt(text),
    activation_reason_ko: opt(text),
    millennium_bigdata_hook: opt(text),
  })),
  pack_integrity: opt(answerObject({ verified: exactlyTrue, s1_sillok_count: opt(num), s3_history_count: opt(num) })),
});

/**
 * Inferred from the schemas, so a key changed above changes its type as well and there is no
 * second declaration to keep in step.
 */
export type HistoryMatch = v.InferOutput<typeof historyMatch>;
export type HistoryAnswer = v.InferOutput<typeof history>;
export type MatrixAnswer = v.InferOutput<typeof matrix>;

/**
 * Callers get the `CoreAnswer` wrapper of the shared `readAnswer`, not the bare fields.
 */
export const readHistory = (answer: JsonMap): CoreAnswer<HistoryAnswer> => readAnswer(history, answer);
export const readMatrix = (answer: JsonMap): CoreAnswer<MatrixAnswer> => readAnswer(matrix, answer);
