import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cloneJson,
  decodeJson,
  decodeJsonList,
  decodeJsonObject,
  decodeJsonWithItemTexts,
  encodeJson,
  isInt,
  isNum,
  jsonMap,
  JsonSyntaxError,
  numOf,
  Real,
  real,
  realLiteral,
  type JsonValue,
} from './json.ts';
import { doubleText, fixedText, roundTo, textOf } from './text.ts';

// text → decoded value → text form on screen → re-encoded text
const ROUND_TRIPS: Array<[string, JsonValue, string, string]> = [
  ['62.0', real(62), '62.0', '62.0'],
  ['62', 62, '62', '62'],
  ['-0', 0, '0', '0'],
  ['-0.0', real(-0), '-0.0', '-0.0'],
  ['0.0312', real(0.0312), '0.0312', '0.0312'],
  ['48.00', real(48), '48.0', '48.0'],
  ['1e-7', real(1e-7), '1e-7', '1e-7'],
  ['1E2', real(100), '100.0', '100.0'],
  ['2.5e+3', real(2500), '2500.0', '2500.0'],
  ['1e21', real(1e21), '1e+21', '1e+21'],
  ['123456789012345678901234567890.0', real(1.2345678901234568e29), '1.2345678901234568e+29', '1.2345678901234568e+29'],
  ['0.000001', real(0.000001), '0.000001', '0.000001'],
  ['9007199254740991', 9007199254740991, '9007199254740991', '9007199254740991'],
  ['9007199254740993', 9007199254740993n, '9007199254740993', '9007199254740993'],
  ['-18446744073709551615', -18446744073709551615n, '-18446744073709551615', '-18446744073709551615'],
  ['null', null, 'null', 'null'],
  ['true', true, 'true', 'true'],
  ['false', false, 'false', 'false'],
  ['"집사 AI"', '집사 AI', '집사 AI', '"집사 AI"'],
  ['"a\\"b\\\\c\\n\\u00e9\\ud83d\\ude00"', 'a"b\\c\né😀', 'a"b\\c\né😀', '"a\\"b\\\\c\\né😀"'],
  ['[]', [], '[]', '[]'],
  ['{}', new Map(), '{}', '{}'],
  ['[1, 2.0, "x", null, [true]]', [1, real(2), 'x', null, [true]], '[1, 2.0, x, null, [true]]', '[1,2.0,"x",null,[true]]'],
  [
    '{"b": 1, "a": {"k": [0.5, "v"]}, "2": null, "1": false}',
    new Map<string, JsonValue>([
      ['b', 1],
      ['a', new Map<string, JsonValue>([['k', [real(0.5), 'v']]])],
      ['2', null],
      ['1', false],
    ]),
    '{b: 1, a: {k: [0.5, v]}, 2: null, 1: false}',
    '{"b":1,"a":{"k":[0.5,"v"]},"2":null,"1":false}',
  ],
  ['{"__proto__": 1}', new Map([['__proto__', 1]]), '{__proto__: 1}', '{"__proto__":1}'],
  ['{"k": 1, "k": 2.0}', new Map([['k', real(2)]]), '{k: 2.0}', '{"k":2.0}'],
  [' \n\t{ "x" : [ ] } \r\n', new Map([['x', []]]), '{x: []}', '{"x":[]}'],
];

describe('lossless JSON', () => {
  for (const [text, value, shown, encoded] of ROUND_TRIPS) {
    test(`${JSON.stringify(text)} decodes, shows ${shown} and encodes back`, () => {
      const decoded = decodeJson(text);
      assert.deepStrictEqual(decoded, value);
      assert.equal(textOf(decoded), shown);
      assert.equal(encodeJson(decoded), encoded);
      assert.deepStrictEqual(decodeJson(encodeJson(decoded)), value);
    });
  }

  // Seeded, so a failure repeats: every literal is read as the platform reads it, integer or real.
  const random = (() => {
    let seed = 20261230;
    return (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
  })();
  const digits = (n: number, lead: boolean): string =>
    Array.from({ length: n }, (_, i) => String(i === 0 && lead ? 1 + random(9) : random(10))).join('');

  test('random integer literals of every length read exactly, as numbers or bigints', () => {
    for (let i = 0; i < 2000; i++) {
      const length = 1 + random(24);
      const literal = `${random(3) === 0 ? '-' : ''}${length === 1 ? String(random(10)) : digits(length, true)}`;
      const n = Number(literal);
      const want: JsonValue = Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : BigInt(literal);
      for (const text of [literal, `[${literal}]`, `{"k":${literal},"z":1}`]) {
        const got = decodeJson(text);
        const value = text === literal ? got : Array.isArray(got) ? got[0] : (got as Map<string, JsonValue>).get('k');
        assert.deepStrictEqual(value, want, text);
      }
    }
  });

  test('random real literals read as Reals of the platform\'s double, whole or not', () => {
    for (let i = 0; i < 2000; i++) {
      const fraction = random(2) === 0 ? `.${digits(1 + random(6), false)}` : '';
      const exponent = fraction === '' || random(3) === 0 ? `e${['', '+', '-'][random(3)]}${1 + random(30)}` : '';
      const literal = `${random(2) === 0 ? '-' : ''}${random(4) === 0 ? '0' : digits(1 + random(18), true)}${fraction}${exponent}`;
      assert.deepStrictEqual(decodeJson(`[${literal}]`), [real(Number(literal))], literal);
    }
  });

  test('real literals at the edges of the quick path read as the platform reads them', () => {
    const literals = ['0.1', '0.3', '-0.0', '0.0', '62.0', '123456789012345.0', '1234567890123456.0', '0.123456789012345',
      '0.1234567890123456', '9007199254740993.5', '0.000001', '0.0000001', '1.50', '00.5', '5e-324', '1.7976931348623157e308',
      '4.35', '0.30000000000000004', '999999999999999.9', '2.2250738585072014e-308'];
    for (const literal of literals) {
      let got: JsonValue;
      try {
        got = decodeJson(`[${literal}]`);
      } catch {
        assert.throws(() => JSON.parse(literal), literal);
        continue;
      }
      assert.ok(Array.isArray(got) && got[0] instanceof Real && Object.is(got[0].value, Number(literal)), literal);
    }
    const [zero, negativeZero] = decodeJson('[0.0,-0.0]') as Real[];
    assert.ok(Object.is(zero!.value, 0) && Object.is(negativeZero!.value, -0));
  });

  test('the items of an array keep their text exactly where it is what encoding them writes', () => {
    // Each item in a canonical and in other spellings; a kept text must be the item's encoding.
    const items: Array<[string, string | null]> = [
      ['{"a":1,"b":[62.0,1e-7,-0.0,0.5]}', null],
      ['{"a":1, "b":[62.0]}', '{"a":1,"b":[62.0]}'],
      ['[9007199254740993,-18446744073709551615]', null],
      ['62.00', '62.0'],
      ['1E2', '100.0'],
      ['0.0000001', '1e-7'],
      ['-0', '0'],
      ['"\\u0041"', '"A"'],
      ['"a\\"b\\\\c\\n"', null],
      ['"\\/"', '"/"'],
      ['"😀 집사"', null],
      ['"\\ud83d\\ude00"', '"😀"'],
      ['"\\ud83d"', null],
      ['{"k":1,"k":2.0}', '{"k":2.0}'],
      ['{"__proto__":{"x":[[[]]]}}', null],
      ['{"n":null,"t":true,"f":false,"e":{}}', null],
      ['1e21', '1e+21'],
      ['1e+21', null],
      ['1.5e-7', null],
    ];
    const texts = items.map(([text]) => text);
    for (const separator of [',', ' , ', ',\n']) {
      const { value, itemTexts } = decodeJsonWithItemTexts(` [${texts.join(separator)}] `);
      assert.deepStrictEqual(value, decodeJson(`[${texts.join(',')}]`));
      items.forEach(([text, other], i) => {
        const encoded = encodeJson((value as JsonValue[])[i]!);
        assert.equal(encoded, other ?? text, text);
        assert.equal(itemTexts[i], other === null ? text : null, text);
      });
    }
  });

  test('random documents decode with kept item texts as without, and a kept text is the item\'s encoding', () => {
    const pick = <T>(xs: readonly T[]): T => xs[random(xs.length)]!;
    const blank = () => pick(['', '', '', ' ', '\n\t']);
    const literal = (): string =>
      pick([
        () => String(random(1000) - 500),
        () => `${random(2) ? '-' : ''}${digits(16 + random(8), true)}`,
        () => realLiteral((random(2000000) - 1000000) / 10 ** random(9)),
        () => `${random(100)}.${digits(1 + random(4), false)}`,
        () => `${1 + random(9)}${pick(['e', 'E'])}${pick(['', '+', '-'])}${random(30)}`,
        () => pick(['-0', '-0.0', '0.0', '62.0', '62.00', '1e-7', '0.000001']),
      ])();
    const stringLiteral = (): string =>
      `"${Array.from({ length: random(5) }, () => pick(['a', '집', '\\"', '\\\\', '\\n', '\\u0041', '\\ud83d\\ude00', '😀', '\\ud800', '\\/'])).join('')}"`;
    const valueText = (depth: number): string => {
      const kind = depth > 4 ? random(3) : random(6);
      if (kind === 0) return literal();
      if (kind === 1) return stringLiteral();
      if (kind === 2) return pick(['null', 'true', 'false']);
      if (kind === 3) return `[${Array.from({ length: random(4) }, () => blank() + valueText(depth + 1) + blank()).join(',')}]`;
      const keys = Array.from({ length: random(4) }, () => pick(['"a"', '"b"', '"c"', '"\\u0061"']));
      return `{${keys.map((key) => `${blank()}${key}${blank()}:${blank()}${valueText(depth + 1)}`).join(',')}}`;
    };
    for (let i = 0; i < 300; i++) {
      const items = Array.from({ length: random(6) }, () => valueText(0));
      const text = `[${items.map((item) => blank() + item + blank()).join(',')}]`;
      const { value, itemTexts } = decodeJsonWithItemTexts(text);
      assert.deepStrictEqual(value, decodeJson(text), text);
      (value as JsonValue[]).forEach((item, j) => {
        const encoded = encodeJson(item);
        assert.equal(itemTexts[j], encoded === items[j] ? encoded : null, text);
      });
    }
  });

  test('any document that is not an array decodes whole, with no item texts', () => {
    for (const text of ['{"a":[1]}', ' 7 ', '"[1]"', 'null']) assert.deepStrictEqual(decodeJsonWithItemTexts(text), { value: decodeJson(text), itemTexts: [] });
    for (const text of ['[1,]', '[1 2]', '[1] x', '[', '{"a":1']) assert.throws(() => decodeJsonWithItemTexts(text), JsonSyntaxError, text);
  });

  test('integers beyond 2^53 survive a round trip digit for digit', () => {
    const text = '{"a":9223372036854775807,"b":[-9223372036854775808,12345678901234567890123]}';
    assert.equal(encodeJson(decodeJson(text)), text);
  });

  const BAD = ['', '01', '1.', '.5', '+1', '1e', '-', 'NaN', 'Infinity', '[1,]', '{"a":1,}', '{a:1}', "'x'",
    '"\u0001"', '"\\x"', '"abc', '[1 2]', 'nul', 'true false', '{"a" 1}', '[' .repeat(600) + ']'.repeat(600)];
  for (const text of BAD) {
    test(`refuses ${JSON.stringify(text.slice(0, 20))}`, () => {
      assert.throws(() => decodeJson(text), JsonSyntaxError);
    });
  }

  test('object and list decoders name the kind they got', () => {
    assert.throws(() => decodeJsonObject('[1]'), { name: 'TypeError', message: 'expected a JSON object, got an array' });
    assert.throws(() => decodeJsonList('{}'), { name: 'TypeError', message: 'expected a JSON array, got an object' });
    assert.deepStrictEqual(decodeJsonObject('{"ok":true}'), new Map([['ok', true]]));
  });

  test('encoding writes whole reals with .0, integers bare, keys in map order', () => {
    const request = jsonMap({
      national_crisis_shock: real(48),
      top_precedents: 3,
      ratio: 0.25,
      big: 2n ** 64n,
      nested: jsonMap({ z: null, a: [real(0.36), 1] }),
    });
    assert.equal(encodeJson(request), '{"national_crisis_shock":48.0,"top_precedents":3,"ratio":0.25,"big":18446744073709551616,"nested":{"z":null,"a":[0.36,1]}}');
  });

  test('encoding refuses what JSON cannot hold', () => {
    for (const bad of [NaN, Infinity, real(NaN), real(-Infinity)]) assert.throws(() => encodeJson(bad), TypeError);
    const cyclic: JsonValue[] = [];
    cyclic.push(cyclic);
    assert.throws(() => encodeJson(cyclic), /cyclic/);
    assert.throws(() => encodeJson(undefined as unknown as JsonValue), TypeError);
    // The same list twice is not a cycle.
    const shared = [1];
    assert.equal(encodeJson([shared, shared]), '[[1],[1]]');
  });

  test('number helpers tell integers from reals', () => {
    assert.equal(isInt(62), true);
    assert.equal(isInt(5n), true);
    assert.equal(isInt(real(62)), false);
    assert.equal(isNum(real(1)), true);
    assert.equal(isNum('1'), false);
    assert.equal(numOf(real(0.5)), 0.5);
    assert.equal(numOf(7n), 7);
    assert.equal(numOf(null), undefined);
    assert.equal(+real(2) * 3, 6);
  });

  test('a clone shares no map or list with its source', () => {
    const source = decodeJsonObject('{"a":[{"b":1}]}');
    const copy = cloneJson(source);
    assert.deepStrictEqual(copy, source);
    ((copy.get('a') as JsonValue[])[0] as Map<string, JsonValue>).set('b', 2);
    assert.equal(encodeJson(source), '{"a":[{"b":1}]}');
  });
});

describe('text forms', () => {
  const DOUBLES: Array<[number, string]> = [
    [48, '48.0'], [0.0312, '0.0312'], [1e-7, '1e-7'], [1.5e-7, '1.5e-7'], [0.000001, '0.000001'],
    [1e21, '1e+21'], [1e20, '100000000000000000000.0'], [-2.5, '-2.5'], [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'], [NaN, 'NaN'], [Infinity, 'Infinity'], [-Infinity, '-Infinity'],
  ];
  for (const [n, text] of DOUBLES) {
    test(`the real ${String(n)} reads ${text}`, () => {
      assert.equal(doubleText(n), text);
      assert.equal(textOf(real(n)), text);
    });
  }

  test('missing values read null', () => {
    assert.equal(textOf(undefined), 'null');
    assert.equal(textOf(new Map<string, JsonValue>().get('x')), 'null');
  });

  const ROUNDINGS: Array<[number, number, string, string]> = [
    // value, decimals, fixed text, rounded real as shown
    [87.66, 1, '87.7', '87.7'],
    [36.4, 0, '36', '36.0'],
    [1.005, 2, '1.00', '1.0'],
    [2.5, 0, '3', '3.0'],
    [-2.5, 0, '-3', '-3.0'],
    [0.125, 2, '0.13', '0.13'],
    [62, 1, '62.0', '62.0'],
    [-0.001, 2, '-0.00', '-0.0'],
    [1e21, 2, '1e+21', '1e+21'],
  ];
  for (const [value, decimals, fixed, shown] of ROUNDINGS) {
    test(`${value} to ${decimals} decimals is ${fixed}`, () => {
      assert.equal(fixedText(value, decimals), fixed);
      const rounded = roundTo(real(value), decimals);
      assert.ok(rounded instanceof Real);
      assert.equal(textOf(rounded), shown);
    });
  }

  test('rounding refuses a decimal count out of range', () => {
    assert.throws(() => roundTo(1, -1), RangeError);
    assert.throws(() => roundTo(1, 1.5), RangeError);
  });
});
