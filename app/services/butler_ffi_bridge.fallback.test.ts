// The bridge without any core: built-in fallbacks and not-loaded results.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeJson, jsonMap, type JsonMap } from '../lib/json.ts';
import { ButlerFfiBridge, fallbackExistenceIp, PRINCIPAL_ID, type BridgeSettings } from './butler_ffi_bridge.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { BRIDGE_TEST_SETTINGS } from './testing/bridge_settings.ts';

const SETTINGS = BRIDGE_TEST_SETTINGS;

function absentBridge(settings: Partial<BridgeSettings> = {}, clock = new FakeClock()): ButlerFfiBridge {
  const bridge = new ButlerFfiBridge({ ...SETTINGS, ...settings }, { library: '/nonexistent/libvarnest_butler_stub.so', clock });
  bridge._tryLoadNativeFfi();
  assert.equal(bridge.loaded, false);
  return bridge;
}

const RRN = 'PIPA 차단: 주민등록번호 패턴 감지';
const MOBILE = 'PIPA 차단: 휴대전화번호 패턴 감지';
const KEY = '보안 차단: 개인키 원문 외부 전송 금지';

describe('the built-in personal-data scan', () => {
  const CASES: Array<[string, string | null]> = [
    ['제 번호는 900101-1234567 입니다', RRN],
    ['900101-4234567', RRN],
    ['900101-5234567', null],
    ['900101-0234567', null],
    ['a900101-1234567', null],
    ['900101-1234567a', null],
    ['_900101-1234567', null],
    ['1900101-1234567', null],
    ['900101-12345678', null],
    ['주민900101-1234567입니다', RRN],
    ['９００１０１-１２３４５６７', null],
    ['010-1234-5678로 연락', MOBILE],
    ['전화010-1234-5678요', MOBILE],
    ['01012345678', null],
    ['010 1234 5678', null],
    ['x010-1234-5678', null],
    ['010-1234-56789', null],
    ['010-1234-5678 그리고 900101-2234567', RRN],
    ['-----BEGIN PRIVATE KEY-----\nMIIE...', KEY],
    ['키: -----BEGIN PRIVATE KEY-----', KEY],
    ['-----begin private key-----', null],
    ['-----BEGIN RSA PRIVATE KEY-----', null],
    ['-----BEGIN ENCRYPTED PRIVATE KEY-----', null],
    ['안녕하세요, 오늘 주문번호 2026-1217-0001 확인 부탁드려요', null],
    ['', null],
  ];
  for (const [text, expected] of CASES) {
    test(`${JSON.stringify(text)} → ${expected ?? 'passes'}`, () => {
      assert.equal(absentBridge().scanLocalZeroProof(text), expected);
    });
  }
});

describe('the seven vault and messaging operations without the core', () => {
  test('appendLedgerActivity gives the demo entry for the kind', () => {
    assert.equal(
      encodeJson(absentBridge().appendLedgerActivity('VideoCallStart', 'detail')),
      '{"seq":0,"fractal_bucket":3,"kind":"VideoCallStart","entry_hash_hex":"demo_8_ledger_hash_preview"}',
    );
  });

  test('generateShamir3Of5Shares gives the five demo shares, a new list each time', () => {
    const bridge = absentBridge();
    const shares = bridge.generateShamir3Of5Shares();
    assert.equal(
      encodeJson(shares),
      '[{"x":1,"custodian":"PhoneKeystore","share_hex":"demo_share_1"},{"x":2,"custodian":"HomeBasePc","share_hex":"demo_share_2"},' +
        '{"x":3,"custodian":"CompanionDevice","share_hex":"demo_share_3"},{"x":4,"custodian":"PaperQrCard","share_hex":"demo_share_4"},' +
        '{"x":5,"custodian":"RecoveryPortal","share_hex":"demo_share_5"}]',
    );
    shares[0]!.set('share_hex', 'changed');
    assert.equal(bridge.generateShamir3Of5Shares()[0]!.get('share_hex'), 'demo_share_1');
  });

  const GREEN = '{"posture":"Green","allow_autofill":true,"reason":"GREEN_VERIFIED_WHITEBOX_AUTOFILL"}';
  const RED = '{"posture":"Red","allow_autofill":false,"reason":"PHISHING_DOMAIN_OR_FORGED_APP_SIGNATURE"}';
  const DOMAINS: Array<[string, string]> = [
    ['naver.com', GREEN],
    ['NAVER.COM', GREEN],
    ['Naver.Com', GREEN],
    ['nvaer.com', RED],
    ['naver.co', RED],
    ['login.naver.com', RED],
    ['', RED],
  ];
  for (const [domain, expected] of DOMAINS) {
    test(`evaluateAutofillRisk(${JSON.stringify(domain)}) compares lower-cased names`, () => {
      assert.equal(encodeJson(absentBridge().evaluateAutofillRisk(domain)), expected);
    });
  }

  test('evaluateAutofillRisk lower-cases the setting too', () => {
    assert.equal(absentBridge({ demoDomain: 'Example.ORG' }).evaluateAutofillRisk('example.org').get('posture'), 'Green');
  });

  test('encryptCloudObject describes the demo object for the provider', () => {
    assert.equal(
      encodeJson(absentBridge().encryptCloudObject('Naver MYBOX')),
      '{"provider":"Naver MYBOX","encrypted":true,"padded_size_bytes":4096,"opaque_cloud_object_id":"sig8_demo_cloud.enc","merkle_root_hex":"demo_merkle_root_hash"}',
    );
  });

  test('createDoubleConsentInvite gives the pending demo invitation', () => {
    assert.equal(
      encodeJson(absentBridge().createDoubleConsentInvite('vinf://existence/abc/butler', 'inv-7')),
      '{"invite_id":"inv-7","inviter_existence_ip":"vinf://existence/abc/butler","pow_nonce":0,"pow_hash_hex":"000fallback_dart_preview","state":"PendingInvitee"}',
    );
  });

  const ROUTES: Array<[string, string]> = [
    ['100.101.102.103:47105', 'TailscaleDirectMesh'],
    ['100.64.0.1:47105', 'TailscaleDirectMesh'],
    ['192.168.0.10:47105', 'StunP2pDirect'],
    ['10.0.0.1:47105', 'StunP2pDirect'],
  ];
  for (const [ice, route] of ROUTES) {
    test(`createP2pCallOffer over ${ice} takes the ${route} route and this moment's session id`, () => {
      const clock = new FakeClock(1_797_500_000_123.9);
      assert.equal(
        encodeJson(absentBridge({ iceEndpoint: ice }, clock).createP2pCallOffer('vinf://existence/abc/butler')),
        `{"session_id":"p2p-call-1797500000123","route":"${route}","ice_endpoint":"${ice}","dtls_srtp_fingerprint_sha256":"DEMO:DTLS:SRTP:FINGERPRINT","self_archive_local_only":true}`,
      );
    });
  }
});

describe('the other operations without the core', () => {
  test('the existence IP is the built-in form, the same on every start', () => {
    const ip = absentBridge().deriveExistenceIp();
    assert.match(ip, /^vinf:\/\/existence\/[1-9a-f][0-9a-f]*\/butler$/);
    assert.equal(absentBridge().deriveExistenceIp(), ip);
    assert.equal(fallbackExistenceIp(PRINCIPAL_ID), ip);
    assert.notEqual(fallbackExistenceIp('principal-other'), ip);
  });

  test('the manifest and I Ching lookup give their demo maps', () => {
    const bridge = absentBridge();
    assert.equal(encodeJson(bridge.getZorvic81Manifest()), '{"module_id":"opt.zorvic81_fatescope","brand_ko":"Fatescope AI","brand_en":"Fatescope AI","native_ffi_loaded":false}');
    assert.equal(encodeJson(bridge.lookupZorvic81IChing(1)), '{"mirror_id":"G2-M01","hexagram_num":1,"name":"乾","excerpt":"네이티브 FFI 미로드 상태 (데모 프리뷰)"}');
    assert.equal(bridge.lookupZorvic81IChing(64).get('name'), '坤');
    assert.equal(bridge.lookupZorvic81IChing(64).get('hexagram_num'), 64);
  });

  test('every request operation answers exactly the not-loaded result, a new map each time', () => {
    const bridge = absentBridge();
    const request = jsonMap({ a: 1 });
    const results: JsonMap[] = [
      bridge.computeZorvic81Chart('1984-02-05', null, 'MIDNIGHT', null, 'MALE', false),
      bridge.evaluateOmniSystems(request),
      bridge.inferTemporalTransformer(request),
      bridge.inferOnDeviceNeuralPrior(request),
      bridge.evaluateSasangWellness(request),
      bridge.simulateMultiverse5Layer(request),
      bridge.evaluatePredictionLedger([]),
      bridge.trainOnDevicePersonalLora(request),
      bridge.evaluatePredictionLedgerJson('[]'),
      bridge.trainOnDevicePersonalLoraJson('{"samples":[]}'),
      bridge.analyzeZorvic81FaceGeometry(request),
      bridge.analyzePalmOrFoot(request),
      bridge.evaluate81MillenniumMatrix('1984-02-05', 'ALL', '2026-12-20'),
      bridge.matchMillenniumHistory('ALL', '2026-12-20'),
      bridge.evaluateMacroMicroDialectic(request),
      bridge.calibrateGlobalGeophysics(request),
      bridge.evaluateUniversalMacroMatch(request),
      bridge.createButlerP2pMeshEnvelope(request),
      bridge.matchButlerP2pMeshEnvelope(request),
    ];
    for (const r of results) assert.equal(encodeJson(r), '{"ok":false,"error":"native_ffi_not_loaded"}');
    assert.equal(new Set(results).size, results.length);
  });

  test('before loading is tried, the bridge is absent and answers the same way', () => {
    const bridge = new ButlerFfiBridge(SETTINGS, { library: '/nonexistent/lib.so' });
    assert.equal(bridge.loaded, false);
    assert.equal(bridge.scanLocalZeroProof('010-1234-5678'), MOBILE);
  });
});
