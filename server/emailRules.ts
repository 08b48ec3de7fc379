/** The app's own e-mail rule: the text must begin with something@something.something. */
const APP_EMAIL_RULE = /^[^@]+@[^@]+\.[^@]+/;

/** What a stored account address must be as a whole: no blanks, one "@", a dot after it. */
const ACCOUNT_EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const MAX_EMAIL_LENGTH = 254;

export function passesAppEmailRule(text: string): boolean {
  return APP_EMAIL_RULE.test(text);
}

/**
 * Whether a (trimmed) address is good enough to open an account with. It passes the app's rule
 * and is also a single plausible address, so that what the app sends at sign-in can match it.
 */
export function isAccountEmail(email: string): boolean {
  return (
    email.length <= MAX_EMAIL_LENGTH && passesAppEmailRule(email) && ACCOUNT_EMAIL_RULE.test(email)
  );
}

/**
 * The key an address is looked up by: blanks around it removed (phone keyboards add a trailing
 * one), Unicode-normalised and in lower case, so "Anne@Exemple.fr " finds "anne@exemple.fr".
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
