// The my-phone tab: which provider the butler uses, which option modules are on, and the
// night-charging switch. It writes only to the shell state; the messenger reads it when it sends.
import { Colors } from '../toolkit/colors.ts';
import {
  Card, Column, Icon, ListTile, ListView, SizedBox, SwitchListTile, Text, type Widget,
} from '../toolkit/widgets.ts';
import { dropdownCard } from './dropdown_card.ts';
import { providerLine, providerNote } from './provider_line.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

/**
 * Builds the tab's list from the shell state: the structure card, the provider choice, the module
 * switches and night charging. Nothing is kept here; a change goes through `setState` on the
 * shell, and the next build reads the new values back.
 */
const STRUCTURE_LINES = [
  '• 내 스마트폰: 존재 IP · 집사 AI · 살아있는 자동입력 · 디지털 인감',
  '• 내 클라우드: 절대금고 · 본체 스토리지 (8^Ledger 해킹불가 암호화)',
  '• 야간 충전 품앗이: 폰끼리 유휴 연산 공유 (배터리 피해 0)',
];

function providerCard(shell: _VarnestShellState): Widget {
  // Holds a Map once a load has succeeded, but can also be a string such as `'unreachable'`, hence
  // the `instanceof` check before the lookup.
  const statuses = shell.providerStatuses;
  const line = providerLine(shell.selectedProvider, statuses);
  return dropdownCard('BYO-LLM 연동 (기존 사용 AI를 집사 AI 하위로 연결)', {
    key: 'provider',
    value: shell.selectedProvider,
    choices: shell.providers,
    noteOf: (choice) => providerNote(statuses instanceof Map ? statuses.get(choice) : undefined),
    onChanged: (value) => {
      // An empty value is dropped, so the selected provider keeps its last name. After a change
      // the rebuild works out the line below the dropdown anew.
      if (value) shell.setState(() => (shell.selectedProvider = value));
    },
  }, line === null ? [] : [Text(line, { key: 'provider-line', style: { fontSize: 13, color: 'onSurfaceVariant' } })]);
}

function moduleCard(shell: _VarnestShellState): Widget {
  const rows = [...shell.optionModules].map(([key, on]) =>
    SwitchListTile({
      key: `module:${key.split(' ')[0]}`,
      title: Text(key, { style: { fontSize: 13 } }),
      value: on,
      dense: true,
      // Writes under the full key, not the short id, so the entry is updated in place and the rows
      // keep their order.
      onChanged: (value) => shell.setState(() => shell.optionModules.set(key, value)),
    }),
  );
  return Card({
    child: Column({
      crossAxisAlignment: 'stretch',
      children: [
        ListTile({
          leading: Icon('extension', { color: Colors.amberAccent }),
          title: Text('개방형 MCP 옵션 모듈 (P3 절대금고 접근 원천 차단)'),
          subtitle: Text('외부 전문업체·전문AI 유·무료 모듈 선택 활성화'),
        }),
        ...rows,
      ],
    }),
  });
}

export function buildMyPhoneTab(shell: _VarnestShellState): Widget {
  const items: Widget[] = [
    Card({
      child: ListTile({
        leading: Icon('smartphone_outlined', { color: Colors.tealAccent }),
        title: Text('스마트폰 + 내 클라우드 초심플 구조 (별도 PC 불필요)'),
        subtitle: Text(STRUCTURE_LINES.join('\n')),
      }),
    }),
    providerCard(shell),
    moduleCard(shell),
    SwitchListTile({
      key: 'night-charging',
      title: Text('야간 충전 품앗이 (Sleep-Time Grid)'),
      subtitle: Text('Android 충전 + Wi-Fi + 화면 꺼짐 유휴 시에만 자동 가동'),
      value: shell.nightCharging,
      onChanged: (on) => shell.setState(() => (shell.nightCharging = on)),
    }),
  ];
  // A gap goes before every item but the first, so four items become seven children with none at
  // the edges.
  const children = items.flatMap((item, i) => (i === 0 ? [item] : [SizedBox({ height: 10 }), item]));
  return ListView({ key: 'my-phone', padding: 12, children });
}
