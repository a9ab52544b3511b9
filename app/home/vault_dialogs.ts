// The four vault dialogs. Each calls its vault operation once, before the dialog opens, and shows
// the answer as it was read (a refusal's values read "null"); a malformed answer of the core ends
// the action before anything opens.
import { fieldOf } from '../lib/text.ts';
import { valueOf } from '../services/core_answers/answer.ts';
import { readAutofillRisk, readCloudObject, readLedgerEntry, readShares } from '../services/core_answers/vault.ts';
import { Colors } from '../toolkit/colors.ts';
import {
  Center, Column, Container, Dialog, ListTile, SizedBox, Text, TextButton, type Widget,
} from '../toolkit/widgets.ts';
import { preview } from './preview.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

const NOTE_STYLE = { fontSize: 12, color: Colors.white70 } as const;

/** A dialog whose one button closes it, as tapping outside does. */
function openInfoDialog(shell: _VarnestShellState, title: string, content: Widget, buttonLabel: string): void {
  shell.context.showDialog((handle) =>
    Dialog({
      title: Text(title),
      content,
      actions: [TextButton({ label: buttonLabel, onPressed: () => handle.close() })],
    }),
  );
}

function lines(children: Widget[]): Widget {
  return Column({ crossAxisAlignment: 'start', children });
}

export function openCloudVaultCheckDialog(shell: _VarnestShellState): void {
  const storage = shell.selectedCloudStorage;
  const result = valueOf(readCloudObject(shell.bridge.encryptCloudObject(storage)));
  const g = fieldOf(result);
  openInfoDialog(
    shell,
    '내 클라우드 절대금고 (8^Ledger 암호화)',
    lines([
      Text(`연동 클라우드: ${storage}`),
      Text(`저장 오브젝트명: ${g('opaque_cloud_object_id')}`),
      Text(`고정 패딩 크기: ${g('padded_size_bytes')} Bytes (패턴 분석 차단)`),
      Text(`머클 루트: ${preview(result?.merkle_root_hex, 16)}`),
      SizedBox({ height: 8 }),
      Text('※ 별도 PC 없이 내 클라우드에 암호화 저장됩니다. 클라우드 해킹 시에도 0 bit 복호화 불가.', { style: NOTE_STYLE }),
    ]),
    '확인',
  );
}

/**
 * The look-alike of a domain for the phishing demo: two adjacent letters of its name swapped
 * (naver.com → nvaer.com). The name is its longest label below the top level (ties to the right:
 * "naver" in login.naver.com, "google" in google.co.kr); the first letter stays in place when it
 * can, as look-alike addresses usually keep it. The two letters differ even ignoring case, so the
 * look-alike never compares equal to the real domain.
 */
export function lookAlikeDomain(domain: string): string {
  const labels = domain.split('.').map((label) => Array.from(label));
  const below = labels.length > 1 ? labels.length - 1 : labels.length;
  const order = [...labels.keys()].sort((a, b) => {
    const ranked = (i: number) => (i < below ? 1 : 0);
    return ranked(b) - ranked(a) || (labels[b]?.length ?? 0) - (labels[a]?.length ?? 0) || b - a;
  });
  const isLetter = (c: string | undefined): c is string => c !== undefined && /\p{L}/u.test(c);
  for (const at of order) {
    const chars = labels[at] ?? [];
    for (const i of [...chars.keys()].slice(1).concat(0)) {
      const [a, b] = [chars[i], chars[i + 1]];
      if (!isLetter(a) || !isLetter(b) || a.toLowerCase() === b.toLowerCase()) continue;
      const swapped = labels.map((label) => [...label]);
      [swapped[at]![i], swapped[at]![i + 1]] = [b, a];
      return swapped.map((label) => label.join('')).join('.');
    }
  }
  throw new Error('the demo domain has no two adjacent different letters to swap for its look-alike');
}

export function openLivingAutofillDemoDialog(shell: _VarnestShellState): void {
  const legitimate = shell.bridge.demoDomain;
  const lookAlike = lookAlikeDomain(legitimate);
  const genuine = fieldOf(valueOf(readAutofillRisk(shell.bridge.evaluateAutofillRisk(legitimate))));
  const phishing = fieldOf(valueOf(readAutofillRisk(shell.bridge.evaluateAutofillRisk(lookAlike))));
  openInfoDialog(
    shell,
    '살아있는 화이트박스 자동입력 · 디지털 인감',
    lines([
      Text(`🟢 정상 도메인(${legitimate}): ${genuine('posture')} → 자동입력 허용`),
      SizedBox({ height: 6 }),
      Text(`🔴 피싱 도메인(${lookAlike}): ${phishing('posture')} → 즉시 차단`),
      SizedBox({ height: 8 }),
      Text('※ 모든 로그인·패스워드·디지털 인감은 실행 전 집사 AI 1줄 보고 + 본인 생체 승인 후에만 작동합니다.', { style: NOTE_STYLE }),
    ]),
    '확인',
  );
}

function shareRow(x: string, custodian: string, shareHex: string): Widget {
  const badge = Container({
    width: 28,
    height: 28,
    borderRadius: 14,
    color: 'primaryContainer',
    child: Center({ child: Text(x, { style: { fontSize: 12, fontWeight: 600 } }) }),
  });
  return ListTile({ dense: true, leading: badge, title: Text(custodian), subtitle: Text(shareHex, { style: { fontFamily: 'monospace' } }) });
}

export function openShamirWizardDialog(shell: _VarnestShellState): void {
  const shares = readShares(shell.bridge.generateShamir3Of5Shares());
  openInfoDialog(
    shell,
    'Shamir 3-of-5 5중 키 복구 위저드',
    SizedBox({
      width: 340,
      child: lines([
        Text('임의의 3개 조각만 모으면 폰 분실 시에도 100% 무손실 복구됩니다:'),
        SizedBox({ height: 8 }),
        ...shares.map((share) => shareRow(fieldOf(share)('x'), fieldOf(share)('custodian'), preview(share.share_hex, 16))),
      ]),
    }),
    '5중 분산 확인 완료',
  );
}

export function openLedgerArchiveDialog(shell: _VarnestShellState): void {
  const entry = valueOf(readLedgerEntry(shell.bridge.appendLedgerActivity('VaultUnlock', '사용자 아카이브 무결성 점검 및 스토리라인 동기화')));
  const g = fieldOf(entry);
  openInfoDialog(
    shell,
    '8^Ledger 암호화 활동 로그 아카이브',
    lines([
      Text(`활동 유형: ${g('kind')}`),
      Text(`8^1 프랙탈 샤드 버킷: #${g('fractal_bucket')} / 8`),
      Text(`해시 체인: ${preview(entry?.entry_hash_hex, 24)}`),
      SizedBox({ height: 8 }),
      Text('※ 모든 타이핑·클릭·송수신 행위는 VaultKey로 암호화·MAC 검증 후 개인 스토리라인에 영구 보존됩니다.', { style: NOTE_STYLE }),
    ]),
    '확인',
  );
}
