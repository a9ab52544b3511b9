// JSON values that keep the integer / real distinction of the native core and the servers.
//
// The shape of a decoded value:
//   null | boolean | string          as in JSON
//   number                           an integer literal within ±(2^53 − 1)
//   bigint                           an integer literal beyond that
//   Real                             a literal with a fraction or an exponent (`62.0`, `1e-7`)
//   JsonValue[]                      an array
//   JsonMap = Map<string, JsonValue> an object, keys in the order of the text
//
// Maps (not plain objects) keep every key in its written order, numeric-looking keys included,
// and never trip over keys such as "__proto__". The encoder writes an integer `62` and a `Real`
// `62.0`, so a request says exactly what its builder meant. A plain `number` with a fraction is
// written as a real too: it cannot be an integer.

/** A 64-bit floating-point value that stays a real even when it is whole (`62.0`). */
export class Real {
  readonly value: number;
  #literal: string | undefined;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
  /** Its JSON literal (`62.0`), made once: decoded reals are shared, so each is written often. */
  get literal(): string {
    return (this.#literal ??= realLiteral(this.value));
  }
  /** Lets `+r` and template arithmetic work; text forms go through `textOf`. */
  valueOf(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | bigint | string | Real | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;
export type JsonList = JsonValue[];

export function real(value: number): Real {
  return new Real(value);
}

/** A map from an object literal, in its key order (literal keys that look like integers sort first, so use `new Map` for those). */
export function jsonMap(entries: Record<string, JsonValue>): JsonMap {
  return new Map(Object.entries(entries));
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

export function isJsonList(value: unknown): value is JsonList {
  return Array.isArray(value);
}

/** An integer value: a whole `number` or a `bigint` (never a `Real`, even a whole one). */
export function isInt(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** Any number: integer, bigint or real (Dart's `is num`). */
export function isNum(value: unknown): value is number | bigint | Real {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof Real;
}

/** The value as a JS number when it is a number of any kind, else undefined. */
export function numOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Real) return value.value;
  return undefined;
}

/** A deep copy: maps and lists are new, leaves are shared (they are immutable). */
export function cloneJson<T extends JsonValue>(value: T): T {
  const v: JsonValue = value;
  if (v instanceof Map) {
    const out: JsonMap = new Map();
    for (const [key, item] of v) out.set(key, cloneJson(item));
    return out as T;
  }
  if (Array.isArray(v)) return v.map((item) => cloneJson(item)) as T;
  return value;
}

// ---------------------------------------------------------------------------------------------
// Decoding

export class JsonSyntaxError extends SyntaxError {
  readonly position: number;
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
    this.position = position;
  }
}

const MAX_DEPTH = 512;
const MAX_SHARED_REALS = 4096;

/** Powers of ten that a double holds exactly. */
const POW10 = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * One pass over the text; char codes rather than regular expressions, since answers arrive often.
 * `canonical` stays true while the text read is exactly what `encodeJson` writes for its value.
 */
class Decoder {
  pos = 0;
  canonical = true;
  /** Reals are immutable, so one of each value serves the whole text: big arrays repeat values. */
  readonly #reals = new Map<number, Real>();
  constructor(private readonly text: string) {}

  real(value: number): Real {
    let r = this.#reals.get(value);
    if (r === undefined || (value === 0 && !Object.is(r.value, value))) {
      r = new Real(value);
      if (this.#reals.size < MAX_SHARED_REALS) this.#reals.set(value, r);
    }
    return r;
  }

  fail(what: string): never {
    const message = this.pos >= this.text.length ? 'unexpected end of JSON' : what;
    throw new JsonSyntaxError(message, this.pos);
  }

  skip(): void {
    const t = this.text;
    let i = this.pos;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    if (i !== this.pos) this.canonical = false;
    this.pos = i;
  }

  string(): string {
    const t = this.text;
    const start = this.pos; // at the opening quote
    let i = start + 1;
    let plain = true;
    let surrogate = false;
    for (;;) {
      if (i >= t.length) {
        this.pos = i;
        return this.fail('unterminated string');
      }
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        plain = false;
        i += 2;
        continue;
      }
      if (c < 0x20) {
        this.pos = i;
        return this.fail('control character in string');
      }
      if (c >= 0xd800 && c <= 0xdfff) surrogate = true;
      i++;
    }
    this.pos = i + 1;
    if (plain && !surrogate) return t.slice(start + 1, i);
    let s: string;
    if (plain) s = t.slice(start + 1, i);
    else {
      try {
        // The escapes are exactly JSON's, so the platform decoder is the reference for them.
        s = JSON.parse(t.slice(start, i + 1)) as string;
      } catch {
        this.pos = start;
        return this.fail('bad escape in string');
      }
    }
    if (this.canonical && stringLiteral(s) !== t.slice(start, i + 1)) this.canonical = false;
    return s;
  }

  digits(): number {
    const t = this.text;
    let i = this.pos;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (c < 0x30 || c > 0x39) break;
      i++;
    }
    const n = i - this.pos;
    this.pos = i;
    return n;
  }

  number(): JsonValue {
    const t = this.text;
    const start = this.pos;
    const negative = t.charCodeAt(start) === 0x2d;
    let i = negative ? start + 1 : start;
    const first = t.charCodeAt(i);
    // Every digit is summed as it is read: exact while there are at most 15 of them.
    let mantissa = 0;
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) {
      for (;;) {
        const c = t.charCodeAt(i); // NaN past the end
        if (!(c >= 0x30 && c <= 0x39)) break;
        mantissa = mantissa * 10 + (c - 0x30);
        i++;
      }
    } else {
      this.pos = i;
      return this.fail('unexpected character');
    }
    const integerDigits = i - start - (negative ? 1 : 0);
    let c = t.charCodeAt(i);
    if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
      this.pos = i;
      if (integerDigits <= 15) {
        if (mantissa !== 0) return negative ? -mantissa : mantissa;
        if (negative) this.canonical = false;
        return 0; // "-0" is the integer 0
      }
      const literal = t.slice(start, i);
      const n = Number(literal);
      return Number.isSafeInteger(n) ? n : BigInt(literal);
    }
    let fractionDigits = 0;
    let canonicalFraction = false;
    if (c === 0x2e) {
      const from = ++i;
      for (;;) {
        c = t.charCodeAt(i);
        if (!(c >= 0x30 && c <= 0x39)) break;
        mantissa = mantissa * 10 + (c - 0x30);
        i++;
      }
      fractionDigits = i - from;
      if (fractionDigits === 0) {
        this.pos = i;
        return this.fail('expected a digit');
      }
      // As a double prints it: no trailing zero but in "x.0", at most five zeros after "0.".
      canonicalFraction = fractionDigits === 1 || t.charCodeAt(i - 1) !== 0x30;
      if (canonicalFraction && first === 0x30 && mantissa !== 0) {
        let zeros = 0;
        while (t.charCodeAt(from + zeros) === 0x30) zeros++;
        canonicalFraction = zeros <= 5;
      }
    }
    if (c === 0x65 || c === 0x45) {
      this.pos = i + 1;
      const sign = t.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (this.digits() === 0) return this.fail('expected a digit');
    } else {
      this.pos = i;
      if (integerDigits + fractionDigits <= 15) {
        // Both operands are exact doubles, so the one division rounds as parsing the text would.
        const magnitude = mantissa / POW10[fractionDigits]!;
        if (!canonicalFraction) this.canonical = false;
        return this.real(negative ? -magnitude : magnitude);
      }
    }
    const literal = t.slice(start, this.pos);
    const value = Number(literal);
    if (this.canonical && realLiteral(value) !== literal) this.canonical = false;
    return this.real(value);
  }

  literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.pos)) return this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) return this.fail('nesting too deep');
    this.skip();
    const t = this.text;
    switch (t.charCodeAt(this.pos)) {
      case 0x7b: {
        this.pos++;
        const map: JsonMap = new Map();
        this.skip();
        if (t.charCodeAt(this.pos) === 0x7d) {
          this.pos++;
          return map;
        }
        for (;;) {
          this.skip();
          if (t.charCodeAt(this.pos) !== 0x22) return this.fail('expected a key');
          const key = this.string();
          this.skip();
          if (t.charCodeAt(this.pos) !== 0x3a) return this.fail("expected ':'");
          this.pos++;
          const item = this.value(depth + 1);
          const size = map.size;
          map.set(key, item);
          if (map.size === size) this.canonical = false; // a repeated key
          this.skip();
          const c = t.charCodeAt(this.pos);
          this.pos++;
          if (c === 0x2c) continue;
          if (c === 0x7d) return map;
          this.pos--;
          return this.fail("expected ',' or '}'");
        }
      }
      case 0x5b: {
        this.pos++;
        const list: JsonList = [];
        this.skip();
        if (t.charCodeAt(this.pos) === 0x5d) {
          this.pos++;
          return list;
        }
        for (;;) {
          list.push(this.value(depth + 1));
          this.skip();
          const c = t.charCodeAt(this.pos);
          this.pos++;
          if (c === 0x2c) continue;
          if (c === 0x5d) return list;
          this.pos--;
          return this.fail("expected ',' or ']'");
        }
      }
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        return this.number();
    }
  }
}

/**
 * Decodes JSON text (RFC 8259) losslessly: integers stay integers (bigint beyond 2^53), literals
 * with a fraction or exponent become `Real`, objects become maps in text order (a repeated key
 * keeps its first place and its last value). Throws `JsonSyntaxError` on anything else.
 */
export function decodeJson(text: string): JsonValue {
  const decoder = new Decoder(text);
  const value = decoder.value(0);
  decoder.skip();
  if (decoder.pos < text.length) decoder.fail('unexpected text after JSON');
  return value;
}

/** Decodes and requires a JSON object. */
export function decodeJsonObject(text: string): JsonMap {
  const value = decodeJson(text);
  if (!(value instanceof Map)) throw new TypeError(`expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/** Decodes and requires a JSON array. */
export function decodeJsonList(text: string): JsonList {
  const value = decodeJson(text);
  if (!Array.isArray(value)) throw new TypeError(`expected a JSON array, got ${kindOf(value)}`);
  return value;
}

/** A decoded value and, when it is an array, each item's text where that is the item's encoding. */
export interface ValueWithItemTexts {
  value: JsonValue;
  /** Per item of an array value, its slice of the text, or null where `encodeJson` writes other text for it; empty for any other value. */
  itemTexts: Array<string | null>;
}

/**
 * Decodes as `decodeJson` does, and keeps each item's text of a top-level array where it is
 * already compact and canonical, so that a caller can write the item again without encoding it.
 */
export function decodeJsonWithItemTexts(text: string): ValueWithItemTexts {
  const decoder = new Decoder(text);
  decoder.skip();
  if (text.charCodeAt(decoder.pos) !== 0x5b) return { value: decodeJson(text), itemTexts: [] };
  decoder.pos++;
  const items: JsonList = [];
  const itemTexts: Array<string | null> = [];
  decoder.skip();
  if (text.charCodeAt(decoder.pos) === 0x5d) decoder.pos++;
  else {
    for (;;) {
      decoder.skip();
      const start = decoder.pos;
      decoder.canonical = true;
      items.push(decoder.value(1));
      itemTexts.push(decoder.canonical ? text.slice(start, decoder.pos) : null);
      decoder.skip();
      const c = text.charCodeAt(decoder.pos);
      decoder.pos++;
      if (c === 0x5d) break;
      if (c !== 0x2c) {
        decoder.pos--;
        decoder.fail("expected ',' or ']'");
      }
    }
  }
  decoder.skip();
  if (decoder.pos < text.length) decoder.fail('unexpected text after JSON');
  return { value: items, itemTexts };
}

/** The JSON kind of a value, for error texts (never the value itself). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Real) return 'a real';
  if (typeof value === 'number' || typeof value === 'bigint') return 'an integer';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** The JSON literal of a real: shortest round-trip digits, whole values with ".0" (`62.0`). */
export function realLiteral(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`cannot encode ${value} as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** A string literal; JSON.stringify only where something needs escaping. */
function stringLiteral(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return `"${s}"`;
}

function encodeInto(v: JsonValue, depth: number): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return stringLiteral(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number':
      if (!Number.isFinite(v)) throw new TypeError(`cannot encode ${v} as JSON`);
      return Object.is(v, -0) ? '0' : String(v);
  }
  if (v instanceof Real) return v.literal;
  // Deeper than any real document: a structure that contains itself.
  if (depth > MAX_DEPTH) throw new TypeError('cannot encode a cyclic or too deeply nested structure as JSON');
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i > 0 ? ',' : '') + encodeInto(v[i]!, depth + 1);
    return out + ']';
  }
  if (v instanceof Map) {
    let out = '{';
    let first = true;
    for (const [k, item] of v) {
      if (typeof k !== 'string') throw new TypeError('JSON object keys must be strings');
      out += (first ? '' : ',') + stringLiteral(k) + ':' + encodeInto(item, depth + 1);
      first = false;
    }
    return out + '}';
  }
  throw new TypeError(`cannot encode ${kindOf(v)} as JSON`);
}

/**
 * Encodes compactly (no white space), keys in map order. Integers as `62`, `Real`s as `62.0`,
 * bigints in full. Non-finite numbers, cycles and values outside `JsonValue` throw a TypeError.
 */
export function encodeJson(value: JsonValue): string {
  return encodeInto(value, 0);
}
