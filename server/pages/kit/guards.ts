/**
 * The guards of the signed-in pages, as route hooks: `requireMember` for the member's space,
 * `requireOperator` for the console. A request that passes carries who signed in, read back
 * with `memberOf` / `operatorOf` in the route.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Account } from '../../accounts/accountRepository';
import type { MemberSessions } from '../../accounts/memberSessions';
import type { OperatorAuth, SignedInOperator } from '../../operators/operatorAuth';
import { sendMessage } from './pageScope';
import { seeOther } from './redirect';

export interface SignedInMember {
  readonly account: Account;
  /** The session's secret, as its cookie holds it. */
  readonly secret: string;
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

const members = new WeakMap<FastifyRequest, SignedInMember>();
const operators = new WeakMap<FastifyRequest, SignedInOperator>();

export interface MemberGuard {
  readonly sessions: MemberSessions;
  /** The session cookie's name, and the options it is cleared with (those it was set with). */
  readonly cookie: string;
  readonly clearCookie: (request: FastifyRequest) => CookieSerializeOptions;
  /** Where a visitor without a session is sent. */
  readonly signInPath: string;
  /** The title and text of the page that refuses a form posted without the session's token. */
  readonly formExpired: { readonly title: string; readonly message: string };
}

/**
 * Only a signed-in member gets past (as a `preHandler`): anyone else is sent to the sign-in
 * page, and a cookie of an ended session is cleared. With `form`, the request must also post
 * the session's own form token (`_session`); a form without it gets a page saying that the form
 * expired (403).
 */
export function requireMember(guard: MemberGuard, options: { form?: boolean } = {}): Hook {
  return async (request, reply) => {
    const secret = request.cookies[guard.cookie];
    const account = await guard.sessions.accountFor(secret);
    if (account === undefined || secret === undefined) {
      if (secret !== undefined) reply.clearCookie(guard.cookie, guard.clearCookie(request));
      return seeOther(reply, guard.signInPath);
    }
    if (options.form === true) {
      const posted = (request.body as { _session?: unknown } | null | undefined)?._session;
      if (!guard.sessions.formTokenMatches(secret, posted)) {
        const { title, message } = guard.formExpired;
        return sendMessage(reply, 403, title, message);
      }
    }
    members.set(request, { account, secret });
    return undefined;
  };
}

/** The member that `requireMember` let through. */
export function memberOf(request: FastifyRequest): SignedInMember {
  const member = members.get(request);
  if (member === undefined) throw new Error('route is not behind requireMember');
  return member;
}

/**
 * Only an operator's live session gets past (as an `onRequest` hook): to anyone else the path
 * does not exist (404).
 */
export function requireOperator(auth: OperatorAuth, cookie: string): Hook {
  return async (request, reply) => {
    const operator = await auth.session(request.cookies[cookie]);
    if (operator === undefined) {
      await reply.callNotFound();
      return reply;
    }
    operators.set(request, operator);
    return undefined;
  };
}

/** Records a signed-in operator found by a route of its own (the console's home page). */
export function letOperatorIn(request: FastifyRequest, operator: SignedInOperator): void {
  operators.set(request, operator);
}

/** The operator that `requireOperator` let through, or undefined. */
export function operatorIn(request: FastifyRequest): SignedInOperator | undefined {
  return operators.get(request);
}

/** The operator that `requireOperator` let through. */
export function operatorOf(request: FastifyRequest): SignedInOperator {
  const operator = operators.get(request);
  if (operator === undefined) throw new Error('route is not behind requireOperator');
  return operator;
}
