// The home tabs with a native core: the real one from core/target, and compiled stand-ins that
// answer what a test sets (for block messages and malformed answers).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildTestCores, TestCoreProbe, type TestCores } from '../services/testing/test_cores.ts';
import { Colors } from '../toolkit/colors.ts';
import { FakeProxy, reply } from './testing/fake_proxy.ts';
import { dialogTexts, pumpShell, showTab, typeAndSend, untilSent, VAULT_TAB } from './testing/pump_shell.ts';

const REAL_CORE = fileURLToPath(new URL('../../core/target/release/libvarnest_butler_stub.so', import.meta.url));
const PERSONAL_DATA_CASES = fileURLToPath(new URL('../../test/fixtures/personal_data_cases.json', import.meta.url));

interface SharedCase {
  text: string;
  allowed: boolean;
  regulation?: string;
  rule_id?: string;
  note: string;
}

let proxy: FakeProxy;
before(async () => {
  proxy = await FakeProxy.start();
  proxy.chat = () => reply('코어와 함께 응답');
});
after(() => proxy.close());

describe('with stand-in cores', () => {
  let cores: TestCores;
  before(() => {
    cores = buildTestCores();
  });
  after(() => cores?.remove());

  test('the chip and the greeting say the core is loaded', async () => {
    const { t, shell } = await pumpShell({ coreLibrary: cores.full });
    assert.equal(shell.bridge.loaded, true);
    assert.ok(t.find.text('Rust FFI ON').exists);
    assert.match(shell.chat[0]?.text ?? '', /네이티브 FFI 활성/);
  });

  // What the core's personal-data scan answers → the red notice, or the message goes out.
  const SCANS: Array<[string, string | null]> = [
    ['{"allowed":false,"regulation":"PIPA","rule_id":"KR_MOBILE"}', '🛡️ PIPA 차단 (Rust FFI): KR_MOBILE'],
    ['{"allowed":false}', '🛡️ null 차단 (Rust FFI): null'],
    ['{"allowed":true,"regulation":"PIPA"}', null],
    ['{"allowed":"false"}', null],
    ['{}', null],
  ];
  for (const [answer, notice] of SCANS) {
    test(`a scan answer ${answer} ${notice ? 'blocks' : 'lets the text through'}`, async () => {
      const probe = new TestCoreProbe(cores.full);
      const { t, shell } = await pumpShell({ coreLibrary: cores.full, proxy });
      probe.setAnswer(answer);
      try {
        await typeAndSend(t, '안녕 010-1234-5678');
        if (notice) {
          assert.deepEqual([t.snackBar()?.text, t.snackBar()?.background], [notice, Colors.red800]);
          assert.equal(shell.inputController.text, '안녕 010-1234-5678');
          assert.equal(shell.chat.length, 1);
        } else {
          await untilSent(t, shell);
          assert.equal(shell.chat.at(-1)?.text, '코어와 함께 응답');
        }
        assert.deepEqual(probe.lastCall(), ['varnest_scan_zero_proof_json', '안녕 010-1234-5678']);
      } finally {
        probe.setAnswer(null);
      }
    });
  }

  // A core that answers a JSON array where an object is expected (and objects where the shares
  // should be): each action ends before anything is shown, and the error reaches the log.
  const ACTIONS: Array<[string, (t: Awaited<ReturnType<typeof pumpShell>>['t']) => Promise<void>]> = [
    ['send', (t) => typeAndSend(t, '평범한 메시지')],
    ['invitation', (t) => t.tap(t.find.text('QR 초대'))],
    ['video call', (t) => t.tap(t.find.byTooltip('P2P 영상통화'))],
    ['cloud check', async (t) => (await showTab(t, VAULT_TAB), await t.tap(t.find.text('클라우드 암호화 점검')))],
    ['auto-fill demo', async (t) => (await showTab(t, VAULT_TAB), await t.tap(t.find.text('보안 점검')))],
    ['Shamir wizard', async (t) => (await showTab(t, VAULT_TAB), await t.tap(t.find.text('복구 위저드')))],
    ['ledger archive', async (t) => (await showTab(t, VAULT_TAB), await t.tap(t.find.text('기록 확인')))],
  ];
  for (const [name, act] of ACTIONS) {
    test(`a malformed answer ends the ${name} before anything is shown`, async () => {
      const { t, shell } = await pumpShell({ coreLibrary: cores.arrayAnswer, proxy });
      const requests = proxy.chatRequests().length;
      await t.enterText(t.find.byKey('message-input'), '평범한 메시지');
      await act(t);
      assert.equal(t.dialogs().length, 0);
      assert.equal(t.snackBar(), null);
      assert.equal(shell.chat.length, 1);
      assert.equal(shell.sending, false);
      assert.equal(shell.inputController.text, '평범한 메시지');
      assert.equal(proxy.chatRequests().length, requests);
      assert.equal(t.errors.length, 1);
      assert.match(t.errors[0] ?? '', /Unhandled error in a UI handler/);
      // The shell keeps working after the failed action.
      await t.tap(t.find.text('비상동결'));
      assert.equal(shell.frozen, true);
    });
  }
});

const NO_REAL_CORE = existsSync(REAL_CORE) ? false : `no core at ${REAL_CORE}: build it with cargo build --release --manifest-path core/Cargo.toml`;

describe('with the real core', { skip: NO_REAL_CORE }, () => {
  test('greets with the core existence IP and scans a mobile number in the core', async () => {
    const { t, shell } = await pumpShell({ coreLibrary: REAL_CORE, proxy });
    assert.equal(shell.bridge.loaded, true);
    assert.ok(t.find.text('Rust FFI ON').exists);
    assert.equal(shell.chat[0]?.sender, `집사 AI (${shell._existenceIp})`);
    await typeAndSend(t, '제 번호는 010-1234-5678 입니다');
    assert.match(t.snackBar()?.text ?? '', /^🛡️ .+ 차단 \(Rust FFI\): .+$/);
    assert.equal(shell.inputController.text, '제 번호는 010-1234-5678 입니다');
    await t.enterText(t.find.byKey('message-input'), '오늘 날씨 어때?');
    await t.tap(t.find.byKey('send'));
    await untilSent(t, shell);
    assert.equal(shell.chat.at(-1)?.text, '코어와 함께 응답');
  });

  test('the messenger refuses every personal-data form of the shared table in the core', async () => {
    const table = (JSON.parse(readFileSync(PERSONAL_DATA_CASES, 'utf8')) as { cases: SharedCase[] }).cases;
    const hits = table.filter((k) => !k.allowed);
    assert.ok(hits.some((k) => k.rule_id === 'KR_BANK_ACCOUNT') && hits.some((k) => k.note.includes('digit words')));
    const { t, shell } = await pumpShell({ coreLibrary: REAL_CORE, proxy });
    const requests = proxy.chatRequests().length;
    for (const k of hits) {
      await typeAndSend(t, k.text);
      assert.equal(t.snackBar()?.text, `🛡️ ${k.regulation} 차단 (Rust FFI): ${k.rule_id}`, k.note);
      assert.equal(shell.inputController.text, k.text, k.note);
      await t.advance(4000); // the notice goes, so that the next one shows
    }
    assert.equal(shell.chat.length, 1);
    assert.equal(proxy.chatRequests().length, requests);
  });

  test('the invitation carries a proof of work for this butler', async () => {
    const { t, shell } = await pumpShell({ coreLibrary: REAL_CORE });
    await t.tap(t.find.text('QR 초대'));
    const [, id, ip, nonce] = dialogTexts(t);
    assert.match(id ?? '', /^초대 ID: inv-\d{1,4}$/);
    assert.equal(ip, `존재 IP: ${shell._existenceIp}`);
    assert.match(nonce ?? '', /^PoW 논스: \d+ \(\d+ ms\)$/);
  });

  test('the call offer and its ledger entry', async () => {
    const { t, shell } = await pumpShell({ coreLibrary: REAL_CORE });
    const offer = shell.bridge.createP2pCallOffer(shell._existenceIp);
    await t.tap(t.find.byTooltip('P2P 영상통화'));
    const lines = dialogTexts(t);
    assert.match(lines[1] ?? '', /^세션 ID: \S+$/);
    assert.equal(lines[2], `경로: ${String(offer.get('route'))} (${shell.services.settings.iceEndpoint})`);
    // A fresh fingerprint per offer: 32 bytes in hex pairs, cut to its first 23 characters.
    assert.match(lines[3] ?? '', /^DTLS-SRTP 지문: [0-9A-F]{2}(:[0-9A-F]{2}){7}\.\.\.$/);
    assert.match(lines[5] ?? '', /^8\^Ledger 암호화 기록 완료 \(버킷 #\d+\)$/);
  });

  test('the four vault dialogs show the core answers', async () => {
    const { t } = await pumpShell({ coreLibrary: REAL_CORE });
    await showTab(t, VAULT_TAB);
    await t.choose(t.find.byKey('cloud-storage'), 'Apple iCloud Drive');
    await t.tap(t.find.text('클라우드 암호화 점검'));
    const cloud = dialogTexts(t);
    assert.equal(cloud[1], '연동 클라우드: Apple iCloud Drive');
    assert.match(cloud[2] ?? '', /^저장 오브젝트명: (?!null$)\S+$/);
    assert.match(cloud[3] ?? '', /^고정 패딩 크기: \d+ Bytes \(패턴 분석 차단\)$/);
    assert.match(cloud[4] ?? '', /^머클 루트: [0-9a-f]{16}\.\.\.$/);
    await t.tap(t.find.text('확인'));

    await t.tap(t.find.text('보안 점검'));
    assert.deepEqual(dialogTexts(t).slice(1, 3), ['🟢 정상 도메인(naver.com): Green → 자동입력 허용', '🔴 피싱 도메인(nvaer.com): Red → 즉시 차단']);
    await t.tap(t.find.text('확인'));

    await t.tap(t.find.text('복구 위저드'));
    const wizard = dialogTexts(t);
    assert.deepEqual(wizard.filter((_, i) => i >= 2 && (i - 2) % 3 === 1).slice(0, 5), ['PhoneKeystore', 'HomeBasePc', 'CompanionDevice', 'PaperQrCard', 'RecoveryPortal']);
    for (let row = 0; row < 5; row++) assert.match(wizard[4 + row * 3] ?? '', /^[0-9a-f]{16}\.\.\.$/);
    await t.tap(t.find.text('5중 분산 확인 완료'));

    const hashes: string[] = [];
    for (let i = 0; i < 2; i++) {
      await t.tap(t.find.text('기록 확인'));
      const ledger = dialogTexts(t);
      assert.equal(ledger[1], '활동 유형: VaultUnlock');
      assert.match(ledger[2] ?? '', /^8\^1 프랙탈 샤드 버킷: #\d+ \/ 8$/);
      assert.match(ledger[3] ?? '', /^해시 체인: [0-9a-f]{24}\.\.\.$/);
      hashes.push(ledger[3] ?? '');
      await t.tap(t.find.text('확인'));
    }
    // Each opening appends one more entry to the chain.
    assert.notEqual(hashes[0], hashes[1]);
  });
});
