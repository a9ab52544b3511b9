// Every answer family against a table: the real core's golden answers read with the values the
// app shows, refusals of every shape come out as refusals, and answers of another shape fail
// naming the key.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeJsonObject, type JsonMap } from '../../lib/json.ts';
import { textOf } from '../../lib/text.ts';
import { MalformedAnswerError, type CoreAnswer } from './answer.ts';
import {
  readLedgerEvaluation, readMultiverse, readNeuralPrior, readTemporal, readWellness, type MultiverseAnswer,
} from './evaluation.ts';
import { readChart, readHexagram, readManifest, type ChartAnswer } from './chart.ts';
import { readDialectic, readGeophysics, readUniversal } from './macro.ts';
import { readEnvelope, readMatch } from './mesh.ts';
import { readHistory, readMatrix } from './millennium.ts';
import { readFace, readPalmFoot, type FaceAnswer, type PalmFootAnswer } from './morphology.ts';
import { readOmni } from './omni.ts';
import { readPersonalLora } from './training.ts';
import { goldenAnswers } from './testing/golden_answers.ts';
import {
  readAutofillRisk, readCallOffer, readCloudObject, readInvite, readLedgerEntry, readShares, type AutofillRiskAnswer, type InviteAnswer,
} from './vault.ts';

interface Family {
  name: string;
  read: (answer: JsonMap) => CoreAnswer<unknown>;
  /** Answers of the real core, each with what the app reads of it. */
  golden: Array<[answer: string, expected: (value: never) => unknown, seen: unknown]>;
  /** Answers the app must not read, each with the key it names. */
  malformed: Array<[answer: string, key: string]>;
}

const fortune = goldenAnswers('fortune pipeline');
const charts = goldenAnswers('charts');
const [manifest, ...hexagrams] = goldenAnswers('manifest and hexagrams');
const invitations = goldenAnswers('invitations');
const autofill = goldenAnswers('auto-fill risk');

/** One golden case: `answer` read, then `pick` applied to its value, expected to give `seen`. */
function golden<T>(answer: string | undefined, pick: (value: T) => unknown, seen: unknown): [string, (value: never) => unknown, unknown] {
  return [answer ?? '', pick as (value: never) => unknown, seen];
}

const FAMILIES: Family[] = [
  {
    name: 'multiverse',
    read: readMultiverse,
    golden: [
      golden<MultiverseAnswer>(fortune[0], (m) => [
        m.per_second_compass?.clock_hms, textOf(m.per_second_compass?.compass_heading_deg), textOf(m.dual_center_50_50_score),
        m.parallel_branches.length, m.sal_su_and_gwiin_signals.every((s) => typeof s.name_ko === 'string'),
      ], ['00:00:00', '0.0', '0.6114', 3, true]),
    ],
    malformed: [
      ['{"per_second_compass":[]}', 'per_second_compass'],
      ['{"per_second_compass":{"clock_hms":7}}', 'per_second_compass.clock_hms'],
      ['{"dual_center_50_50_score":"0.5"}', 'dual_center_50_50_score'],
      ['{"parallel_branches":{}}', 'parallel_branches'],
      ['{"sal_su_and_gwiin_signals":[{"name_ko":"역마"},"천을귀인"]}', 'sal_su_and_gwiin_signals.1'],
    ],
  },
  {
    name: 'wellness',
    read: readWellness,
    golden: [golden<{ sasang_tendency_ko?: string | null }>(fortune[3], (w) => typeof w.sasang_tendency_ko, 'string')],
    malformed: [['{"bio_readiness_score_0_100":"high"}', 'bio_readiness_score_0_100'], ['{"circadian_phase_ko":["a"]}', 'circadian_phase_ko']],
  },
  {
    name: 'ledger evaluation',
    read: readLedgerEvaluation,
    golden: [golden<{ calibration_status?: string | null }>(fortune[5], (l) => typeof l.calibration_status, 'string')],
    malformed: [['{"calibration_status":1}', 'calibration_status'], ['{"guidance_ko":{}}', 'guidance_ko']],
  },
  {
    name: 'neural prior',
    read: readNeuralPrior,
    golden: [golden<{ multimodal_modalities_used: string[] }>(fortune[7], (p) => p.multimodal_modalities_used.length > 0, true)],
    malformed: [['{"multimodal_modalities_used":["saju",3]}', 'multimodal_modalities_used.1'], ['{"personalization_stage":false}', 'personalization_stage']],
  },
  {
    name: 'temporal',
    read: readTemporal,
    golden: [golden<{ turning_point_advisory_ko?: string | null }>(fortune[8], (t) => typeof t.turning_point_advisory_ko, 'string')],
    malformed: [['{"turning_point_prob_0_100":"12%"}', 'turning_point_prob_0_100']],
  },
  {
    name: 'personal LoRA',
    read: (answer) => readPersonalLora(answer).answer,
    golden: [golden<{ delta_weights_8d?: unknown[] | null; status?: string | null }>(fortune[10], (l) => [l.delta_weights_8d?.length, typeof l.status], [8, 'string'])],
    malformed: [['{"delta_weights_8d":[0.1,"x"]}', 'delta_weights_8d.1'], ['{"status":null,"personalization_alpha":"0.2"}', 'personalization_alpha']],
  },
  {
    name: 'chart',
    read: readChart,
    // Two minutes apart across 立春 2024: the year pillar turns.
    golden: [['癸卯', '癸戊合火(연간·일간)', '9.8279'], ['甲辰', '丙辛合水(월간·시간)', '0.0002']].map(([year, hap, age], i) =>
      golden<ChartAnswer>(charts[i], (c) => [
        c.year?.hanja, c.day?.ko, c.ten_gods?.hour_stem_ko, c.provenance?.zero_point_reset_applied, c.strength?.inbi_daja,
        c.interactions?.stem_hap, c.daewoon_stages.length, textOf(c.daewoon_stages[0]?.start_age),
      ], [year, '무술', '상관', true, false, [hap], 8, age])),
    malformed: [
      ['{"hour":"未詳"}', 'hour'],
      ['{"day":{"hanja":["戊","戌"]}}', 'day.hanja'],
      ['{"interactions":{"stem_hap":"甲己合土"}}', 'interactions.stem_hap'],
      ['{"strength":{"inbi_daja":"false"}}', 'strength.inbi_daja'],
      ['{"daewoon_stages":[{"start_age":"9세"}]}', 'daewoon_stages.0.start_age'],
    ],
  },
  {
    name: 'hexagram',
    read: readHexagram,
    golden: hexagrams.slice(0, 2).map((h, i) => golden<{ name?: string | null; hexagram_num?: unknown }>(h, (x) => [x.name, textOf(x.hexagram_num as never)], [['乾', '1'], ['坎', '29']][i])),
    malformed: [['{"name":1}', 'name'], ['{"hexagram_num":"1"}', 'hexagram_num']],
  },
  {
    name: 'manifest',
    read: readManifest,
    golden: [golden<{ total_mirror_slots?: unknown }>(manifest, (m) => textOf(m.total_mirror_slots as never), '81')],
    malformed: [['{"total_mirror_slots":"81"}', 'total_mirror_slots']],
  },
  {
    name: 'face',
    read: readFace,
    golden: [golden<FaceAnswer>(fortune[11], (f) => [
      textOf(f.three_courts?.balance_score), f.three_courts?.dominant_court, f.five_element_morphology?.primary_tendency,
      textOf(f.cross_mirror_fusion?.fused_reflection_index), f.cross_mirror_fusion?.convergence_state,
    ], ['96.8', '중정(中停)', '금형(金形)', '81.6', 'DIVERGENT'])],
    malformed: [['{"three_courts":{"balance_score":"96.8"}}', 'three_courts.balance_score'], ['{"cross_mirror_fusion":1}', 'cross_mirror_fusion']],
  },
  {
    name: 'palm or foot',
    read: readPalmFoot,
    golden: [12, 13].map((i) => golden<PalmFootAnswer>(fortune[i], (p) => p.mirror_id, i === 12 ? 'G4-M02' : 'G4-M03')),
    malformed: [['{"balance_score_0_100":"92.8"}', 'balance_score_0_100'], ['{"mirror_id":["G4-M02"]}', 'mirror_id']],
  },
  {
    name: 'history match',
    read: readHistory,
    golden: [],
    malformed: [
      ['{"top_matches":[7]}', 'top_matches.0'],
      ['{"top_matches":[{"element_cosine_similarity":"0.87"}]}', 'top_matches.0.element_cosine_similarity'],
      ['{"query_five_elements":{"wood":"36%"}}', 'query_five_elements.wood'],
    ],
  },
  {
    name: '81-mirror matrix',
    read: readMatrix,
    golden: [],
    malformed: [['{"activated_mirrors":[{"activation_score":"91"}]}', 'activated_mirrors.0.activation_score'], ['{"pack_integrity":"ok"}', 'pack_integrity']],
  },
  {
    name: 'universal match',
    read: readUniversal,
    golden: [],
    malformed: [['{"ranked_industries":[7]}', 'ranked_industries.0'], ['{"world_geopolitics":{"epoch_synergy_0_100":"high"}}', 'world_geopolitics.epoch_synergy_0_100']],
  },
  {
    name: 'geophysics',
    read: readGeophysics,
    golden: [],
    malformed: [['{"earth_axis":{"daylight_hours":"9h"}}', 'earth_axis.daylight_hours'], ['{"true_solar_time":[]}', 'true_solar_time']],
  },
  {
    name: 'dialectic',
    read: (answer) => readDialectic(answer).answer,
    golden: [],
    malformed: [['{"macro_downward_score_0_100":"55"}', 'macro_downward_score_0_100'], ['{"thesis_macro_ko":1}', 'thesis_macro_ko']],
  },
  {
    name: 'mesh envelope',
    read: (answer) => readEnvelope(answer).answer,
    golden: [],
    malformed: [['{"beacon":"vinf://existence/ff/butler"}', 'beacon'], ['{"beacon":{"pow_nonce":"7"}}', 'beacon.pow_nonce']],
  },
  {
    name: 'mesh match',
    read: readMatch,
    golden: [],
    malformed: [
      ['{"signature_verified":"true"}', 'signature_verified'],
      ['{"social_benefit_tags":["협업",1]}', 'social_benefit_tags.1'],
      ['{"verification_failure":{"code":"EXPIRED"}}', 'verification_failure'],
    ],
  },
  {
    name: 'invitation',
    read: readInvite,
    golden: [golden<InviteAnswer>(invitations[0], (i) => [i.invite_id, textOf(i.pow_nonce)], ['inv-1', '88793'])],
    malformed: [['{"pow_nonce":"88793"}', 'pow_nonce'], ['{"invite_id":1}', 'invite_id']],
  },
  {
    name: 'auto-fill risk',
    read: readAutofillRisk,
    golden: autofill.slice(0, 2).map((a, i) => golden<AutofillRiskAnswer>(a, (r) => r.posture, ['Green', 'Red'][i])),
    malformed: [['{"posture":false}', 'posture']],
  },
  {
    name: 'activity ledger entry',
    read: readLedgerEntry,
    golden: [],
    malformed: [['{"fractal_bucket":"3"}', 'fractal_bucket'], ['{"entry_hash_hex":["ab"]}', 'entry_hash_hex']],
  },
  {
    name: 'cloud object',
    read: readCloudObject,
    golden: [],
    malformed: [['{"padded_size_bytes":"4096"}', 'padded_size_bytes']],
  },
  {
    name: 'call offer',
    read: readCallOffer,
    golden: [],
    malformed: [['{"route":{}}', 'route'], ['{"session_id":7}', 'session_id']],
  },
  {
    name: 'omni',
    read: readOmni,
    golden: [],
    malformed: [
      ['{"ziwei_12_palaces":"子"}', 'ziwei_12_palaces'],
      ['{"western_astro_7_planets":{"planets":[{"planet":"Sun","zodiac_sign":1}]}}', 'western_astro_7_planets.planets.0.zodiac_sign'],
      ['{"g7_heart_resilience":{"resilience_index_0_100":"70"}}', 'g7_heart_resilience.resilience_index_0_100'],
    ],
  },
];

/** The refusals every operation may give: a refusal, a function not built, a caught panic, the core absent. */
const REFUSALS: Array<[answer: string, error: string | undefined]> = [
  ['{"ok":false,"error":"요청 항목 birth_date의 값이 올바르지 않습니다: x"}', '요청 항목 birth_date의 값이 올바르지 않습니다: x'],
  ['{"ok":false,"error":"not_implemented"}', 'not_implemented'],
  ['{"ok":false,"error":"internal error: the operation panicked"}', 'internal error: the operation panicked'],
  ['{"ok":false,"error":"native_ffi_not_loaded"}', 'native_ffi_not_loaded'],
  // A refusal is told by "ok" alone: whatever else it holds is not read.
  ['{"ok":false,"per_second_compass":7}', undefined],
];

describe('core answers read once', () => {
  for (const family of FAMILIES) {
    it(`reads the ${family.name} answers of the real core, refusals and misfits`, () => {
      for (const [answer, pick, seen] of family.golden) {
        const read = family.read(decodeJsonObject(answer));
        assert.ok(read.ok, answer.slice(0, 80));
        assert.deepEqual(pick(read.value as never), seen);
      }
      for (const [answer, error] of REFUSALS) assert.deepEqual(family.read(decodeJsonObject(answer)), { ok: false, error }, answer);
      // An answer that holds none of the keys reads as all absent: each line then shows "null".
      for (const answer of ['{}', '{"ok":true}']) assert.equal(family.read(decodeJsonObject(answer)).ok, true);
      for (const [answer, key] of family.malformed) {
        assert.throws(
          () => family.read(decodeJsonObject(answer)),
          (error: unknown) => error instanceof MalformedAnswerError && error.problems.some((p) => p.startsWith(`${key}: `)),
          answer,
        );
      }
    });
  }

  it('keeps a number as written, so a line shows 62.0 and 62 as the core wrote them', () => {
    const read = readTemporal(decodeJsonObject('{"temporal_momentum_score_0_100":62.0,"turning_point_prob_0_100":62}'));
    assert.ok(read.ok);
    assert.deepEqual([textOf(read.value.temporal_momentum_score_0_100), textOf(read.value.turning_point_prob_0_100)], ['62.0', '62']);
  });

  it('passes on a Brier score only when it is a number', () => {
    const cases: Array<[answer: string, brier: string]> = [
      ['{"brier_score":0.18}', '0.18'], ['{"brier_score":null}', 'null'], ['{}', 'null'], ['{"brier_score":"0.2"}', 'null'], ['{"brier_score":[1]}', 'null'],
    ];
    for (const [answer, brier] of cases) {
      const read = readLedgerEvaluation(decodeJsonObject(answer));
      assert.ok(read.ok);
      assert.equal(textOf(read.value.brier_score ?? null), brier, answer);
    }
  });

  it('reads a flag as true only when it is exactly true', () => {
    const cases: Array<[flag: unknown, read: boolean]> = [[true, true], [false, false], ['true', false], [1, false], [null, false], [undefined, false]];
    for (const [flag, read] of cases) {
      const answer = flag === undefined ? '{"pack_integrity":{}}' : `{"pack_integrity":{"verified":${JSON.stringify(flag)}}}`;
      const matrix = readMatrix(decodeJsonObject(answer));
      assert.ok(matrix.ok);
      assert.equal(matrix.value.pack_integrity?.verified, read, answer);
    }
  });

  it('keeps the dialectic quadrant in its text form, from a refused answer too', () => {
    const cases: Array<[answer: string, quadrant: string | undefined]> = [
      ['{"ok":true,"quadrant_code":"Q2_MACRO_HEADWIND"}', 'Q2_MACRO_HEADWIND'],
      ['{"quadrant_code":3}', '3'],
      ['{"ok":false,"quadrant_code":"Q9"}', 'Q9'],
      ['{"quadrant_code":null}', undefined],
      ['{"ok":false,"error":"not_implemented"}', undefined],
    ];
    for (const [answer, quadrant] of cases) assert.equal(readDialectic(decodeJsonObject(answer)).quadrant, quadrant, answer);
  });

  it('keeps an envelope whole, with its beacon as the core made it, for the radar and the matches', () => {
    const whole = decodeJsonObject('{"ok":true,"beacon":{"butler_existence_ip":"vinf://existence/ff/butler","signature_hex":"ab"},"p2p_mesh_uri":"vinf://mesh"}');
    const envelope = readEnvelope(whole);
    assert.equal(envelope.whole, whole);
    assert.equal(envelope.beacon, whole.get('beacon'));
    assert.equal(readEnvelope(decodeJsonObject('{"ok":false,"error":"not_implemented"}')).beacon, null);
  });

  it('reads each Shamir share, and refuses a list holding one of another shape', () => {
    const shares = readShares([decodeJsonObject('{"x":1,"custodian":"PhoneKeystore","share_hex":"ab"}'), decodeJsonObject('{"x":2}')]);
    assert.deepEqual(shares.map((share) => [textOf(share.x), share.custodian]), [['1', 'PhoneKeystore'], ['2', undefined]]);
    assert.throws(() => readShares([decodeJsonObject('{"x":"1"}')]), MalformedAnswerError);
  });

  it('keeps the training answer whole for the LoRA file', () => {
    const whole = decodeJsonObject(fortune[10] ?? '');
    assert.equal(readPersonalLora(whole).whole, whole);
  });
});
