// Numbers as Korean writes and reads them: "3만", "2억 5천만", "1,234.5" read as values; values
// written with thousands separators; and the copula a figure takes (2예요, 3이에요), which follows
// how the figure is read aloud.

const BIG: Record<string, number> = { 조: 1e12, 억: 1e8, 만: 1e4 };
const SMALL: Record<string, number> = { 천: 1e3, 백: 1e2, 십: 10 };

/** One number as written: digits (commas, a decimal part), then 천/백/십 and 조/억/만. */
const TOKEN = /(\d[\d,]*(?:\.\d+)?)[ \t]*([천백십]?)([조억만]?)/y;
const DIGITS = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const DIGIT = /\d/g;

/** A number written in digits and Korean units at the start of `text`: its value and length. */
export function readNumber(text: string): { value: number; length: number } | undefined {
  let at = 0;
  let total = 0;
  let lastBig = Infinity;
  for (;;) {
    TOKEN.lastIndex = at + (at > 0 ? /^[ \t]*/.exec(text.slice(at))![0].length : 0);
    const m = TOKEN.exec(text);
    if (!m || !DIGITS.test(m[1]!)) break;
    const big = BIG[m[3]!] ?? 1;
    // "2억 5천만" and "1만 2천" are one number each; "5만 6만" is not.
    if (at > 0 && !(big < lastBig)) break;
    total += Number(m[1]!.replace(/,/g, '')) * (SMALL[m[2]!] ?? 1) * big;
    lastBig = big;
    at = TOKEN.lastIndex;
    if (big === 1) break;
  }
  return at > 0 ? { value: total, length: at } : undefined;
}

/** Every number in `text` replaced by its plain decimal digits. */
export function plainNumbers(text: string): string {
  let out = '';
  // `from`: where the text not yet copied starts; `at`: where the next digit is looked for.
  let from = 0;
  let at = 0;
  for (;;) {
    DIGIT.lastIndex = at;
    const found = DIGIT.exec(text);
    if (!found) break;
    const i = found.index;
    const before = text[i - 1];
    const n = before && /[\d.]/.test(before) ? undefined : readNumber(text.slice(i));
    if (n) {
      // The blank a unit word needs after a figure stays.
      const trailing = /[ \t]+$/.exec(text.slice(i, i + n.length))?.[0] ?? '';
      out += text.slice(from, i) + String(n.value) + trailing;
      from = at = i + n.length;
    } else {
      at = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

// A formatter costs far more to make than to use: one per number of decimals.
const FIGURES = new Map<number, Intl.NumberFormat>();

/** A value with thousands separators and at most `fraction` decimals: 24000 → "24,000". */
export function figure(value: number, fraction = 6): string {
  let format = FIGURES.get(fraction);
  if (format === undefined) {
    format = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: fraction, useGrouping: true });
    FIGURES.set(fraction, format);
  }
  return format.format(value);
}

/** Whether `value` is shown rounded at `fraction` decimals ("약" then goes before it). */
export function rounded(value: number, fraction = 6): boolean {
  return Math.abs(value - Number(value.toFixed(fraction))) > Math.abs(value) * 1e-12 && Number.isFinite(value);
}

// 0 영, 1 일, 2 이, 3 삼, 4 사, 5 오, 6 육, 7 칠, 8 팔, 9 구: which end in a consonant.
const DIGIT_ENDS_IN_CONSONANT = [true, true, false, true, false, false, true, true, true, false];

/** Whether the word (a Hangul word or a figure as read aloud) ends in a consonant. */
export function endsInConsonant(word: string): boolean {
  const last = word.trim().replace(/[)\]」』"'.,]+$/, '').at(-1) ?? '';
  if (/[가-힣]/.test(last)) return (last.charCodeAt(0) - 0xac00) % 28 !== 0;
  if (/\d/.test(last)) {
    const digits = word.replace(/[^\d.]/g, '');
    // A whole number ending in 0 is read with 십, 백, 천, 만 or 억 last, or 조 (a vowel) for
    // 12 to 15 zeros.
    if (last === '0' && !digits.includes('.') && /[1-9]/.test(digits)) {
      const zeros = /0+$/.exec(digits)![0].length;
      return zeros < 12 || zeros >= 16;
    }
    return DIGIT_ENDS_IN_CONSONANT[Number(last)]!;
  }
  return false;
}

/** "2" → "2예요", "3" → "3이에요", "킬로미터" → "킬로미터예요". */
export function isIt(word: string): string {
  return `${word}${endsInConsonant(word) ? '이에요' : '예요'}`;
}

/** The topic particle: "마일은", "킬로미터는". */
export function topic(word: string): string {
  return `${word}${endsInConsonant(word) ? '은' : '는'}`;
}
