import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { emailKey, isAccountEmail, isDisplayableName, normalizeEmail } from './emailRules';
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
import { PasswordQueueFullError, type PasswordQueue } from './passwordQueue';
import {
  messagePage,
  REGISTER_ERRORS,
  REGISTER_STYLES,
  REGISTER_TEXTS,
  registrationDonePage,
  registrationPage,
  type RegisterField,
  type RegisterForm,
} from './registrationPages';
import { pageHelmet } from './security';
import type { Store } from './store';

export const REGISTER_PATH = '/register';
/** Names of the form and of its limit in the database. */
const FORM = 'register';
const LIMIT_SCOPE = 'registration_address';
const MAX_NAME_LENGTH = 100;
const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationDeps extends FormPageDeps {
  readonly passwords: PasswordQueue;
}

type FormBody = Partial<Record<RegisterField, string>>;

/**
 * Creates the account, or, when its key is taken, rewrites the existing row's key with the
 * same value. Either way one statement writes one row and the commit waits for the disk
 * once, so a duplicate takes as long as a new account; the existing account keeps its name,
 * address and password.
 */
async function createAccountOrTouch(
  store: Store,
  row: { nom: string; email: string; email_key: string; password_hash: string; created_at: number },
): Promise<void> {
  await store.db
    .insertInto('accounts')
    .values(row)
    .onConflict((oc) =>
      oc.column('email_key').doUpdateSet((eb) => ({ email_key: eb.ref('excluded.email_key') })),
    )
    .execute();
}

/** The submitted fields, or undefined when the body is not a form of single text fields. */
function readForm(body: unknown): FormBody | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const form: FormBody = {};
  for (const name of ['nom', 'email', 'password', 'password_confirm'] as const) {
    const value = record[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return undefined;
    form[name] = value;
  }
  return form;
}

/**
 * Checks the fields on their own, never against the accounts: whether an address is taken is
 * not the form's to say (see the POST handler).
 */
function checkForm(form: FormBody): Partial<Record<RegisterField, string>> {
  const errors: Partial<Record<RegisterField, string>> = {};
  const nom = (form.nom ?? '').trim();
  const email = normalizeEmail(form.email ?? '');
  const password = form.password ?? '';
  const confirm = form.password_confirm ?? '';

  if (nom === '') errors.nom = REGISTER_ERRORS.nameMissing;
  else if ([...nom].length > MAX_NAME_LENGTH) errors.nom = REGISTER_ERRORS.nameTooLong;
  else if (!isDisplayableName(nom)) errors.nom = REGISTER_ERRORS.nameInvalid;

  if (email === '') errors.email = REGISTER_ERRORS.emailMissing;
  else if (!isAccountEmail(email)) errors.email = REGISTER_ERRORS.emailInvalid;

  // Length in UTF-16 units, as the app's sign-in screen counts it.
  if (password === '') errors.password = REGISTER_ERRORS.passwordMissing;
  else if (password.length < MIN_PASSWORD_LENGTH)
    errors.password = REGISTER_ERRORS.passwordTooShort;

  if (password !== '' && confirm !== password) {
    errors.password_confirm = REGISTER_ERRORS.confirmMismatch;
  }
  return errors;
}

/** The registration page, its form handling and its style sheet, in a scope of their own. */
export async function registrationRoutes(
  app: FastifyInstance,
  deps: RegistrationDeps,
): Promise<void> {
  const { store, passwords, clock } = deps;
  await registerFormPlugins(app, REGISTER_PATH, deps.bodyLimit);

  async function formPage(
    reply: FastifyReply,
    status: number,
    form: Omit<RegisterForm, 'csrfToken'>,
  ): Promise<FastifyReply> {
    const csrfToken = await issueFormToken(reply, deps, FORM);
    return sendHtml(reply, status, registrationPage({ ...form, csrfToken }));
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'registration failed');
    if (isCsrfError(error)) {
      const form = readForm(request.body) ?? {};
      return formPage(reply, 403, {
        nom: form.nom,
        email: form.email,
        formError: REGISTER_ERRORS.formExpired,
      });
    }
    const message = status >= 500 ? REGISTER_ERRORS.internal : REGISTER_ERRORS.badRequest;
    return sendHtml(reply, status, messagePage(REGISTER_TEXTS.title, message));
  });

  app.get(REGISTER_PATH, { helmet: pageHelmet }, async (_request, reply) =>
    formPage(reply, 200, {}),
  );

  app.get(`${REGISTER_PATH}/style.css`, async (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(REGISTER_STYLES),
  );

  app.post(
    REGISTER_PATH,
    { helmet: pageHelmet, preHandler: app.csrfProtection },
    async (request, reply) => {
      const form = readForm(request.body);
      // Each shown form serves once: a second post of it, or a late one, is refused.
      if (!(await deps.formTokens.consume(FORM, postedToken(request.body), clock.now()))) {
        return formPage(reply, 403, {
          nom: form?.nom,
          email: form?.email,
          formError: REGISTER_ERRORS.formExpired,
        });
      }
      if (form === undefined)
        return formPage(reply, 400, { formError: REGISTER_ERRORS.badRequest });
      const errors = checkForm(form);
      const nom = (form.nom ?? '').trim();
      const email = normalizeEmail(form.email ?? '');
      if (Object.keys(errors).length > 0) {
        return formPage(reply, 400, { nom: form.nom, email: form.email, errors });
      }
      const wait = await admitSubmission(deps, LIMIT_SCOPE, request.ip);
      if (wait > 0) {
        return formPage(withRetryAfter(reply, wait), 429, {
          nom: form.nom,
          email: form.email,
          formError: REGISTER_ERRORS.tooMany,
        });
      }
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(form.password ?? '');
      } catch (error) {
        if (!(error instanceof PasswordQueueFullError)) throw error;
        return formPage(withRetryAfter(reply, error.retryAfterMs), 503, {
          nom: form.nom,
          email: form.email,
          formError: REGISTER_ERRORS.busy,
        });
      }
      // An address that already has an account gets the very page a new one gets, after the
      // same work: the form tells no one who is a member. The account that exists is left as
      // it was.
      await createAccountOrTouch(store, {
        nom,
        email,
        email_key: emailKey(email),
        password_hash: passwordHash,
        created_at: clock.now(),
      });
      return sendHtml(reply, 201, registrationDonePage(nom, email));
    },
  );
}
