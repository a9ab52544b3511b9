// The answers of the evaluation pipeline: the multiverse (the compass), the wellness, the ledger's
// calibration, the neural prior and the temporal transformer. Their keys and types are the core's
// (`core/src/fatescope/`: `MultiverseAnswer`, `WellnessAnswer`, `LedgerAnswer`, `PriorAnswer`,
// `TemporalAnswer`); only what the app reads is named.
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { answerObject, num, numIfAny, opt, optList, readAnswer, text, type CoreAnswer } from './answer.ts';

const multiverse = answerObject({
  per_second_compass: opt(answerObject({
    clock_hms: opt(text),
    shichen_branch_ko: opt(text),
    compass_heading_deg: opt(num),
    micro_element_ko: opt(text),
    micro_octal_address: opt(text),
    akyeon_asymmetry_factor: opt(num),
  })),
  dual_center_50_50_score: opt(num),
  zhouyi_dual_center: opt(answerObject({
    che_sang_yong_summary_ko: opt(text),
    line_position_guide_ko: opt(text),
  })),
  dialectic_synthesis: opt(answerObject({
    thesis_jung_ko: opt(text),
    antithesis_ban_ko: opt(text),
    synthesis_hap_ko: opt(text),
  })),
  sal_su_and_gwiin_signals: optList(answerObject({
    name_ko: opt(text),
    tonggwan_action_ko: opt(text),
  })),
  parallel_branches: optList(answerObject({
    strategy_ko: opt(text),
    resonance_score_0_100: opt(num),
    risk_exposure_0_100: opt(num),
    recommended_stance_ko: opt(text),
  })),
});

const wellness = answerObject({
  bio_readiness_score_0_100: opt(num),
  sasang_tendency_ko: opt(text),
  circadian_phase_ko: opt(text),
  nutrition_balance_ko: opt(text),
});

const ledgerEvaluation = answerObject({
  /** Null while the ledger holds no valid record; anything but a number is not passed on. */
  brier_score: numIfAny,
  calibration_status: opt(text),
  guidance_ko: opt(text),
});

const neuralPrior = answerObject({
  blended_mirror_score_0_100: opt(num),
  structural_risk_alert_0_100: opt(num),
  personalization_stage: opt(text),
  multimodal_modalities_used: optList(text),
  honesty_notice_ko: opt(text),
});

const temporal = answerObject({
  temporal_momentum_score_0_100: opt(num),
  turning_point_prob_0_100: opt(num),
  turning_point_advisory_ko: opt(text),
});

export type MultiverseAnswer = v.InferOutput<typeof multiverse>;
export type WellnessAnswer = v.InferOutput<typeof wellness>;
export type LedgerEvaluation = v.InferOutput<typeof ledgerEvaluation>;
export type NeuralPriorAnswer = v.InferOutput<typeof neuralPrior>;
export type TemporalAnswer = v.InferOutput<typeof temporal>;

export const readMultiverse = (answer: JsonMap): CoreAnswer<MultiverseAnswer> => readAnswer(multiverse, answer);
export const readWellness = (answer: JsonMap): CoreAnswer<WellnessAnswer> => readAnswer(wellness, answer);
export const readLedgerEvaluation = (answer: JsonMap): CoreAnswer<LedgerEvaluation> => readAnswer(ledgerEvaluation, answer);
export const readNeuralPrior = (answer: JsonMap): CoreAnswer<NeuralPriorAnswer> => readAnswer(neuralPrior, answer);
export const readTemporal = (answer: JsonMap): CoreAnswer<TemporalAnswer> => readAnswer(temporal, answer);
