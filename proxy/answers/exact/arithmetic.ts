// Arithmetic and percentages asked in Korean: "1 더하기 1은?", "(3+4)×2는?", "2의 10제곱",
// "100을 4로 나누면", "3만원에서 20% 할인하면?", "3만원의 15%", "200은 800의 몇 퍼센트?".
// A question is answered only when all of it is the calculation: any other word left over means
// it asks something else, and it is left alone. Expressions are evaluated by mathjs in decimal
// arithmetic, so 0.1 + 0.2 is 0.3.
import { all, create } from 'mathjs';
import { figure, isIt, plainNumbers, rounded, topic } from './numbers.ts';

// mathjs types its full set of functions as optional; the package always exports it.
const math = create(all!, { number: 'BigNumber', precision: 64 });

/** How a question may end once the calculation is said: a particle, "얼마야", "계산해 줘", "?". */
export const ASK_END = new RegExp([
  '\\s*(?:(?:은|는|이|가|=)\\s*)?',
  '(?:(?:얼마|몇|뭐|무엇)\\s*(?:야|예요|에요|이에요|인가요|일까요|일까|이야|이니|니|냐|나요|입니까|지|죠|인지|임|요)?)?',
  '\\s*(?:계산\\s*(?:해\\s*(?:줘|주세요|줄래|봐|볼래)|좀\\s*해\\s*(?:줘|주세요))?)?',
  '\\s*[?？!.~]*\\s*$',
].join(''));

const NUMBER = '\\d+(?:\\.\\d+)?';

/** Korean phrasings of one operation on two operands, as an expression. */
const PHRASES: [RegExp, (a: string, b: string) => string][] = [
  [/^(.+?)\s*에(?:다가?)?\s*(.+?)\s*(?:을|를)\s*더하면$/, (a, b) => `(${a}) + (${b})`],
  [/^(.+?)\s*에(?:다가?)?\s*(.+?)\s*(?:을|를)\s*곱하면$/, (a, b) => `(${a}) * (${b})`],
  [/^(.+?)\s*에서\s*(.+?)\s*(?:을|를)\s*빼면$/, (a, b) => `(${a}) - (${b})`],
  [/^(.+?)\s*(?:을|를)\s*(.+?)\s*(?:으로|로)\s*나누면$/, (a, b) => `(${a}) / (${b})`],
  [new RegExp(`^(.+?)\\s*의\\s*(${NUMBER})\\s*(?:제곱|승)$`), (a, b) => `(${a}) ^ ${b}`],
];

const PHRASE_ENDS = /(?:더하면|곱하면|빼면|나누면|제곱|승)$/;

const WORDS: [RegExp, string][] = [
  [/\s*(?:더하기|플러스|\+)\s*/g, ' + '],
  [/\s*(?:빼기|마이너스|−)\s*/g, ' - '],
  [/\s*(?:곱하기|×|✕|\*)\s*/g, ' * '],
  [/(?<=[\d)])\s*[xX]\s*(?=[\d(])/g, ' * '],
  [/\s*(?:나누기|÷|\/)\s*/g, ' / '],
  [/\s*의\s*세제곱$/g, ' ^ 3'],
  [/\s*의\s*제곱$/g, ' ^ 2'],
  [/\s*\^\s*/g, ' ^ '],
];

/** What an expression may hold once the words are symbols. */
const EXPRESSION = /^[\d.\s+\-*/^()]+$/;
const OPERATOR = /[+\-*/^]|sqrt/;

function expressionOf(text: string): string | undefined {
  // Numbers joined by slashes without blanks are a date or a list (1/2/3), not divisions.
  if (/\d\/\d+\/\d/.test(text)) return undefined;
  let t = text;
  // Each phrasing ends in its verb: a text ending in none of them is not tried against each.
  if (PHRASE_ENDS.test(t)) {
    for (const [pattern, form] of PHRASES) {
      const m = pattern.exec(t);
      if (m) {
        t = form(m[1]!, m[2]!);
        break;
      }
    }
  }
  for (const [pattern, symbol] of WORDS) t = t.replace(pattern, symbol);
  const root = /^(?:(.+?)\s*의\s*제곱근|(?:루트|√)\s*(.+))$/.exec(t.trim());
  const inner = root ? (root[1] ?? root[2])!.trim() : t.trim();
  if (!EXPRESSION.test(inner) || !/\d/.test(inner)) return undefined;
  // A telephone number, a date or a resident number (010-1234-5678, 2027-03-01, 900101-1234567)
  // is not a subtraction; two numbers side by side ("(02) 1234") are no product.
  const bare = inner.replace(/\s+/g, '');
  if ((/\d-\d+-\d/.test(bare) || /^\d{6}-\d{7}$/.test(bare)) && !/\s-\s/.test(inner)) return undefined;
  if (/[\d)]\s+[\d(]|\)\(/.test(inner)) return undefined;
  const expression = root ? `sqrt(${inner})` : inner;
  return OPERATOR.test(expression) ? expression : undefined;
}

/** The expression as the answer shows it: "(100) / (4)" → "100 ÷ 4", "1000000" → "1,000,000". */
const shown = (expression: string) =>
  expression
    .replace(/^sqrt\((.*)\)$/, '√($1)')
    .replace(/\((\d+(?:\.\d+)?)\)/g, '$1')
    .replace(/\d+(?:\.\d+)?/g, (n) => figure(Number(n), 12))
    .replace(/\s+/g, ' ').replace(/\*/g, '×').replace(/\//g, '÷').replace(/\s*\^\s*/g, '^').trim();

function calculate(expression: string): number | 'division by zero' | undefined {
  let value: unknown;
  try {
    value = math.evaluate(expression);
  } catch {
    return undefined;
  }
  if (!math.isBigNumber(value)) return undefined;
  if (!value.isFinite()) return /\/\s*\(?\s*0(?:\.0+)?\s*\)?(?![\d.])/.test(expression) ? 'division by zero' : undefined;
  return value.toNumber();
}

/**
 * What every calculation holds: an operator, or a word the phrasings and WORDS turn into one (or
 * a root). A text with none of them has no expression, and is not searched for one.
 */
const MAY_CALCULATE = /[+\-*/^xX×✕÷−√]|더하기|플러스|빼기|마이너스|곱하기|나누기|더하면|곱하면|빼면|나누면|제곱|승|루트/;

function arithmetic(question: string): string | null {
  if (!MAY_CALCULATE.test(question)) return null;
  const expression = expressionOf(question);
  if (expression === undefined) return null;
  const value = calculate(expression);
  if (value === undefined) return null;
  if (value === 'division by zero') return '0으로는 나눌 수 없어요.';
  if (Number.isNaN(value)) return null;
  return `${topic(shown(expression))} ${rounded(value) ? '약 ' : ''}${isIt(figure(value))}.`;
}

const PERCENT = '\\s*(?:%|퍼센트|프로)';
const N = `(${NUMBER})`;
const WON = '\\s*(원)?';

const PERCENT_WORD = /%|퍼센트|프로/;
// Compiled once: every chat message that reaches the exact answers is tried against them.
const RATIO = new RegExp(`^${N}${WON}\\s*(?:은|는|이|가)\\s*${N}${WON}\\s*의\\s*몇${PERCENT}`);
const RATIO_WHOLE = new RegExp(`^${N}${WON}\\s*(?:은|는|이|가)\\s*${N}${WON}\\s*의\\s*몇${PERCENT}(?:야|예요|에요|이에요|인가요|일까요|이야|니|냐|나요|지|죠)?\\s*[?？.!]*$`);
const SHARE = new RegExp(`^${N}${WON}\\s*의\\s*${N}${PERCENT}$`);
const CHANGE = new RegExp(
  `^${N}${WON}\\s*(?:짜리\\s*(?:[가-힣A-Za-z]{1,10}(?:을|를|에서|의)\\s*)?)?\\s*(?:에서|에|의|를|을)?\\s*(?:부가세|세금|봉사료|팁|수수료)?\\s*${N}${PERCENT}\\s*(?:를|을|만큼|씩)?\\s*` +
  '(할인|세일|깎|빼|인상|올리|올려|더하|추가|늘리|늘려|증가|붙이|붙으|붙여)' +
  '(?:하면|해서|받으면|되면|된|한|하고\\s*나면|한\\s*후|으면|면|아\\s*주면|어\\s*주면|주면|된\\s*가격|한\\s*가격|하면\\s*가격|후\\s*가격|하면\\s*총|하면\\s*모두)?$',
);

/** `q` trimmed, and `body` the same without its ending (`ASK_END`). */
function percentages(q: string, body: string): string | null {
  // Every percentage question names its percent sign or word.
  if (!PERCENT_WORD.test(q)) return null;
  const ratio = RATIO.exec(q);
  if (ratio && RATIO_WHOLE.test(q)) {
    const part = Number(ratio[1]);
    const whole = Number(ratio[3]);
    if (whole === 0) return null;
    const pct = (part / whole) * 100;
    const unit = ratio[2] ?? '';
    return `${topic(`${figure(part)}${unit}`)} ${figure(whole)}${unit}의 ${rounded(pct, 2) ? '약 ' : ''}${figure(pct, 2)}퍼센트예요.`;
  }
  const share = SHARE.exec(body);
  if (share) {
    const value = (Number(share[1]) * Number(share[3])) / 100;
    const unit = share[2] ?? '';
    return `${figure(Number(share[1]))}${unit}의 ${share[3]}퍼센트는 ${isIt(`${figure(value, 2)}${unit}`)}.`;
  }
  const change = CHANGE.exec(body);
  if (!change) return null;
  const amount = Number(change[1]);
  const pct = Number(change[3]);
  const unit = change[2] ?? '';
  const down = /할인|세일|깎|빼/.test(change[4]!);
  if (down && pct > 100) return null;
  const delta = (amount * pct) / 100;
  const result = down ? amount - delta : amount + delta;
  const verb = down ? '할인하면' : '더하면';
  const what = down ? '할인 금액은' : '더해지는 금액은';
  return `${figure(amount)}${unit}에서 ${pct}퍼센트를 ${verb} ${isIt(`${figure(result, 2)}${unit}`)}. ${what} ${isIt(`${figure(delta, 2)}${unit}`)}.`;
}

/** Arithmetic or a percentage, or null when the question is not only that. */
export function calculatedAnswer(question: string): string | null {
  const q = plainNumbers(question.normalize('NFC')).trim();
  if (q.length > 200) return null;
  const body = q.replace(ASK_END, '');
  return percentages(q, body) ?? arithmetic(body);
}
