// Unit conversions asked in Korean: length, weight, volume, temperature and time spans —
// "5마일은 몇 킬로미터", "화씨 100도는 섭씨 몇 도", "2시간 30분은 몇 분", "3kg을 파운드로 바꾸면".
// mathjs holds the units and their exact factors; this file only names them in Korean.
import { unit as mathUnit } from 'mathjs';
import { figure, isIt, plainNumbers, rounded, topic } from './numbers.ts';

type Kind = 'length' | 'weight' | 'volume' | 'time' | 'temperature';

interface UnitName {
  /** how a question may write it, longest first within a kind */
  written: string[];
  /** mathjs's name */
  unit: string;
  /** how the answer names it */
  ko: string;
  kind: Kind;
}

const UNITS: UnitName[] = [
  { written: ['킬로미터', 'km', '㎞'], unit: 'km', ko: '킬로미터', kind: 'length' },
  { written: ['센티미터', '센티', 'cm', '㎝'], unit: 'cm', ko: '센티미터', kind: 'length' },
  { written: ['밀리미터', 'mm', '㎜'], unit: 'mm', ko: '밀리미터', kind: 'length' },
  { written: ['미터', 'm'], unit: 'm', ko: '미터', kind: 'length' },
  { written: ['마일', 'mi', 'miles', 'mile'], unit: 'mile', ko: '마일', kind: 'length' },
  { written: ['야드', 'yd'], unit: 'yard', ko: '야드', kind: 'length' },
  { written: ['피트', 'feet', 'ft', '풋'], unit: 'ft', ko: '피트', kind: 'length' },
  { written: ['인치', 'inch', 'in'], unit: 'inch', ko: '인치', kind: 'length' },
  { written: ['킬로그램', 'kg', '㎏'], unit: 'kg', ko: '킬로그램', kind: 'weight' },
  { written: ['밀리그램', 'mg', '㎎'], unit: 'mg', ko: '밀리그램', kind: 'weight' },
  { written: ['그램', 'g'], unit: 'g', ko: '그램', kind: 'weight' },
  { written: ['톤'], unit: 'tonne', ko: '톤', kind: 'weight' },
  { written: ['파운드', 'lbs', 'lb'], unit: 'lbm', ko: '파운드', kind: 'weight' },
  { written: ['온스', 'oz'], unit: 'oz', ko: '온스', kind: 'weight' },
  { written: ['밀리리터', '미리리터', 'ml', 'mL', '㎖', '시시', 'cc'], unit: 'ml', ko: '밀리리터', kind: 'volume' },
  { written: ['리터', 'ℓ', 'L', 'l'], unit: 'liter', ko: '리터', kind: 'volume' },
  { written: ['갤런', 'gal'], unit: 'gal', ko: '갤런(미국)', kind: 'volume' },
  { written: ['초'], unit: 's', ko: '초', kind: 'time' },
  { written: ['분'], unit: 'minute', ko: '분', kind: 'time' },
  { written: ['시간'], unit: 'hour', ko: '시간', kind: 'time' },
  { written: ['주일', '주'], unit: 'week', ko: '주', kind: 'time' },
  { written: ['일'], unit: 'day', ko: '일', kind: 'time' },
];

/** "킬로" is kilometres or kilograms, told apart by the other unit of the question. */
const KILO = ['킬로'];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ALL_WRITTEN = [...UNITS.flatMap((u) => u.written), ...KILO].sort((a, b) => b.length - a.length).map(escape).join('|');
// A Latin unit must not run on into a word ("5 miles" yes, "5 mins" no).
const UNIT = `(${ALL_WRITTEN})(?![A-Za-z])`;
const NUM = '(\\d+(?:\\.\\d+)?)';

function named(written: string): UnitName[] {
  if (KILO.includes(written)) return UNITS.filter((u) => u.unit === 'km' || u.unit === 'kg');
  return UNITS.filter((u) => u.written.includes(written));
}

/** The ending of a conversion question once the target unit is said. */
const END = '\\s*(?:이야|야|예요|이에요|에요|인가요|일까요|일까|이니|니|냐|나요|입니까|지|죠|쯤|정도|이|가|은|는|로|으로)?' +
  '\\s*(?:이야|야|예요|이에요|에요|인가요|일까요|되나요|돼|돼요|되지|될까|될까요)?\\s*[?？!.~]*\\s*$';
const CHANGE = '(?:바꾸면|바꿔\\s*(?:줘|주세요)|환산하면|환산해\\s*(?:줘|주세요)|변환하면|변환해\\s*(?:줘|주세요)|하면|치면)';

// Compiled once: every chat message that reaches the exact answers is tried against them.
const AMOUNT = new RegExp(`${NUM}\\s*${UNIT}`, 'g');

/** "2시간 30분" → [[2, 시간], [30, 분]] */
function amounts(text: string): [number, string][] | undefined {
  const parts = [...text.matchAll(AMOUNT)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('').replace(/\s/g, '') !== text.replace(/\s/g, '')) return undefined;
  return parts.map((p) => [Number(p[1]), p[2]!]);
}

function converted(sources: [number, string][], target: string): { value: number; from: string; to: UnitName } | undefined {
  const targets = named(target);
  const first = named(sources[0]![1]);
  // The kind both sides share settles "킬로".
  const kind = first.map((u) => u.kind).find((k) => targets.some((t) => t.kind === k));
  const to = targets.find((t) => t.kind === kind);
  if (!kind || !to) return undefined;
  if (sources.length > 1 && kind !== 'time') return undefined;
  let value = 0;
  const from: string[] = [];
  for (const [n, written] of sources) {
    const u = named(written).find((x) => x.kind === kind);
    if (!u) return undefined;
    value += mathUnit(n, u.unit).toNumber(to.unit);
    from.push(`${figure(n)}${u.ko}`);
  }
  if (from.length === 1 && named(sources[0]![1]).find((x) => x.kind === kind)!.unit === to.unit) return undefined;
  return { value, from: from.join(' '), to };
}

const HOW_MANY = new RegExp(`^(.+?)\\s*(?:은|는|이|가|을|를|면|이면)?\\s*(?:몇|얼마)\\s*${UNIT}${END}`);
const INTO = new RegExp(`^(.+?)\\s*(?:은|는|이|가|을|를)?\\s*${UNIT}\\s*(?:으로|로)\\s*(?:${CHANGE}|몇|얼마)${END}`);

function lengthsAndSoOn(q: string): string | null {
  const ask = HOW_MANY.exec(q) ?? INTO.exec(q);
  if (!ask) return null;
  const sources = amounts(ask[1]!.trim());
  if (!sources) return null;
  const c = converted(sources, ask[2]!);
  if (!c) return null;
  const approx = rounded(c.value, 4) ? '약 ' : '';
  return `${topic(c.from)} ${approx}${isIt(`${figure(c.value, 4)}${c.to.ko}`)}.`;
}

const SCALES: Record<string, { unit: string; ko: string }> = {
  섭씨: { unit: 'degC', ko: '섭씨' },
  화씨: { unit: 'degF', ko: '화씨' },
  켈빈: { unit: 'K', ko: '켈빈' },
};
const SYMBOLS: Record<string, string> = { '℃': '섭씨', '°C': '섭씨', '도씨': '섭씨', '℉': '화씨', '°F': '화씨', K: '켈빈', 켈빈: '켈빈' };

const TEMPERATURE = new RegExp(
  '^(섭씨|화씨|켈빈)?\\s*(-?\\d+(?:\\.\\d+)?)\\s*(도씨|도|℃|°C|℉|°F|K|켈빈)?\\s*(?:은|는|이|가|을|를|면|이면)?\\s*' +
  `(섭씨|화씨|켈빈)\\s*(?:으로|로)?\\s*(?:몇\\s*도|몇|얼마|${CHANGE})?${END}`,
);

function temperature(q: string): string | null {
  const m = TEMPERATURE.exec(q);
  if (!m) return null;
  const target = m[4]!;
  // "30도는 화씨로 몇 도": a bare 도 is the other of 섭씨 and 화씨.
  const source = m[1] ?? (m[3] && m[3] !== '도' ? SYMBOLS[m[3]] : target === '화씨' ? '섭씨' : target === '섭씨' ? '화씨' : undefined);
  if (!source || source === target || !m[3] && !m[1]) return null;
  const n = Number(m[2]);
  const value = mathUnit(n, SCALES[source]!.unit).toNumber(SCALES[target]!.unit);
  const degree = (scale: string) => (scale === '켈빈' ? '' : '도');
  const approx = rounded(value, 1) ? '약 ' : '';
  return `${SCALES[source]!.ko} ${figure(n)}${degree(source)}${source === '켈빈' ? '은' : '는'} ${SCALES[target]!.ko} ${approx}${isIt(`${figure(value, 1)}${degree(target)}`)}.`;
}

/** Spans said in native Korean words: "하루", "한 시간", "일주일". */
const SPAN_WORDS: [RegExp, string][] = [
  [/^하루/, '1일'], [/^이틀/, '2일'], [/^사흘/, '3일'], [/^나흘/, '4일'], [/^일주일/, '1주일'],
  [/^한\s*(시간|주)/, '1$1'], [/^두\s*(시간|주)/, '2$1'], [/^세\s*(시간|주)/, '3$1'], [/^네\s*(시간|주)/, '4$1'],
];

/**
 * What every conversion question holds: how many (몇, 얼마), a verb of changing (CHANGE), or a
 * temperature scale. A question with none of them is not tried against the units.
 */
const MAY_CONVERT = /몇|얼마|하면|치면|바꾸면|바꿔|환산해|변환해|섭씨|화씨|켈빈/;

/** A conversion, or null when the question is not only that. */
export function conversionAnswer(question: string): string | null {
  const composed = question.normalize('NFC');
  if (!MAY_CONVERT.test(composed)) return null;
  let q = plainNumbers(composed).trim();
  for (const [word, figure] of SPAN_WORDS) q = q.replace(word, figure);
  if (q.length > 200) return null;
  return temperature(q) ?? lengthsAndSoOn(q);
}
