/** The app's own e-mail rule: the text must begin with something@something.something. */
const APP_EMAIL_RULE = /^[^@]+@[^@]+\.[^@]+/;

/** What a stored account address must be as a whole: no blanks, one "@", a dot after it. */
const ACCOUNT_EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const MAX_EMAIL_LENGTH = 254;

/**
 * Characters that draw nothing or change how the text around them is drawn: control
 * characters (Cc), format characters (Cf: zero-width spaces and joiners, the bidirectional
 * embeddings, overrides and isolates, the soft hyphen…), line and paragraph separators, and
 * halves of surrogate pairs.
 */
const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

/**
 * Characters that draw as a blank although they are not spaces: the Braille blank, the Hangul
 * fillers, and every code point Unicode says to draw as nothing (Default_Ignorable).
 */
const BLANK_LOOKING = /[\p{Default_Ignorable_Code_Point}\u2800\u115f\u1160\u3164\uffa0]/u;

/** What an address may not hold: the invisible, the blank-looking, spaces of any kind. */
const EMAIL_FORBIDDEN = new RegExp(
  `${INVISIBLE_OR_CONTROL.source}|${BLANK_LOOKING.source}|\\p{White_Space}`,
  'u',
);

/** Joiners and variation selectors: what Persian, Indic scripts and emoji need. */
const JOINERS = /[\u200c\u200d\ufe00-\ufe0f]/gu;

/**
 * What a name may not hold: the invisible (less the joiners and selectors above) and the
 * blank-looking.
 */
const NAME_FORBIDDEN = new RegExp(
  `(?![\\u200c\\u200d\\ufe00-\\ufe0f])(?:${INVISIBLE_OR_CONTROL.source}|${BLANK_LOOKING.source})`,
  'u',
);

/** A character that draws something: a letter, digit, symbol or punctuation. */
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;

/** Most combining marks one character may carry (Vietnamese needs two, some scripts three). */
export const MAX_COMBINING_MARKS = 3;
/** Most joiners in one character: an emoji family has three. */
export const MAX_JOINERS = 4;
/** Most code points in one character (an emoji family with skin tones has 11). */
const MAX_CODE_POINTS_PER_CHARACTER = 16;

const MARK = /\p{M}/gu;
const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/**
 * Whether every character as the reader sees it (a grapheme) carries at most
 * MAX_COMBINING_MARKS marks, counted once decomposed (a precomposed "ǘ" carries two), at most
 * MAX_JOINERS joiners, and a bounded number of code points.
 */
function marksStayReadable(text: string): boolean {
  for (const { segment } of graphemes.segment(text)) {
    if ([...segment].length > MAX_CODE_POINTS_PER_CHARACTER) return false;
    if ((segment.normalize('NFD').match(MARK) ?? []).length > MAX_COMBINING_MARKS) return false;
    if ((segment.match(JOINERS) ?? []).length > MAX_JOINERS) return false;
  }
  return true;
}

/**
 * Writing systems a part of an address may use, one at a time: a letter of another script
 * among Latin ones (a Cyrillic "е" in "dеmo") makes an address that looks like another.
 * Japanese, Chinese and Korean mix their own scripts with Han. Digits, marks and punctuation
 * belong to no script here.
 */
const SCRIPT_SETS: readonly RegExp[] = [
  /^[\p{sc=Latin}]+$/u,
  /^[\p{sc=Greek}]+$/u,
  /^[\p{sc=Cyrillic}]+$/u,
  /^[\p{sc=Armenian}]+$/u,
  /^[\p{sc=Georgian}]+$/u,
  /^[\p{sc=Hebrew}]+$/u,
  /^[\p{sc=Arabic}]+$/u,
  /^[\p{sc=Thai}]+$/u,
  /^[\p{sc=Devanagari}]+$/u,
  /^[\p{sc=Bengali}]+$/u,
  /^[\p{sc=Tamil}]+$/u,
  /^[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}]+$/u,
  /^[\p{sc=Han}\p{sc=Bopomofo}]+$/u,
  /^[\p{sc=Han}\p{sc=Hangul}]+$/u,
];

const LETTERS = /(?![\p{sc=Common}\p{sc=Inherited}])\p{L}/gu;

function isSingleScript(part: string): boolean {
  const letters = (part.match(LETTERS) ?? []).join('');
  return letters === '' || SCRIPT_SETS.some((set) => set.test(letters));
}

export function passesAppEmailRule(text: string): boolean {
  return APP_EMAIL_RULE.test(text);
}

/**
 * The form an address is kept in and checked in: blanks around it removed (phone keyboards
 * add a trailing one) and compatibility characters replaced (a fullwidth "ｄ" is a "d").
 */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFKC');
}

/**
 * Whether an address (in its normalized form) is good enough to open an account with. It
 * passes the app's rule and is also a single plausible address, so that what the app sends at
 * sign-in can match it: no control or invisible character, no empty part of the domain (a
 * trailing dot), and no part that mixes writing systems.
 */
export function isAccountEmail(email: string): boolean {
  if (
    email.length > MAX_EMAIL_LENGTH ||
    !passesAppEmailRule(email) ||
    !ACCOUNT_EMAIL_RULE.test(email) ||
    EMAIL_FORBIDDEN.test(email) ||
    !marksStayReadable(email)
  ) {
    return false;
  }
  const [local = '', domain = ''] = email.split('@');
  const labels = domain.split('.');
  return labels.every((label) => label !== '') && [local, ...labels].every(isSingleScript);
}

/**
 * The key an address is looked up and compared by: normalized as above, then case-folded
 * (lower, upper, then lower case again, so that "ẞ", "ß" and "SS", "ς" and "σ" meet) and normalized again, with
 * a trailing dot of the domain dropped. "Anne@Exemple.fr ", "ａｎｎｅ@exemple.fr" and
 * "anne@exemple.fr." all find "anne@exemple.fr".
 */
export function emailKey(email: string): string {
  const folded = normalizeEmail(email).toLowerCase().toUpperCase().toLowerCase().normalize('NFKC');
  return folded.replace(/\.+$/, '');
}

/** The form a name is checked and kept in: blanks around it removed, composed (NFC). */
export function normalizeName(name: string): string {
  return name.trim().normalize('NFC');
}

/**
 * Whether a name (in its normalized form) can be shown as it is: nothing invisible or
 * blank-looking, no tower of marks or joiners on one character, and something to see.
 */
export function isDisplayableName(name: string): boolean {
  return !NAME_FORBIDDEN.test(name) && marksStayReadable(name) && VISIBLE.test(visiblePart(name));
}

/** The name without what draws as a blank. */
function visiblePart(name: string): string {
  return name.replace(new RegExp(BLANK_LOOKING.source, 'gu'), '');
}
