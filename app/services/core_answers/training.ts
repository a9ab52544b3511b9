// The personal LoRA: the answer of the on-device training (`TrainingAnswer` in
// `core/src/fatescope/training.rs`), which the fortune screen keeps in its file whole and reads
// back at the next opening. The read part is what the compass shows and the neural prior request
// sends on; the whole answer is what the file holds.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, num, opt, readAnswer, text, type CoreAnswer } from './answer.ts';

const lora = answerObject({
  status: opt(text),
  personalization_alpha: opt(num),
  brier_improvement_pct: opt(num),
  delta_weights_8d: opt(v.array(num)),
  delta_bias: opt(num),
});

export type LoraAnswer = v.InferOutput<typeof lora>;

export interface PersonalLora {
  readonly answer: CoreAnswer<LoraAnswer>;
  /** The training's answer as the core gave it, for the file. */
  readonly whole: JsonMap;
}

/** A training answer, or a LoRA file's object; throws `MalformedAnswerError` on a misfit. */
export function readPersonalLora(whole: JsonMap): PersonalLora {
  return { answer: readAnswer(lora, whole), whole };
}
