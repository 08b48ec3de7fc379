/**
 * The one helper of the service's form pages (registration, account deletion, and those to
 * come). `formRoute` registers, in a scope of its own inside the page scope (which reads the
 * bodies and cookies), the page's GET and POST with everything a form page needs:
 *
 * - CSRF protection: the secret in an HttpOnly, SameSite=Strict
 *   cookie scoped to the page's path (Secure over HTTPS), the token in the form, signed with
 *   the time it was shown so that it expires, and recorded when it is sent so that it serves
 *   once (the plugin's tokens alone would serve for ever and any number of times); showing
 *   the form writes nothing;
 * - the body read as single text fields (anything else is a bad request);
 * - the submissions per client address limited, in the rate windows (a refusal writes nothing);
 * - the page's work in the page lane, one page at a time (a full lane answers 503 with
 *   `retry-after`), and its database work in the deferrable lane: sign-ins and credits go first;
 * - a full password queue answered 503 with `retry-after`, a limit 429 with it;
 * - its family for the pages' one error handler: an expired or forged form is shown again
 *   (403), other failures get a page with one message; a 5xx is logged.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement, type ReactElement } from 'react';

import { PasswordQueueFullError } from '../accounts/passwordQueue';
import { addressKey } from '../lib/addressKey';
import type { Limits } from '../config/settings';
import { asDeferrableWork } from '../db/priority';
import { cookieOptions } from '../http/cookies';
import { pageHelmet } from '../http/headers';
import { sendHtml, withRetryAfter } from '../http/reply';
import type { Clock } from '../lib/clock';
import { PageLaneFullError, type PageLane } from '../lib/pageLane';
import type { RateWindows } from '../limits/rateWindows';
import { MessagePage } from './components/MessagePage';
import { csrfPart, type FormTokens } from './formTokens';
import { readFields, type FieldValues } from './kit/fields';
import { pageFamily } from './kit/pageScope';
import { seeOther } from './kit/redirect';
import { renderPage } from './render';

export type { FieldValues } from './kit/fields';

/** What every form page is given. */
export interface FormPageDeps {
  readonly clock: Clock;
  readonly formTokens: FormTokens;
  readonly rateWindows: RateWindows;
  readonly limits: Limits;
  /** Where the pages take their turns on the main thread. */
  readonly lane: PageLane;
}

/** What a form page's component is given to draw the form. */
export interface FormView<F extends string> {
  readonly csrfToken: string;
  /** What the visitor typed in the fields shown again. */
  readonly values: FieldValues<F>;
  /** One message per field found wrong, shown under it. */
  readonly errors: FieldValues<F>;
  /** A failure that belongs to no single field. */
  readonly formError?: string;
}

/** The texts of the failures the helper answers itself. */
export interface FormTexts {
  readonly title: string;
  readonly formExpired: string;
  readonly badRequest: string;
  readonly internal: string;
  readonly busy: string;
  readonly tooMany: string;
}

/** What a submission comes to: the form again (with a message), or a page of its own. */
export type FormOutcome<F extends string> =
  | {
      readonly kind: 'form';
      readonly status: number;
      readonly errors?: FieldValues<F>;
      readonly formError?: string;
      /** Sent as `retry-after`. */
      readonly retryAfterMs?: number;
    }
  | { readonly kind: 'page'; readonly status: number; readonly page: ReactElement }
  /** On to another page (303), with cookies set on the way (a sign-in's session). */
  | {
      readonly kind: 'redirect';
      readonly location: string;
      readonly cookies?: readonly {
        readonly name: string;
        readonly value: string;
        readonly options: CookieSerializeOptions;
      }[];
    };

/** What the page shows when opened: its form with values to start from, or a page of its own. */
export type FormLoad<F extends string> =
  | { readonly kind: 'form'; readonly values: FieldValues<F> }
  | { readonly kind: 'page'; readonly status: number; readonly page: ReactElement };

export interface FormSpec<F extends string> {
  readonly path: string;
  /** The name of the form's tokens in the database. */
  readonly form: string;
  /** The scope of the limit on submissions per client address. */
  /**
   * The scope of the limit on submissions per client address; none for a form whose checks
   * count failures of their own (a sign-in: the credentials check's limits).
   */
  readonly limitScope: string | undefined;
  /** The form's fields; any other field posted is ignored. */
  readonly fields: readonly F[];
  /** The fields shown again when the form comes back (never a password). */
  readonly kept: readonly F[];
  readonly texts: FormTexts;
  /** The log line of a failure of the service. */
  readonly failureLog: string;
  readonly page: (view: FormView<F>) => ReactElement;
  /**
   * What a GET shows (by default the empty form): for a link's page, the form carrying the
   * link's token, or a page saying the link is no longer valid.
   */
  readonly load?: (request: FastifyRequest) => Promise<FormLoad<F>>;
  /** The fields checked on their own: a message per wrong field (none: the form is fine). */
  readonly check: (fields: FieldValues<F>) => FieldValues<F>;
  /**
   * Does what the form is for, once its token, its fields and the address's limit have passed.
   * A PasswordQueueFullError thrown from here is answered as a busy service.
   */
  readonly submit: (fields: FieldValues<F>, request: FastifyRequest) => Promise<FormOutcome<F>>;
}

/** The form's CSRF token as posted (the plugin has checked it against the cookie). */
function postedToken(body: unknown): string {
  const token = (body as { _csrf?: unknown } | null | undefined)?._csrf;
  return typeof token === 'string' ? token : '';
}

function pick<F extends string>(
  fields: FieldValues<F> | undefined,
  names: readonly F[],
): FieldValues<F> {
  const kept: FieldValues<F> = {};
  for (const name of names) {
    const value = fields?.[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/** Registers a form page (in a scope of its own: call it from `app.register`). */
export async function formRoute<F extends string>(
  app: FastifyInstance,
  deps: FormPageDeps,
  spec: FormSpec<F>,
): Promise<void> {
  const { clock, formTokens, rateWindows, limits, lane } = deps;
  const { texts } = spec;
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: '_csrf',
    cookieOpts: { path: spec.path, sameSite: 'strict', httpOnly: true },
    // The form carries the plugin's token inside its own signed one.
    getToken: (request) => csrfPart((request.body as { _csrf?: unknown } | undefined)?._csrf),
    logLevel: 'debug',
  });

  /** The form with a fresh token, saved as a single-use form token. */
  async function showForm(
    reply: FastifyReply,
    status: number,
    values: FieldValues<F>,
    outcome: { errors?: FieldValues<F>; formError?: string; retryAfterMs?: number } = {},
  ): Promise<FastifyReply> {
    const csrf = reply.generateCsrf(cookieOptions(reply.request, { path: spec.path }));
    const csrfToken = await formTokens.issue(spec.form, csrf, clock.now());
    if (outcome.retryAfterMs !== undefined) withRetryAfter(reply, outcome.retryAfterMs);
    const view: FormView<F> = {
      csrfToken,
      values,
      errors: outcome.errors ?? {},
      formError: outcome.formError,
    };
    return sendHtml(reply, status, renderPage(createElement(spec.page, view)));
  }

  /** The limit on the address's submissions; none when the form has no limit scope. */
  const submissionWindow = (address: string) =>
    spec.limitScope === undefined
      ? []
      : [
          {
            scope: spec.limitScope,
            key: addressKey(address),
            max: limits.registrationsPerAddress,
            windowMs: limits.registrationWindowMs,
          },
        ];

  /** Counts one submission from the address; the wait when it is over the limit. */
  async function admitSubmission(address: string): Promise<number> {
    const now = clock.now();
    if (spec.limitScope === undefined) return 0;
    await rateWindows.sweepNowAndThen(spec.limitScope, limits.registrationWindowMs, now);
    const admission = await rateWindows.admit(submissionWindow(address), now);
    return admission.allowed ? 0 : admission.retryAfterMs;
  }

  pageFamily(app, {
    title: texts.title,
    failureLog: spec.failureLog,
    texts,
    formExpired: (request, reply) =>
      showForm(reply, 403, pick(readFields(request.body, spec.fields), spec.kept), {
        formError: texts.formExpired,
      }),
  });

  /** Runs a request's work in its turn in the page lane, and on the deferrable lane. */
  async function inTurn(
    reply: FastifyReply,
    work: () => Promise<FastifyReply>,
    whenFull: () => Promise<FastifyReply>,
  ): Promise<FastifyReply> {
    try {
      // Each client (an address, an IPv6 /64) waits in its own share of the lane.
      return await lane.run(() => asDeferrableWork(work), addressKey(reply.request.ip));
    } catch (error) {
      if (!(error instanceof PageLaneFullError)) throw error;
      withRetryAfter(reply, error.retryAfterMs);
      return whenFull();
    }
  }

  app.get(spec.path, { helmet: pageHelmet }, async (request, reply) =>
    inTurn(
      reply,
      async () => {
        const loaded: FormLoad<F> =
          spec.load === undefined ? { kind: 'form', values: {} } : await spec.load(request);
        if (loaded.kind === 'page') return sendHtml(reply, loaded.status, renderPage(loaded.page));
        return showForm(reply, 200, loaded.values);
      },
      async () =>
        sendHtml(
          reply,
          503,
          renderPage(createElement(MessagePage, { title: texts.title, message: texts.busy })),
        ),
    ),
  );

  app.post(
    spec.path,
    { helmet: pageHelmet, preHandler: app.csrfProtection },
    async (request, reply) =>
      inTurn(
        reply,
        () => handlePost(request, reply),
        () =>
          showForm(reply, 503, pick(readFields(request.body, spec.fields), spec.kept), {
            formError: texts.busy,
          }),
      ),
  );

  async function handlePost(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, spec.fields);
    const kept = pick(fields, spec.kept);
    const token = postedToken(request.body);
    // A forged or late form, or an address over its limit, is refused before anything is
    // written.
    if (!(await formTokens.isLive(spec.form, token, clock.now()))) {
      return showForm(reply, 403, kept, { formError: texts.formExpired });
    }
    const over = await rateWindows.wait(submissionWindow(request.ip), clock.now());
    if (over > 0) {
      return showForm(reply, 429, kept, { formError: texts.tooMany, retryAfterMs: over });
    }
    // Each shown form serves once: a second post of it is refused.
    if (!(await formTokens.consume(spec.form, token, clock.now()))) {
      return showForm(reply, 403, kept, { formError: texts.formExpired });
    }
    if (fields === undefined) return showForm(reply, 400, {}, { formError: texts.badRequest });
    const errors = spec.check(fields);
    if (Object.keys(errors).length > 0) return showForm(reply, 400, kept, { errors });
    const wait = await admitSubmission(request.ip);
    if (wait > 0)
      return showForm(reply, 429, kept, { formError: texts.tooMany, retryAfterMs: wait });
    let outcome: FormOutcome<F>;
    try {
      outcome = await spec.submit(fields, request);
    } catch (error) {
      if (!(error instanceof PasswordQueueFullError)) throw error;
      outcome = {
        kind: 'form',
        status: 503,
        formError: texts.busy,
        retryAfterMs: error.retryAfterMs,
      };
    }
    if (outcome.kind === 'page') return sendHtml(reply, outcome.status, renderPage(outcome.page));
    if (outcome.kind === 'redirect') {
      for (const cookie of outcome.cookies ?? []) {
        reply.setCookie(cookie.name, cookie.value, cookie.options);
      }
      return seeOther(reply, outcome.location);
    }
    return showForm(reply, outcome.status, kept, outcome);
  }
}
