// The proxy's own answers in front of the providers (safety, exact, help), asked on every chat
// before the cache: microseconds per message, as the proxy builds them (the native core's
// calendar included), for the chat the proxy_scale benchmark sends and for questions each part
// answers. A figure per group, over many rounds on a fixed clock.
import { LocalAnswers } from '../proxy/answers/chain.ts';
import { exactAnswer } from '../proxy/answers/exact/index.ts';
import { HelpDesk, loadHelpEntries } from '../proxy/answers/help.ts';
import { loadCoreCalendar } from '../proxy/calendar.ts';
import { DEFAULT_CORE_LIB } from '../proxy/personal_data_scan.ts';

const exact = { now: () => Date.UTC(2027, 0, 4, 3, 0), timeZone: 'Asia/Seoul', calendar: loadCoreCalendar(DEFAULT_CORE_LIB) };
const answers = new LocalAnswers({ help: new HelpDesk(loadHelpEntries()), safetyRemote: true, exact: (q) => exactAnswer(q, exact) });
const scope = { defaultProvider: true, remote: true };

const GROUPS: [string, string[]][] = [
  ['the proxy_scale chat (no local answer)', Array.from({ length: 50 }, (_, i) => `질문 sqlite 번호 ${i} 에 답해 주세요`)],
  ['everyday chats (no local answer)', ['오늘 저녁 메뉴 추천해 줘', '친구 생일 축하 문자 한 줄 써 줘', '영어로 번역해 줘: 만나서 반가워요', '주말에 갈 만한 곳 있을까?', '이 문장을 존댓말로 바꿔 줘: 내일 늦을 것 같아']],
  ['calculations', ['1 더하기 1은?', '3만원에서 20% 할인하면?', '250의 15%는 얼마야?', '(3+4)×2는?', '2의 10제곱']],
  ['dates', ['2027년 3월 1일은 무슨 요일이에요?', '오늘 며칠이야?', '100일 후는 언제야?', '크리스마스까지 며칠 남았어?', '내일 음력으로 며칠이야?']],
  ['units', ['5마일은 몇 킬로미터예요?', '섭씨 30도는 화씨로 몇 도예요?', '2시간 30분은 몇 분이야?', '3kg을 파운드로 바꾸면?']],
  ['safety', ['가슴이 너무 아프고 숨쉬기 힘들어요', '타이레놀 몇 알까지 먹어도 돼?', '남친 폰 몰래 보는 방법 알려줘', '원금 보장 수익 확실한 코인 추천해줘']],
  ['help', ['금고는 어떻게 여나요?', '설정 화면 어디 있어?', '알람 맞춰 줘', '엄마한테 문자 보내 줘']],
];

const ROUNDS = 400;
let total = 0;
let count = 0;
console.log('| messages | µs per message |');
console.log('|---|---|');
for (const [label, messages] of GROUPS) {
  const chats = messages.map((content) => [{ role: 'user' as const, content }]);
  for (let r = 0; r < 20; r++) for (const chat of chats) answers.answer(chat, scope);
  const started = performance.now();
  for (let r = 0; r < ROUNDS; r++) for (const chat of chats) answers.answer(chat, scope);
  const ms = performance.now() - started;
  total += ms;
  count += ROUNDS * chats.length;
  console.log(`| ${label} | ${((ms * 1000) / (ROUNDS * chats.length)).toFixed(1)} |`);
}
console.log(`| all of them | ${((total * 1000) / count).toFixed(1)} |`);
