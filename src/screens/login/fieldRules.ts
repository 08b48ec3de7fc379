import { describeError } from '../../platform/errors';
import { LOGIN_TEXTS } from './texts';

/** A leading part of the text: non-"@" characters, "@", non-"@" characters, ".", non-"@" ones. */
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

export const MIN_PASSWORD_LENGTH = 6;

/** The e-mail rule: null when valid, else the field's message. The text is taken as typed. */
export function emailRule(text: string): string | null {
  if (text === '') return LOGIN_TEXTS.emailEmpty;
  if (!EMAIL_PATTERN.test(text)) return LOGIN_TEXTS.emailInvalid;
  return null;
}

/** The password rule: length in UTF-16 code units, as the field counts them. */
export function passwordRule(text: string): string | null {
  if (text === '') return LOGIN_TEXTS.passwordEmpty;
  if (text.length < MIN_PASSWORD_LENGTH) return LOGIN_TEXTS.passwordShort;
  return null;
}

/**
 * The error line for a failure after a successful sign-in: the failure's own text without its
 * first "Exception: " when it is one the app raised, otherwise a general message.
 */
export function errorLineFor(error: unknown): string {
  const text = describeError(error);
  if (text.includes('Exception:')) return text.replace('Exception: ', '');
  return LOGIN_TEXTS.unexpected;
}
