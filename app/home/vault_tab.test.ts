// The vault tab, its dialogs and the savings card, without the core, against a local stand-in proxy.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { decodeJsonObject, jsonMap, type JsonMap } from '../lib/json.ts';
import { SAVINGS_TIMEOUT_MS } from '../services/vdc_proxy_client.ts';
import { FakeProxy, json, type Responder } from './testing/fake_proxy.ts';
import type { BridgeScript } from './testing/scripted_bridge.ts';
import { dialogTexts, pumpShell, showTab, VAULT_TAB, type PumpShellOptions, type ShellUnderTest } from './testing/pump_shell.ts';
import { lookAlikeDomain } from './vault_dialogs.ts';
import { savingsLines } from './vault_tab.ts';

let proxy: FakeProxy;
before(async () => {
  proxy = await FakeProxy.start();
});
after(() => proxy.close());

/** The shell with the vault tab showing. */
async function pumpVault(opts: PumpShellOptions = {}): Promise<ShellUnderTest> {
  const under = await pumpShell(opts);
  await showTab(under.t, VAULT_TAB);
  return under;
}

function serveSavings(savings: Responder): void {
  proxy.requests.length = 0;
  proxy.savings = savings;
}

describe('the vault cards', () => {
  test('shows the six cards, in order, with the existence IP', async () => {
    const { t, shell } = await pumpVault();
    const texts = t.texts();
    const order = [
      '내 집사 AI 존재 IP', shell._existenceIp,
      '본체 클라우드 스토리지 (별도 PC 불필요 · 10초 연동)', '일반 문서도 8^Ledger 암호화 적용',
      '활동 Log · AI 기억 · 녹음 · 금고는 항상 100% 강제 암호화', '클라우드 암호화 점검',
      '살아있는 화이트박스 자동입력 · 디지털 인감', '피싱 원천 차단 · 실행 전 보고 & 생체 승인 · 8^Ledger 존재증명', '보안 점검',
      'Shamir 3-of-5 폰 분실 복구 위저드', '폰 Keystore · 클라우드 암호조각 · 가족 단말 · 종이 QR · 복구 포털', '복구 위저드',
      '8^Ledger 암호화 활동 로그 아카이브', '타이핑·클릭·영상통화 해시체인 암호화 보존 · 스토리라인 편입', '기록 확인',
      '실시간 AI 토큰 절감률: 62.5%', '8^Ledger 해시체인 무결성: 연결 확인중',
    ];
    const at = order.map((text) => texts.indexOf(text));
    assert.ok(at.every((i) => i >= 0), `missing: ${order.filter((_, k) => at[k]! < 0).join(' | ')}`);
    assert.deepEqual([...at].sort((a, b) => a - b), at);
    // Neither demo domain is shown outside its dialog.
    assert.ok(!texts.some((text) => text.includes('naver.com') || text.includes('nvaer.com')));
    // No secret is ever part of a frame, with every vault dialog opened once.
    const { bearerToken, vaultPassphrase } = shell.services.settings;
    for (const button of ['클라우드 암호화 점검', '보안 점검', '복구 위저드', '기록 확인']) {
      await t.tap(t.find.text(button));
      const frame = JSON.stringify(t.frame);
      assert.ok(!frame.includes(bearerToken) && !frame.includes(vaultPassphrase), button);
      await t.dismissDialog();
    }
  });

  test('the switch row changes only its own flag', async () => {
    const { t, shell } = await pumpVault();
    await t.tap(t.find.byKey('encrypt-ordinary-documents'));
    assert.equal(shell.encryptOrdinaryDocuments, true);
    assert.equal(shell.nightCharging, false);
    await t.tap(t.find.byKey('encrypt-ordinary-documents'));
    assert.equal(shell.encryptOrdinaryDocuments, false);
  });
});

describe('the vault dialogs without the core', () => {
  test('the cloud check follows the storage chosen in the drop-down', async () => {
    const { t, shell, bridge } = await pumpVault();
    const dropdown = t.find.byKey('cloud-storage').enclosing('Dropdown').node();
    assert.deepEqual(dropdown.items.map((i) => i.label), ['Google Drive (기본 본체 저장소)', 'Apple iCloud Drive', 'Microsoft OneDrive']);
    assert.equal(dropdown.value, 'Google Drive (기본 본체 저장소)');
    await t.choose(t.find.byKey('cloud-storage'), 'Microsoft OneDrive');
    assert.equal(shell.selectedCloudStorage, 'Microsoft OneDrive');
    await t.tap(t.find.text('클라우드 암호화 점검'));
    assert.deepEqual(bridge.argsOf('encryptCloudObject'), [['Microsoft OneDrive']]);
    assert.deepEqual(dialogTexts(t), [
      '내 클라우드 절대금고 (8^Ledger 암호화)',
      '연동 클라우드: Microsoft OneDrive',
      '저장 오브젝트명: sig8_demo_cloud.enc',
      '고정 패딩 크기: 4096 Bytes (패턴 분석 차단)',
      '머클 루트: demo_merkle_root...',
      '※ 별도 PC 없이 내 클라우드에 암호화 저장됩니다. 클라우드 해킹 시에도 0 bit 복호화 불가.',
      '확인',
    ]);
    await t.tap(t.find.text('확인'));
    assert.equal(t.dialogs().length, 0);
  });

  test('the auto-fill demo judges the real domain Green and its look-alike Red', async () => {
    const { t, bridge } = await pumpVault();
    await t.tap(t.find.text('보안 점검'));
    assert.deepEqual(bridge.argsOf('evaluateAutofillRisk'), [['naver.com'], ['nvaer.com']]);
    assert.deepEqual(dialogTexts(t), [
      '살아있는 화이트박스 자동입력 · 디지털 인감',
      '🟢 정상 도메인(naver.com): Green → 자동입력 허용',
      '🔴 피싱 도메인(nvaer.com): Red → 즉시 차단',
      '※ 모든 로그인·패스워드·디지털 인감은 실행 전 집사 AI 1줄 보고 + 본인 생체 승인 후에만 작동합니다.',
      '확인',
    ]);
    await t.dismissDialog();
    assert.equal(t.dialogs().length, 0);
  });

  test('the Shamir wizard lists the five custodians with their short shares whole', async () => {
    const { t } = await pumpVault();
    await t.tap(t.find.text('복구 위저드'));
    const lines = dialogTexts(t);
    const rows = ['PhoneKeystore', 'HomeBasePc', 'CompanionDevice', 'PaperQrCard', 'RecoveryPortal'].flatMap((c, i) => [
      String(i + 1), c, `demo_share_${i + 1}`,
    ]);
    assert.deepEqual(lines, ['Shamir 3-of-5 5중 키 복구 위저드', '임의의 3개 조각만 모으면 폰 분실 시에도 100% 무손실 복구됩니다:', ...rows, '5중 분산 확인 완료']);
    const box = t.dialogs()[0]?.dialog.content;
    assert.ok(box?.kind === 'SizedBox' && box.width === 340);
    await t.tap(t.find.text('5중 분산 확인 완료'));
    assert.equal(t.dialogs().length, 0);
  });

  test('the ledger archive records one more activity on every opening', async () => {
    const { t, bridge } = await pumpVault();
    for (let i = 0; i < 2; i++) {
      await t.tap(t.find.text('기록 확인'));
      assert.deepEqual(dialogTexts(t), [
        '8^Ledger 암호화 활동 로그 아카이브',
        '활동 유형: VaultUnlock',
        '8^1 프랙탈 샤드 버킷: #3 / 8',
        '해시 체인: demo_8_ledger_hash_previ...',
        '※ 모든 타이핑·클릭·송수신 행위는 VaultKey로 암호화·MAC 검증 후 개인 스토리라인에 영구 보존됩니다.',
        '확인',
      ]);
      await t.tap(t.find.text('확인'));
    }
    assert.deepEqual(bridge.argsOf('appendLedgerActivity'), Array(2).fill(['VaultUnlock', '사용자 아카이브 무결성 점검 및 스토리라인 동기화']));
  });

  // What the core may answer, shown as it came: short hashes whole, missing keys as null.
  const ANSWERS: Array<{ button: string; script: BridgeScript; lines: string[] }> = [
    {
      button: '클라우드 암호화 점검',
      script: { encryptCloudObject: () => jsonMap({ merkle_root_hex: 'abc', padded_size_bytes: 8192 }) },
      lines: ['저장 오브젝트명: null', '고정 패딩 크기: 8192 Bytes (패턴 분석 차단)', '머클 루트: abc'],
    },
    {
      button: '기록 확인',
      script: { appendLedgerActivity: () => jsonMap({ kind: 'VaultUnlock', fractal_bucket: 7, entry_hash_hex: '0123456789abcdef01234567' }) },
      lines: ['8^1 프랙탈 샤드 버킷: #7 / 8', '해시 체인: 0123456789abcdef01234567'],
    },
    {
      button: '복구 위저드',
      script: { generateShamir3Of5Shares: () => [jsonMap({ x: 1 }), jsonMap({ custodian: 'Paper', share_hex: '0123456789abcdef0' })] },
      lines: ['1', 'null', 'null', 'Paper', '0123456789abcdef...'],
    },
    {
      button: '보안 점검',
      script: { evaluateAutofillRisk: (): JsonMap => jsonMap({}) },
      lines: ['🟢 정상 도메인(naver.com): null → 자동입력 허용', '🔴 피싱 도메인(nvaer.com): null → 즉시 차단'],
    },
  ];
  for (const c of ANSWERS) {
    test(`"${c.button}" with an unusual answer`, async () => {
      const { t } = await pumpVault({ script: c.script });
      await t.tap(t.find.text(c.button));
      const shown = dialogTexts(t);
      for (const line of c.lines) assert.ok(shown.includes(line), `${line} in ${JSON.stringify(shown)}`);
      assert.deepEqual(t.errors, []);
    });
  }

  // Answers whose keys have other types than the core's: the action ends before anything opens.
  const MISFITS: Array<{ button: string; script: BridgeScript }> = [
    { button: '클라우드 암호화 점검', script: { encryptCloudObject: () => jsonMap({ padded_size_bytes: '8192' }) } },
    { button: '기록 확인', script: { appendLedgerActivity: () => jsonMap({ fractal_bucket: [7] }) } },
    { button: '복구 위저드', script: { generateShamir3Of5Shares: () => [jsonMap({ x: 1 }), jsonMap({ custodian: 5 })] } },
    { button: '보안 점검', script: { evaluateAutofillRisk: (): JsonMap => jsonMap({ posture: true }) } },
  ];
  for (const c of MISFITS) {
    test(`"${c.button}" with an answer of another shape opens nothing`, async () => {
      const { t } = await pumpVault({ script: c.script });
      await t.tap(t.find.text(c.button));
      assert.equal(t.dialogs().length, 0);
      assert.equal(t.errors.length, 1);
      assert.match(t.errors[0] ?? '', /malformed core answer/);
    });
  }
});

describe('the look-alike demo domain', () => {
  const CASES: Array<[string, string]> = [
    ['naver.com', 'nvaer.com'],
    ['Example.ORG', 'Eaxmple.ORG'],
    ['login.naver.com', 'login.nvaer.com'],
    ['google.co.kr', 'gogole.co.kr'],
    ['aab.com', 'aba.com'],
    ['aAb.com', 'abA.com'],
    ['AaB.com', 'ABa.com'],
    ['localhost', 'lcoalhost'],
  ];
  for (const [domain, expected] of CASES) {
    test(`${domain} → ${expected}: two adjacent letters swapped, never equal ignoring case`, () => {
      const look = lookAlikeDomain(domain);
      assert.equal(look, expected);
      assert.notEqual(look.toLowerCase(), domain.toLowerCase());
      const differ = [...domain].flatMap((c, i) => (c === look[i] ? [] : [i]));
      assert.equal(differ.length, 2);
      assert.equal(differ[1]! - differ[0]!, 1);
    });
  }

  test('a domain without two different adjacent letters has no look-alike', () => {
    assert.throws(() => lookAlikeDomain('aa.bb'), /no two adjacent different letters/);
  });
});

describe('the savings card', () => {
  const LINES: Array<[string, string, string]> = [
    ['{"token_saved_pct":70,"ledger_chain_intact":true}', '실시간 AI 토큰 절감률: 70%', '8^Ledger 해시체인 무결성: 정상 (INTACT)'],
    ['{"token_saved_pct":70.0,"ledger_chain_intact":"true"}', '실시간 AI 토큰 절감률: 70.0%', '8^Ledger 해시체인 무결성: 연결 확인중'],
    ['{"token_saved_pct":"81.25","ledger_chain_intact":false}', '실시간 AI 토큰 절감률: 81.25%', '8^Ledger 해시체인 무결성: 연결 확인중'],
    ['{"token_saved_pct":null,"ledger_chain_intact":1}', '실시간 AI 토큰 절감률: 62.5%', '8^Ledger 해시체인 무결성: 연결 확인중'],
    ['{}', '실시간 AI 토큰 절감률: 62.5%', '8^Ledger 해시체인 무결성: 연결 확인중'],
  ];
  for (const [body, title, subtitle] of LINES) {
    test(`${body} reads "${title}" / "${subtitle}"`, () => {
      assert.deepEqual(savingsLines(decodeJsonObject(body)), { title, subtitle });
    });
  }

  test('changes when the proxy answers, and keeps its figures when a later fetch fails', async () => {
    serveSavings(() => ({ status: 503, body: 'warming up' }));
    const { t, shell, bridge } = await pumpVault({ proxy });
    const refresh = () => t.tap(t.find.byKey('savings-refresh'));
    const card = () => [t.texts().find((s) => s.startsWith('실시간 AI 토큰 절감률: ')), t.texts().find((s) => s.startsWith('8^Ledger 해시체인 무결성: '))];
    assert.deepEqual(card(), ['실시간 AI 토큰 절감률: 62.5%', '8^Ledger 해시체인 무결성: 연결 확인중']);

    proxy.savings = () => json(200, { tenant_id: 'velquin', window: '24h', token_saved_pct: 74.2, ledger_chain_intact: true });
    await refresh();
    await t.pumpUntil(() => shell.savings !== null);
    assert.deepEqual(card(), ['실시간 AI 토큰 절감률: 74.2%', '8^Ledger 해시체인 무결성: 정상 (INTACT)']);
    const request = proxy.savingsRequests().at(-1);
    assert.equal(request?.method, 'GET');
    assert.equal(request?.url, '/vdc/v1/metrics/savings?tenant_id=velquin&window=24h');
    assert.equal(request?.headers.authorization, `Bearer ${shell.services.settings.bearerToken}`);

    // A failing status, a body that is not an object, and a server that never answers: all kept.
    const FAILURES: Responder[] = [() => ({ status: 500, body: '{}' }), () => ({ status: 200, body: '[1]' }), () => 'hang'];
    for (const failure of FAILURES) {
      proxy.savings = failure;
      const count = proxy.savingsRequests().length;
      await refresh();
      await t.pumpUntil(() => proxy.savingsRequests().length === count + 1);
      await t.advance(SAVINGS_TIMEOUT_MS);
      await bridge.settled('fetchLiveSavings');
      await t.settle();
      assert.deepEqual(card(), ['실시간 AI 토큰 절감률: 74.2%', '8^Ledger 해시체인 무결성: 정상 (INTACT)']);
      assert.equal(t.snackBar(), null);
    }
    assert.deepEqual(t.errors, []);
  });
});
