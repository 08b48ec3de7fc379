import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import type { Clock } from './clock';
import { emailKey, isAccountEmail } from './emailRules';
import type { PasswordHasher } from './passwords';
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
import { EmailTakenError, type Store } from './store';

export const REGISTER_PATH = '/register';
const MAX_NAME_LENGTH = 100;
const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationDeps {
  readonly store: Store;
  readonly hasher: PasswordHasher;
  readonly clock: Clock;
  readonly bodyLimit: number;
}

type FormBody = Partial<Record<RegisterField, string>>;

/** The submitted fields, or undefined when the body is not a form of single text fields. */
function readForm(body: unknown): FormBody | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const form: FormBody = {};
  for (const name of ['nom', 'email', 'password', 'password_confirm'] as const) {
    const value = record[name];
    if (value === undefined) continue;
    // A NUL is no part of any name, address or password (and PostgreSQL cannot store one).
    if (typeof value !== 'string' || value.includes('\u0000')) return undefined;
    form[name] = value;
  }
  return form;
}

async function checkForm(
  form: FormBody,
  store: Store,
): Promise<Partial<Record<RegisterField, string>>> {
  const errors: Partial<Record<RegisterField, string>> = {};
  const nom = (form.nom ?? '').trim();
  const email = (form.email ?? '').trim();
  const password = form.password ?? '';
  const confirm = form.password_confirm ?? '';

  if (nom === '') errors.nom = REGISTER_ERRORS.nameMissing;
  else if ([...nom].length > MAX_NAME_LENGTH) errors.nom = REGISTER_ERRORS.nameTooLong;

  if (email === '') errors.email = REGISTER_ERRORS.emailMissing;
  else if (!isAccountEmail(email)) errors.email = REGISTER_ERRORS.emailInvalid;
  else if ((await store.accountByEmailKey(emailKey(email))) !== undefined) {
    errors.email = REGISTER_ERRORS.emailTaken;
  }

  // Length in UTF-16 units, as the app's sign-in screen counts it.
  if (password === '') errors.password = REGISTER_ERRORS.passwordMissing;
  else if (password.length < MIN_PASSWORD_LENGTH)
    errors.password = REGISTER_ERRORS.passwordTooShort;

  if (password !== '' && confirm !== password) {
    errors.password_confirm = REGISTER_ERRORS.confirmMismatch;
  }
  return errors;
}

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

/** The registration page, its form handling and its style sheet, in a scope of their own. */
export async function registrationRoutes(
  app: FastifyInstance,
  deps: RegistrationDeps,
): Promise<void> {
  const { store, hasher, clock } = deps;

  await app.register(fastifyFormbody, { bodyLimit: deps.bodyLimit });
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: '_csrf',
    cookieOpts: { path: REGISTER_PATH, sameSite: 'strict', httpOnly: true },
    logLevel: 'debug',
  });

  function formPage(reply: FastifyReply, status: number, form: Omit<RegisterForm, 'csrfToken'>) {
    return sendHtml(reply, status, registrationPage({ ...form, csrfToken: reply.generateCsrf() }));
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'registration failed');
    if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') {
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
      if (form === undefined)
        return formPage(reply, 400, { formError: REGISTER_ERRORS.badRequest });
      const errors = await checkForm(form, store);
      const nom = (form.nom ?? '').trim();
      const email = (form.email ?? '').trim();
      if (Object.keys(errors).length > 0) {
        return formPage(reply, 400, { nom: form.nom, email: form.email, errors });
      }
      const passwordHash = await hasher.hash(form.password ?? '');
      try {
        await store.createAccount({
          nom,
          email,
          emailKey: emailKey(email),
          passwordHash,
          now: clock.now(),
        });
      } catch (error) {
        if (!(error instanceof EmailTakenError)) throw error;
        return formPage(reply, 400, {
          nom: form.nom,
          email: form.email,
          errors: { email: REGISTER_ERRORS.emailTaken },
        });
      }
      return sendHtml(reply, 201, registrationDonePage(nom, email));
    },
  );
}
