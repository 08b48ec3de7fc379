import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { retryAfterSeconds } from './api';
import type { Clock } from './clock';
import type { FormTokens } from './formTokens';
import type { Limits } from './settings';
import type { Store } from './store';

/** What the service's own form pages (registration, account deletion) share. */
export interface FormPageDeps {
  readonly store: Store;
  readonly clock: Clock;
  readonly formTokens: FormTokens;
  readonly limits: Limits;
  readonly bodyLimit: number;
  /** When each form's count was last cleared of aged-out events, in this process. */
  readonly sweeps: Map<string, number>;
}

/**
 * Form bodies, cookies and CSRF protection for the form at `path`, in the caller's scope:
 * the secret in an HttpOnly, SameSite=Strict cookie scoped to that path, the token in the form.
 */
export async function registerFormPlugins(
  app: FastifyInstance,
  path: string,
  bodyLimit: number,
): Promise<void> {
  await app.register(fastifyFormbody, { bodyLimit });
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: '_csrf',
    cookieOpts: { path, sameSite: 'strict', httpOnly: true },
    logLevel: 'debug',
  });
}

export function isCsrfError(error: FastifyError): boolean {
  return error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN';
}

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

export function withRetryAfter(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply.header('retry-after', retryAfterSeconds(retryAfterMs));
}

/** The form's CSRF token as posted (the plugin has checked it against the cookie). */
export function postedToken(body: unknown): string {
  const token = (body as { _csrf?: unknown } | null | undefined)?._csrf;
  return typeof token === 'string' ? token : '';
}

/**
 * A CSRF token for a form page, also saved as a single-use form token that expires: the
 * plugin's tokens alone would serve for ever and any number of times.
 */
export async function issueFormToken(
  reply: FastifyReply,
  deps: FormPageDeps,
  form: string,
): Promise<string> {
  const token = reply.generateCsrf();
  await deps.formTokens.issue(form, token, deps.clock.now());
  return token;
}

/** Counts one submission of a form from a client address; the wait when over the limit. */
export async function admitSubmission(
  deps: FormPageDeps,
  scope: string,
  address: string,
): Promise<number> {
  const { limits } = deps;
  const now = deps.clock.now();
  if (now - (deps.sweeps.get(scope) ?? Number.NEGATIVE_INFINITY) >= limits.registrationWindowMs) {
    deps.sweeps.set(scope, now);
    await deps.store.sweepRateEvents(scope, now - limits.registrationWindowMs);
  }
  const admission = await deps.store.admitRateEvent(
    [
      {
        scope,
        key: address,
        max: limits.registrationsPerAddress,
        windowMs: limits.registrationWindowMs,
      },
    ],
    now,
  );
  return admission.allowed ? 0 : admission.retryAfterMs;
}
