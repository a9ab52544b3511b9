// The readings of a measured photo: the face (`FaceAnswer` in `core/src/fatescope/face.rs`) and
// the palm or foot (`PalmFootAnswer` in `palm_foot.rs`). Their balances also feed the neural
// prior request and the ledger's context.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, num, opt, readAnswer, text, type CoreAnswer } from './answer.ts';

const face = answerObject({
  three_courts: opt(answerObject({ balance_score: opt(num), dominant_court: opt(text) })),
  five_element_morphology: opt(answerObject({ primary_tendency: opt(text) })),
  cross_mirror_fusion: opt(answerObject({ fused_reflection_index: opt(num), convergence_state: opt(text) })),
});

const palmFoot = answerObject({
  /** "G4-M02" for a palm, "G4-M03" for a foot. */
  mirror_id: opt(text),
  element_archetype_ko: opt(text),
  primary_reading_ko: opt(text),
  structural_detail_ko: opt(text),
  balance_score_0_100: opt(num),
  fused_saju_reflection_0_100: opt(num),
  convergence_state: opt(text),
  action_guidance_ko: opt(text),
});

export type FaceAnswer = v.InferOutput<typeof face>;
export type PalmFootAnswer = v.InferOutput<typeof palmFoot>;

export const readFace = (answer: JsonMap): CoreAnswer<FaceAnswer> => readAnswer(face, answer);
export const readPalmFoot = (answer: JsonMap): CoreAnswer<PalmFootAnswer> => readAnswer(palmFoot, answer);
