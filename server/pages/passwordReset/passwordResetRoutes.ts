import { createElement } from 'react';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isAccountEmail, normalizeEmail } from '../../lib/emailRules';
import type { PasswordQueue } from '../../accounts/passwordQueue';
import type { PasswordResets } from '../../accounts/passwordResets';
import { LINK_TOKEN_PARAM } from '../../lib/linkTokens';
import { formRoute, type FieldValues, type FormPageDeps } from '../formRoute';
import { checkNewPassword } from '../registration/passwordRules';
import { ForgotPasswordDonePage, ForgotPasswordPage } from './ForgotPasswordPage';
import { NewPasswordDonePage, NewPasswordInvalidPage, NewPasswordPage } from './NewPasswordPage';
import {
  FORGOT_TEXTS,
  NEW_PASSWORD_TEXTS,
  RESET_ERRORS as E,
  type ForgotField,
  type NewPasswordField,
} from './texts';
import { PATHS } from '../paths';

export interface PasswordResetDeps extends FormPageDeps {
  readonly passwordResets: PasswordResets;
  readonly passwords: PasswordQueue;
}

function checkForgot(fields: FieldValues<ForgotField>): FieldValues<ForgotField> {
  const email = normalizeEmail(fields.email ?? '');
  if (email === '') return { email: E.emailMissing };
  if (!isAccountEmail(email)) return { email: E.emailInvalid };
  return {};
}

/** The link's token from the query, when there is exactly one text value. */
function tokenInQuery(request: FastifyRequest): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[LINK_TOKEN_PARAM];
  return typeof value === 'string' ? value : '';
}

/**
 * `/mot-de-passe-oublie` (an address: a link is mailed when it has an account, the same
 * answer either way) and `/mot-de-passe/nouveau` (the link's page: a new password).
 */
export async function passwordResetRoutes(
  app: FastifyInstance,
  deps: PasswordResetDeps,
): Promise<void> {
  const { passwordResets, passwords } = deps;

  await app.register(async (scope) =>
    formRoute<ForgotField>(scope, deps, {
      path: PATHS.forgotPassword,
      form: 'forgot_password',
      limitScope: 'password_reset_address',
      fields: ['email'],
      kept: ['email'],
      texts: { ...E, title: FORGOT_TEXTS.title },
      failureLog: 'password reset request failed',
      page: ForgotPasswordPage,
      check: checkForgot,
      async submit(fields) {
        const email = normalizeEmail(fields.email ?? '');
        await passwordResets.request(email);
        return {
          kind: 'page',
          status: 200,
          page: createElement(ForgotPasswordDonePage, { email }),
        };
      },
    }),
  );

  await app.register(async (scope) =>
    formRoute<NewPasswordField>(scope, deps, {
      path: PATHS.newPassword,
      form: 'new_password',
      limitScope: 'new_password_address',
      fields: ['jeton', 'password', 'password_confirm'],
      kept: ['jeton'],
      texts: { ...E, title: NEW_PASSWORD_TEXTS.title },
      failureLog: 'password reset failed',
      page: NewPasswordPage,
      async load(request) {
        const token = tokenInQuery(request);
        if (token !== '' && (await passwordResets.addressOfLink(token)) !== undefined) {
          return { kind: 'form', values: { jeton: token } };
        }
        return { kind: 'page', status: 410, page: createElement(NewPasswordInvalidPage) };
      },
      check: (fields) => checkNewPassword(fields.password ?? '', fields.password_confirm ?? ''),
      async submit(fields) {
        const token = fields.jeton ?? '';
        // Hashed before the link is looked at, so that a wrong link takes as long.
        const passwordHash = await passwords.hash(fields.password ?? '');
        const changed = token !== '' && (await passwordResets.complete(token, passwordHash));
        return changed
          ? { kind: 'page', status: 200, page: createElement(NewPasswordDonePage) }
          : { kind: 'page', status: 410, page: createElement(NewPasswordInvalidPage) };
      },
    }),
  );
}
