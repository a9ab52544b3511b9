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
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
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
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITE = /[ \t\n\r]*/y;

/**
 * Decodes JSON text (RFC 8259) losslessly: integers stay integers (bigint beyond 2^53), literals
 * with a fraction or exponent become `Real`, objects become maps in text order (a repeated key
 * keeps its first place and its last value). Throws `JsonSyntaxError` on anything else.
 */
export function decodeJson(text: string): JsonValue {
  let pos = 0;

  const skip = () => {
    WHITE.lastIndex = pos;
    WHITE.test(text);
    pos = WHITE.lastIndex;
  };
  const fail = (what: string): never => {
    throw new JsonSyntaxError(pos >= text.length ? 'unexpected end of JSON' : `${what}`, pos);
  };

  const parseString = (): string => {
    const start = pos; // at the opening quote
    let i = pos + 1;
    let plain = true;
    for (;;) {
      if (i >= text.length) {
        pos = i;
        return fail('unterminated string');
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        plain = false;
        i += 2;
        continue;
      }
      if (c < 0x20) {
        pos = i;
        return fail('control character in string');
      }
      i++;
    }
    pos = i + 1;
    if (plain) return text.slice(start + 1, i);
    try {
      // The escapes are exactly JSON's, so the platform decoder is the reference for them.
      return JSON.parse(text.slice(start, i + 1)) as string;
    } catch {
      pos = start;
      return fail('bad escape in string');
    }
  };

  const parseNumber = (): JsonValue => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail('unexpected character');
    const literal = m[0];
    pos = NUMBER.lastIndex;
    if (m[1] !== undefined || m[2] !== undefined) return new Real(Number(literal));
    const n = Number(literal);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n; // "-0" is the integer 0
    return BigInt(literal);
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) return fail('nesting too deep');
    skip();
    const c = text[pos];
    switch (c) {
      case '{': {
        pos++;
        const map: JsonMap = new Map();
        skip();
        if (text[pos] === '}') {
          pos++;
          return map;
        }
        for (;;) {
          skip();
          if (text[pos] !== '"') return fail('expected a key');
          const key = parseString();
          skip();
          if (text[pos] !== ':') return fail("expected ':'");
          pos++;
          map.set(key, parseValue(depth + 1));
          skip();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === '}') {
            pos++;
            return map;
          }
          return fail("expected ',' or '}'");
        }
      }
      case '[': {
        pos++;
        const list: JsonList = [];
        skip();
        if (text[pos] === ']') {
          pos++;
          return list;
        }
        for (;;) {
          list.push(parseValue(depth + 1));
          skip();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === ']') {
            pos++;
            return list;
          }
          return fail("expected ',' or ']'");
        }
      }
      case '"':
        return parseString();
      case 't':
        if (text.startsWith('true', pos)) {
          pos += 4;
          return true;
        }
        return fail('unexpected character');
      case 'f':
        if (text.startsWith('false', pos)) {
          pos += 5;
          return false;
        }
        return fail('unexpected character');
      case 'n':
        if (text.startsWith('null', pos)) {
          pos += 4;
          return null;
        }
        return fail('unexpected character');
      default:
        return parseNumber();
    }
  };

  const value = parseValue(0);
  skip();
  if (pos < text.length) fail('unexpected text after JSON');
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

/**
 * Encodes compactly (no white space), keys in map order. Integers as `62`, `Real`s as `62.0`,
 * bigints in full. Non-finite numbers and values outside `JsonValue` are refused with a TypeError.
 */
export function encodeJson(value: JsonValue): string {
  const parts: string[] = [];
  const seen = new Set<object>();
  const put = (v: JsonValue): void => {
    if (v === null) parts.push('null');
    else if (typeof v === 'boolean') parts.push(v ? 'true' : 'false');
    else if (typeof v === 'string') parts.push(JSON.stringify(v));
    else if (typeof v === 'bigint') parts.push(v.toString());
    else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new TypeError(`cannot encode ${v} as JSON`);
      parts.push(Number.isInteger(v) ? (Object.is(v, -0) ? '0' : String(v)) : String(v));
    } else if (v instanceof Real) parts.push(realLiteral(v.value));
    else if (Array.isArray(v) || v instanceof Map) {
      if (seen.has(v)) throw new TypeError('cannot encode a cyclic structure as JSON');
      seen.add(v);
      if (Array.isArray(v)) {
        parts.push('[');
        v.forEach((item, i) => {
          if (i > 0) parts.push(',');
          put(item);
        });
        parts.push(']');
      } else {
        parts.push('{');
        let first = true;
        for (const [k, item] of v) {
          if (typeof k !== 'string') throw new TypeError('JSON object keys must be strings');
          if (!first) parts.push(',');
          first = false;
          parts.push(JSON.stringify(k), ':');
          put(item);
        }
        parts.push('}');
      }
      seen.delete(v);
    } else {
      throw new TypeError(`cannot encode ${kindOf(v)} as JSON`);
    }
  };
  put(value);
  return parts.join('');
}
