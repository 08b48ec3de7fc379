import * as fc from 'fast-check';

import {
  JsonFormatError,
  JsonNumber,
  JsonObject,
  MAX_JSON_DEPTH,
  isJsonObject,
  jsonTypeName,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';

/** The same value as JSON.parse would build it: numbers as doubles, objects as plain objects. */
function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toDouble();
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) {
    // fromEntries defines own properties, so a "__proto__" member stays a member.
    return Object.fromEntries(value.entries().map(([k, v]) => [k, toPlain(v)]));
  }
  return value;
}

function numberAt(text: string): JsonNumber {
  const value = parseJson(text);
  if (!(value instanceof JsonNumber)) throw new Error(`${text} did not parse to a number`);
  return value;
}

describe('numbers', () => {
  it.each([
    ['7', true, 7],
    ['7.0', false, 7],
    ['7e0', false, 7],
    ['-0', true, -0],
    ['1E+2', false, 100],
    ['-12.5e-1', false, -1.25],
    ['0.1', false, 0.1],
  ])('%s is integer form: %s, value %s', (text, isInteger, double) => {
    const n = numberAt(text);
    expect(n.isInteger).toBe(isInteger);
    expect(n.toDouble()).toBe(double);
    expect(jsonTypeName(n)).toBe(isInteger ? 'integer' : 'double');
  });

  it.each(['1.50', '1e400', '12345678901234567890', '-0', '0.10e-07', '1E+2'])(
    '%s is written back digit for digit',
    (text) => {
      expect(stringifyJson(parseJson(text))).toBe(text);
      expect(stringifyJson(parseJson(`{"n":[${text}]}`))).toBe(`{"n":[${text}]}`);
    },
  );

  it('reads an overflowing number as Infinity and a huge integer as the nearest double', () => {
    expect(numberAt('1e400').toDouble()).toBe(Infinity);
    expect(numberAt('12345678901234567890').toDouble()).toBe(12345678901234567890);
  });

  it.each([
    [3, '3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('fromDouble(%s) is the floating form %s', (value, text) => {
    const n = JsonNumber.fromDouble(value);
    expect(n.text).toBe(text);
    expect(n.isInteger).toBe(false);
    expect(Object.is(numberAt(n.text).toDouble(), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('fromDouble(%s) is refused', (value) => {
    expect(() => JsonNumber.fromDouble(value)).toThrow(JsonFormatError);
  });

  it('fromDouble gives the shortest text that reads back as the same double', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer()),
        (value) => {
          const n = JsonNumber.fromDouble(value);
          expect(Object.is(Number(n.text), value)).toBe(true);
          expect(n.isInteger).toBe(false);
          expect(JSON.parse(n.text)).toBe(value);
        },
      ),
    );
  });

  it.each(['01', '1.', '.5', '+1', '1e', '1e+', '-', '0x10', 'Infinity', '-Infinity', 'NaN'])(
    'fromText refuses %s',
    (text) => {
      expect(() => JsonNumber.fromText(text)).toThrow(JsonFormatError);
    },
  );
});

describe('objects', () => {
  it('keep member order as sent, also for integer-like keys', () => {
    const text = '{"z":1,"10":2,"a":3,"2":4}';
    const value = parseJson(text);
    expect(isJsonObject(value)).toBe(true);
    const object = value as JsonObject;
    expect(object.keys()).toEqual(['z', '10', 'a', '2']);
    expect(stringifyJson(object)).toBe(text);
  });

  it('take the last value of a repeated name, in the place of its first appearance', () => {
    const object = parseJson('{"a":1,"b":2,"a":3}') as JsonObject;
    expect(object.keys()).toEqual(['a', 'b']);
    expect(stringifyJson(object)).toBe('{"a":3,"b":2}');
  });

  it('keep "__proto__" as an ordinary member', () => {
    const object = parseJson('{"__proto__":{"x":1},"y":2}') as JsonObject;
    expect(object.keys()).toEqual(['__proto__', 'y']);
    expect(stringifyJson(object)).toBe('{"__proto__":{"x":1},"y":2}');
  });

  it('can be built, changed and written in insertion order', () => {
    const object = new JsonObject([
      ['b', true],
      ['a', null],
    ]);
    object.set('c', ['x']);
    object.set('b', false);
    expect(object.size).toBe(3);
    expect(object.has('a')).toBe(true);
    expect(object.has('d')).toBe(false);
    expect(object.get('a')).toBeNull();
    expect(object.get('d')).toBeUndefined();
    expect(stringifyJson(object)).toBe('{"b":false,"a":null,"c":["x"]}');
  });
});

describe('text', () => {
  it('is written compact, with non-ASCII characters as themselves', () => {
    const value = parseJson(' { "nom" : "Invité 😀 Ω" , "l" : [ 1 , 2.0 , { } , [ ] ] } ');
    expect(stringifyJson(value)).toBe('{"nom":"Invité 😀 Ω","l":[1,2.0,{},[]]}');
  });

  it.each([
    ['"\\u00e9"', 'é'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u0000"', '\u0000'],
    ['"\\uD800"', '\ud800'],
  ])('escape %s reads as the character', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('writes control characters, quotes and backslashes escaped, and reads them back', () => {
    const original = 'a"b\\c\n\u0001\u001f\ud800';
    const written = stringifyJson(original);
    expect(written).toBe('"a\\"b\\\\c\\n\\u0001\\u001f\\ud800"');
    expect(parseJson(written)).toBe(original);
  });

  it('reads the literals', () => {
    expect(parseJson('[true,false,null]')).toEqual([true, false, null]);
  });
});

describe('invalid documents', () => {
  it.each([
    ['empty', ''],
    ['white space only', '  '],
    ['trailing comma in an array', '[1,2,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['leading zero', '012'],
    ['leading zero after minus', '-01'],
    ['fraction without digits', '1.'],
    ['exponent without digits', '1e'],
    ['NaN', 'NaN'],
    ['Infinity', '[Infinity]'],
    ['line comment', '{"a":1} // note'],
    ['block comment', '/* x */ {}'],
    ['unterminated string', '"abc'],
    ['unterminated array', '[1,2'],
    ['unterminated object', '{"a":1'],
    ['missing value', '{"a":}'],
    ['unquoted name', '{a:1}'],
    ['single quotes', "{'a':1}"],
    ['raw control character in a string', '"a\u0001b"'],
    ['raw newline in a string', '"a\nb"'],
    ['bad escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['lone value then garbage', '1 2'],
    ['object then garbage', '{} x'],
    ['truncated literal', 'tru'],
    ['literal with trailing letters', 'nullx'],
    ['plus sign', '+1'],
    ['hex number', '0x1F'],
    ['non-JSON white space', '\u00a01'],
    ['missing colon', '{"a" 1}'],
    ['missing comma', '[1 2]'],
  ])('%s is refused with JsonFormatError', (_label, text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  it('reports where the fault is', () => {
    expect(() => parseJson('[1,]')).toThrow(/position 3/);
  });
});

describe('nesting', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const nestedObjects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

  it(`accepts ${MAX_JSON_DEPTH} levels and refuses one more`, () => {
    expect(stringifyJson(parseJson(nested(MAX_JSON_DEPTH)))).toBe(nested(MAX_JSON_DEPTH));
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1))).toThrow(JsonFormatError);
    expect(() => parseJson(nestedObjects(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(nestedObjects(MAX_JSON_DEPTH + 1))).toThrow(JsonFormatError);
  });

  it('accepts a scalar at the deepest level', () => {
    const text = '['.repeat(MAX_JSON_DEPTH) + '1' + ']'.repeat(MAX_JSON_DEPTH);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('refuses a very deep document with JsonFormatError, not a stack overflow', () => {
    expect(() => parseJson(nested(100_000))).toThrow(JsonFormatError);
  });
});

describe('against JSON.parse', () => {
  it('reads generated documents to the same values and writes them back to equal values', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseJson(text);
        const expected: unknown = JSON.parse(text);
        expect(toPlain(value)).toEqual(expected);
        const written = stringifyJson(value);
        expect(toPlain(parseJson(written))).toEqual(expected);
        expect(JSON.parse(written)).toEqual(expected);
        // Writing is stable: a second round trip gives the same text.
        expect(stringifyJson(parseJson(written))).toBe(written);
      }),
      { numRuns: 300 },
    );
  });

  it('reads white-spaced documents with unusual strings like JSON.parse', () => {
    fc.assert(
      fc.property(fc.jsonValue({ depthSize: 'small' }), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps member order where a plain object would move integer-like keys', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.oneof(fc.nat({ max: 50 }).map(String), fc.string()), { maxLength: 8 }),
        (keys) => {
          const text = `{${keys.map((k, i) => `${JSON.stringify(k)}:${i}`).join(',')}}`;
          const object = parseJson(text) as JsonObject;
          expect(object.keys()).toEqual(keys);
          expect(stringifyJson(object)).toBe(text);
        },
      ),
    );
  });

  it('fails on arbitrary text only with JsonFormatError, agreeing with JSON.parse on validity', () => {
    const jsonish = fc.string({
      unit: fc.constantFrom(...'{}[]",:. -+0123456789eEtruefalsn\\u\n\t'.split('')),
      maxLength: 24,
    });
    fc.assert(
      fc.property(fc.oneof(fc.string(), jsonish), (text) => {
        let builtInAccepts = true;
        try {
          JSON.parse(text);
        } catch {
          builtInAccepts = false;
        }
        try {
          parseJson(text);
          expect(builtInAccepts).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(JsonFormatError);
          expect(builtInAccepts).toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
