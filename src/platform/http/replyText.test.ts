import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  ReplyDecodingError,
  decodeBytes,
  replyCharset,
  replyText,
  type ReplyCharset,
} from './replyText';
import type { HttpResponse } from './types';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('replyCharset', () => {
  it.each<[string | null, ReplyCharset]>([
    [null, 'ISO-8859-1'],
    ['application/json', 'UTF-8'],
    ['Application/JSON', 'UTF-8'],
    ['application/json; charset=utf-8', 'UTF-8'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['application/json; charset="utf-8"', 'UTF-8'],
    ['text/html; charset=csUTF8', 'UTF-8'],
    ['application/json; CHARSET=Latin1', 'ISO-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'ISO-8859-1'],
    ['text/plain; charset=us-ascii', 'US-ASCII'],
    ['text/plain; charset="ISO_646.irv:1991"', 'US-ASCII'],
    // any other charset, "utf8" included, and any other media type without one
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=""', 'ISO-8859-1'],
    ['text/html', 'ISO-8859-1'],
    ['application/problem+json', 'ISO-8859-1'],
    ['text/plain; format=flowed', 'ISO-8859-1'],
    ['application/json; format=flowed', 'UTF-8'],
  ])('%p reads as %s', (header, charset) => {
    expect(replyCharset(header)).toBe(charset);
  });

  // Every registered name and alias (IANA character sets) of the three encodings, read by its
  // effect on the same body "A" + "é": UTF-8 bytes for the UTF-8 names, the ISO-8859-1 byte
  // otherwise, which US-ASCII refuses.
  const utf8Body = bytes(0x41, 0xc3, 0xa9);
  const latin1Body = bytes(0x41, 0xe9);
  it.each<[string, Uint8Array, string | typeof ReplyDecodingError]>([
    ['UTF-8', utf8Body, 'Aé'],
    ['csUTF8', utf8Body, 'Aé'],
    ['ISO_8859-1:1987', latin1Body, 'Aé'],
    ['iso-ir-100', latin1Body, 'Aé'],
    ['ISO_8859-1', latin1Body, 'Aé'],
    ['ISO-8859-1', latin1Body, 'Aé'],
    ['latin1', latin1Body, 'Aé'],
    ['l1', latin1Body, 'Aé'],
    ['IBM819', latin1Body, 'Aé'],
    ['CP819', latin1Body, 'Aé'],
    ['csISOLatin1', latin1Body, 'Aé'],
    ['US-ASCII', latin1Body, ReplyDecodingError],
    ['iso-ir-6', latin1Body, ReplyDecodingError],
    ['ANSI_X3.4-1968', latin1Body, ReplyDecodingError],
    ['ANSI_X3.4-1986', latin1Body, ReplyDecodingError],
    ['ISO_646.irv:1991', latin1Body, ReplyDecodingError],
    ['ISO646-US', latin1Body, ReplyDecodingError],
    ['us', latin1Body, ReplyDecodingError],
    ['IBM367', latin1Body, ReplyDecodingError],
    ['cp367', latin1Body, ReplyDecodingError],
    ['csASCII', latin1Body, ReplyDecodingError],
    // the ASCII names still read the ASCII bytes, and the UTF-8 names refuse a lone 0xe9
    ['us', bytes(0x41, 0x7f), 'A\u007f'],
    ['csUTF8', latin1Body, ReplyDecodingError],
  ])('charset %s, in any case, reads %p as %p', (name, body, expected) => {
    for (const spelled of [name, name.toUpperCase(), name.toLowerCase()]) {
      const read = () =>
        replyText({
          status: 200,
          header: (header) =>
            header.toLowerCase() === 'content-type' ? `text/plain; charset="${spelled}"` : null,
          body,
        });
      if (typeof expected === 'string') expect([spelled, read()]).toEqual([spelled, expected]);
      else expect(read).toThrow(expected);
    }
  });

  it.each([
    '',
    'application',
    'application/',
    '/json',
    'application json',
    'application/json; charset',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json, text/html',
    'application/jsön',
  ])('%p is not a media type: the body cannot be read', (header) => {
    expect(() => replyCharset(header)).toThrow(ReplyDecodingError);
  });
});

describe('decodeBytes', () => {
  it.each<[ReplyCharset, Uint8Array, string]>([
    ['UTF-8', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'café'],
    ['UTF-8', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['UTF-8', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
    ['UTF-8', bytes(), ''],
    // byte for byte, 0x80 to 0x9f included (windows-1252 would give "€" for 0x80)
    ['ISO-8859-1', bytes(0x63, 0xe9, 0x80, 0x9f, 0xff), 'c\u00e9\u0080\u009f\u00ff'],
    ['ISO-8859-1', bytes(0xc3, 0xa9), 'Ã©'],
    ['US-ASCII', bytes(0x7b, 0x7d, 0x7f), '{}\u007f'],
  ])('%s %p gives %p', (charset, input, text) => {
    expect(decodeBytes(input, charset)).toBe(text);
  });

  it.each<[ReplyCharset, Uint8Array]>([
    ['UTF-8', bytes(0x63, 0xe9)], // ISO-8859-1 é
    ['UTF-8', bytes(0xc3)], // cut short
    ['UTF-8', bytes(0xff)],
    ['UTF-8', bytes(0xc0, 0xaf)], // overlong
    ['UTF-8', bytes(0xed, 0xa0, 0x80)], // surrogate
    ['UTF-8', bytes(0xf4, 0x90, 0x80, 0x80)], // above U+10FFFF
    ['US-ASCII', bytes(0x41, 0x80)],
    ['US-ASCII', bytes(0xc3, 0xa9)],
  ])('%s refuses %p', (charset, input) => {
    expect(() => decodeBytes(input, charset)).toThrow(ReplyDecodingError);
  });

  it('reads a long ISO-8859-1 body whole', () => {
    const input = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    const text = decodeBytes(input, 'ISO-8859-1');
    expect(text).toHaveLength(10_000);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });

  it('UTF-8 accepts and refuses exactly what a strict decoder does', () => {
    const strict = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 24 }),
          fc.string({ unit: 'binary' }).map((s) => new TextEncoder().encode(s)),
        ),
        (input) => {
          let expected: string | 'refused';
          try {
            expected = strict.decode(input);
          } catch {
            expected = 'refused';
          }
          let actual: string | 'refused';
          try {
            actual = decodeBytes(input, 'UTF-8');
          } catch (error) {
            expect(error).toBeInstanceOf(ReplyDecodingError);
            actual = 'refused';
          }
          expect(actual).toBe(expected);
        },
      ),
    );
  });
});

describe('replyText', () => {
  const response = (contentType: string | null, body: Uint8Array): HttpResponse => ({
    status: 200,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body,
  });
  const cafe = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9);

  it.each<[string | null, string]>([
    ['application/json', 'café'],
    [null, 'cafÃ©'],
    ['text/html', 'cafÃ©'],
    ['text/html; charset=utf-8', 'café'],
  ])('Content-Type %p decodes the same bytes as %p', (contentType, text) => {
    expect(replyText(response(contentType, cafe))).toBe(text);
  });

  it('fails on an invalid Content-Type whatever the bytes', () => {
    expect(() => replyText(response('json', bytes(0x7b, 0x7d)))).toThrow(
      /Invalid media type.*: json$/,
    );
  });
});
