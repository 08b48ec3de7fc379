/**
 * The operator's console at `/operateur`: its sign-in page, and behind it pages that only a
 * signed-in operator reaches. Without an operator's session (none, an ended one, a member's)
 * every other path of the console answers as a path that does not exist: 404.
 *
 * The session cookie is the console's own: HttpOnly, SameSite=Strict, scoped to `/operateur`,
 * Secure when the request came over HTTPS. Every form carries a CSRF token (its secret in a
 * cookie of the same scope) that also serves once, so that a form posted twice does not act
 * twice.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement, type ReactElement } from 'react';

import { cookieOptions } from '../../http/cookies';
import { pageHelmet } from '../../http/headers';
import { sendHtml, withRetryAfter } from '../../http/reply';
import type { Clock } from '../../lib/clock';
import type { ServiceMetrics } from '../../observability/metrics';
import type { OperatorAuth, SignedInOperator } from '../../operators/operatorAuth';
import type { ActOutcome, OperatorConsole } from '../../operators/operatorConsole';
import { MessagePage } from '../components/MessagePage';
import { csrfPart, type FormTokens } from '../formTokens';
import { renderPage } from '../render';
import { AppealsPage } from './AppealsPage';
import { AuditPage } from './AuditPage';
import { MemberPage } from './MemberPage';
import { OverviewPage } from './OverviewPage';
import { SignInPage } from './SignInPage';
import { CONSOLE_COOKIE, CONSOLE_PATH, CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

/** The name of the console's forms in the single-use form tokens. */
const CONSOLE_FORM = 'operator-console';

export interface ConsoleRouteDeps {
  readonly auth: OperatorAuth;
  readonly console: OperatorConsole;
  readonly formTokens: FormTokens;
  readonly clock: Clock;
  readonly bodyLimit: number;
  readonly metrics?: ServiceMetrics;
}

type Fields = Readonly<Record<string, string>>;

/** The posted form as single text fields, or undefined when it is anything else. */
function readFields(body: unknown): Fields | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value !== 'string') return undefined;
    fields[name] = value;
  }
  return fields;
}

/** A whole positive number in a path, or undefined. */
function idParam(request: FastifyRequest): number | undefined {
  const raw = (request.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) return undefined;
  return Number(raw);
}

function isCsrfError(error: FastifyError): boolean {
  return error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN';
}

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleRouteDeps): Promise<void> {
  const { auth, console: operatorConsole, formTokens, clock } = deps;
  const consoleCookie = (request: FastifyRequest) => cookieOptions(request, { path: CONSOLE_PATH });
  await app.register(fastifyFormbody, { bodyLimit: deps.bodyLimit });
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: '_csrf_operateur',
    cookieOpts: { path: CONSOLE_PATH, sameSite: 'strict', httpOnly: true },
    // The form carries the plugin's token inside its own signed one.
    getToken: (request) => csrfPart((request.body as { _csrf?: unknown } | undefined)?._csrf),
    logLevel: 'debug',
  });

  const signedIn = new WeakMap<FastifyRequest, SignedInOperator>();

  /** A fresh form token: the CSRF plugin's, signed, and serving once. */
  async function freshToken(reply: FastifyReply): Promise<string> {
    const csrf = reply.generateCsrf(consoleCookie(reply.request));
    return formTokens.issue(CONSOLE_FORM, csrf, clock.now());
  }

  function page(reply: FastifyReply, status: number, element: ReactElement): FastifyReply {
    reply.helmet(pageHelmet);
    return sendHtml(reply, status, renderPage(element));
  }

  async function showSignIn(
    reply: FastifyReply,
    status: number,
    options: { email?: string; formError?: string } = {},
  ): Promise<FastifyReply> {
    return page(
      reply,
      status,
      createElement(SignInPage, { csrfToken: await freshToken(reply), ...options }),
    );
  }

  async function frame(request: FastifyRequest, reply: FastifyReply) {
    const operator = signedIn.get(request) as SignedInOperator;
    const query = request.query as { fait?: unknown };
    return {
      operatorEmail: operator.email,
      csrfToken: await freshToken(reply),
      ...(query.fait === '1' ? { flash: { kind: 'done' as const, text: T.done } } : {}),
    };
  }

  /** Only an operator's live session gets past this: anyone else finds nothing here. */
  async function operatorOnly(request: FastifyRequest, reply: FastifyReply) {
    const operator = await auth.session(request.cookies[CONSOLE_COOKIE]);
    if (operator === undefined) return reply.callNotFound();
    signedIn.set(request, operator);
  }

  /** A posted console form: its token must be live and unused; the fields, single texts. */
  async function postedForm(request: FastifyRequest): Promise<Fields | undefined> {
    const fields = readFields(request.body);
    const token = fields?._csrf ?? '';
    if (!(await formTokens.consume(CONSOLE_FORM, token, clock.now()))) return undefined;
    return fields;
  }

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'operator console failed');
    if (isCsrfError(error) && !signedIn.has(request))
      return showSignIn(reply, 403, { formError: T.formExpired });
    const message = isCsrfError(error) ? T.formExpired : status >= 500 ? T.internal : T.badRequest;
    return page(
      reply,
      isCsrfError(error) ? 403 : status,
      createElement(MessagePage, { title: T.title, message }),
    );
  });

  const guarded = { onRequest: operatorOnly } as const;
  const guardedPost = { onRequest: operatorOnly, preHandler: app.csrfProtection } as const;

  app.get(P.home, async (request, reply) => {
    const operator = await auth.session(request.cookies[CONSOLE_COOKIE]);
    if (operator === undefined) return showSignIn(reply, 200);
    signedIn.set(request, operator);
    return page(
      reply,
      200,
      createElement(OverviewPage, {
        ...(await frame(request, reply)),
        overview: await operatorConsole.overview(),
      }),
    );
  });

  app.post(P.signIn, { preHandler: app.csrfProtection }, async (request, reply) => {
    const fields = await postedForm(request);
    if (fields === undefined) return showSignIn(reply, 403, { formError: T.formExpired });
    const { email = '', password = '', code = '' } = fields;
    const result = await auth.signIn(email, password, code, request.ip);
    deps.metrics?.signIn(
      'operator',
      result.kind === 'ok'
        ? 'success'
        : result.kind === 'wrong'
          ? 'refused'
          : result.kind === 'too_many'
            ? 'limited'
            : 'busy',
    );
    switch (result.kind) {
      case 'ok':
        reply.setCookie(CONSOLE_COOKIE, result.operator.token, consoleCookie(request));
        return reply
          .code(303)
          .header('location', P.home)
          .header('cache-control', 'no-store')
          .send();
      case 'wrong':
        return showSignIn(reply, 401, { email, formError: T.wrongSignIn });
      case 'too_many':
        return showSignIn(withRetryAfter(reply, result.retryAfterMs), 429, {
          email,
          formError: T.tooManySignIns,
        });
      case 'busy':
        return showSignIn(withRetryAfter(reply, result.retryAfterMs), 503, {
          email,
          formError: T.busy,
        });
    }
  });

  app.post(P.signOut, guardedPost, async (request, reply) => {
    await postedForm(request);
    await auth.signOut(signedIn.get(request) as SignedInOperator);
    reply.clearCookie(CONSOLE_COOKIE, consoleCookie(request));
    return reply.code(303).header('location', P.home).header('cache-control', 'no-store').send();
  });

  app.get(P.search, guarded, async (request, reply) => {
    const { q } = request.query as { q?: unknown };
    const found = await operatorConsole.find(q);
    if (found !== undefined) {
      return reply
        .code(303)
        .header('location', P.member(found.id))
        .header('cache-control', 'no-store')
        .send();
    }
    return page(
      reply,
      404,
      createElement(OverviewPage, {
        ...(await frame(request, reply)),
        flash: { kind: 'problem', text: T.notFound },
        overview: await operatorConsole.overview(),
        search: typeof q === 'string' ? q : undefined,
      }),
    );
  });

  async function showMember(
    request: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    status: number,
    problem?: string,
  ) {
    const member = await operatorConsole.member(accountId);
    if (member === undefined) return reply.callNotFound();
    const base = await frame(request, reply);
    return page(
      reply,
      status,
      createElement(MemberPage, {
        ...base,
        ...(problem === undefined ? {} : { flash: { kind: 'problem' as const, text: problem } }),
        member,
      }),
    );
  }

  app.get(`${P.search}/:id`, guarded, async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    return showMember(request, reply, id, 200);
  });

  /** An act on a member's account: done (back to the page), or the page with the problem. */
  function act(
    path: string,
    run: (operator: SignedInOperator, accountId: number, fields: Fields) => Promise<ActOutcome>,
  ) {
    app.post(`${P.search}/:id/${path}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === undefined) return reply.callNotFound();
      const fields = await postedForm(request);
      if (fields === undefined) return showMember(request, reply, id, 403, T.formExpired);
      const outcome = await run(signedIn.get(request) as SignedInOperator, id, fields);
      switch (outcome.kind) {
        case 'done':
          return reply
            .code(303)
            .header('location', `${P.member(id)}?fait=1`)
            .header('cache-control', 'no-store')
            .send();
        case 'refused':
          return showMember(request, reply, id, 400, outcome.problem);
        case 'no_account':
          return reply.callNotFound();
      }
    });
  }
  act('suspendre', (operator, id, f) => operatorConsole.hold(operator, id, f.reason));
  act('lever', (operator, id, f) => operatorConsole.lift(operator, id, f.reason, f.recompenses));
  act('ajuster', (operator, id, f) => operatorConsole.adjust(operator, id, f.amount, f.reason));
  act('deconnecter', (operator, id, f) => operatorConsole.revokeTokens(operator, id, f.reason));

  async function showAppeals(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    problem?: string,
  ) {
    return page(
      reply,
      status,
      createElement(AppealsPage, {
        ...(await frame(request, reply)),
        ...(problem === undefined ? {} : { flash: { kind: 'problem' as const, text: problem } }),
        appeals: await operatorConsole.openAppeals(),
      }),
    );
  }

  app.get(P.appeals, guarded, async (request, reply) => showAppeals(request, reply, 200));

  app.post(`${P.appeals}/:id/repondre`, guardedPost, async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    const fields = await postedForm(request);
    if (fields === undefined) return showAppeals(request, reply, 403, T.formExpired);
    const outcome = await operatorConsole.answer(
      signedIn.get(request) as SignedInOperator,
      id,
      fields.answer,
    );
    switch (outcome.kind) {
      case 'done':
        return reply
          .code(303)
          .header('location', `${P.appeals}?fait=1`)
          .header('cache-control', 'no-store')
          .send();
      case 'refused':
        return showAppeals(request, reply, 400, outcome.problem);
      case 'no_account':
        return reply.callNotFound();
    }
  });

  app.get(P.audit, guarded, async (request, reply) => {
    const { avant } = request.query as { avant?: unknown };
    const beforeId =
      typeof avant === 'string' && /^[1-9]\d{0,14}$/.test(avant) ? Number(avant) : undefined;
    return page(
      reply,
      200,
      createElement(AuditPage, {
        ...(await frame(request, reply)),
        rows: await operatorConsole.audit(beforeId === undefined ? {} : { beforeId }),
      }),
    );
  });
}
