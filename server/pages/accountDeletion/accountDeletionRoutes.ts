import { createElement } from 'react';
import type { FastifyInstance } from 'fastify';

import type { Accounts } from '../../accounts/accounts';
import type { Credentials } from '../../accounts/credentials';
import { formRoute, type FieldValues, type FormPageDeps } from '../formRoute';
import { AccountDeletionDonePage, AccountDeletionPage } from './AccountDeletionPage';
import { CONFIRM_VALUE, DELETE_ERRORS as E, DELETE_TEXTS, type DeleteField } from './texts';
import { PATHS } from '../paths';

export interface AccountDeletionDeps extends FormPageDeps {
  readonly accounts: Accounts;
  readonly credentials: Credentials;
}

function checkDeletion(fields: FieldValues<DeleteField>): FieldValues<DeleteField> {
  const errors: FieldValues<DeleteField> = {};
  if ((fields.email ?? '').trim() === '') errors.email = E.emailMissing;
  if ((fields.password ?? '') === '') errors.password = E.passwordMissing;
  if (fields.confirm !== CONFIRM_VALUE) errors.confirm = E.confirmMissing;
  return errors;
}

/** `/compte/supprimer`: a member signs in with e-mail and password, confirms, and is erased. */
export async function accountDeletionRoutes(
  app: FastifyInstance,
  deps: AccountDeletionDeps,
): Promise<void> {
  const { accounts, credentials } = deps;
  await formRoute<DeleteField>(app, deps, {
    path: PATHS.member.deletion,
    form: 'delete_account',
    limitScope: 'deletion_address',
    fields: ['email', 'password', 'confirm'],
    kept: ['email'],
    texts: { ...E, tooMany: E.tooManyAttempts, title: DELETE_TEXTS.title },
    failureLog: 'account deletion failed',
    page: AccountDeletionPage,
    check: checkDeletion,
    async submit(fields, request) {
      // The same check as the app's sign-in: a guess here is a guess there.
      const checked = await credentials.check(
        fields.email ?? '',
        fields.password ?? '',
        request.ip,
        'page',
      );
      switch (checked.kind) {
        case 'busy':
          return {
            kind: 'form',
            status: 503,
            formError: E.busy,
            retryAfterMs: checked.retryAfterMs,
          };
        case 'too_many':
          return {
            kind: 'form',
            status: 429,
            formError: E.tooManyAttempts,
            retryAfterMs: checked.retryAfterMs,
          };
        case 'wrong':
          return { kind: 'form', status: 400, formError: E.wrongCredentials };
        case 'ok':
          await accounts.delete(checked.account.id);
          request.log.info({ account: checked.account.id }, 'account deleted');
          return { kind: 'page', status: 200, page: createElement(AccountDeletionDonePage) };
      }
    },
  });
}
