/**
 * The app's JSON reader and writer.
 *
 * What JSON.parse and the common libraries do not give us together:
 * - a number keeps the exact text it was read with, so the integer form (`7`) stays apart from
 *   the floating form (`7.0`, `7e0`) and is written back digit for digit;
 * - object members keep the order they were sent in, also for keys such as "10" that a plain
 *   JavaScript object would move to the front.
 * Output is compact, with characters outside ASCII written as themselves.
 */

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A JSON number, kept as its text. */
export class JsonNumber {
  private constructor(readonly text: string) {}

  /** Wraps number text that has already been checked against the JSON grammar. */
  static fromText(text: string): JsonNumber {
    if (!NUMBER_PATTERN.test(text)) throw new JsonFormatError(`Invalid JSON number: ${text}`);
    return new JsonNumber(text);
  }

  /**
   * The shortest digit string that reads back as the same double, always in floating form:
   * a whole value gets ".0" (3 → "3.0", -0 → "-0.0") so that it is not read as an integer.
   */
  static fromDouble(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new JsonFormatError(`Not a finite number: ${value}`);
    const text = Object.is(value, -0) ? '-0.0' : String(value);
    return new JsonNumber(/[.e]/.test(text) ? text : `${text}.0`);
  }

  /** True for the integer form: no fraction part and no exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  /** The value as a double, whatever its form (an overflow gives ±Infinity). */
  toDouble(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** A JSON object whose members keep their order. */
export class JsonObject {
  private readonly members = new Map<string, JsonValue>();

  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    for (const [key, value] of entries) this.members.set(key, value);
  }

  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  set(key: string, value: JsonValue): void {
    this.members.set(key, value);
  }

  get size(): number {
    return this.members.size;
  }

  keys(): string[] {
    return [...this.members.keys()];
  }

  entries(): [string, JsonValue][] {
    return [...this.members.entries()];
  }
}

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

const NUMBER_PATTERN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const NUMBER_PREFIX = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/** Arrays and objects nested deeper than this are refused instead of exhausting the stack. */
export const MAX_JSON_DEPTH = 256;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected data after the JSON value');
    return value;
  }

  private fail(what: string): never {
    throw new JsonFormatError(`${what} at position ${this.pos}`);
  }

  private skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos += 1;
      else break;
    }
  }

  /** `depth` is the number of arrays and objects around the value. */
  private parseValue(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        if (depth >= MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
        return this.parseObject(depth + 1);
      case '[':
        if (depth >= MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.parseLiteral('true', true);
      case 'f':
        return this.parseLiteral('false', false);
      case 'n':
        return this.parseLiteral('null', null);
      case undefined:
        return this.fail('Unexpected end of JSON input');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(`Unexpected character ${JSON.stringify(c)}`);
    }
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Invalid literal');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): JsonNumber {
    NUMBER_PREFIX.lastIndex = this.pos;
    const match = NUMBER_PREFIX.exec(this.text);
    if (match === null) return this.fail('Invalid number');
    const end = this.pos + match[0].length;
    const next = this.text[end];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('Invalid number');
    this.pos = end;
    return JsonNumber.fromText(match[0]);
  }

  private parseString(): string {
    const t = this.text;
    this.pos += 1; // opening quote
    let out = '';
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos += 1;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c === 0x5c) {
        out += t.slice(runStart, this.pos);
        const e = t[this.pos + 1];
        if (e === 'u') {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 6;
        } else {
          const decoded = e === undefined ? undefined : ESCAPES[e];
          if (decoded === undefined) this.fail('Invalid escape');
          out += decoded;
          this.pos += 2;
        }
        runStart = this.pos;
        continue;
      }
      this.pos += 1;
    }
  }

  private parseArray(depth: number): JsonValue[] {
    this.pos += 1;
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos += 1;
      if (c === ']') return items;
      if (c !== ',') {
        this.pos -= 1;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  private parseObject(depth: number): JsonObject {
    this.pos += 1;
    const object = new JsonObject();
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("Expected ':'");
      this.pos += 1;
      this.skipWhitespace();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      object.set(key, this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos += 1;
      if (c === '}') return object;
      if (c !== ',') {
        this.pos -= 1;
        this.fail("Expected ',' or '}'");
      }
    }
  }
}

/** Parses JSON text. Throws JsonFormatError when the text is not one JSON value. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Compact JSON text; non-ASCII characters are written as themselves. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  return `{${value
    .entries()
    .map(([k, v]) => `${JSON.stringify(k)}:${stringifyJson(v)}`)
    .join(',')}}`;
}

/** A short name of the value's JSON type, for failure texts. */
export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (value instanceof JsonNumber) return value.isInteger ? 'integer' : 'double';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}
