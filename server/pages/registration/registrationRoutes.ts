import { createElement } from 'react';
import type { FastifyInstance } from 'fastify';

import type { Accounts } from '../../accounts/accounts';
import {
  isAccountEmail,
  isDisplayableName,
  normalizeEmail,
  normalizeName,
} from '../../accounts/emailRules';
import type { PasswordQueue } from '../../accounts/passwordQueue';
import { formRoute, type FieldValues, type FormPageDeps } from '../formRoute';
import { RegistrationDonePage, RegistrationPage } from './RegistrationPage';
import { REGISTER_ERRORS as E, REGISTER_PATH, REGISTER_TEXTS, type RegisterField } from './texts';

const MAX_NAME_LENGTH = 100;
const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationDeps extends FormPageDeps {
  readonly accounts: Accounts;
  readonly passwords: PasswordQueue;
}

/**
 * Checks the fields on their own, never against the accounts: whether an address is taken is
 * not the form's to say (see `submit`).
 */
export function checkRegistration(form: FieldValues<RegisterField>): FieldValues<RegisterField> {
  const errors: FieldValues<RegisterField> = {};
  const nom = normalizeName(form.nom ?? '');
  const email = normalizeEmail(form.email ?? '');
  const password = form.password ?? '';
  const confirm = form.password_confirm ?? '';

  if (nom === '') errors.nom = E.nameMissing;
  else if ([...nom].length > MAX_NAME_LENGTH) errors.nom = E.nameTooLong;
  else if (!isDisplayableName(nom)) errors.nom = E.nameInvalid;

  if (email === '') errors.email = E.emailMissing;
  else if (!isAccountEmail(email)) errors.email = E.emailInvalid;

  // Length in UTF-16 units, as the app's sign-in screen counts it.
  if (password === '') errors.password = E.passwordMissing;
  else if (password.length < MIN_PASSWORD_LENGTH) errors.password = E.passwordTooShort;

  if (password !== '' && confirm !== password) errors.password_confirm = E.confirmMismatch;
  return errors;
}

/** `/register`: anyone creates an account with a name, an e-mail address and a password. */
export async function registrationRoutes(
  app: FastifyInstance,
  deps: RegistrationDeps,
): Promise<void> {
  const { accounts, passwords } = deps;
  await formRoute<RegisterField>(app, deps, {
    path: REGISTER_PATH,
    form: 'register',
    limitScope: 'registration_address',
    fields: ['nom', 'email', 'password', 'password_confirm'],
    kept: ['nom', 'email'],
    texts: { ...E, title: REGISTER_TEXTS.title },
    failureLog: 'registration failed',
    page: RegistrationPage,
    check: checkRegistration,
    async submit(form) {
      // Kept as checked: composed, so that what is stored is what was counted.
      const nom = normalizeName(form.nom ?? '');
      const email = normalizeEmail(form.email ?? '');
      const passwordHash = await passwords.hash(form.password ?? '');
      // An address that already has an account gets the very page a new one gets, after the
      // same work: the form tells no one who is a member. The account that exists is left as
      // it was.
      await accounts.register({ nom, email, passwordHash });
      return {
        kind: 'page',
        status: 201,
        page: createElement(RegistrationDonePage, { nom, email }),
      };
    },
  });
}
