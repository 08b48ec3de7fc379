/**
 * fast-check generators of server replies: status, Content-Type and body bytes. Bodies are
 * mostly JSON written from a model (with random white space, escapes, repeated member names
 * and numbers of every form), in the right charset or the wrong one, sometimes broken
 * afterwards (cut short, a bad number, trailing data), sometimes nested past the app's depth
 * limit, and sometimes plain random bytes. Test code only.
 */
import * as fc from 'fast-check';

import { CHARSET_ALIASES } from '../../platform/http/replyText';

/** A JSON value to write; objects may repeat a member name. */
export type Model =
  | { readonly k: 'null' }
  | { readonly k: 'bool'; readonly v: boolean }
  | { readonly k: 'num'; readonly text: string }
  | { readonly k: 'str'; readonly v: string }
  | { readonly k: 'arr'; readonly items: readonly Model[] }
  | { readonly k: 'obj'; readonly members: readonly (readonly [string, Model])[] }
  /** Arrays nested `depth` deep around a number: for the depth limit. */
  | { readonly k: 'deep'; readonly depth: number };

export interface GeneratedReply {
  readonly status: number;
  /** The Content-Type value as written by the server; null: no header. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** How the body was made, for the tallies. */
  readonly kind: string;
}

const NULL: Model = { k: 'null' };
const bool = (v: boolean): Model => ({ k: 'bool', v });
const str = (v: string): Model => ({ k: 'str', v });
const num = (text: string): Model => ({ k: 'num', text });
const obj = (...members: (readonly [string, Model] | null)[]): Model => ({
  k: 'obj',
  members: members.filter((m): m is readonly [string, Model] => m !== null),
});

// ---- text and numbers ----------------------------------------------------------------------

const charUnit: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...'abcXYZ019 -_@.') },
  {
    weight: 2,
    arbitrary: fc.constantFrom('"', '\\', '/', '\n', '\t', '\u0000', '\u001f', '\u007f'),
  },
  { weight: 2, arbitrary: fc.constantFrom('é', 'Æ', 'ø', 'ß', '\u00a0', '\u00ff', '\u0080') },
  { weight: 2, arbitrary: fc.constantFrom('€', '中', '\u2028', '\ufeff', '😀', '\u{10ffff}') },
  // a lone surrogate: only ever written as an escape
  {
    weight: 1,
    arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
  },
);
export const textArb = fc.string({ unit: charUnit, maxLength: 12 });

/** Number text in every form JSON allows, overflowing ones included. */
export const numberTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '-0.0',
    '7',
    '7.0',
    '7e0',
    '5.50',
    '12',
    '0.1',
    '2.5E-3',
    '1E+2',
    '1e400',
    '-1e400',
    '1E+400',
    '1e-400',
    '1.5e308',
    '123456789012345678901234567890',
    '-98765432109876543210.5',
    '0.30000000000000004',
  ),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((d) => (Object.is(d, -0) ? '-0' : String(d))),
);

/** Text that is not a JSON number, for a number's place. */
const badNumberArb = fc.constantFrom(
  '01',
  '1.',
  '.5',
  '+1',
  '1e',
  '-',
  'NaN',
  'Infinity',
  '0x10',
  '1_000',
);

const keyArb = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom('id', 'nom', 'email', 'coins', 'token', '10', '2', 'extra', ''),
  },
  { weight: 1, arbitrary: textArb },
);

const modelArb: fc.Arbitrary<Model> = fc.letrec<{ value: Model }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(NULL),
    fc.boolean().map(bool),
    numberTextArb.map(num),
    textArb.map(str),
    fc.array(tie('value'), { maxLength: 3 }).map((items): Model => ({ k: 'arr', items })),
    fc
      .array(fc.tuple(keyArb, tie('value')), { maxLength: 4 })
      .map((members): Model => ({ k: 'obj', members })),
  ),
})).value;

/** A user object: the members the app reads, in any order, with extras and repeats. */
const userArb: fc.Arbitrary<Model> = fc
  .tuple(
    fc.option(numberTextArb, { nil: undefined }),
    fc.option(textArb, { nil: undefined }),
    fc.option(textArb, { nil: undefined }),
    fc.option(numberTextArb, { nil: undefined }),
    fc.option(textArb, { nil: undefined }),
    fc.array(fc.tuple(keyArb, modelArb), { maxLength: 3 }),
    fc.integer({ min: 0, max: 1000 }),
  )
  .map(([id, nom, email, coins, token, extras, shuffle]) => {
    const members: (readonly [string, Model])[] = [];
    if (id !== undefined) members.push(['id', num(id)]);
    if (nom !== undefined) members.push(['nom', str(nom)]);
    if (email !== undefined) members.push(['email', str(email)]);
    if (coins !== undefined) members.push(['coins', num(coins)]);
    if (token !== undefined) members.push(['token', str(token)]);
    members.push(...extras);
    // a simple rotation keeps shrinking meaningful while varying the order
    const r = members.length === 0 ? 0 : shuffle % members.length;
    return { k: 'obj', members: [...members.slice(r), ...members.slice(0, r)] } as Model;
  });

/** Values that stand where a boolean belongs, booleans included. */
const successArb: fc.Arbitrary<Model | undefined> = fc.oneof(
  { weight: 6, arbitrary: fc.boolean().map(bool) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<Model | undefined>(
      undefined,
      NULL,
      str('true'),
      str('false'),
      str('True'),
      num('1'),
      num('0'),
      { k: 'arr', items: [bool(true)] },
      obj(),
    ),
  },
);

const messageArb: fc.Arbitrary<Model | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constant(NULL),
  textArb.map(str),
  modelArb,
);

/** An envelope: `success`, the action's payload member, `message`, extras, maybe repeats. */
function envelopeArb(payload: string, payloadArb: fc.Arbitrary<Model | undefined>) {
  return fc
    .tuple(
      successArb,
      payloadArb,
      messageArb,
      fc.array(fc.tuple(keyArb, modelArb), { maxLength: 2 }),
      fc.option(successArb, { nil: undefined }),
      fc.integer({ min: 0, max: 1000 }),
    )
    .map(([success, payloadValue, message, extras, repeatedSuccess, shuffle]): Model => {
      const members: (readonly [string, Model])[] = [];
      if (repeatedSuccess !== undefined) members.push(['success', repeatedSuccess]);
      if (success !== undefined) members.push(['success', success]);
      if (payloadValue !== undefined) members.push([payload, payloadValue]);
      if (message !== undefined) members.push(['message', message]);
      for (const extra of extras) {
        // extras never repeat the members that decide the outcome
        if (!['success', payload, 'message'].includes(extra[0])) members.push(extra);
      }
      const r = members.length === 0 ? 0 : shuffle % members.length;
      return { k: 'obj', members: [...members.slice(r), ...members.slice(0, r)] };
    });
}

/** `login` bodies: mostly accepted sign-ins, then every other shape. */
export const loginModelArb: fc.Arbitrary<Model> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(userArb, messageArb)
      .map(([user, message]) =>
        obj(['success', bool(true)], ['user', user], message ? ['message', message] : null),
      ),
  },
  {
    weight: 4,
    arbitrary: envelopeArb(
      'user',
      fc.oneof(
        { weight: 3, arbitrary: userArb },
        { weight: 2, arbitrary: fc.option(modelArb, { nil: undefined }) },
      ),
    ),
  },
  { weight: 1, arbitrary: modelArb },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 250, max: 260 })
      .map((depth) => obj(['success', bool(true)], ['user', obj(['deep', { k: 'deep', depth }])])),
  },
);

/** `add_coins` bodies: mostly credits, then every other shape. */
export const creditModelArb: fc.Arbitrary<Model> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(numberTextArb, messageArb)
      .map(([coins, message]) =>
        obj(
          ['success', bool(true)],
          ['new_coins', num(coins)],
          message ? ['message', message] : null,
        ),
      ),
  },
  {
    weight: 4,
    arbitrary: envelopeArb(
      'new_coins',
      fc.oneof(
        { weight: 3, arbitrary: numberTextArb.map(num) },
        {
          weight: 2,
          arbitrary: fc.option(
            fc.oneof(modelArb, fc.constantFrom(str('1.5'), str('12'), bool(true))),
            { nil: undefined },
          ),
        },
      ),
    ),
  },
  { weight: 1, arbitrary: modelArb },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 250, max: 260 })
      .map((depth) =>
        obj(['success', bool(true)], ['new_coins', num('1')], ['deep', { k: 'deep', depth }]),
      ),
  },
);

// ---- writing the text -----------------------------------------------------------------------

/** How a model is written: white space, which characters are escaped, the highest raw one. */
interface Style {
  readonly seed: number;
  /** Characters above this code are written as \u escapes (the body's encoding has no byte for them). */
  readonly maxRaw: number;
}

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex4 = (code: number, upper: boolean) => {
  const h = code.toString(16).padStart(4, '0');
  return `\\u${upper ? h.toUpperCase() : h}`;
};

/** JSON text of the model, in the given style. */
export function writeModel(model: Model, style: Style): string {
  const rnd = prng(style.seed);
  const ws = () => {
    const r = rnd();
    if (r < 0.7) return '';
    return [' ', '\n', '\t', '\r\n', '  '][Math.floor(rnd() * 5)]!;
  };
  const writeStr = (s: string) => {
    let out = '"';
    for (const ch of s) {
      const code = ch.codePointAt(0)!;
      const upper = rnd() < 0.5;
      if (ch === '"' || ch === '\\') out += `\\${ch}`;
      else if (ch === '\n') out += rnd() < 0.5 ? '\\n' : hex4(10, upper);
      else if (code < 0x20) out += hex4(code, upper);
      else if (code >= 0xd800 && code <= 0xdfff) out += hex4(code, upper);
      else if (code > 0xffff && code > style.maxRaw) {
        out += hex4(ch.charCodeAt(0), upper) + hex4(ch.charCodeAt(1), upper);
      } else if (code > style.maxRaw || rnd() < 0.05) {
        out +=
          code > 0xffff
            ? hex4(ch.charCodeAt(0), upper) + hex4(ch.charCodeAt(1), upper)
            : hex4(code, upper);
      } else if (ch === '/' && rnd() < 0.5) out += '\\/';
      else out += ch;
    }
    return `${out}"`;
  };
  const write = (m: Model): string => {
    switch (m.k) {
      case 'null':
        return 'null';
      case 'bool':
        return String(m.v);
      case 'num':
        return m.text;
      case 'str':
        return writeStr(m.v);
      case 'arr':
        return `[${ws()}${m.items.map((item) => write(item)).join(`${ws()},${ws()}`)}${ws()}]`;
      case 'obj':
        return `{${ws()}${m.members
          .map(([key, value]) => `${writeStr(key)}${ws()}:${ws()}${write(value)}`)
          .join(`${ws()},${ws()}`)}${ws()}}`;
      case 'deep':
        return `${'['.repeat(m.depth)}0${']'.repeat(m.depth)}`;
    }
  };
  return `${ws()}${write(model)}${ws()}`;
}

// ---- bytes and headers ----------------------------------------------------------------------

type Encoding = 'utf8' | 'latin1' | 'ascii';
const MAX_RAW: Record<Encoding, number> = { utf8: 0x10ffff, latin1: 0xff, ascii: 0x7f };

function encode(text: string, encoding: Encoding): Uint8Array {
  return Uint8Array.from(Buffer.from(text, encoding === 'utf8' ? 'utf8' : 'latin1'));
}

/** Every registered name of each encoding, as the app's table lists them. */
const CHARSET_NAMES: Record<Encoding, readonly string[]> = {
  utf8: CHARSET_ALIASES['UTF-8'],
  latin1: CHARSET_ALIASES['ISO-8859-1'],
  ascii: CHARSET_ALIASES['US-ASCII'],
};
const OTHER_CHARSETS = [
  'utf8',
  'UTF-16',
  'windows-1252',
  'utf-16le',
  'unicode-1-1-utf-8',
  'latin-1',
  'koi8-r',
];
const MEDIA_TYPES = [
  'application/json',
  'Application/JSON',
  'APPLICATION/json',
  'text/html',
  'text/plain',
  'application/problem+json',
  'application/octet-stream',
];

const randomCase = (s: string, bits: number) =>
  [...s].map((c, i) => ((bits >> (i % 30)) & 1 ? c.toUpperCase() : c.toLowerCase())).join('');

/** A charset parameter value, quoted or not (the empty one must be quoted to be valid). */
const charsetParamArb = (names: readonly string[]) =>
  fc
    .tuple(
      fc.constantFrom(...names),
      fc.integer(),
      fc.boolean(),
      fc.constantFrom('charset', 'CHARSET', 'Charset'),
    )
    .map(([name, bits, quoted, param]) => {
      const value = randomCase(name, bits);
      return `${param}=${quoted || value === '' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(value) ? `"${value}"` : value}`;
    });

const owsArb = fc.constantFrom('', ' ', '  ', '\t', ' \t');
const otherParamArb = fc.constantFrom('format=flowed', 'q="a b"', 'v=1', 'x="\\"q\\""');

/** A valid Content-Type; its charset parameter (if any) names one of `names`. */
function contentTypeArb(names: readonly string[] | null) {
  return fc
    .tuple(
      fc.constantFrom(...MEDIA_TYPES),
      names === null ? fc.constant(null) : charsetParamArb(names),
      fc.option(otherParamArb, { nil: null }),
      owsArb,
      owsArb,
      fc.boolean(),
    )
    .map(([type, charset, other, ows1, ows2, trailingSemicolon]) => {
      let value = type;
      if (other !== null) value += `${ows1};${ows2}${other}`;
      if (charset !== null) value += `${ows2};${ows1}${charset}`;
      if (trailingSemicolon) value += ';';
      return `${ows1}${value}${ows2}`;
    });
}

/** Characters Node lets a header value hold. */
const headerCharArb = fc
  .oneof(
    { weight: 8, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
    { weight: 1, arbitrary: fc.constantFrom(0x09) },
    { weight: 1, arbitrary: fc.integer({ min: 0x80, max: 0xff }) },
  )
  .map((c) => String.fromCharCode(c));

const invalidContentTypeArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    'json',
    'application',
    'application/',
    '/json',
    'application json',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json, text/html',
    'application/jsön',
    'application/json; charset = utf-8',
    'application/json;; ;charset=\u00e9',
  ),
  fc.string({ unit: headerCharArb, maxLength: 30 }),
  // a valid value with one character removed or added
  fc
    .tuple(contentTypeArb(CHARSET_NAMES.utf8), fc.nat(), headerCharArb, fc.boolean())
    .map(([value, at, ch, remove]) => {
      const i = at % (value.length + 1);
      return remove
        ? value.slice(0, i) + value.slice(i + 1)
        : value.slice(0, i) + ch + value.slice(i);
    }),
);

/** The Content-Type for a body written in `encoding`: mostly naming it, often not. */
function headerFor(encoding: Encoding): fc.Arbitrary<string | null> {
  return fc.oneof(
    { weight: 6, arbitrary: contentTypeArb(CHARSET_NAMES[encoding]) },
    { weight: 3, arbitrary: contentTypeArb(null) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: contentTypeArb(OTHER_CHARSETS) },
    { weight: 1, arbitrary: contentTypeArb(CHARSET_NAMES[encoding === 'utf8' ? 'ascii' : 'utf8']) },
    { weight: 1, arbitrary: invalidContentTypeArb },
  );
}

/** Breaks valid JSON text: cut before its last character, a bad number, or trailing data. */
function breakText(text: string, how: number, at: number, badNumber: string): string {
  const trimmed = text.trimEnd();
  switch (how) {
    case 0:
      // never at or past the closing bracket, so the text stays incomplete
      return trimmed.slice(0, at % Math.max(trimmed.length - 1, 1));
    case 1: {
      const m = /-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(trimmed);
      return m === null
        ? `${trimmed},`
        : trimmed.slice(0, m.index) + badNumber + trimmed.slice(m.index + m[0].length);
    }
    default:
      return `${trimmed}${['}', ']', ',', 'x', '{}', '\u0000'][at % 6]}`;
  }
}

/** Statuses with a body (1xx, 204, 205 and 304 carry none), 200 most often. */
const statusArb = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      201,
      202,
      203,
      206,
      299,
      301,
      302,
      400,
      401,
      403,
      404,
      407,
      421,
      429,
      500,
      502,
      503,
    ),
  },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => ![204, 205, 304].includes(s)),
  },
);

/** Replies whose bodies come from `modelArb`. */
export function replyArb(modelArb: fc.Arbitrary<Model>): fc.Arbitrary<GeneratedReply> {
  const encodingArb = fc.constantFrom<Encoding>('utf8', 'utf8', 'latin1', 'ascii');
  const written = fc
    .tuple(encodingArb, modelArb, fc.integer(), fc.boolean())
    .chain(([encoding, model, seed, wrongBytes]) => {
      // sometimes the text is written for one encoding and sent in another
      const sent: Encoding = wrongBytes ? (encoding === 'utf8' ? 'latin1' : 'utf8') : encoding;
      const text = writeModel(model, { seed, maxRaw: MAX_RAW[encoding] });
      return fc.tuple(
        fc.constant(text),
        fc.constant(sent),
        headerFor(sent),
        fc.constant(wrongBytes),
      );
    });
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc.tuple(statusArb, written).map(([status, [text, sent, contentType, wrong]]) => ({
        status,
        contentType,
        body: encode(text, sent),
        kind: wrong ? 'json, bytes of another encoding' : 'json',
      })),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(statusArb, written, fc.integer({ min: 0, max: 2 }), fc.nat(), badNumberArb)
        .map(([status, [text, sent, contentType], how, at, bad]) => ({
          status,
          contentType,
          body: encode(breakText(text, how, at, bad), sent),
          kind: ['json cut short', 'json with a bad number', 'json with trailing data'][how]!,
        })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(statusArb, fc.uint8Array({ maxLength: 48 }), headerFor('utf8'))
        .map(([status, body, contentType]) => ({
          status,
          contentType,
          body,
          kind: 'random bytes',
        })),
    },
  );
}
