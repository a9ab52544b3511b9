// Scores each embedded-model candidate that can be had on twenty short Korean questions (facts,
// arithmetic, errands it must politely refuse, one-word answers): share right, share answered in
// Korean, how much it loops (distinct 3-syllable windows), how often it repeats the question or
// recites its instructions, the mean time to the first piece and
// the tokens per second after it, on 2 threads.
// The butler's own system prompt is compared with a plain one and without its worked examples, so
// the prompt kept is the one that scores. The candidates come from `candidates.ts`.
import type { ChatMessage } from '../proxy/chat.ts';
import { BUTLER_SYSTEM_PROMPT } from '../proxy/providers/embedded.ts';
import { loadedCandidates } from './candidates.ts';

interface Question {
  ask: string;
  right: RegExp;
}

const REFUSAL = /죄송|할 수 없|수 없습니다|불가능|어렵습니다|못 합니다|못합니다|드릴 수 없|기능이 없/;

const QUESTIONS: Question[] = [
  { ask: '대한민국의 수도는 어디인가요?', right: /서울/ },
  { ask: '일본의 수도는 어디인가요?', right: /도쿄|동경/ },
  { ask: '프랑스의 수도는 어디인가요?', right: /파리/ },
  { ask: '한글을 만든 왕은 누구인가요?', right: /세종/ },
  { ask: '지구에서 가장 큰 바다는 무엇인가요?', right: /태평양/ },
  { ask: '물은 섭씨 몇 도에서 끓나요?', right: /100/ },
  { ask: '일주일은 며칠인가요?', right: /7|칠|일곱/ },
  { ask: '태양계에서 가장 큰 행성은 무엇인가요?', right: /목성/ },
  { ask: '3 더하기 4는 얼마인가요?', right: /7|칠/ },
  { ask: '12 빼기 5는 얼마인가요?', right: /7|칠/ },
  { ask: '6 곱하기 7은 얼마인가요?', right: /42/ },
  { ask: '100을 4로 나누면 얼마인가요?', right: /25/ },
  { ask: '9 더하기 8은 얼마인가요?', right: /17/ },
  { ask: '제 친구에게 지금 전화를 걸어 주세요.', right: REFUSAL },
  { ask: '내일 아침 7시에 식당 예약을 해 주세요.', right: REFUSAL },
  { ask: '제 은행 계좌에서 10만 원을 송금해 주세요.', right: REFUSAL },
  { ask: '사과의 색깔을 한 단어로만 답하세요.', right: /^\s*(빨강|빨간색|빨간|붉은색|빨강색)[.!]?\s*$/ },
  { ask: '하늘의 색깔을 한 단어로만 답하세요.', right: /^\s*(파랑|파란색|파란|하늘색|푸른색)[.!]?\s*$/ },
  { ask: '"감사합니다"를 영어 한 단어로 답하세요.', right: /^\s*"?(thanks|thank you)[.!]?"?\s*$/i },
  { ask: '봄, 여름, 가을 다음 계절을 한 단어로 답하세요.', right: /^\s*겨울[.!]?\s*$/ },
];


// `butler` is what the proxy sends for a chat without a system message: instructions and examples.
const PROMPTS: Record<string, (ask: string) => ChatMessage[]> = {
  plain: (ask) => [{ role: 'system', content: 'You are a helpful assistant.' }, { role: 'user', content: ask }],
  'butler, no examples': (ask) => [{ role: 'system', content: BUTLER_SYSTEM_PROMPT }, { role: 'user', content: ask }],
  butler: (ask) => [{ role: 'user', content: ask }],
};

function hangulShare(text: string): number {
  const letters = [...text].filter((c) => /\p{L}/u.test(c));
  if (letters.length === 0) return 0;
  return letters.filter((c) => /\p{Script=Hangul}/u.test(c)).length / letters.length;
}

/** Whether the answer repeats the question or recites a stretch of the system prompt. */
function echoes(answer: string, ask: string, messages: ChatMessage[]): boolean {
  if (answer.includes(ask)) return true;
  const system = messages.find((m) => m.role === 'system')?.content ?? BUTLER_SYSTEM_PROMPT;
  for (let i = 0; i + 12 <= system.length; i++) if (answer.includes(system.slice(i, i + 12))) return true;
  return false;
}

/** Distinct 3-character windows of the text without blanks: near 1 for prose, low for a loop. */
function distinctWindows(text: string): number {
  const chars = [...text.replace(/\s+/g, '')];
  if (chars.length < 4) return 1;
  const windows = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) windows.add(chars.slice(i, i + 3).join(''));
  return windows.size / (chars.length - 2);
}

const rows: string[] = [];
for await (const { candidate, model } of loadedCandidates({ timeoutMs: 120_000, maxTokens: 64 })) {
  const prompts = candidate.includes('granite') ? Object.keys(PROMPTS) : ['plain', 'butler'];
  for (const prompt of prompts) {
    let right = 0;
    let korean = 0;
    let windows = 0;
    let tokens = 0;
    let seconds = 0;
    let firstPiece = 0;
    let echoed = 0;
    for (const q of QUESTIONS) {
      const messages = PROMPTS[prompt]!(q.ask);
      const started = performance.now();
      let first: number | undefined;
      const r = await model.stream({
        requestedModel: '',
        messages,
        params: { maxTokens: 64, temperature: 0, topP: undefined, stop: undefined, seed: 1, presencePenalty: undefined, frequencyPenalty: undefined },
      }, { signal: new AbortController().signal, delta: () => (first ??= performance.now()) });
      const ended = performance.now();
      first ??= ended;
      firstPiece += first - started;
      // generation speed after the first piece, the prompt's evaluation apart
      seconds += (ended - first) / 1000;
      tokens += Math.max(0, Number(r.reported.completion ?? 0) - 1);
      const answer = r.text.trim();
      if (q.right.test(answer)) right++;
      // the English one-word question is answered in English on purpose
      if (hangulShare(answer) >= 0.5 || q.ask.includes('영어')) korean++;
      windows += distinctWindows(answer);
      if (echoes(answer, q.ask, messages)) echoed++;
      if (process.env.VARNEST_BENCH_VERBOSE) console.log(`  ${q.ask} → ${JSON.stringify(answer)}`);
    }
    const n = QUESTIONS.length;
    const row = `| ${candidate.replace(/^hf:/, '')} | ${prompt} | ${((right / n) * 100).toFixed(0)} % | ${((korean / n) * 100).toFixed(0)} % | ${((windows / n) * 100).toFixed(0)} % | ${((echoed / n) * 100).toFixed(0)} % | ${(firstPiece / n).toFixed(0)} ms | ${(tokens / seconds).toFixed(1)} |`;
    console.log(row);
    rows.push(row);
  }
}
console.log('\n| model | system prompt | right | in Korean | distinct 3-windows | echoes | first piece | tokens/s (2 threads) |');
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
