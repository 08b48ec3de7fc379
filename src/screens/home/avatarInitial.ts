import { texts } from './texts';

const CAPITAL_IOTA = '\u0399';
const COMBINING_YPOGEGRAMMENI = '\u0345';

/**
 * The avatar's letter: the first UTF-16 unit of the name, upper-cased one character to one
 * (Unicode's simple, locale-independent mapping); an empty name gives "U".
 *
 * `toUpperCase` gives the full mapping. Where that is one unit, it is also the simple one.
 * Where it is longer, the simple mapping keeps the letter ("ß" → "SS", "ŉ" → "ʼN", a lone
 * surrogate), except for the Greek letters with iota subscript: "ᾳ" is "ΑΙ" in full, and its
 * simple upper case is the capital with the iota written below again, "ᾼ". That is the
 * capital of the full mapping composed with the iota subscript, when one character has it.
 */
export function avatarInitial(nom: string): string {
  const first = nom.charAt(0);
  if (first === '') return texts.emptyNameInitial;
  const upper = first.toUpperCase();
  if (upper.length === 1) return upper;
  if (upper.length === 2 && upper[1] === CAPITAL_IOTA) {
    const composed = `${upper[0]}${COMBINING_YPOGEGRAMMENI}`.normalize('NFC');
    if (composed.length === 1) return composed;
  }
  return first;
}
