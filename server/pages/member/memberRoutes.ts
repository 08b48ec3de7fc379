/**
 * `/compte`: the member's own space. Sign-in with the app's e-mail and password (the one
 * credentials check, so the app's limits and delays), a session cookie (HttpOnly,
 * SameSite=Strict, Secure over HTTPS, with a lifetime), then the balance and statement, the
 * two downloads, the devices and their sign-out. Every form of the space posts the session's
 * own token besides its cookie.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement } from 'react';

import type { Account } from '../../accounts/accountRepository';
import { APPEAL_TEXTS } from '../../appeals/appealRules';
import type { Appeals } from '../../appeals/appeals';
import type { Credentials } from '../../accounts/credentials';
import type { MemberSessions } from '../../accounts/memberSessions';
import { pageHelmet } from '../../http/headers';
import { sendHtml } from '../../http/reply';
import { downloadName, exportJson } from '../../member/memberExport';
import type { MemberSpace, StatementPage } from '../../member/memberSpace';
import { parsePage } from '../../ledger/statement';
import { statementCsv } from '../../ledger/statementCsv';
import { postedSubject } from '../appeals/appealSections';
import { APPEAL_PATH, APPEAL_SENT_PARAM } from '../appeals/texts';
import { MessagePage } from '../components/MessagePage';
import { formRoute, type FieldValues, type FormPageDeps } from '../formRoute';
import { MEMBER_PATHS } from '../legal/texts';
import { renderPage } from '../render';
import { MemberSignInPage, SIGN_IN_PATH, type SignInField } from './MemberSignInPage';
import { MemberSpacePage, SIGN_OUT_PATH, SignedOutPage } from './MemberSpacePage';
import {
  DEVICES_SIGN_OUT_PATH,
  SIGNED_OUT_DEVICES_PARAM,
  type MemberSection,
  type SectionContext,
} from './sections';
import { MEMBER_TEXTS as T } from './texts';
import { cookieOptions } from '../../http/cookies';

export const SESSION_COOKIE = 'corvantis_espace';
const COOKIE_PATH = MEMBER_PATHS.space;

export interface MemberRouteDeps extends FormPageDeps {
  readonly credentials: Credentials;
  readonly memberSessions: MemberSessions;
  readonly memberSpace: MemberSpace;
  readonly sections: readonly MemberSection[];
  /** Where the member's appeals (of a hold, of a reversal) are filed. */
  readonly appeals: Appeals;
}

function sessionCookieOptions(request: FastifyRequest, maxAgeMs: number) {
  return cookieOptions(request, {
    path: COOKIE_PATH,
    maxAge: Math.max(0, Math.floor(maxAgeMs / 1000)),
  });
}

export function checkSignIn(form: FieldValues<SignInField>): FieldValues<SignInField> {
  const errors: FieldValues<SignInField> = {};
  if ((form.email ?? '').trim() === '') errors.email = T.errors.emailMissing;
  if ((form.password ?? '') === '') errors.password = T.errors.passwordMissing;
  return errors;
}

/** The sign-in form at /compte/connexion. */
async function signInRoute(app: FastifyInstance, deps: MemberRouteDeps): Promise<void> {
  const { credentials, memberSessions, clock } = deps;
  await formRoute<SignInField>(app, deps, {
    path: SIGN_IN_PATH,
    form: 'member_sign_in',
    // The credentials check counts the failures, as for the app: no count of its own.
    limitScope: undefined,
    fields: ['email', 'password'],
    kept: ['email'],
    texts: {
      title: T.signInTitle,
      formExpired: T.errors.formExpired,
      badRequest: T.errors.badRequest,
      internal: T.errors.internal,
      busy: T.errors.busy,
      tooMany: T.errors.tooManyAttempts,
    },
    failureLog: 'member sign-in failed',
    page: MemberSignInPage,
    check: checkSignIn,
    async submit(form, request) {
      const checked = await credentials.check(
        form.email ?? '',
        form.password ?? '',
        request.ip,
        'page',
      );
      switch (checked.kind) {
        case 'wrong':
          return { kind: 'form', status: 400, formError: T.errors.wrongCredentials };
        case 'too_many':
          return {
            kind: 'form',
            status: 429,
            formError: T.errors.tooManyAttempts,
            retryAfterMs: checked.retryAfterMs,
          };
        case 'busy':
          return {
            kind: 'form',
            status: 503,
            formError: T.errors.busy,
            retryAfterMs: checked.retryAfterMs,
          };
        case 'ok': {
          const session = await memberSessions.start(checked.account.id);
          request.log.info({ account: checked.account.id }, 'member space signed in');
          return {
            kind: 'redirect',
            location: MEMBER_PATHS.space,
            cookies: [
              {
                name: SESSION_COOKIE,
                value: session.secret,
                options: sessionCookieOptions(request, session.expiresAt - clock.now()),
              },
            ],
          };
        }
      }
    },
  });
}

/** The signed-in pages, downloads and forms of the space. */
async function spaceRoutes(app: FastifyInstance, deps: MemberRouteDeps): Promise<void> {
  const { memberSessions, memberSpace, sections, clock } = deps;
  await app.register(fastifyFormbody, { bodyLimit: deps.bodyLimit });
  await app.register(fastifyCookie);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'member space failed');
    const message = status >= 500 ? T.errors.internal : T.errors.badRequest;
    return sendHtml(
      reply,
      status,
      renderPage(createElement(MessagePage, { title: T.title, message })),
    );
  });

  /** The signed-in member and the session's secret, or undefined (the reply is then sent). */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ account: Account; secret: string } | undefined> {
    const secret = request.cookies[SESSION_COOKIE];
    const account = await memberSessions.accountFor(secret);
    if (account === undefined || secret === undefined) {
      if (secret !== undefined) reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
      await reply.redirect(SIGN_IN_PATH, 303);
      return undefined;
    }
    return { account, secret };
  }

  /** A form of the space: signed in, and posting the session's own token. */
  async function signedInForm(request: FastifyRequest, reply: FastifyReply) {
    const member = await signedIn(request, reply);
    if (member === undefined) return undefined;
    const posted = (request.body as { _session?: unknown } | null | undefined)?._session;
    if (!memberSessions.formTokenMatches(member.secret, posted)) {
      await sendHtml(
        reply,
        403,
        renderPage(createElement(MessagePage, { title: T.title, message: T.errors.formExpired })),
      );
      return undefined;
    }
    return member;
  }

  app.get(MEMBER_PATHS.space, { helmet: pageHelmet }, async (request, reply) => {
    const member = await signedIn(request, reply);
    if (member === undefined) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const page = parsePage(query.page);
    if (page === undefined) {
      return sendHtml(
        reply,
        400,
        renderPage(createElement(MessagePage, { title: T.title, message: T.errors.badPage })),
      );
    }
    let loaded: Promise<StatementPage> | undefined;
    const context: SectionContext = {
      account: member.account,
      formToken: memberSessions.formToken(member.secret),
      query,
      statement: () => (loaded ??= memberSpace.statementPage(member.account.id, page)),
    };
    const rendered = [];
    for (const section of sections) {
      const element = await section.render(context);
      if (element !== null) rendered.push(createElement('div', { key: section.id }, element));
    }
    return sendHtml(
      reply,
      200,
      renderPage(
        createElement(MemberSpacePage, {
          nom: member.account.nom,
          formToken: context.formToken,
          sections: rendered,
        }),
      ),
    );
  });

  app.get(MEMBER_PATHS.exportJson, { helmet: pageHelmet }, async (request, reply) => {
    const member = await signedIn(request, reply);
    if (member === undefined) return reply;
    const document = await memberSpace.exportDocument(member.account.id);
    const name = downloadName('corvantis-donnees', clock.now(), 'json');
    return reply
      .code(200)
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(exportJson(document));
  });

  app.get(MEMBER_PATHS.statementCsv, { helmet: pageHelmet }, async (request, reply) => {
    const member = await signedIn(request, reply);
    if (member === undefined) return reply;
    const { entries } = await memberSpace.statement(member.account.id);
    const name = downloadName('corvantis-releve', clock.now(), 'csv');
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8; header=present')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(statementCsv(entries));
  });

  app.post(DEVICES_SIGN_OUT_PATH, { helmet: pageHelmet }, async (request, reply) => {
    const member = await signedInForm(request, reply);
    if (member === undefined) return reply;
    const count = await memberSpace.signOutDevices(
      member.account.id,
      memberSessions.storedKey(member.secret),
    );
    request.log.info(
      { account: member.account.id, tokens: count },
      'member signed out every device',
    );
    return reply.redirect(
      `${MEMBER_PATHS.space}?${SIGNED_OUT_DEVICES_PARAM}=${count}#appareils`,
      303,
    );
  });

  app.post(APPEAL_PATH, { helmet: pageHelmet }, async (request, reply) => {
    const member = await signedInForm(request, reply);
    if (member === undefined) return reply;
    const body = request.body as { objet?: unknown; message?: unknown } | null;
    const subject = postedSubject(body?.objet);
    let outcome: string = 'objet';
    if (subject !== undefined) {
      const sent = await deps.appeals.submit(
        member.account.id,
        subject.subject,
        subject.creditId,
        body?.message,
      );
      outcome =
        sent.kind === 'sent'
          ? 'envoyee'
          : (Object.entries(APPEAL_TEXTS).find(([, text]) => text === sent.problem)?.[0] ??
            'missing');
      if (sent.kind === 'sent') {
        request.log.info({ account: member.account.id, appeal: sent.appeal.id }, 'appeal filed');
      }
    }
    return reply.redirect(
      `${MEMBER_PATHS.space}?${APPEAL_SENT_PARAM}=${outcome}#contestations`,
      303,
    );
  });

  app.post(SIGN_OUT_PATH, { helmet: pageHelmet }, async (request, reply) => {
    const member = await signedInForm(request, reply);
    if (member === undefined) return reply;
    await memberSessions.end(member.secret);
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return sendHtml(
      reply,
      200,
      renderPage(createElement(SignedOutPage, { signInPath: SIGN_IN_PATH })),
    );
  });
}

export async function memberRoutes(app: FastifyInstance, deps: MemberRouteDeps): Promise<void> {
  await app.register(signInRoute, deps);
  await app.register(spaceRoutes, deps);
}
