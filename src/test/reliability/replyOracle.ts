/**
 * An independent reading of a server reply, written apart from the app's own reply code so
 * that the generated-reply tests compare two implementations rather than one with itself:
 * the Content-Type charset rule, the three decoders, a JSON reader that keeps member order
 * and number text, and the compact writer. Only the registry's charset names are shared: the
 * app's one alias table, whose names its own test reads by their decodings. Only test code
 * imports this file.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { CHARSET_ALIASES } from '../../platform/http/replyText';

export type OracleCharset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** A JSON value as read by the oracle: numbers keep their text, objects their member order. */
export type OValue =
  | { readonly t: 'null' }
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'num'; readonly text: string }
  | { readonly t: 'str'; readonly v: string }
  | { readonly t: 'arr'; readonly items: readonly OValue[] }
  | { readonly t: 'obj'; readonly members: ReadonlyMap<string, OValue> };

/** The deepest nesting of arrays and objects the app reads. */
export const ORACLE_MAX_NESTING = 256;

const TCHAR = "!#$%&'*+-.^_`|~";
const isTchar = (c: string) => /[0-9A-Za-z]/.test(c) || TCHAR.includes(c);
const isOws = (c: string | undefined) => c === ' ' || c === '\t';
const isQdtext = (code: number) =>
  code === 0x09 ||
  code === 0x20 ||
  code === 0x21 ||
  (code >= 0x23 && code <= 0x5b) ||
  (code >= 0x5d && code <= 0x7e) ||
  (code >= 0x80 && code <= 0xff);
const isQuotedPairChar = (code: number) =>
  code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);

/**
 * The charset a reply is read in, from the Content-Type value as the server wrote it (null:
 * no header), or 'invalid' when the value is not a media type. HTTP drops the white space
 * around a field value, so that is dropped first.
 */
export function oracleCharset(written: string | null): OracleCharset | 'invalid' {
  if (written === null) return 'ISO-8859-1';
  const s = written.replace(/^[ \t]+|[ \t]+$/g, '');
  let i = 0;
  const token = (): string | null => {
    const start = i;
    while (i < s.length && isTchar(s[i]!)) i += 1;
    return i > start ? s.slice(start, i) : null;
  };
  const type = token();
  if (type === null || s[i] !== '/') return 'invalid';
  i += 1;
  const subtype = token();
  if (subtype === null) return 'invalid';
  let charset: string | undefined;
  while (i < s.length) {
    while (isOws(s[i])) i += 1;
    if (s[i] !== ';') return 'invalid';
    i += 1;
    while (isOws(s[i])) i += 1;
    if (i >= s.length || s[i] === ';') continue; // an empty parameter
    const name = token();
    if (name === null || s[i] !== '=') return 'invalid';
    i += 1;
    let value: string;
    if (s[i] === '"') {
      i += 1;
      value = '';
      for (;;) {
        if (i >= s.length) return 'invalid';
        const code = s.charCodeAt(i);
        if (code === 0x22) {
          i += 1;
          break;
        }
        if (code === 0x5c) {
          const next = s.charCodeAt(i + 1);
          if (Number.isNaN(next) || !isQuotedPairChar(next)) return 'invalid';
          value += s[i + 1];
          i += 2;
        } else if (isQdtext(code)) {
          value += s[i];
          i += 1;
        } else {
          return 'invalid';
        }
      }
    } else {
      const plain = token();
      if (plain === null) return 'invalid';
      value = plain;
    }
    if (name.toLowerCase() === 'charset') charset = value;
  }
  if (charset === undefined) {
    return `${type}/${subtype}`.toLowerCase() === 'application/json' ? 'UTF-8' : 'ISO-8859-1';
  }
  const wanted = charset.toLowerCase();
  for (const [name, aliases] of Object.entries(CHARSET_ALIASES)) {
    if (aliases.some((alias) => alias.toLowerCase() === wanted)) return name as OracleCharset;
  }
  return 'ISO-8859-1';
}

const strictUtf8 = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as text, or null when its bytes are not valid in the charset. */
export function oracleDecode(bytes: Uint8Array, charset: OracleCharset): string | null {
  if (charset === 'UTF-8') {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return null;
    }
  }
  if (charset === 'US-ASCII' && bytes.some((b) => b >= 0x80)) return null;
  return Buffer.from(bytes).toString('latin1');
}

/** The reply text, or null when it cannot be read (invalid Content-Type or bytes). */
export function oracleText(contentType: string | null, bytes: Uint8Array): string | null {
  const charset = oracleCharset(contentType);
  return charset === 'invalid' ? null : oracleDecode(bytes, charset);
}

class OracleSyntaxError extends Error {}

/**
 * Reads JSON text; null when it is not one JSON value or nests deeper than the app allows.
 * A repeated member name keeps its first place and takes the last value, as JSON.parse does.
 */
export function oracleParse(text: string): OValue | null {
  let i = 0;
  const fail = (): never => {
    throw new OracleSyntaxError();
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i += 1;
  };
  const str = (): string => {
    i += 1;
    let out = '';
    for (;;) {
      if (i >= text.length) fail();
      const c = text[i]!;
      if (c === '"') {
        i += 1;
        return out;
      }
      if (c.charCodeAt(0) < 0x20) fail();
      if (c !== '\\') {
        out += c;
        i += 1;
        continue;
      }
      const e = text[i + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && e in simple) {
        out += simple[e];
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        fail();
      }
    }
  };
  const value = (nesting: number): OValue => {
    ws();
    const c = text[i];
    if (c === '{' || c === '[') {
      if (nesting + 1 > ORACLE_MAX_NESTING) fail();
      i += 1;
      ws();
      const close = c === '{' ? '}' : ']';
      const items: OValue[] = [];
      const members = new Map<string, OValue>();
      if (text[i] === close) {
        i += 1;
      } else {
        for (;;) {
          ws();
          if (c === '{') {
            if (text[i] !== '"') fail();
            const key = str();
            ws();
            if (text[i] !== ':') fail();
            i += 1;
            members.set(key, value(nesting + 1));
          } else {
            items.push(value(nesting + 1));
          }
          ws();
          if (text[i] === ',') {
            i += 1;
            continue;
          }
          if (text[i] !== close) fail();
          i += 1;
          break;
        }
      }
      return c === '{' ? { t: 'obj', members } : { t: 'arr', items };
    }
    if (c === '"') return { t: 'str', v: str() };
    for (const [word, v] of [
      ['true', { t: 'bool', v: true }],
      ['false', { t: 'bool', v: false }],
      ['null', { t: 'null' }],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (m === null) return fail();
    i += m[0].length;
    return { t: 'num', text: m[0] };
  };
  try {
    const v = value(0);
    ws();
    return i === text.length ? v : null;
  } catch (error) {
    if (error instanceof OracleSyntaxError) return null;
    throw error;
  }
}

function writeString(s: string): string {
  let out = '"';
  for (let k = 0; k < s.length; k += 1) {
    const code = s.charCodeAt(k);
    const named: Record<number, string> = {
      0x22: '\\"',
      0x5c: '\\\\',
      0x08: '\\b',
      0x0c: '\\f',
      0x0a: '\\n',
      0x0d: '\\r',
      0x09: '\\t',
    };
    if (named[code] !== undefined) {
      out += named[code];
    } else if (code < 0x20) {
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = s.charCodeAt(k + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[k]! + s[k + 1]!;
        k += 1;
      } else {
        out += `\\u${code.toString(16)}`;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += `\\u${code.toString(16)}`;
    } else {
      out += s[k];
    }
  }
  return `${out}"`;
}

/** Compact JSON text: no white space, members in order, numbers as read, non-ASCII as itself. */
export function oracleWrite(v: OValue): string {
  switch (v.t) {
    case 'null':
      return 'null';
    case 'bool':
      return String(v.v);
    case 'num':
      return v.text;
    case 'str':
      return writeString(v.v);
    case 'arr':
      return `[${v.items.map(oracleWrite).join(',')}]`;
    case 'obj':
      return `{${[...v.members].map(([k, m]) => `${writeString(k)}:${oracleWrite(m)}`).join(',')}}`;
  }
}

/** A member of an object value; undefined for a missing member or a value that is no object. */
export function member(v: OValue | null, key: string): OValue | undefined {
  return v !== null && v.t === 'obj' ? v.members.get(key) : undefined;
}

/** The server's `message` as the app logs it; null when absent or JSON null. */
export function messageText(reply: OValue): string | null {
  const m = member(reply, 'message');
  if (m === undefined || m.t === 'null') return null;
  return m.t === 'str' ? m.v : oracleWrite(m);
}
