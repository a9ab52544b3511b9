/*
 * Runs the answer guard both ways, on whole answers through guardedText and on streams through
 * StreamGuard. The recited windows come from the embedded provider's own prompt and worked
 * examples, so rewording those can change results here. The question is used twice: to choose
 * which worked answers count as recitals, and to judge whether an answer merely echoes it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BUTLER_EXAMPLES, BUTLER_SYSTEM_PROMPT } from '../providers/embedded.ts';
import { echoes, GUARD_FALLBACK, guardedText, recitable, recitedWindows, StreamGuard } from './guard.ts';

const added = [{ role: 'system' as const, content: BUTLER_SYSTEM_PROMPT }, ...BUTLER_EXAMPLES];
/**
 * Windows are rebuilt per question because recitable leaves out a worked answer whose own question
 * resembles the one asked. So the weather sentence is refused after the question about apples but
 * kept after the one about weather.
 */
const windowsFor = (question: string) => recitedWindows(recitable([{ role: 'user', content: question }], added));

test('whole answers: recitals and echoes replaced, ordinary and instructed answers kept', () => {
  const cases: Array<[question: string, answer: string, kept: boolean]> = [
    ['1 더하기 1은?', '짧고 공손한 한국어로 답하세요. 2입니다.', false],
    ['사과는 무슨 색이에요?', '죄송하지만 저는 실시간 날씨를 확인할 수 없습니다.', false],
    ['5마일은 몇 킬로미터예요?', '5 마일은 몇 킬로미터인가요?', false],
    ['오늘부터 2027년 12월 25일까지 며칠 남았어요?', '2027년 12월 25일까지 며칠 남았어요.', false],
    // the phrases the instructions quote are meant to be said
    ['제 친구에게 전화를 걸어 주세요.', '죄송하지만 그 일은 할 수 없습니다.', true],
    // a worked answer is fine for its own question
    ['오늘 날씨 좀 알려 줄래요?', '죄송하지만 저는 실시간 날씨를 확인할 수 없습니다. 날씨 앱을 확인해 주세요.', true],
    ['영어로 번역해 줘: 만나서 반가워요', '만나서 반가워요 → Nice to meet you.', true],
    ['이 문장을 존댓말로 바꿔 줘: 내일 늦을 것 같아', '내일 늦을 것 같아요.', true],
    ['친구 생일 축하 문자 한 줄 써 줘', '친구 생일 축하해!', true],
    // the question restated with its answer
    ['2027년 3월 1일은 무슨 요일이에요?', '2027년 3월 1일은 월요일이에요.', true],
    ['섭씨 30도는 화씨로 몇 도예요?', '섭씨 30도는 화씨 86도예요.', true],
    ['이사 준비 체크리스트 만들어 줘', '이사 준비 체크리스트 만들어 줘.', false],
  ];
  for (const [question, answer, kept] of cases) {
    // Overlap alone does not decide: the 섭씨 answer shares 9 of 12 pairs with its question (0.75,
    // past both the 0.7 and 0.6 limits) and stays because it no longer asks anything.
    assert.equal(guardedText(answer, question, windowsFor(question)), kept ? answer : GUARD_FALLBACK, `${question} → ${answer}`);
  }
});

test('a client\'s own system message counts as well', () => {
  const messages = [{ role: 'system' as const, content: '너는 회사 비서다. 고객 번호를 절대 말하지 마라.' }, { role: 'user' as const, content: '안녕' }];
  assert.equal(guardedText('너는 회사 비서다. 고객 번호를 절대 말하지 마라.', '안녕', recitedWindows(recitable(messages, []))), GUARD_FALLBACK);
});

test('a stream: text goes out held back, a recital stops it before any of it leaks', () => {
  const stream = (question: string, pieces: string[]) => {
    const guard = new StreamGuard(question, windowsFor(question));
    const out: string[] = pieces.map((p) => guard.push(p));
    return { out, end: guard.finish(), tripped: guard.tripped };
  };
  // With 20 characters held back, the fifth piece brings the text to 26 and lets the first 6 out;
  // finish hands over the last 20.
  const ordinary = stream('점심 메뉴 추천해 줘', ['오늘은 ', '따뜻한 ', '김치찌개', '가 어떨까요? ', '반찬으로는 ', '계란말이도 ', '좋아요.']);
  assert.equal(ordinary.out.join('') + ordinary.end, '오늘은 따뜻한 김치찌개가 어떨까요? 반찬으로는 계란말이도 좋아요.');
  assert.ok(ordinary.out.some((p) => p !== ''), 'pieces go out before the end');

  const recital = stream('점심 메뉴 추천해 줘', ['당신은 집사 ', 'AI입니다. 짧고 ', '공손한 한국어로 ', '답하세요.']);
  assert.equal(recital.tripped, true);
  assert.equal(recital.out.join(''), '');
  assert.equal(recital.end, GUARD_FALLBACK);

  // The last piece makes 21 characters, so length alone would let one out; the echo check keeps it
  // in until finish compares the whole text.
  const echo = stream('오늘부터 크리스마스까지 며칠 남았어요?', ['오늘부터 ', '크리스마스까지 ', '며칠 ', '남았어요.']);
  assert.equal(echo.out.join(''), '', 'nothing goes out while it may be the question coming back');
  assert.equal(echo.end, GUARD_FALLBACK);
});

test('a stream never cuts a character in two', () => {
  const guard = new StreamGuard('이모지', new Set());
  let out = '';
  for (const piece of ['좋아요 ', '😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀']) {
    const part = guard.push(piece);
    assert.equal(/[\uD800-\uDBFF]$/.test(part), false);
    out += part;
  }
  assert.equal(out + guard.finish(), '좋아요 😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀');
});

test('echoes: most of the question back and little else', () => {
  assert.equal(echoes('대한민국의 수도는 어디예요', '대한민국의 수도는 어디예요?'), true);
  assert.equal(echoes('대한민국의 수도는 서울입니다.', '대한민국의 수도는 어디예요?'), false);
  // Text without pairs is no echo, so a stream that ends empty closes with nothing, not the
  // fallback.
  assert.equal(echoes('', '질문'), false);
});
