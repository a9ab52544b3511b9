// The invitation and call dialogs without the core.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jsonMap, type JsonMap } from '../lib/json.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { ACCEPTED_NOTICE, inviteIdAt } from './invite_call_dialogs.ts';
import { dialogTexts, pumpShell } from './testing/pump_shell.ts';
import type { BridgeScript } from './testing/scripted_bridge.ts';

const START = Date.UTC(2026, 0, 1); // a multiple of 10,000 ms

const INVITE_NOTE = '※ 최초 초대 시 1회만 경량 PoW를 수행하며, 수락 완료 후 채팅은 0ms 지연으로 동작합니다.';

describe('the invitation dialog', () => {
  test('shows the fallback invitation and the time its proof of work took', async () => {
    const clock = new FakeClock(START + 1234);
    // The stopwatch covers the invitation call only: that call takes 37 ms of clock time.
    const createDoubleConsentInvite: BridgeScript['createDoubleConsentInvite'] = (own, ip, id) => {
      const invite = own(ip, id);
      clock.set(clock.now() + 37);
      return invite;
    };
    const { t, shell, bridge } = await pumpShell({ clock, script: { createDoubleConsentInvite } });
    await t.tap(t.find.text('QR 초대'));
    assert.deepEqual(bridge.argsOf('createDoubleConsentInvite'), [[shell._existenceIp, 'inv-1234']]);
    assert.deepEqual(dialogTexts(t), [
      '쌍방 초대 · 수락 QR (최초 1회 PoW)',
      '초대 ID: inv-1234',
      `존재 IP: ${shell._existenceIp}`,
      'PoW 논스: 0 (37 ms)',
      INVITE_NOTE,
      '닫기',
      '수락 시뮬레이션',
    ]);
  });

  test('"수락 시뮬레이션" closes and shows the notice; "닫기" and tapping outside only close', async () => {
    const { t, shell } = await pumpShell();
    const chatBefore = shell.chat.length;
    for (const close of [() => t.tap(t.find.text('닫기')), () => t.dismissDialog()]) {
      await t.tap(t.find.text('QR 초대'));
      await close();
      assert.equal(t.dialogs().length, 0);
      assert.equal(t.snackBar(), null);
    }
    await t.tap(t.find.text('QR 초대'));
    await t.tap(t.find.text('수락 시뮬레이션'));
    assert.equal(t.dialogs().length, 0);
    assert.equal(t.snackBar()?.text, ACCEPTED_NOTICE);
    assert.equal(shell.chat.length, chatBefore);
  });

  const IDS: Array<[number, string]> = [
    [START, 'inv-0'],
    [START + 42, 'inv-42'],
    [START + 9999, 'inv-9999'],
    [START + 10_000, 'inv-0'],
    [START + 10_042.9, 'inv-42'],
  ];
  for (const [ms, id] of IDS) {
    test(`the invite id at ${ms} is ${id}`, () => assert.equal(inviteIdAt(ms), id));
  }

  test('openings 10,000 ms apart get the same id, openings 1 ms apart different ones', async () => {
    const clock = new FakeClock(START + 500);
    const { t } = await pumpShell({ clock });
    const idNow = async () => {
      await t.tap(t.find.text('QR 초대'));
      const line = dialogTexts(t)[1];
      await t.tap(t.find.text('닫기'));
      return line;
    };
    const first = await idNow();
    await t.advance(1);
    const second = await idNow();
    await t.advance(10_000);
    const third = await idNow();
    assert.deepEqual([first, second, third], ['초대 ID: inv-500', '초대 ID: inv-501', '초대 ID: inv-501']);
  });
});

describe('the video call dialog', () => {
  test('shows the fallback offer and records the call start in the ledger, frozen or not', async () => {
    const clock = new FakeClock(START + 777);
    const { t, bridge } = await pumpShell({ clock });
    await t.tap(t.find.text('비상동결'));
    await t.tap(t.find.byTooltip('P2P 영상통화'));
    const session = `p2p-call-${START + 777}`;
    assert.deepEqual(bridge.argsOf('appendLedgerActivity'), [['VideoCallStart', `P2P 영상통화 개시 (${session})`]]);
    assert.deepEqual(dialogTexts(t), [
      'P2P WebRTC · Tailscale 직통 영상통화',
      `세션 ID: ${session}`,
      '경로: TailscaleDirectMesh (100.101.102.103:47105)',
      'DTLS-SRTP 지문: DEMO:DTLS:SRTP:FINGERPR...',
      '셀프 영상 저장: 내 VARNEST 로컬 전용 (외부 클라우드 0)',
      '8^Ledger 암호화 기록 완료 (버킷 #3)',
      '종료 및 ZeroPointReset',
    ]);
    await t.tap(t.find.text('종료 및 ZeroPointReset'));
    assert.equal(t.dialogs().length, 0);
    assert.equal(bridge.argsOf('appendLedgerActivity').length, 1);
  });

  test('an endpoint outside the overlay range takes the STUN route', async () => {
    const { t } = await pumpShell({ settings: { iceEndpoint: '192.168.0.10:47105' } });
    await t.tap(t.find.byTooltip('P2P 영상통화'));
    assert.ok(dialogTexts(t).includes('경로: StunP2pDirect (192.168.0.10:47105)'));
  });

  // Whatever the core answers, the dialog shows it: short fingerprints whole, missing keys as null.
  const OFFERS: Array<{ name: string; offer: JsonMap; lines: string[] }> = [
    {
      name: 'a fingerprint shorter than the preview',
      offer: jsonMap({ session_id: 's-1', route: 'R', ice_endpoint: 'e', dtls_srtp_fingerprint_sha256: 'AB:CD', self_archive_local_only: true }),
      lines: ['세션 ID: s-1', '경로: R (e)', 'DTLS-SRTP 지문: AB:CD', '셀프 영상 저장: 내 VARNEST 로컬 전용 (외부 클라우드 0)'],
    },
    {
      name: 'exactly 23 characters',
      offer: jsonMap({ session_id: 's-2', route: 'R', ice_endpoint: 'e', dtls_srtp_fingerprint_sha256: '12345678901234567890123', self_archive_local_only: false }),
      lines: ['DTLS-SRTP 지문: 12345678901234567890123', '셀프 영상 저장: 미사용'],
    },
    {
      name: 'missing keys and a text "true"',
      offer: jsonMap({ self_archive_local_only: 'true' }),
      lines: ['세션 ID: null', '경로: null (null)', 'DTLS-SRTP 지문: null', '셀프 영상 저장: 미사용'],
    },
  ];
  for (const c of OFFERS) {
    test(`an offer with ${c.name}`, async () => {
      const { t } = await pumpShell({ script: { createP2pCallOffer: () => c.offer, appendLedgerActivity: () => jsonMap({}) } });
      await t.tap(t.find.byTooltip('P2P 영상통화'));
      const shown = dialogTexts(t);
      for (const line of c.lines) assert.ok(shown.includes(line), `${line} in ${JSON.stringify(shown)}`);
      assert.ok(shown.includes('8^Ledger 암호화 기록 완료 (버킷 #null)'));
      assert.deepEqual(t.errors, []);
    });
  }
});
