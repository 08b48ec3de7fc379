import { createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock';
import { emailKey } from './emailRules';
import { FloatNumber, replyJson, type ReplyValue } from './json';
import type { LoginLimiter } from './loginLimiter';
import { PasswordQueueFullError, type PasswordQueue } from './passwordQueue';
import type { Limits } from './settings';
import { CreditQueue } from './creditQueue';
import type { Sessions } from './sessions';
import { NANO_PER_OC, type Store } from './store';

export const API_PATH = '/api/api.php';

/** Texts of the API's replies. */
export const API_MESSAGES = {
  wrongCredentials: 'Identifiants incorrects',
  tooManyLogins: 'Trop de tentatives de connexion. Réessayez plus tard.',
  invalidToken: 'Jeton de connexion absent ou invalide',
  invalidAmount: 'Montant invalide',
  creditTooSoon: 'Crédit trop rapproché du précédent. Réessayez dans un instant.',
  dailyLimit: 'Limite quotidienne de crédits atteinte. Réessayez demain.',
  unknownAction: 'Action inconnue',
  badRequest: 'Requête invalide',
  badJson: "Le corps de la requête n'est pas du JSON valide",
  tooLarge: 'Requête trop volumineuse',
  unsupportedType: 'Type de contenu non pris en charge : envoyez du JSON',
  methodNotAllowed: 'Méthode non autorisée : utilisez POST',
  notFound: 'Adresse inconnue',
  badUrl: "L'adresse de la requête n'est pas valide",
  requestTimeout: 'Requête trop lente : délai dépassé',
  headersTooLarge: 'En-têtes de la requête trop volumineux',
  busy: 'Service très sollicité. Réessayez dans un instant.',
  internal: 'Erreur interne du serveur',
} as const;

/** Smallest amount credited, and the bound every amount stays below. */
export const MIN_AMOUNT = 0.001;
export const AMOUNT_BOUND = 0.05;
/** The same two, in the whole nano-OC that are credited: the checks apply to those. */
const MIN_AMOUNT_NANO = Math.round(MIN_AMOUNT * NANO_PER_OC);
const AMOUNT_BOUND_NANO = Math.round(AMOUNT_BOUND * NANO_PER_OC);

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

/** A JSON reply of the service; never stored by a cache (the sign-in's carries a token). */
export function sendJson(reply: FastifyReply, status: number, body: ReplyValue): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(replyJson(body));
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { success: false, message });
}

export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.max(1, Math.ceil(retryAfterMs / 1000)));
}

function tooMany(reply: FastifyReply, message: string, retryAfterMs: number): FastifyReply {
  reply.header('retry-after', retryAfterSeconds(retryAfterMs));
  return refuse(reply, 429, message);
}

function busy(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  reply.header('retry-after', retryAfterSeconds(retryAfterMs));
  return refuse(reply, 503, API_MESSAGES.busy);
}

export function tokenSha256(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export function coins(balanceNano: number): FloatNumber {
  return new FloatNumber(balanceNano / NANO_PER_OC);
}

export interface ApiDeps {
  readonly store: Store;
  readonly sessions: Sessions;
  readonly passwords: PasswordQueue;
  /** A hash of no one's password, verified for unknown accounts so they take as long. */
  readonly dummyHash: string;
  readonly limiter: LoginLimiter;
  readonly limits: Limits;
  readonly clock: Clock;
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { store, sessions, passwords, dummyHash, limiter, limits, clock } = deps;

  async function login(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!request.validateInput(request.body, loginBodySchema)) {
      return refuse(reply, 400, API_MESSAGES.badRequest);
    }
    const { email, password } = request.body as { email: string; password: string };
    const key = emailKey(email);
    // Refused before it counts as an attempt: a full queue is the service's state, not a guess.
    if (passwords.isFull('sign-in')) return busy(reply, passwords.retryAfterMs());
    const admission = await limiter.admit(key, request.ip);
    if (!admission.allowed) {
      return tooMany(reply, API_MESSAGES.tooManyLogins, admission.retryAfterMs);
    }
    const found = await store.accountByEmailKey(key);
    let matches: boolean;
    try {
      matches = await passwords.verify(found?.passwordHash ?? dummyHash, password);
    } catch (error) {
      if (error instanceof PasswordQueueFullError) return busy(reply, error.retryAfterMs);
      throw error;
    }
    if (found === undefined || !matches) {
      return refuse(reply, 200, API_MESSAGES.wrongCredentials);
    }
    await admission.attempt.succeeded();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await sessions.issue(tokenSha256(token), found.id, clock.now());
    const account = (await store.accountById(found.id)) ?? found;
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

  const credits = new CreditQueue(store);

  async function addCoins(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const body = request.body as { amount?: unknown } | undefined;
    if (!request.validateInput(body, addCoinsBodySchema) || typeof body?.amount !== 'number') {
      return refuse(reply, 400, API_MESSAGES.badRequest);
    }
    const amount = body.amount;
    const token = bearerToken(request.headers.authorization);
    const account =
      token === undefined ? undefined : await sessions.accountFor(tokenSha256(token), clock.now());
    if (account === undefined) return refuse(reply, 200, API_MESSAGES.invalidToken);
    // The bounds hold for what is credited: 0.0499999999 would round to 0.05 itself.
    const amountNano = Math.round(amount * NANO_PER_OC);
    if (
      !Number.isFinite(amount) ||
      amountNano < MIN_AMOUNT_NANO ||
      amountNano >= AMOUNT_BOUND_NANO
    ) {
      return refuse(reply, 200, API_MESSAGES.invalidAmount);
    }
    const outcome = await credits.credit({
      accountId: account.id,
      amountNano,
      now: clock.now(),
      rules: { minIntervalMs: limits.creditMinIntervalMs, dailyLimit: limits.dailyCreditLimit },
    });
    switch (outcome.kind) {
      case 'credited':
        return sendJson(reply, 200, { success: true, new_coins: coins(outcome.balanceNano) });
      case 'too_soon':
        return tooMany(reply, API_MESSAGES.creditTooSoon, outcome.retryAfterMs);
      case 'daily_limit':
        return tooMany(reply, API_MESSAGES.dailyLimit, outcome.retryAfterMs);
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
