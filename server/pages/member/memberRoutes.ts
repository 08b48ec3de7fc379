/**
 * `/compte`: the member's own space. Sign-in with the app's e-mail and password (the one
 * credentials check, so the app's limits and delays), a session cookie (HttpOnly,
 * SameSite=Strict, Secure over HTTPS, with a lifetime), then the balance and statement, the
 * two downloads, the devices and their sign-out. Every form of the space posts the session's
 * own token besides its cookie.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createElement } from 'react';

import { APPEAL_TEXTS } from '../../appeals/appealRules';
import type { Appeals } from '../../appeals/appeals';
import type { Credentials } from '../../accounts/credentials';
import type { MemberSessions } from '../../accounts/memberSessions';
import { pageHelmet } from '../../http/headers';
import { downloadName } from '../../member/memberExport';
import type { MemberSpace, StatementPage } from '../../member/memberSpace';
import { parsePage } from '../../ledger/statement';
import { CSV_COLUMNS, statementCsvRecord, statementCsvStream } from '../../ledger/statementCsv';
import { streamOf, writeChunk, writeChunks } from '../../lib/streamOut';
import { postedSubject } from '../appeals/appealSections';
import { APPEAL_SENT_PARAM } from '../appeals/texts';
import { formRoute, type FieldValues, type FormPageDeps } from '../formRoute';
import { memberOf, requireMember } from '../kit/guards';
import { pageFamily, sendMessage, sendPage } from '../kit/pageScope';
import { seeOther } from '../kit/redirect';
import { MemberSignInPage, type SignInField } from './MemberSignInPage';
import { DevicesSignOutPage, MemberSpacePage, SignedOutPage } from './MemberSpacePage';
import { SIGNED_OUT_DEVICES_PARAM, type MemberSection, type SectionContext } from './sections';
import { MEMBER_TEXTS as T } from './texts';
import { cookieOptions } from '../../http/cookies';
import { PATHS } from '../paths';

export const SESSION_COOKIE = 'corvantis_espace';
const COOKIE_PATH = PATHS.member.space;

export interface MemberRouteDeps extends FormPageDeps {
  readonly credentials: Credentials;
  readonly memberSessions: MemberSessions;
  readonly memberSpace: MemberSpace;
  readonly sections: readonly MemberSection[];
  /** Where the member's appeals (of a hold, of a reversal) are filed. */
  readonly appeals: Appeals;
  /** The zone of the statement's times (`CORVANTIS_TIME_ZONE`), as the page shows them. */
  readonly timeZone: string;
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
    path: PATHS.member.signIn,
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
            location: PATHS.member.space,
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
  pageFamily(app, {
    title: T.title,
    failureLog: 'member space failed',
    texts: T.errors,
  });
  const guard = {
    sessions: memberSessions,
    cookie: SESSION_COOKIE,
    clearCookie: (request: FastifyRequest) => sessionCookieOptions(request, 0),
    signInPath: PATHS.member.signIn,
    formExpired: { title: T.title, message: T.errors.formExpired },
  };
  /** A page or download of the space: signed in. */
  const signedIn = { helmet: pageHelmet, preHandler: requireMember(guard) } as const;
  /** A form of the space: signed in, and posting the session's own token. */
  const signedInForm = {
    helmet: pageHelmet,
    preHandler: requireMember(guard, { form: true }),
  } as const;

  app.get(PATHS.member.space, signedIn, async (request, reply) => {
    const member = memberOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const page = parsePage(query.page);
    if (page === undefined) return sendMessage(reply, 400, T.title, T.errors.badPage);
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
    return sendPage(
      reply,
      200,
      createElement(MemberSpacePage, {
        nom: member.account.nom,
        formToken: context.formToken,
        sections: rendered,
      }),
    );
  });

  app.get(PATHS.member.exportJson, signedIn, async (request, reply) => {
    const member = memberOf(request);
    const account = member.account.id;
    const body = streamOf(
      (out) => memberSpace.writeExport(account, (text) => writeChunk(out, text)),
      (err) => request.log.error({ err, account }, 'member export cut short by a fault'),
    );
    const name = downloadName('corvantis-donnees', clock.now(), 'json');
    return reply
      .code(200)
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  app.get(PATHS.member.statementCsv, signedIn, async (request, reply) => {
    const member = memberOf(request);
    const account = member.account.id;
    const body = streamOf(
      async (out) => {
        await writeChunk(out, [...CSV_COLUMNS]);
        await memberSpace.statementBatches(account, (entries, after) =>
          writeChunks(
            out,
            entries.map((entry, i) => statementCsvRecord(entry, after[i] as number, deps.timeZone)),
          ),
        );
      },
      (err) => request.log.error({ err, account }, 'statement CSV cut short by a fault'),
      statementCsvStream(),
    );
    const name = downloadName('corvantis-releve', clock.now(), 'csv');
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8; header=present')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  // Signing every device out asks first, on a page of its own: the app stops crediting at once.
  app.get(PATHS.member.devicesSignOut, signedIn, async (request, reply) => {
    const member = memberOf(request);
    const devices = await memberSpace.devices(member.account.id);
    return sendPage(
      reply,
      200,
      createElement(DevicesSignOutPage, {
        count: devices.length,
        formToken: memberSessions.formToken(member.secret),
      }),
    );
  });

  app.post(PATHS.member.devicesSignOut, signedInForm, async (request, reply) => {
    const member = memberOf(request);
    const count = await memberSpace.signOutDevices(
      member.account.id,
      memberSessions.storedKey(member.secret),
    );
    request.log.info(
      { account: member.account.id, tokens: count },
      'member signed out every device',
    );
    return seeOther(reply, `${PATHS.member.space}?${SIGNED_OUT_DEVICES_PARAM}=${count}#appareils`);
  });

  app.post(PATHS.member.appeals, signedInForm, async (request, reply) => {
    const member = memberOf(request);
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
    return seeOther(reply, `${PATHS.member.space}?${APPEAL_SENT_PARAM}=${outcome}#contestations`);
  });

  app.post(PATHS.member.signOut, signedInForm, async (request, reply) => {
    const member = memberOf(request);
    await memberSessions.end(member.secret);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request, 0));
    return sendPage(reply, 200, createElement(SignedOutPage, { signInPath: PATHS.member.signIn }));
  });
}

export async function memberRoutes(app: FastifyInstance, deps: MemberRouteDeps): Promise<void> {
  await app.register(signInRoute, deps);
  await app.register(spaceRoutes, deps);
}
