import { REGISTER_ERRORS as E } from './texts';

/** The shortest password, in UTF-16 units, as the app's sign-in screen counts it. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * The rules of a new password, the registration's and the reset's: 6 characters at least, and
 * the same typed twice. A message per field found wrong.
 */
export function checkNewPassword(
  password: string,
  confirm: string,
): { password?: string; password_confirm?: string } {
  const errors: { password?: string; password_confirm?: string } = {};
  if (password === '') errors.password = E.passwordMissing;
  else if (password.length < MIN_PASSWORD_LENGTH) errors.password = E.passwordTooShort;
  if (password !== '' && confirm !== password) errors.password_confirm = E.confirmMismatch;
  return errors;
}
