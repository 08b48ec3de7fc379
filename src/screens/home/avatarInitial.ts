import { texts } from './texts';

/**
 * The avatar's letter: the first UTF-16 unit of the name, upper-cased one character to one
 * (locale-independent). A unit whose upper case is not exactly one unit ("ß" → "SS", a lone
 * surrogate) stays as it is; an empty name gives "U".
 */
export function avatarInitial(nom: string): string {
  const first = nom.charAt(0);
  if (first === '') return texts.emptyNameInitial;
  const upper = first.toUpperCase();
  return upper.length === 1 ? upper : first;
}
