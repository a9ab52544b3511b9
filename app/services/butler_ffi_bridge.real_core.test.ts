// The seven vault and messaging operations through the real core of core/ (release build).
// Skipped, with the reason, only when the core is not built.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isInt, isJsonList, isJsonMap, numOf } from '../lib/json.ts';
import { textOf } from '../lib/text.ts';
import { ButlerFfiBridge, CORE_FUNCTIONS, type BridgeSettings } from './butler_ffi_bridge.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { BRIDGE_TEST_SETTINGS } from './testing/bridge_settings.ts';

const CORE = fileURLToPath(new URL('../../core/target/release/libvarnest_butler_stub.so', import.meta.url));
const BUILT = existsSync(CORE);

// A 19-character passphrase, as the vault's own.
const SETTINGS: BridgeSettings = { ...BRIDGE_TEST_SETTINGS, vaultPassphrase: 'Qm7xV2pL9sT4wZ8kR3n' };
const SELF = 'vinf://existence/3f2a9c/butler';
const NOW = 1_797_500_000_123;

describe('the real core', { skip: BUILT ? false : `core not built: run cargo build --release --manifest-path core/Cargo.toml (${CORE})` }, () => {
  let bridge: ButlerFfiBridge;
  let home: string;
  let savedHome: string | undefined;
  const clock = new FakeClock(NOW);

  before(() => {
    // The core keeps its per-device secret under VARNEST_HOME: give it a folder of its own.
    home = mkdtempSync(join(tmpdir(), 'varnest-real-core-'));
    savedHome = process.env.VARNEST_HOME;
    process.env.VARNEST_HOME = home;
    bridge = new ButlerFfiBridge(SETTINGS, { library: CORE, clock });
    bridge._tryLoadNativeFfi();
  });
  after(() => {
    if (savedHome === undefined) delete process.env.VARNEST_HOME;
    else process.env.VARNEST_HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  test('loads with all thirty symbols', () => {
    assert.equal(bridge.loaded, true);
  });

  test('the manifest lists exactly the bridge\'s functions, with the same C parameters', () => {
    const functions = bridge.getZorvic81Manifest().get('functions');
    assert.ok(isJsonList(functions));
    const listed = functions.map((f) => {
      assert.ok(isJsonMap(f));
      const params = f.get('params');
      assert.ok(isJsonList(params));
      return `${textOf(f.get('symbol'))}(${params.map(textOf).join(', ')})`;
    });
    const expected = [...CORE_FUNCTIONS.map(([symbol, kinds]) => `${symbol}(${kinds.join(', ')})`), 'varnest_free_string(pointer)'];
    assert.deepEqual([...listed].sort(), [...expected].sort());
  });

  test('scanLocalZeroProof blocks a resident number and passes ordinary text', () => {
    assert.equal(bridge.scanLocalZeroProof('안녕하세요, 내일 3시에 회의 어때요?'), null);
    const blocked = bridge.scanLocalZeroProof('제 번호는 900101-1234567 입니다');
    assert.ok(blocked !== null && blocked.includes(' 차단 (Rust FFI): '), String(blocked));
    assert.ok(!blocked.includes('900101'), 'the block message never repeats the matched text');
  });

  test('appendLedgerActivity appends to the chain', () => {
    const first = bridge.appendLedgerActivity('VaultUnlock', '금고 열림');
    const second = bridge.appendLedgerActivity('VideoCallStart', 'peer-family');
    assert.equal(first.get('kind'), 'VaultUnlock');
    assert.equal(second.get('kind'), 'VideoCallStart');
    for (const entry of [first, second]) {
      const bucket = entry.get('fractal_bucket');
      assert.ok(isInt(bucket) && Number(bucket) >= 1 && Number(bucket) <= 8, `bucket ${String(bucket)}`);
      assert.match(String(entry.get('entry_hash_hex')), /^[0-9a-f]{16,}$/);
    }
    assert.equal(numOf(second.get('seq')), numOf(first.get('seq'))! + 1);
    assert.equal(second.get('prev_hash_hex'), first.get('entry_hash_hex'));
    assert.ok(!JSON.stringify([...first, ...second]).includes(SETTINGS.vaultPassphrase));
  });

  test('generateShamir3Of5Shares gives five shares for the five custodians, fresh each split', () => {
    const shares = bridge.generateShamir3Of5Shares();
    assert.deepEqual(shares.map((s) => numOf(s.get('x'))), [1, 2, 3, 4, 5]);
    assert.deepEqual(
      shares.map((s) => s.get('custodian')),
      ['PhoneKeystore', 'HomeBasePc', 'CompanionDevice', 'PaperQrCard', 'RecoveryPortal'],
    );
    for (const s of shares) assert.match(String(s.get('share_hex')), /^[0-9a-f]+$/);
    assert.equal(new Set(shares.map((s) => (s.get('share_hex') as string).length)).size, 1, 'all shares one length');
    const again = bridge.generateShamir3Of5Shares();
    assert.notEqual(again[0]!.get('share_hex'), shares[0]!.get('share_hex'), 'fresh coefficients on every split');
  });

  test('evaluateAutofillRisk allows the legitimate domain and refuses the look-alike', () => {
    const legit = bridge.evaluateAutofillRisk('NAVER.COM');
    assert.equal(legit.get('posture'), 'Green');
    const swapped = bridge.evaluateAutofillRisk('nvaer.com');
    assert.equal(swapped.get('posture'), 'Red');
  });

  test('encryptCloudObject describes an encrypted, padded object', () => {
    const result = bridge.encryptCloudObject('Google Drive');
    assert.equal(result.get('encrypted'), true);
    const size = numOf(result.get('padded_size_bytes'));
    assert.ok(size !== undefined && size >= 4096 && size % 4096 === 0, `padded size ${size}`);
    assert.match(String(result.get('merkle_root_hex')), /^[0-9a-f]{64}$/);
    const id = String(result.get('opaque_cloud_object_id'));
    assert.ok(!id.includes('butler_memory'), 'the object id reveals nothing of the name');
  });

  test('createDoubleConsentInvite carries a proof of work for the inviter and the id', () => {
    const invite = bridge.createDoubleConsentInvite(SELF, 'inv-42');
    assert.equal(invite.get('invite_id'), 'inv-42');
    assert.equal(invite.get('inviter_existence_ip'), SELF);
    assert.ok(isInt(invite.get('pow_nonce')));
    assert.equal(invite.get('state'), 'PendingInvitee');
  });

  test('createP2pCallOffer routes over the overlay for the configured endpoint', () => {
    const offer = bridge.createP2pCallOffer(SELF);
    assert.equal(offer.get('route'), 'TailscaleDirectMesh');
    assert.equal(offer.get('ice_endpoint'), SETTINGS.iceEndpoint);
    assert.equal(offer.get('self_archive_local_only'), true);
    assert.match(String(offer.get('dtls_srtp_fingerprint_sha256')), /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const other = bridge.createP2pCallOffer(SELF);
    assert.notEqual(other.get('session_id'), offer.get('session_id'), 'session ids differ at the same moment');
  });

  test('the existence IP is the core\'s text', () => {
    const ip = bridge.deriveExistenceIp();
    assert.match(ip, /^vinf:\/\/existence\/[0-9a-f]+\/butler$/);
    assert.equal(bridge.deriveExistenceIp(), ip);
  });
});
