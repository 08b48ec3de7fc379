import { createElement } from 'react';
import type { FastifyInstance } from 'fastify';

import {
  isAccountEmail,
  isDisplayableName,
  normalizeEmail,
  normalizeName,
} from '../../lib/emailRules';
import type { PasswordQueue } from '../../accounts/passwordQueue';
import type { Registrations } from '../../accounts/registrations';
import { formRoute, type FieldValues, type FormPageDeps } from '../formRoute';
import { checkNewPassword } from './passwordRules';
import { RegistrationDonePage, RegistrationPage } from './RegistrationPage';
import { REGISTER_ERRORS as E, REGISTER_TEXTS, type RegisterField } from './texts';
import { PATHS } from '../paths';

const MAX_NAME_LENGTH = 100;

export interface RegistrationDeps extends FormPageDeps {
  readonly registrations: Registrations;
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

  if (nom === '') errors.nom = E.nameMissing;
  else if ([...nom].length > MAX_NAME_LENGTH) errors.nom = E.nameTooLong;
  else if (!isDisplayableName(nom)) errors.nom = E.nameInvalid;

  if (email === '') errors.email = E.emailMissing;
  else if (!isAccountEmail(email)) errors.email = E.emailInvalid;

  return { ...errors, ...checkNewPassword(form.password ?? '', form.password_confirm ?? '') };
}

/**
 * `/register`: anyone asks for an account with a name, an e-mail address and a password; the
 * account is made once the link mailed to the address is followed (`registrations.ts`).
 */
export async function registrationRoutes(
  app: FastifyInstance,
  deps: RegistrationDeps,
): Promise<void> {
  const { registrations, passwords } = deps;
  await formRoute<RegisterField>(app, deps, {
    path: PATHS.register,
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
      // same work (a hash, one transaction): the form tells no one who is a member. The
      // account that exists is left as it was, and its owner gets a mail saying so.
      await registrations.register({ nom, email, passwordHash });
      return {
        kind: 'page',
        status: 201,
        page: createElement(RegistrationDonePage, { nom, email }),
      };
    },
  });
}
