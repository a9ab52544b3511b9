/*
 * Puts owners' phrasings to a HelpDesk built from the real help entries and checks which of its
 * outcomes comes back: an entry's text with its place, a fixed refusal, the fallback with or
 * without a pointer, or null for the model. The expected ids and places are tied to the entries
 * file, so renaming an id there means changing the tables here. The loader's own checks are tried
 * on a temporary file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { HELP_FALLBACK, HelpDesk, loadHelpEntries } from './help.ts';

/**
 * Loaded while the module starts, so a malformed entries file throws here before a single test is
 * registered.
 */
const entries = loadHelpEntries();
const desk = new HelpDesk(entries);
/**
 * Reads the place back from the closing line of a found answer. Null, the fallback and the
 * refusals have no such line and give undefined, which equals no entry's place.
 */
const placeOf = (answer: string | null) => /\(도움말 · (.*)\)$/.exec(answer ?? '')?.[1];
const byId = new Map(entries.map((e) => [e.id, e]));

// Phrasings of questions about the app, as owners write them, and where their answer is.
const FOUND: Array<[string, string]> = [
  ['긴급 동결은 뭐예요?', 'shell.freeze'],
  ['비상 동결 해제는 어떻게 해?', 'shell.freeze'],
  ['비상동결하면 어떻게 돼요', 'shell.freeze'],
  ['fatescope는 어디서 열어요?', 'shell.fatescope'],
  ['Shamir 3-of-5가 뭐야?', 'vault.shamir'],
  ['샤미르 복구는 어떻게 써요?', 'vault.shamir'],
  ['절감률이 뭐예요?', 'vault.savings'],
  ['FastBypass는 무슨 뜻이야?', 'messenger.badge'],
  ['배지에 나오는 HelpAnswer가 뭐예요?', 'messenger.badge'],
  ['P2P 영상통화 버튼은 뭐 하는 거예요?', 'messenger.call'],
  ['쌍방 초대 어떻게 만들어요?', 'messenger.invite'],
  ['BYO-LLM이 뭐예요?', 'phone.provider'],
  ['모델 바꾸는 방법 알려줘', 'phone.provider'],
  ['opt.pro_review 스위치는 뭐예요?', 'phone.module.pro_review'],
  ['MCP 모듈은 뭐예요?', 'phone.modules'],
  ['Sleep-Time Grid가 뭐예요?', 'phone.night_charging'],
  ['나침판 탭은 뭐예요?', 'fatescope.compass'],
  ['좋았음 기록 버튼은 뭐예요?', 'fatescope.outcomes'],
  ['WHEN 카렌다는 어떻게 써요?', 'fatescope.when'],
  ['관상 보는 화면은 어디예요?', 'fatescope.face'],
  ['천년공명이 뭐예요?', 'fatescope.millennium'],
  ['엔벨로프 복사는 왜 해요?', 'fatescope.community'],
  ['자동 탐색 스위치 켜면 어떻게 돼요?', 'fatescope.community.radar'],
  ['머클 루트 화면은 뭐예요?', 'vault.cloud_check'],
  ['이 앱 다크모드 되나요?', 'shell.theme'],
];

// Messages that are not about the app, or ask without saying what: the model answers them (null).
const NOT_HELP = [
  '동결 건조 커피가 뭐예요?', '노벨상 수상자는 누구예요?', 'When is Chuseok?', '파이썬 모듈이 뭐예요?',
  '친구 생일 파티에 초대하는 문자 써 줘', '친구 생일 축하 문자 써 줘', '오늘 운세 어때?', '대한민국의 수도는 어디예요?',
  '김치찌개 끓이는 법', '이 문장 다듬어 줘: 회의는 세 시예요',
  // the fortune screen's request for a classical explanation
  'Classical-First 프로토콜(원전→전통주석→현대어→복수해석→불확실성)으로 다음 파생 원국만 성찰 해설해줘 (실명·생년월일 없음): 원국=갑자년 병인월 정묘일 미상시, 신강신약=신강 중화, 인비다자=true, 천간합=[갑기합], 육충=[], 천을귀인보유=false. 단정적 운명선고·공포유도 금지.',
];

test('questions about the app find their entry and quote its place', () => {
  for (const [question, id] of FOUND) {
    const answer = desk.answer(question);
    // An id missing from the entries file leaves this undefined, and the next line throws instead
    // of reporting the question.
    const entry = byId.get(id)!;
    assert.ok(answer?.startsWith(entry.text), `${question} → ${answer?.slice(0, 40)}`);
    assert.equal(placeOf(answer), entry.place, question);
  }
});

test('other messages are left to the model', () => {
  for (const message of NOT_HELP) assert.equal(desk.answer(message), null, message);
});

test('an app question without an entry gets the honest fallback, pointing at a near place when there is one', () => {
  // 알림 alone does not make this an alarm request, as no setting verb follows. The word 앱 then
  // earns the fallback where null would otherwise come back.
  assert.equal(desk.answer('앱에서 알림 소리는 어떻게 바꿔요?'), HELP_FALLBACK);
  const near = desk.answer('금고 탭의 복구 조각 공유는 어떻게 해요?');
  assert.ok(near?.startsWith(byId.get('vault.shamir')!.text), near ?? 'null');
  // a name misspelt by half: not sure enough to quote, near enough to point at
  assert.equal(desk.answer('앱에서 복구 위자드는 뭐예요?'), `${HELP_FALLBACK} 비슷한 내용은 '${byId.get('vault.shamir')!.place}'에서 찾아보세요.`);
});

test('what the butler cannot do is said, with where the app can help', () => {
  const cases: Array<[string, RegExp]> = [
    ['내일 7시에 알람 맞춰줘', /알림이나 알람을 맞춰 드릴 수는 없어요/],
    ['회의 10분 전에 리마인더 설정해 주세요', /알림이나 알람/],
    ['아빠한테 전화 걸어줘', /P2P 영상통화/],
    ['팀장님께 카톡으로 늦는다고 보내 줘', /대신 보낼 수는 없어요/],
    ['엄마한테 30만원 송금해줘', /송금이나 결제/],
    ['금요일 저녁 7시 식당 예약해 줘', /예약을 대신할 수는 없어요/],
  ];
  for (const [request, text] of cases) assert.match(desk.answer(request) ?? '', text, request);
  // Near-misses of the refusals: the first has 문자, 보내 and 줘, all that a sending request needs, and
  // is let through by the exception for 써줘. A null answer passes here as an empty string.
  for (const writing of ['팀장님께 보내는 문자 써 줘', '전화번호 형식 알려줘', '전화할 때 쓸 인사말 써 줘']) {
    assert.doesNotMatch(desk.answer(writing) ?? '', /수는 없어요/, writing);
  }
});

test('every entry is found by its own first name, and every text is plain 해요체', () => {
  for (const entry of entries) {
    // The question holds the whole name, so a name of two or more characters scores 1. The entry
    // then loses only to another name that also scores 1 and is longer, or equally long and
    // earlier in the file.
    assert.equal(placeOf(desk.answer(`${entry.names[0]}은 뭐예요?`)), entry.place, entry.id);
    for (const sentence of entry.text.split(/(?<=[.?!])\s+/)) {
      assert.match(sentence, /요\)?[.?!]$/, `${entry.id}: ${sentence}`);
    }
  }
  assert.equal(new Set(entries.map((e) => e.id)).size, entries.length, 'ids are unique');
});

test('a broken help file is refused with the entry it stops at', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-help-'));
  try {
    const file = join(dir, 'entries.json');
    // The first entry is valid and the second has no names, so the error must carry the zero-based
    // index 1.
    writeFileSync(file, JSON.stringify([{ id: 'a', place: 'p', names: ['n'], text: 't' }, { id: 'b', place: 'p', names: [], text: 't' }]));
    assert.throws(() => loadHelpEntries(pathToFileURL(file)), /help entries\[1\]/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
