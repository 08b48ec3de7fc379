import { emailKey, isAccountEmail, normalizeEmail } from '../lib/emailRules';
import type { PasswordHasher } from '../accounts/passwords';
import type { NewOperator } from './operatorRepository';
import type { SecretBox } from './secretBox';
import { enrolmentUri, newTotpSecret } from './totp';

export type { NewOperator } from './operatorRepository';

/** Operators guard every member's account: their passwords are longer than members'. */
export const OPERATOR_PASSWORD_MIN_LENGTH = 12;
/** Beyond this a password is refused rather than hashed (a pasted file is no password). */
export const OPERATOR_PASSWORD_MAX_LENGTH = 1024;

export const ENROLMENT_TEXTS = {
  badEmail: 'Adresse e-mail invalide pour un opérateur.',
  passwordTooShort: `Le mot de passe doit compter au moins ${OPERATOR_PASSWORD_MIN_LENGTH} caractères.`,
  passwordTooLong: `Le mot de passe doit compter au plus ${OPERATOR_PASSWORD_MAX_LENGTH} caractères.`,
  passwordsDiffer: 'Les deux mots de passe ne sont pas identiques.',
} as const;

/** What a sealed TOTP secret is bound to: the operator's address key, which never changes. */
export function totpSecretContext(operatorEmailKey: string): string {
  return `operator-totp:${operatorEmailKey}`;
}

/** The address an operator is added or removed with, as kept and looked up; or a problem. */
export function operatorAddress(
  typed: string,
):
  | { readonly ok: true; readonly email: string; readonly key: string }
  | { readonly ok: false; readonly problem: string } {
  const email = normalizeEmail(typed);
  if (!isAccountEmail(email)) return { ok: false, problem: ENROLMENT_TEXTS.badEmail };
  return { ok: true, email, key: emailKey(email) };
}

/** A problem with the password chosen, or null when it will do. */
export function operatorPasswordProblem(password: string, confirmation: string): string | null {
  const length = [...password].length;
  if (length < OPERATOR_PASSWORD_MIN_LENGTH) return ENROLMENT_TEXTS.passwordTooShort;
  if (length > OPERATOR_PASSWORD_MAX_LENGTH) return ENROLMENT_TEXTS.passwordTooLong;
  if (password !== confirmation) return ENROLMENT_TEXTS.passwordsDiffer;
  return null;
}

/**
 * Everything an operator is created with: the password hashed, a fresh TOTP secret sealed for
 * the database, and the enrolment URI holding that secret in clear, to be shown once to the
 * person who creates the operator and nowhere kept.
 */
export async function prepareOperator(options: {
  readonly email: string;
  readonly emailKey: string;
  readonly password: string;
  readonly hasher: PasswordHasher;
  readonly box: SecretBox;
  readonly now: number;
}): Promise<{ readonly operator: NewOperator; readonly enrolmentUri: string }> {
  const secret = newTotpSecret();
  return {
    operator: {
      email: options.email,
      emailKey: options.emailKey,
      passwordHash: await options.hasher.hash(options.password),
      totpSecretSealed: options.box.seal(secret, totpSecretContext(options.emailKey)),
      createdAt: options.now,
    },
    enrolmentUri: enrolmentUri(options.email, secret),
  };
}
