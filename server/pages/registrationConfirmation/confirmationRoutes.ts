import { createElement } from 'react';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { PasswordQueue } from '../../accounts/passwordQueue';
import type { Registrations } from '../../accounts/registrations';
import { LINK_TOKEN_PARAM } from '../../lib/linkTokens';
import { formRoute, type FormPageDeps } from '../formRoute';
import {
  ConfirmationDonePage,
  ConfirmationInvalidPage,
  ConfirmationLockedPage,
  ConfirmationPage,
  ConfirmationTakenPage,
} from './ConfirmationPage';
import { CONFIRM_ERRORS as E, CONFIRM_TEXTS, type ConfirmField } from './texts';
import { PATHS } from '../paths';

export interface ConfirmationDeps extends FormPageDeps {
  readonly registrations: Registrations;
  readonly passwords: PasswordQueue;
}

function tokenInQuery(request: FastifyRequest): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[LINK_TOKEN_PARAM];
  return typeof value === 'string' ? value : '';
}

/**
 * `/inscription/confirmer`: the page of a registration's link; its button, with the password
 * chosen at registration, makes the account.
 */
export async function confirmationRoutes(
  app: FastifyInstance,
  deps: ConfirmationDeps,
): Promise<void> {
  const { registrations, passwords } = deps;
  await formRoute<ConfirmField>(app, deps, {
    path: PATHS.confirmRegistration,
    form: 'confirm_registration',
    limitScope: 'confirmation_address',
    fields: ['jeton', 'password'],
    kept: ['jeton'],
    texts: { ...E, title: CONFIRM_TEXTS.title },
    failureLog: 'registration confirmation failed',
    page: ConfirmationPage,
    async load(request) {
      const token = tokenInQuery(request);
      if (token !== '' && (await registrations.addressOfLink(token)) !== undefined) {
        return { kind: 'form', values: { jeton: token } };
      }
      return { kind: 'page', status: 410, page: createElement(ConfirmationInvalidPage) };
    },
    check: (fields) => ((fields.password ?? '') === '' ? { password: E.passwordMissing } : {}),
    async submit(fields, request) {
      const token = fields.jeton ?? '';
      const password = fields.password ?? '';
      const outcome =
        token === ''
          ? ({ kind: 'invalid' } as const)
          : await registrations.confirm(
              token,
              (hash) => passwords.verify(hash, password, 'page'),
              request.ip,
            );
      switch (outcome.kind) {
        case 'wrong_password':
          return { kind: 'form', status: 400, errors: { password: E.wrongPassword } };
        case 'locked':
          request.log.warn('registration link ended after wrong passwords');
          return { kind: 'page', status: 410, page: createElement(ConfirmationLockedPage) };
        case 'confirmed':
          request.log.info({ account: outcome.account.id }, 'registration confirmed');
          return {
            kind: 'page',
            status: 201,
            page: createElement(ConfirmationDonePage, {
              email: outcome.account.email,
              android: /\bAndroid\b/.test(request.headers['user-agent'] ?? ''),
            }),
          };
        case 'taken':
          return {
            kind: 'page',
            status: 200,
            page: createElement(ConfirmationTakenPage, { email: outcome.email }),
          };
        case 'invalid':
          return { kind: 'page', status: 410, page: createElement(ConfirmationInvalidPage) };
      }
    },
  });
}
