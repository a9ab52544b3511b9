// The cloud vault tab: the existence IP, the cloud storage, the four vault dialogs and the live
// token-savings figures from the proxy.
import type { JsonMap } from '../lib/json.ts';
import { textOf } from '../lib/text.ts';
import { Colors, type Color } from '../toolkit/colors.ts';
import type { IconName } from '../toolkit/icons.ts';
import {
  Align, Card, Column, FilledButton, Icon, IconButton, ListTile, ListView, Padding, SizedBox, SwitchListTile, Text,
  type VoidHandler, type Widget,
} from '../toolkit/widgets.ts';
import { dropdownCard } from './dropdown_card.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

export const DEFAULT_SAVED_PCT = '62.5';

/** The savings card's two lines, from the last successful answer or the defaults. */
export function savingsLines(savings: JsonMap | null): { title: string; subtitle: string } {
  const pct = savings?.get('token_saved_pct');
  const shown = pct === undefined || pct === null ? DEFAULT_SAVED_PCT : textOf(pct);
  const intact = savings?.get('ledger_chain_intact') === true;
  return {
    title: `실시간 AI 토큰 절감률: ${shown}%`,
    subtitle: `8^Ledger 해시체인 무결성: ${intact ? '정상 (INTACT)' : '연결 확인중'}`,
  };
}

function actionCard(icon: IconName, color: Color, title: string, subtitle: string, button: string, onPressed: VoidHandler): Widget {
  return Card({
    child: Column({
      crossAxisAlignment: 'stretch',
      children: [
        ListTile({ leading: Icon(icon, { color }), title: Text(title), subtitle: Text(subtitle) }),
        // The same 12 px inset from the card's edge as the dropdown card's button.
        Padding({
          padding: { right: 12, bottom: 12 },
          child: Align({ alignment: 'right', child: FilledButton({ tonal: true, label: button, onPressed }) }),
        }),
      ],
    }),
  });
}

function cloudStorageCard(shell: _VarnestShellState): Widget {
  const storage = {
    key: 'cloud-storage',
    value: shell.selectedCloudStorage,
    choices: shell.cloudStorages,
    onChanged: (value: string) => shell.setState(() => (shell.selectedCloudStorage = value)),
  };
  return dropdownCard('본체 클라우드 스토리지 (별도 PC 불필요 · 10초 연동)', storage, [
    SwitchListTile({
      key: 'encrypt-ordinary-documents',
      title: Text('일반 문서도 8^Ledger 암호화 적용', { style: { fontSize: 13 } }),
      subtitle: Text('활동 Log · AI 기억 · 녹음 · 금고는 항상 100% 강제 암호화'),
      value: shell.encryptOrdinaryDocuments,
      onChanged: (on) => shell.setState(() => (shell.encryptOrdinaryDocuments = on)),
    }),
    Align({
      alignment: 'right',
      child: FilledButton({ tonal: true, label: '클라우드 암호화 점검', onPressed: () => shell._openCloudVaultCheckDialog() }),
    }),
  ]);
}

function savingsCard(shell: _VarnestShellState): Widget {
  const { title, subtitle } = savingsLines(shell.savings);
  return Card({
    child: ListTile({
      leading: Icon('savings', { color: Colors.lightGreenAccent }),
      title: Text(title),
      subtitle: Text(subtitle),
      trailing: IconButton({ key: 'savings-refresh', icon: 'refresh', onPressed: () => shell._loadLiveSavings() }),
    }),
  });
}

export function buildVaultTab(shell: _VarnestShellState): Widget {
  const cards: Widget[] = [
    Card({
      child: ListTile({
        leading: Icon('fingerprint', { color: Colors.tealAccent }),
        title: Text('내 집사 AI 존재 IP'),
        subtitle: Text(shell._existenceIp, { selectable: true, style: { fontFamily: 'monospace' } }),
      }),
    }),
    cloudStorageCard(shell),
    actionCard('password', Colors.tealAccent, '살아있는 화이트박스 자동입력 · 디지털 인감',
      '피싱 원천 차단 · 실행 전 보고 & 생체 승인 · 8^Ledger 존재증명', '보안 점검', () => shell._openLivingAutofillDemoDialog()),
    actionCard('key', Colors.amberAccent, 'Shamir 3-of-5 폰 분실 복구 위저드',
      '폰 Keystore · 클라우드 암호조각 · 가족 단말 · 종이 QR · 복구 포털', '복구 위저드', () => shell._openShamirWizardDialog()),
    actionCard('history', Colors.cyanAccent, '8^Ledger 암호화 활동 로그 아카이브',
      '타이핑·클릭·영상통화 해시체인 암호화 보존 · 스토리라인 편입', '기록 확인', () => shell._openLedgerArchiveDialog()),
    savingsCard(shell),
  ];
  const children = cards.flatMap((card, i) => (i === 0 ? [card] : [SizedBox({ height: 10 }), card]));
  return ListView({ key: 'vault', padding: 12, children });
}
