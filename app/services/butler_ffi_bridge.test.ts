// The bridge against stand-in cores compiled from testing/test_core.c.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeJson, encodeJson, jsonMap, JsonSyntaxError, real, type JsonMap } from '../lib/json.ts';
import {
  ButlerFfiBridge,
  CLOUD_OBJECT_DESCRIPTION,
  CLOUD_OBJECT_NAME,
  fallbackExistenceIp,
  PEER_EXISTENCE_IP,
  PRINCIPAL_ID,
  SLOT_NAMES,
} from './butler_ffi_bridge.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { BRIDGE_TEST_SETTINGS } from './testing/bridge_settings.ts';
import { buildTestCores, TestCoreProbe, type TestCores } from './testing/test_cores.ts';

const SETTINGS = BRIDGE_TEST_SETTINGS;

let cores: TestCores;
before(() => {
  cores = buildTestCores();
});
after(() => cores?.remove());

function loadedBridge(library: string, clock = new FakeClock()): ButlerFfiBridge {
  const bridge = new ButlerFfiBridge(SETTINGS, { library, clock });
  bridge._tryLoadNativeFfi();
  return bridge;
}

const request = jsonMap({ birth_date: '1984-02-05', hrv_ms: real(65), top_precedents: 3 });
const requestText = '{"birth_date":"1984-02-05","hrv_ms":65.0,"top_precedents":3}';
const NOW = 1_797_500_000_123;

/**
 * One row per bridge operation: how to call it, and the symbol and arguments that must reach C.
 * Together the rows touch every one of the 27 slots.
 */
const CALLS: Array<{ op: string; slot: string; call: (b: ButlerFfiBridge) => unknown; native: string[] }> = [
  { op: 'scanLocalZeroProof', slot: 'scanZeroProof', call: (b) => b.scanLocalZeroProof('안녕 010-1234-5678'), native: ['varnest_scan_zero_proof_json', '안녕 010-1234-5678'] },
  { op: 'deriveExistenceIp', slot: 'deriveExistenceIp', call: (b) => b.deriveExistenceIp(), native: ['varnest_derive_existence_ip', PRINCIPAL_ID] },
  { op: 'createDoubleConsentInvite', slot: 'createInvitePow', call: (b) => b.createDoubleConsentInvite('vinf://existence/ab/butler', 'inv-1'), native: ['varnest_create_invite_pow_json', 'vinf://existence/ab/butler', 'inv-1', String(NOW)] },
  { op: 'generateShamir3Of5Shares', slot: 'shamirSplit', call: (b) => b.generateShamir3Of5Shares(), native: ['varnest_shamir_split_3of5_json', SETTINGS.vaultPassphrase] },
  { op: 'createP2pCallOffer', slot: 'createCallOffer', call: (b) => b.createP2pCallOffer('vinf://existence/ab/butler'), native: ['varnest_create_p2p_call_offer_json', 'vinf://existence/ab/butler', PEER_EXISTENCE_IP, SETTINGS.iceEndpoint, '1', String(NOW)] },
  { op: 'appendLedgerActivity', slot: 'appendLedgerActivity', call: (b) => b.appendLedgerActivity('VaultUnlock', '금고 열림'), native: ['varnest_append_ledger_activity_json', SETTINGS.vaultPassphrase, 'VaultUnlock', '금고 열림', String(NOW)] },
  { op: 'encryptCloudObject', slot: 'cloudEncryptManifest', call: (b) => b.encryptCloudObject('Google Drive'), native: ['varnest_cloud_encrypt_manifest_json', SETTINGS.vaultPassphrase, 'Google Drive', CLOUD_OBJECT_NAME, CLOUD_OBJECT_DESCRIPTION, '1'] },
  { op: 'evaluateAutofillRisk', slot: 'evaluateAutofillRisk', call: (b) => b.evaluateAutofillRisk('nvaer.com'), native: ['varnest_evaluate_autofill_risk_json', 'nvaer.com', 'naver.com', '1', '1', '0'] },
  { op: 'getZorvic81Manifest', slot: 'manifest', call: (b) => b.getZorvic81Manifest(), native: ['varnest_zorvic81_manifest_json'] },
  {
    op: 'computeZorvic81Chart', slot: 'computeChart',
    call: (b) => b.computeZorvic81Chart(' 1984-02-05 ', '09:30 ', 'ZI_START_23', 126.978, 'FEMALE', true),
    native: ['varnest_zorvic81_compute_chart_json', '{"birth_date":"1984-02-05","birth_time":"09:30","sex_marker":"FEMALE","longitude_deg":126.978,"rule_profile":{"profile_id":"Z81-RP-R1-DEFAULT","day_boundary_policy":"ZI_START_23","true_solar_time":true,"timezone_policy":"IANA_ASIA_SEOUL_29SEG","solar_term_policy":"KASI_24GI_1920_2100_EMBEDDED","ten_god_profile":"TG-STEM-RELATION-V1","luck_profile":"LUCK-SMTK-V2-V1"}}'],
  },
  { op: 'analyzeZorvic81FaceGeometry', slot: 'analyzeFaceGeometry', call: (b) => b.analyzeZorvic81FaceGeometry(request), native: ['varnest_zorvic81_analyze_face_geometry_json', requestText] },
  { op: 'lookupZorvic81IChing', slot: 'ichingLookup', call: (b) => b.lookupZorvic81IChing(4294967295), native: ['varnest_zorvic81_iching_lookup_json', '4294967295'] },
  {
    op: 'matchMillenniumHistory', slot: 'matchMillennium', call: (b) => b.matchMillenniumHistory('S1_SILLOK', '  2026-12-20 '),
    native: ['varnest_zorvic81_match_millennium_json', '{"query_date":"2026-12-20","query_hour":null,"query_label":"varnest-fatescope","top_k":6,"filter_tier":"S1_SILLOK"}'],
  },
  {
    op: 'evaluate81MillenniumMatrix', slot: 'evaluate81Matrix', call: (b) => b.evaluate81MillenniumMatrix(' 1984-02-05', 'G3', '2026-12-20 '),
    native: ['varnest_zorvic81_evaluate_81_matrix_json', '{"birth_date":"1984-02-05","query_date":"2026-12-20","gate_filter":"G3","top_mirrors":6,"top_history":5}'],
  },
  { op: 'simulateMultiverse5Layer', slot: 'simulateMultiverse', call: (b) => b.simulateMultiverse5Layer(request), native: ['varnest_zorvic81_simulate_multiverse_json', requestText] },
  {
    op: 'evaluatePredictionLedger', slot: 'evaluateLedger',
    call: (b) => b.evaluatePredictionLedger([jsonMap({ event_id: 'ev-1', actual_outcome_0_to_1: real(1) }), jsonMap({ odd: [1, null] })]),
    native: ['varnest_zorvic81_evaluate_ledger_json', '{"entries":[{"event_id":"ev-1","actual_outcome_0_to_1":1.0},{"odd":[1,null]}]}'],
  },
  {
    op: 'evaluatePredictionLedgerJson', slot: 'evaluateLedger',
    call: (b) => b.evaluatePredictionLedgerJson('[{"event_id":"ev-1"},{"odd":[1,null]}]'),
    native: ['varnest_zorvic81_evaluate_ledger_json', '{"entries":[{"event_id":"ev-1"},{"odd":[1,null]}]}'],
  },
  {
    op: 'evaluatePredictionLedgerJson', slot: 'evaluateLedger',
    call: (b) => b.evaluatePredictionLedgerJson(Buffer.from('[{"event_category":"계약 · 협상"},{"s":"😀"}]')),
    native: ['varnest_zorvic81_evaluate_ledger_json', '{"entries":[{"event_category":"계약 · 협상"},{"s":"😀"}]}'],
  },
  { op: 'evaluateSasangWellness', slot: 'evaluateWellness', call: (b) => b.evaluateSasangWellness(request), native: ['varnest_zorvic81_evaluate_wellness_json', requestText] },
  { op: 'evaluateUniversalMacroMatch', slot: 'universalMatch', call: (b) => b.evaluateUniversalMacroMatch(request), native: ['varnest_zorvic81_universal_match_json', requestText] },
  { op: 'calibrateGlobalGeophysics', slot: 'globalGeophysics', call: (b) => b.calibrateGlobalGeophysics(request), native: ['varnest_zorvic81_global_geophysics_json', requestText] },
  { op: 'evaluateMacroMicroDialectic', slot: 'macroMicroDialectic', call: (b) => b.evaluateMacroMicroDialectic(request), native: ['varnest_zorvic81_macro_micro_dialectic_json', requestText] },
  { op: 'createButlerP2pMeshEnvelope', slot: 'createMeshEnvelope', call: (b) => b.createButlerP2pMeshEnvelope(request), native: ['varnest_butler_create_p2p_mesh_envelope_json', requestText] },
  { op: 'matchButlerP2pMeshEnvelope', slot: 'matchMeshEnvelope', call: (b) => b.matchButlerP2pMeshEnvelope(request), native: ['varnest_butler_match_p2p_mesh_envelope_json', requestText] },
  { op: 'inferOnDeviceNeuralPrior', slot: 'dlPriorInfer', call: (b) => b.inferOnDeviceNeuralPrior(request), native: ['varnest_zorvic81_dl_prior_infer_json', requestText] },
  { op: 'analyzePalmOrFoot', slot: 'analyzePalmFoot', call: (b) => b.analyzePalmOrFoot(request), native: ['varnest_zorvic81_analyze_palm_foot_json', requestText] },
  { op: 'trainOnDevicePersonalLora', slot: 'trainPersonalLora', call: (b) => b.trainOnDevicePersonalLora(request), native: ['varnest_zorvic81_train_personal_lora_json', requestText] },
  { op: 'trainOnDevicePersonalLoraJson', slot: 'trainPersonalLora', call: (b) => b.trainOnDevicePersonalLoraJson('{"samples":[]}'), native: ['varnest_zorvic81_train_personal_lora_json', '{"samples":[]}'] },
  { op: 'inferTemporalTransformer', slot: 'temporalTransformer', call: (b) => b.inferTemporalTransformer(request), native: ['varnest_zorvic81_temporal_transformer_json', requestText] },
  { op: 'evaluateOmniSystems', slot: 'omniSystems', call: (b) => b.evaluateOmniSystems(request), native: ['varnest_zorvic81_omni_systems_json', requestText] },
];

/** Operations whose answer must be a JSON object (all but the existence IP and the shares). */
const OBJECT_CALLS = CALLS.filter((c) => c.op !== 'deriveExistenceIp' && c.op !== 'generateShamir3Of5Shares');

test('the call table covers all 27 slots', () => {
  assert.deepEqual(new Set(CALLS.map((c) => c.slot)), new Set(SLOT_NAMES));
  assert.equal(SLOT_NAMES.length, 27);
});

describe('a core with all thirty symbols', () => {
  test('loads, and every operation sends exactly its arguments and releases its answer once', () => {
    const clock = new FakeClock(NOW + 0.75); // "now" is whole milliseconds, rounded down
    const bridge = loadedBridge(cores.full, clock);
    const probe = new TestCoreProbe(cores.full);
    assert.equal(bridge.loaded, true);
    for (const { op, call, native } of CALLS) {
      const answer = op === 'generateShamir3Of5Shares' ? '[{"x":1,"custodian":"PhoneKeystore","share_hex":"ab"}]' : '{"ok":true,"n":62.0}';
      probe.setAnswer(op === 'deriveExistenceIp' ? 'vinf://existence/native/butler' : answer);
      const before = probe.counts();
      const result = call(bridge);
      const after = probe.counts();
      assert.deepEqual(probe.lastCall(), native, op);
      assert.equal(after.handedOut - before.handedOut, 1, `${op}: one native call`);
      assert.equal(after.released - before.released, 1, `${op}: answer released once`);
      assert.equal(after.live, 0, `${op}: nothing left unreleased`);
      assert.equal(after.badReleases, 0, `${op}: no foreign or double release`);
      if (op === 'deriveExistenceIp') assert.equal(result, 'vinf://existence/native/butler');
      else if (op === 'scanLocalZeroProof') assert.equal(result, null);
      else if (op === 'generateShamir3Of5Shares') assert.equal(encodeJson(result as JsonMap[]), answer);
      else assert.equal(encodeJson(result as JsonMap), '{"ok":true,"n":62.0}', op);
    }
  });

  test('a chart without birth time or longitude sends JSON nulls, and a whole longitude stays a real', () => {
    const bridge = loadedBridge(cores.full);
    const probe = new TestCoreProbe(cores.full);
    bridge.computeZorvic81Chart('1984-02-05', null, 'MIDNIGHT', null, 'MALE', false);
    assert.match(probe.lastCall()[1]!, /^\{"birth_date":"1984-02-05","birth_time":null,"sex_marker":"MALE","longitude_deg":null,"rule_profile":\{"profile_id":"Z81-RP-R1-DEFAULT","day_boundary_policy":"MIDNIGHT","true_solar_time":false,/);
    bridge.computeZorvic81Chart('1984-02-05', '09:30', 'MIDNIGHT', 127, 'MALE', true);
    assert.match(probe.lastCall()[1]!, /"longitude_deg":127\.0,/);
  });

  const SCANS: Array<[string, string | null]> = [
    ['{"allowed":false,"regulation":"PIPA","rule_id":"KR_RRN"}', 'PIPA 차단 (Rust FFI): KR_RRN'],
    ['{"allowed":false,"regulation":"PCI-DSS","rule_id":7}', 'PCI-DSS 차단 (Rust FFI): 7'],
    ['{"allowed":false}', 'null 차단 (Rust FFI): null'],
    ['{"allowed":true,"regulation":"PIPA","rule_id":"x"}', null],
    ['{}', null],
    ['{"allowed":"false"}', null],
    ['{"allowed":0}', null],
  ];
  for (const [answer, expected] of SCANS) {
    test(`the scan's answer ${answer} gives ${expected === null ? 'no block' : JSON.stringify(expected)}`, () => {
      const bridge = loadedBridge(cores.full);
      new TestCoreProbe(cores.full).setAnswer(answer);
      // The built-in patterns would block this text; the core's answer decides.
      assert.equal(bridge.scanLocalZeroProof('900101-1234567'), expected);
    });
  }

  test('a text that is not JSON fails after the answer was released, and the error is the decoder\'s own', () => {
    const bridge = loadedBridge(cores.full);
    const probe = new TestCoreProbe(cores.full);
    for (const { op, call } of CALLS.filter((c) => c.op !== 'deriveExistenceIp')) {
      probe.setAnswer('not json {');
      const before = probe.counts();
      assert.throws(
        () => call(bridge),
        (error: unknown) => {
          const now = probe.counts();
          // By the time the caller sees the error, the answer is already back with the core.
          assert.equal(now.released - before.released, 1, op);
          assert.equal(now.live, 0, op);
          return error instanceof JsonSyntaxError;
        },
        op,
      );
    }
    assert.equal(probe.counts().badReleases, 0);
  });

  test('shares must be a list of objects', () => {
    const bridge = loadedBridge(cores.full);
    const probe = new TestCoreProbe(cores.full);
    probe.setAnswer('{"ok":false,"error":"x"}');
    assert.throws(() => bridge.generateShamir3Of5Shares(), { name: 'TypeError', message: 'expected a JSON array, got an object' });
    probe.setAnswer('[{"x":1},"two"]');
    assert.throws(() => bridge.generateShamir3Of5Shares(), { name: 'TypeError', message: 'share 2 is a string, expected an object' });
    assert.equal(probe.counts().live, 0);
  });

  const BAD_ARGS: Array<[string, (b: ButlerFfiBridge) => unknown, ErrorConstructor | RangeErrorConstructor]> = [
    ['hexagram 2^32', (b) => b.lookupZorvic81IChing(2 ** 32), RangeError],
    ['hexagram -1', (b) => b.lookupZorvic81IChing(-1), RangeError],
    ['hexagram 1.5', (b) => b.lookupZorvic81IChing(1.5), TypeError],
    ['hexagram NaN', (b) => b.lookupZorvic81IChing(NaN), TypeError],
    ['hexagram as text', (b) => b.lookupZorvic81IChing('7' as unknown as number), TypeError],
    ['chat text with a NUL', (b) => b.scanLocalZeroProof('safe\u0000900101-1234567'), TypeError],
    ['ledger detail with a NUL', (b) => b.appendLedgerActivity('VaultUnlock', 'a\u0000b'), TypeError],
    ['provider as a number', (b) => b.encryptCloudObject(42 as unknown as string), TypeError],
    ['ledger bytes with a NUL', (b) => b.evaluatePredictionLedgerJson(Buffer.from('[{"a":"\u0000"}]')), TypeError],
    ['ledger bytes that are not UTF-8', (b) => b.evaluatePredictionLedgerJson(Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d])), TypeError],
  ];
  for (const [name, call, kind] of BAD_ARGS) {
    test(`refuses ${name} before calling C, without quoting any argument`, () => {
      const bridge = loadedBridge(cores.full);
      const probe = new TestCoreProbe(cores.full);
      const before = probe.counts().handedOut;
      assert.throws(() => call(bridge), (error: unknown) => {
        assert.ok(error instanceof kind, String(error));
        assert.ok(!(error as Error).message.includes(SETTINGS.vaultPassphrase));
        assert.ok(!(error as Error).message.includes('900101'));
        return true;
      });
      assert.equal(probe.counts().handedOut, before, 'no native call was made');
    });
  }

  test('the clock is read in whole milliseconds, and a later call reads it again', () => {
    const clock = new FakeClock(5_000.999);
    const bridge = loadedBridge(cores.full, clock);
    const probe = new TestCoreProbe(cores.full);
    probe.setAnswer('{}');
    bridge.createP2pCallOffer('me');
    assert.equal(probe.lastCall().at(-1), '5000');
    clock.advance(1_234);
    bridge.createDoubleConsentInvite('me', 'inv');
    assert.equal(probe.lastCall().at(-1), '6234');
  });
});

describe('a core that answers an array where an object is expected', () => {
  test('every object operation fails with a clear error after the release', () => {
    const bridge = loadedBridge(cores.arrayAnswer);
    const probe = new TestCoreProbe(cores.arrayAnswer);
    assert.equal(bridge.loaded, true);
    for (const { op, call } of OBJECT_CALLS) {
      const before = probe.counts();
      assert.throws(() => call(bridge), { name: 'TypeError', message: 'expected a JSON object, got an array' }, op);
      const now = probe.counts();
      assert.equal(now.handedOut - before.handedOut, 1, op);
      assert.equal(now.released - before.released, 1, op);
    }
    assert.equal(probe.counts().live, 0);
    assert.equal(probe.counts().badReleases, 0);
    // The existence IP is plain text: shown as the core gives it.
    assert.equal(bridge.deriveExistenceIp(), '[1,2,3]');
  });
});

describe('an absent core', () => {
  const absentCases: Array<[string, () => string]> = [
    ['a core without varnest_free_string', () => cores.noFree],
    ['a missing library', () => `${cores.dir}/missing/libvarnest_butler_stub.so`],
  ];
  for (const [name, library] of absentCases) {
    test(`${name} leaves the bridge absent: every operation answers without the core`, () => {
      const bridge = loadedBridge(library());
      assert.equal(bridge.loaded, false);
      assert.equal(bridge.deriveExistenceIp(), fallbackExistenceIp(PRINCIPAL_ID));
      assert.equal(bridge.scanLocalZeroProof('900101-1234567'), 'PIPA 차단: 주민등록번호 패턴 감지');
      assert.equal(encodeJson(bridge.getZorvic81Manifest()), '{"module_id":"opt.zorvic81_fatescope","brand_ko":"Fatescope AI","brand_en":"Fatescope AI","native_ffi_loaded":false}');
      for (const { op, call } of OBJECT_CALLS.filter((c) => !['scanLocalZeroProof', 'getZorvic81Manifest', 'lookupZorvic81IChing'].includes(c.op))) {
        const result = call(bridge) as JsonMap;
        assert.ok(result instanceof Map, op);
      }
      assert.equal(encodeJson(bridge.computeZorvic81Chart('1984-02-05', null, 'MIDNIGHT', null, 'MALE', false)), '{"ok":false,"error":"native_ffi_not_loaded"}');
    });
  }

  test('the core without varnest_free_string is never called', () => {
    const bridge = loadedBridge(cores.noFree);
    const probe = new TestCoreProbe(cores.noFree);
    for (const { call } of CALLS) call(bridge);
    assert.equal(probe.counts().handedOut, 0);
  });

  test('the not-loaded result is a new map on every call', () => {
    const bridge = loadedBridge(cores.noFree);
    const first = bridge.simulateMultiverse5Layer(request);
    first.set('ok', true);
    first.set('extra', 1);
    const second = bridge.simulateMultiverse5Layer(request);
    assert.notEqual(first, second);
    assert.equal(encodeJson(second), '{"ok":false,"error":"native_ffi_not_loaded"}');
    assert.notEqual(bridge.evaluateOmniSystems(request), bridge.evaluateOmniSystems(request));
  });
});

describe('loading by bare file name', () => {
  const bridgeModule = new URL('./butler_ffi_bridge.ts', import.meta.url).href;
  const script = `import { ButlerFfiBridge } from ${JSON.stringify(bridgeModule)};
const b = new ButlerFfiBridge({ proxyBaseUrl: 'http://127.0.0.1:9', bearerToken: '', tenantId: 't', vaultPassphrase: '', demoDomain: 'naver.com', iceEndpoint: '100.64.0.1:47105' });
b._tryLoadNativeFfi();
console.log(JSON.stringify({ loaded: b.loaded, ip: b.deriveExistenceIp() }));`;
  const run = (libraryPath: string | undefined) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (libraryPath === undefined) delete env.LD_LIBRARY_PATH;
    else env.LD_LIBRARY_PATH = libraryPath;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    return decodeJson(r.stdout.trim()) as JsonMap;
  };

  test('finds the core on the default search path, and runs without it when it is not there', () => {
    const withCore = run(`${cores.dir}/full`);
    assert.equal(withCore.get('loaded'), true);
    assert.equal(withCore.get('ip'), '{"ok":true}'); // the test core's default answer
    const without = run(`${cores.dir}/missing`);
    assert.equal(without.get('loaded'), false);
    assert.equal(without.get('ip'), fallbackExistenceIp(PRINCIPAL_ID));
  });
});
