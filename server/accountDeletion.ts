import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import {
  DELETE_ERRORS,
  DELETE_PATH,
  DELETE_TEXTS,
  deletionDonePage,
  deletionPage,
  type DeleteField,
  type DeleteForm,
} from './accountDeletionPages';
import { emailKey } from './emailRules';
import {
  admitSubmission,
  isCsrfError,
  issueFormToken,
  postedToken,
  registerFormPlugins,
  sendHtml,
  withRetryAfter,
  type FormPageDeps,
} from './formPages';
import type { LoginLimiter } from './loginLimiter';
import { PasswordQueueFullError, type PasswordQueue } from './passwordQueue';
import { messagePage } from './registrationPages';
import { pageHelmet } from './security';
import type { Store } from './store';

const FORM = 'delete_account';
const LIMIT_SCOPE = 'deletion_address';

export interface AccountDeletionDeps extends FormPageDeps {
  readonly passwords: PasswordQueue;
  readonly limiter: LoginLimiter;
  /** A hash of no one's password, checked for unknown addresses so that they take as long. */
  readonly dummyHash: string;
}

/**
 * Deletes an account at once, in one transaction: its sign-in tokens, then the account row
 * with its name, e-mail address and password hash. Its ledger rows stay, for the service's
 * totals, tied to no account (the database sets their `account_id` to NULL).
 */
export async function deleteAccount(store: Store, accountId: number): Promise<void> {
  await store.writeTransaction(async (trx) => {
    await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
  });
}

type Fields = Partial<Record<'email' | 'password' | 'confirm', string>>;

function readFields(body: unknown): Fields | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const fields: Fields = {};
  for (const name of ['email', 'password', 'confirm'] as const) {
    const value = record[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return undefined;
    fields[name] = value;
  }
  return fields;
}

/** `/compte/supprimer`: a member signs in with e-mail and password, confirms, and is erased. */
export async function accountDeletionRoutes(
  app: FastifyInstance,
  deps: AccountDeletionDeps,
): Promise<void> {
  const { store, passwords, limiter, clock } = deps;
  await registerFormPlugins(app, DELETE_PATH, deps.bodyLimit);

  async function formPage(
    reply: FastifyReply,
    status: number,
    form: Omit<DeleteForm, 'csrfToken'>,
  ): Promise<FastifyReply> {
    const csrfToken = await issueFormToken(reply, deps, FORM);
    return sendHtml(reply, status, deletionPage({ ...form, csrfToken }));
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'account deletion failed');
    if (isCsrfError(error)) {
      const fields = readFields(request.body) ?? {};
      return formPage(reply, 403, { email: fields.email, formError: DELETE_ERRORS.formExpired });
    }
    const message = status >= 500 ? DELETE_ERRORS.internal : DELETE_ERRORS.badRequest;
    return sendHtml(reply, status, messagePage(DELETE_TEXTS.title, message));
  });

  app.get(DELETE_PATH, { helmet: pageHelmet }, async (_request, reply) => formPage(reply, 200, {}));

  app.post(
    DELETE_PATH,
    { helmet: pageHelmet, preHandler: app.csrfProtection },
    async (request, reply) => {
      const fields = readFields(request.body);
      if (!(await deps.formTokens.consume(FORM, postedToken(request.body), clock.now()))) {
        return formPage(reply, 403, { email: fields?.email, formError: DELETE_ERRORS.formExpired });
      }
      if (fields === undefined)
        return formPage(reply, 400, { formError: DELETE_ERRORS.badRequest });
      const errors: Partial<Record<DeleteField, string>> = {};
      const email = fields.email ?? '';
      const password = fields.password ?? '';
      if (email.trim() === '') errors.email = DELETE_ERRORS.emailMissing;
      if (password === '') errors.password = DELETE_ERRORS.passwordMissing;
      if (fields.confirm !== 'oui') errors.confirm = DELETE_ERRORS.confirmMissing;
      if (Object.keys(errors).length > 0) return formPage(reply, 400, { email, errors });

      const wait = await admitSubmission(deps, LIMIT_SCOPE, request.ip);
      if (wait > 0) {
        return formPage(withRetryAfter(reply, wait), 429, {
          email,
          formError: DELETE_ERRORS.tooManyAttempts,
        });
      }
      if (passwords.isFull('page')) {
        return formPage(withRetryAfter(reply, passwords.retryAfterMs()), 503, {
          email,
          formError: DELETE_ERRORS.busy,
        });
      }
      // The same guard as the app's sign-in: a guess here is a guess there.
      const key = emailKey(email);
      const admission = await limiter.admit(key, request.ip);
      if (!admission.allowed) {
        return formPage(withRetryAfter(reply, admission.retryAfterMs), 429, {
          email,
          formError: DELETE_ERRORS.tooManyAttempts,
        });
      }
      const found = await store.accountByEmailKey(key);
      let matches: boolean;
      try {
        matches = await passwords.verify(found?.passwordHash ?? deps.dummyHash, password, 'page');
      } catch (error) {
        if (!(error instanceof PasswordQueueFullError)) throw error;
        return formPage(withRetryAfter(reply, error.retryAfterMs), 503, {
          email,
          formError: DELETE_ERRORS.busy,
        });
      }
      if (found === undefined || !matches) {
        return formPage(reply, 400, { email, formError: DELETE_ERRORS.wrongCredentials });
      }
      await admission.attempt.succeeded();
      await deleteAccount(store, found.id);
      request.log.info({ account: found.id }, 'account deleted');
      return sendHtml(reply, 200, deletionDonePage());
    },
  );
}
