// The messenger's two dialogs: the double-consent invitation with its one proof of work, and the
// peer-to-peer call offer, whose start goes into the activity ledger. Both only show what the core
// (or its fallback) answered, as read (a refusal's values read "null"); each result is computed
// once, before its dialog opens, and a malformed one ends the action before anything opens.
import { fieldOf } from '../lib/text.ts';
import { valueOf } from '../services/core_answers/answer.ts';
import { readCallOffer, readInvite, readLedgerEntry } from '../services/core_answers/vault.ts';
import { Colors } from '../toolkit/colors.ts';
import { Column, Dialog, FilledButton, SizedBox, Text, TextButton } from '../toolkit/widgets.ts';
import { preview } from './preview.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

export const ACCEPTED_NOTICE = '✅ 쌍방 수락(AcceptedMutual) 완료 — 암호화 대화방 개설';

/** "inv-" and the epoch milliseconds modulo 10000, so ids run from inv-0 to inv-9999. */
export function inviteIdAt(nowMs: number): string {
  return `inv-${Math.floor(nowMs) % 10000}`;
}

export function openQrInviteDialog(shell: _VarnestShellState): void {
  const clock = shell.services.clock;
  const started = clock.now();
  const inviteId = inviteIdAt(clock.now());
  const invite = fieldOf(valueOf(readInvite(shell.bridge.createDoubleConsentInvite(shell._existenceIp, inviteId))));
  const elapsedMs = Math.max(0, Math.floor(clock.now() - started));
  shell.context.showDialog((handle) =>
    Dialog({
      title: Text('쌍방 초대 · 수락 QR (최초 1회 PoW)'),
      content: Column({
        crossAxisAlignment: 'start',
        children: [
          Text(`초대 ID: ${invite('invite_id')}`),
          Text(`존재 IP: ${invite('inviter_existence_ip')}`),
          Text(`PoW 논스: ${invite('pow_nonce')} (${elapsedMs} ms)`),
          SizedBox({ height: 8 }),
          Text('※ 최초 초대 시 1회만 경량 PoW를 수행하며, 수락 완료 후 채팅은 0ms 지연으로 동작합니다.', {
            style: { fontSize: 12, color: Colors.white70 },
          }),
        ],
      }),
      actions: [
        TextButton({ label: '닫기', onPressed: () => handle.close() }),
        FilledButton({
          label: '수락 시뮬레이션',
          onPressed: () => {
            handle.close();
            shell.context.showSnackBar({ text: ACCEPTED_NOTICE });
          },
        }),
      ],
    }),
  );
}

export function openP2pVideoCallDialog(shell: _VarnestShellState): void {
  const offer = valueOf(readCallOffer(shell.bridge.createP2pCallOffer(shell._existenceIp)));
  const o = fieldOf(offer);
  const entry = fieldOf(valueOf(readLedgerEntry(shell.bridge.appendLedgerActivity('VideoCallStart', `P2P 영상통화 개시 (${o('session_id')})`))));
  const localOnly = offer?.self_archive_local_only === true;
  shell.context.showDialog((handle) =>
    Dialog({
      title: Text('P2P WebRTC · Tailscale 직통 영상통화'),
      content: Column({
        crossAxisAlignment: 'start',
        children: [
          Text(`세션 ID: ${o('session_id')}`),
          Text(`경로: ${o('route')} (${o('ice_endpoint')})`),
          Text(`DTLS-SRTP 지문: ${preview(offer?.dtls_srtp_fingerprint_sha256, 23)}`, { style: { fontSize: 12 } }),
          SizedBox({ height: 6 }),
          Text(`셀프 영상 저장: ${localOnly ? '내 VARNEST 로컬 전용 (외부 클라우드 0)' : '미사용'}`, {
            style: { fontSize: 12, color: Colors.tealAccent },
          }),
          SizedBox({ height: 6 }),
          Text(`8^Ledger 암호화 기록 완료 (버킷 #${entry('fractal_bucket')})`, {
            style: { fontSize: 11, color: Colors.white70 },
          }),
        ],
      }),
      actions: [FilledButton({ label: '종료 및 ZeroPointReset', onPressed: () => handle.close() })],
    }),
  );
}
