/** The one check of a few lines typed by a person, whatever they are for. */

/** Control and format characters, except the line breaks and tabs of a written paragraph. */
const FORBIDDEN_IN_TEXT = /(?![\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

export type TextCheck =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly problem: string };

/**
 * A few lines typed by a person (an operator's reason, a member's appeal, an answer): trimmed,
 * composed (NFC), Windows line ends made plain, between the bounds, with nothing invisible.
 */
export function checkWrittenText(
  typed: unknown,
  bounds: { readonly min: number; readonly max: number },
  texts: {
    readonly missing: string;
    readonly tooShort: string;
    readonly tooLong: string;
    readonly control: string;
  },
): TextCheck {
  if (typeof typed !== 'string') return { ok: false, problem: texts.missing };
  const text = typed.replace(/\r\n?/g, '\n').trim().normalize('NFC');
  if (text === '') return { ok: false, problem: texts.missing };
  if (FORBIDDEN_IN_TEXT.test(text)) return { ok: false, problem: texts.control };
  const length = [...text].length;
  if (length < bounds.min) return { ok: false, problem: texts.tooShort };
  if (length > bounds.max) return { ok: false, problem: texts.tooLong };
  return { ok: true, text };
}
