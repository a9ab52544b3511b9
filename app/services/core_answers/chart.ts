// The Saju tab's answers: the Four Pillars chart (`ChartAnswer` in `core/src/chart/`), the
// hexagram of the I Ching lookup (`core/src/zhouyi/`) and the fortune module's manifest. The
// pillar is the one the proxy's calendar reads too (`common/calendar_answers.ts`).
import * as v from 'valibot';
import type { JsonMap } from '../../lib/json.ts';
import { pillarAnswer } from '../../../common/calendar_answers.ts';
import { answerObject, flag, num, opt, optList, readAnswer, text, type CoreAnswer } from './answer.ts';

const pillar = opt(pillarAnswer);
/** An interaction list: absent stays absent (the explanation then writes "null"), present is texts. */
const interactionList = opt(v.array(text));

const chart = answerObject({
  year: pillar,
  month: pillar,
  day: pillar,
  hour: pillar,
  ten_gods: opt(answerObject({ year_stem_ko: opt(text), month_stem_ko: opt(text), hour_stem_ko: opt(text) })),
  provenance: opt(answerObject({
    tz_segment_label: opt(text),
    prev_jieqi_name: opt(text),
    next_jieqi_name: opt(text),
    zero_point_reset_applied: opt(flag),
  })),
  strength: opt(answerObject({ tier_label_ko: opt(text), inbi_daja: opt(flag) })),
  interactions: opt(answerObject({
    stem_hap: interactionList,
    samhap: interactionList,
    banghap: interactionList,
    yukhap: interactionList,
    yukchung: interactionList,
    cheoneul_gwiin_branches: optList(text),
    has_cheoneul_in_natal: opt(flag),
  })),
  daewoon_directions: optList(text),
  daewoon_stages: optList(answerObject({ start_age: opt(num), pillar })),
});

const hexagram = answerObject({
  hexagram_num: opt(num),
  name: opt(text),
  excerpt: opt(text),
});

const manifest = answerObject({
  total_mirror_slots: opt(num),
});

export type ChartAnswer = v.InferOutput<typeof chart>;
export type HexagramAnswer = v.InferOutput<typeof hexagram>;
export type ManifestAnswer = v.InferOutput<typeof manifest>;
export type { PillarAnswer } from '../../../common/calendar_answers.ts';

export const readChart = (answer: JsonMap): CoreAnswer<ChartAnswer> => readAnswer(chart, answer);
export const readHexagram = (answer: JsonMap): CoreAnswer<HexagramAnswer> => readAnswer(hexagram, answer);
export const readManifest = (answer: JsonMap): CoreAnswer<ManifestAnswer> => readAnswer(manifest, answer);
