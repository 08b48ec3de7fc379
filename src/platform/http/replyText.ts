import { parse as parseContentType } from 'content-type';

import type { HttpResponse } from './types';

/** The three encodings a reply body can be read in. */
export type ReplyCharset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** The body cannot be turned into text: an invalid Content-Type or malformed bytes. */
export class ReplyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyDecodingError';
  }
}

/** The registered names and aliases of the three encodings (IANA character sets). */
export const CHARSET_ALIASES: Readonly<Record<ReplyCharset, readonly string[]>> = {
  'UTF-8': ['UTF-8', 'csUTF8'],
  'ISO-8859-1': [
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ],
  'US-ASCII': [
    'US-ASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ],
};

/** Every name, lower case, for a case-blind lookup. */
const CHARSET_NAMES: ReadonlyMap<string, ReplyCharset> = new Map(
  Object.entries(CHARSET_ALIASES).flatMap(([charset, names]) =>
    names.map((name) => [name.toLowerCase(), charset as ReplyCharset] as const),
  ),
);

// RFC 9110: media-type = type "/" subtype parameters, with parameter values as token or
// quoted-string. The content-type package reads the parts but accepts malformed input, so the
// header is checked against the grammar first.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))?)*[ \\t]*$`,
);

/**
 * The encoding of a reply body, from its Content-Type header (null when there is none):
 * no header, another media type without charset, or an unknown charset: ISO-8859-1;
 * application/json without charset: UTF-8; a charset naming UTF-8, ISO-8859-1 or US-ASCII:
 * that one. Throws ReplyDecodingError when the header is not a valid media type.
 */
export function replyCharset(contentType: string | null): ReplyCharset {
  if (contentType === null) return 'ISO-8859-1';
  if (!MEDIA_TYPE.test(contentType)) {
    throw new ReplyDecodingError(`Invalid media type in the reply's Content-Type: ${contentType}`);
  }
  const { type, parameters } = parseContentType(contentType);
  const charset = parameters.charset;
  if (charset === undefined) return type === 'application/json' ? 'UTF-8' : 'ISO-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'ISO-8859-1';
}

/** Decodes the bytes in the given encoding; UTF-8 and US-ASCII refuse malformed bytes. */
export function decodeBytes(bytes: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) {
        throw new ReplyDecodingError(
          `The reply body is not valid US-ASCII: byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`,
        );
      }
      return fromByteValues(bytes);
    }
    case 'ISO-8859-1':
      return fromByteValues(bytes);
  }
}

/** The reply body as text, by the charset rule of its Content-Type. */
export function replyText(response: HttpResponse): string {
  return decodeBytes(response.body, replyCharset(response.header('content-type')));
}

function decodeUtf8(bytes: Uint8Array): string {
  // A byte order mark is a character of the body like any other: it is kept, not skipped.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ReplyDecodingError('The reply body is not valid UTF-8');
  }
}

/** Every byte becomes the character of the same number (ISO-8859-1, and ASCII once checked). */
function fromByteValues(bytes: Uint8Array): string {
  const CHUNK = 4096;
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
