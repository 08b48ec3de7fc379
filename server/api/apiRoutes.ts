/** The app's API: `POST /api/api.php?action=login` and `?action=add_coins`. */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Accounts } from '../accounts/accounts';
import type { Credentials } from '../accounts/credentials';
import type { Sessions } from '../accounts/sessions';
import type { Limits } from '../config/settings';
import type { CreditQueue } from '../credits/creditQueue';
import { OutcomeUnknownError } from '../db/faults';
import { creditableNano, NANO_PER_OC, type CreditOutcome } from '../credits/creditRules';
import { API_MESSAGES, sendJson, withRetryAfter } from '../http/reply';
import type { Clock } from '../lib/clock';
import { sha256Hex } from '../lib/hashing';
import { FloatNumber } from '../lib/json';

export const API_PATH = '/api/api.php';

const TOKEN_BYTES = 32;

const loginBodySchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

// `amount` is typed by hand: 1e400 reads as Infinity, a number the service refuses with a
// reply rather than a malformed request.
const addCoinsBodySchema = {
  type: 'object',
  required: ['amount'],
} as const;

const querySchema = {
  type: 'object',
  properties: { action: { type: 'string' } },
} as const;

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { success: false, message });
}

function tooMany(reply: FastifyReply, message: string, retryAfterMs: number): FastifyReply {
  return refuse(withRetryAfter(reply, retryAfterMs), 429, message);
}

function busy(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return refuse(withRetryAfter(reply, retryAfterMs), 503, API_MESSAGES.busy);
}

function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

/** A balance as the API writes it: OC, always with a fraction. */
export function coins(balanceNano: number): FloatNumber {
  return new FloatNumber(balanceNano / NANO_PER_OC);
}

/** What the API tells the metrics, when they are kept. */
export interface ApiMetrics {
  credit(
    outcome: CreditOutcome['kind'] | 'invalid_token' | 'invalid_amount' | 'unconfirmed',
    seconds?: number,
  ): void;
  signIn(kind: 'app', outcome: 'success' | 'refused' | 'limited' | 'busy'): void;
}

export interface ApiDeps {
  readonly accounts: Accounts;
  readonly credentials: Credentials;
  readonly sessions: Sessions;
  readonly credits: CreditQueue;
  readonly limits: Limits;
  readonly clock: Clock;
  readonly metrics?: ApiMetrics;
}

export function apiRoutes(app: FastifyInstance, deps: ApiDeps): void {
  const { accounts, credentials, sessions, credits, limits, clock, metrics } = deps;

  async function login(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!request.validateInput(request.body, loginBodySchema)) {
      return refuse(reply, 400, API_MESSAGES.badRequest);
    }
    const { email, password } = request.body as { email: string; password: string };
    const checked = await credentials.check(email, password, request.ip, 'sign-in');
    metrics?.signIn(
      'app',
      checked.kind === 'ok'
        ? 'success'
        : checked.kind === 'wrong'
          ? 'refused'
          : checked.kind === 'too_many'
            ? 'limited'
            : 'busy',
    );
    switch (checked.kind) {
      case 'busy':
        return busy(reply, checked.retryAfterMs);
      case 'too_many':
        return tooMany(reply, API_MESSAGES.tooManyLogins, checked.retryAfterMs);
      case 'wrong':
        return refuse(reply, 200, API_MESSAGES.wrongCredentials);
      case 'ok':
        break;
    }
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await sessions.issue(sha256Hex(token), checked.account.id, clock.now());
    // Read again: a credit may have landed while the password was checked.
    const account = (await accounts.byId(checked.account.id)) ?? checked.account;
    return sendJson(reply, 200, {
      success: true,
      user: {
        id: account.id,
        nom: account.nom,
        email: account.email,
        coins: coins(account.balanceNano),
        token,
      },
    });
  }

  async function addCoins(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const body = request.body as { amount?: unknown } | undefined;
    if (!request.validateInput(body, addCoinsBodySchema) || typeof body?.amount !== 'number') {
      return refuse(reply, 400, API_MESSAGES.badRequest);
    }
    const token = bearerToken(request.headers.authorization);
    const account =
      token === undefined ? undefined : await sessions.accountFor(sha256Hex(token), clock.now());
    if (account === undefined) {
      metrics?.credit('invalid_token');
      return refuse(reply, 200, API_MESSAGES.invalidToken);
    }
    const amountNano = creditableNano(body.amount);
    if (amountNano === undefined) {
      metrics?.credit('invalid_amount');
      return refuse(reply, 200, API_MESSAGES.invalidAmount);
    }
    const started = performance.now();
    let outcome;
    try {
      outcome = await credits.credit({
        accountId: account.id,
        amountNano,
        now: clock.now(),
        rules: { minIntervalMs: limits.creditMinIntervalMs, dailyLimit: limits.dailyCreditLimit },
      });
    } catch (error) {
      if (!(error instanceof OutcomeUnknownError)) throw error;
      // The credit reached the database, whose answer was lost: it may be in the ledger. Neither
      // a refusal nor an invitation to send it again; the balance will tell.
      request.log.error(
        { err: error, accountId: account.id, amountNano },
        'credit sent, outcome unknown',
      );
      metrics?.credit('unconfirmed', (performance.now() - started) / 1000);
      return sendJson(reply, 500, { success: null, message: API_MESSAGES.creditUnconfirmed });
    }
    if (outcome.kind === 'no_account') {
      // Deleted meanwhile, its tokens with it: as if the token had been refused.
      metrics?.credit('invalid_token');
      return refuse(reply, 200, API_MESSAGES.invalidToken);
    }
    metrics?.credit(outcome.kind, (performance.now() - started) / 1000);
    switch (outcome.kind) {
      case 'credited':
        return sendJson(reply, 200, { success: true, new_coins: coins(outcome.balanceNano) });
      case 'too_soon':
        return tooMany(reply, API_MESSAGES.creditTooSoon, outcome.retryAfterMs);
      case 'daily_limit':
        return tooMany(reply, API_MESSAGES.dailyLimit, outcome.retryAfterMs);
      case 'held':
        return refuse(reply, 200, API_MESSAGES.creditsHeld);
    }
  }

  // The API answers JSON only: the page-level headers (the content security policy and the
  // rest) would cost every credit their work for nothing, so only the one that matters to a
  // JSON reply is set.
  app.post(
    API_PATH,
    { schema: { querystring: querySchema }, helmet: false },
    async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      const { action } = request.query as { action?: string };
      switch (action) {
        case 'login':
          return login(request, reply);
        case 'add_coins':
          return addCoins(request, reply);
        default:
          return refuse(reply, 400, API_MESSAGES.unknownAction);
      }
    },
  );

  // Refused before any body is read, so that what a wrong method carries does not matter.
  const wrongMethod = async (_request: FastifyRequest, reply: FastifyReply) =>
    refuse(reply.header('allow', 'POST'), 405, API_MESSAGES.methodNotAllowed);
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: API_PATH,
    onRequest: wrongMethod,
    handler: wrongMethod,
  });
}
