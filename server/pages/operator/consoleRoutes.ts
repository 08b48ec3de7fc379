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
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement, type ReactElement } from 'react';

import { cookieOptions } from '../../http/cookies';
import { withRetryAfter } from '../../http/reply';
import { parsePage } from '../../ledger/statement';
import type { Clock } from '../../lib/clock';
import type { ServiceMetrics } from '../../observability/metrics';
import type { OperatorAuth, SignedInOperator } from '../../operators/operatorAuth';
import type { ConsoleInsights } from '../../operators/consoleInsights';
import type { ActOutcome, OperatorConsole } from '../../operators/operatorConsole';
import { csrfPart, type FormTokens } from '../formTokens';
import { readFields, type FieldValues } from '../kit/fields';
import { letOperatorIn, operatorIn, operatorOf, requireOperator } from '../kit/guards';
import { pageFamily, sendMessage, sendPage } from '../kit/pageScope';
import { seeOther } from '../kit/redirect';
import { AppealsPage } from './AppealsPage';
import { insightRoutes } from './insightRoutes';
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
  readonly metrics?: ServiceMetrics;
  readonly insights: ConsoleInsights;
}

type Fields = FieldValues<string>;

/** A whole positive number in a path, or undefined. */
function idParam(request: FastifyRequest): number | undefined {
  const raw = (request.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) return undefined;
  return Number(raw);
}

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleRouteDeps): Promise<void> {
  const { auth, console: operatorConsole, formTokens, clock } = deps;
  const consoleCookie = (request: FastifyRequest) => cookieOptions(request, { path: CONSOLE_PATH });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: '_csrf_operateur',
    cookieOpts: { path: CONSOLE_PATH, sameSite: 'strict', httpOnly: true },
    // The form carries the plugin's token inside its own signed one.
    getToken: (request) => csrfPart((request.body as { _csrf?: unknown } | undefined)?._csrf),
    logLevel: 'debug',
  });

  /** A fresh form token: the CSRF plugin's, signed, and serving once. */
  async function freshToken(reply: FastifyReply): Promise<string> {
    const csrf = reply.generateCsrf(consoleCookie(reply.request));
    return formTokens.issue(CONSOLE_FORM, csrf, clock.now());
  }

  function page(reply: FastifyReply, status: number, element: ReactElement): FastifyReply {
    return sendPage(reply, status, element);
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
    const operator = operatorOf(request);
    const query = request.query as { fait?: unknown };
    return {
      operatorEmail: operator.email,
      csrfToken: await freshToken(reply),
      ...(query.fait === '1' ? { flash: { kind: 'done' as const, text: T.done } } : {}),
    };
  }

  /** Only an operator's live session gets past this: anyone else finds nothing here. */
  const operatorOnly = requireOperator(auth, CONSOLE_COOKIE);

  /** A posted console form: its token must be live and unused; the fields, single texts. */
  async function postedForm(request: FastifyRequest): Promise<Fields | undefined> {
    const fields = readFields(request.body);
    const token = fields?._csrf ?? '';
    if (!(await formTokens.consume(CONSOLE_FORM, token, clock.now()))) return undefined;
    return fields;
  }

  pageFamily(app, {
    title: T.title,
    failureLog: 'operator console failed',
    texts: T,
    // A form expired before sign-in is the sign-in form again; after, a page saying so.
    formExpired: (request, reply) =>
      operatorIn(request) === undefined
        ? showSignIn(reply, 403, { formError: T.formExpired })
        : sendMessage(reply, 403, T.title, T.formExpired),
  });

  const guarded = { onRequest: operatorOnly } as const;
  const guardedPost = { onRequest: operatorOnly, preHandler: app.csrfProtection } as const;

  app.get(P.home, async (request, reply) => {
    const operator = await auth.session(request.cookies[CONSOLE_COOKIE]);
    if (operator === undefined) return showSignIn(reply, 200);
    letOperatorIn(request, operator);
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
        return seeOther(reply, P.home);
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
    await auth.signOut(operatorOf(request));
    reply.clearCookie(CONSOLE_COOKIE, consoleCookie(request));
    return seeOther(reply, P.home);
  });

  async function showMember(
    request: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    status: number,
    problem?: string,
    statementPage = 1,
  ) {
    const member = await operatorConsole.member(accountId, statementPage);
    if (member === undefined) return reply.callNotFound();
    const base = await frame(request, reply);
    return page(
      reply,
      status,
      createElement(MemberPage, {
        ...base,
        ...(problem === undefined ? {} : { flash: { kind: 'problem' as const, text: problem } }),
        member,
        timeZone: deps.insights.timeZone,
      }),
    );
  }

  app.get(`${P.search}/:id`, guarded, async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    const statementPage = parsePage((request.query as { page?: unknown }).page);
    if (statementPage === undefined) return showMember(request, reply, id, 400, T.badPage);
    return showMember(request, reply, id, 200, undefined, statementPage);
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
      const outcome = await run(operatorOf(request), id, fields);
      switch (outcome.kind) {
        case 'done':
          return seeOther(reply, `${P.member(id)}?fait=1`);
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
    const outcome = await operatorConsole.answer(operatorOf(request), id, fields.answer);
    switch (outcome.kind) {
      case 'done':
        return seeOther(reply, `${P.appeals}?fait=1`);
      case 'refused':
        return showAppeals(request, reply, 400, outcome.problem);
      case 'no_account':
        return reply.callNotFound();
    }
  });

  insightRoutes(app, { insights: deps.insights, guarded, frame, page });
}
