import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';

import { isLoopbackHost } from '../config/settings';
import { sendJson } from '../http/reply';
import { MAX_QUERY_LENGTH } from './callback';
import type { DevAdNetwork } from './devAdNetwork';
import type { RecordOutcome } from './rewardLedger';
import type { RewardVerifier, Verification, VerifiedReward } from './verifier';

export const SSV_CALLBACK_PATH = '/ssv/admob';
export const DEV_KEYS_PATH = '/ssv/dev/verifier-keys.json';
export const DEV_REWARD_PATH = '/ssv/dev/reward';

export interface SsvRouteDeps {
  readonly verifier: RewardVerifier;
  /** Stores a verified reward with its member, once per transaction id. */
  record(reward: VerifiedReward): Promise<RecordOutcome>;
  /** The development ad network, when it is on. */
  readonly devAdNetwork?: DevAdNetwork;
}

export const SSV_MESSAGES = {
  accepted: 'Récompense vérifiée',
  replay: 'Transaction déjà reçue',
  unknownMember: 'Membre inconnu',
  malformed: 'Rappel de vérification mal formé',
  refused: 'Rappel de vérification refusé',
  unavailable: 'Clés de vérification indisponibles, réessayez plus tard',
  badReward: 'Récompense de développement mal formée',
  foreignOrigin: 'Récompense de développement refusée hors de cette machine',
} as const;

/** The host name of a `Host` header (without its port), or undefined when it has none. */
function hostName(host: string | undefined): string | undefined {
  if (host === undefined || host === '') return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request to the development ad network comes from this machine's own pages: a
 * loopback `Host` (a rebound DNS name or a tunnel in front of the service names another), and,
 * when a browser says where the page came from, that very origin.
 */
export function isLocalRequest(headers: {
  readonly host?: string;
  readonly origin?: string | string[];
}): boolean {
  const name = hostName(headers.host);
  if (name === undefined || !isLoopbackHost(name)) return false;
  const { origin } = headers;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host === new URL(`http://${headers.host}`).host;
  } catch {
    return false;
  }
}

const REFUSALS: Readonly<Record<Exclude<Verification['kind'], 'verified'>, number>> = {
  malformed: 400,
  unknown_ad_unit: 403,
  stale: 403,
  unknown_key: 403,
  bad_signature: 403,
  keys_unavailable: 503,
};

function refusal(
  verification: Exclude<Verification, { kind: 'verified' }>,
): Record<string, string | number> {
  switch (verification.kind) {
    case 'malformed':
      return { reason: verification.reason };
    case 'unknown_ad_unit':
      return { adUnit: verification.adUnit };
    case 'stale':
      return { skewMs: verification.skewMs };
    case 'unknown_key':
      return { keyId: verification.keyId };
    case 'keys_unavailable':
      return { reason: verification.reason };
    case 'bad_signature':
      return {};
  }
}

const devRewardSchema = {
  type: 'object',
  required: ['user_id', 'ad_unit'],
  properties: {
    user_id: { type: 'string', pattern: '^[0-9]{1,18}$' },
    ad_unit: { type: 'string', pattern: '^[A-Za-z0-9_./-]{1,100}$' },
    custom_data: { type: ['string', 'null'], maxLength: 1024 },
  },
} as const;

async function handleCallback(
  deps: SsvRouteDeps,
  rawQuery: string,
  log: FastifyBaseLogger,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const verification = await deps.verifier.verify(rawQuery);
  if (verification.kind !== 'verified') {
    log.warn({ ssv: verification.kind, ...refusal(verification) }, 'reward callback refused');
    const status = REFUSALS[verification.kind];
    if (status === 503) reply.header('retry-after', '60');
    const message =
      status === 400
        ? SSV_MESSAGES.malformed
        : status === 503
          ? SSV_MESSAGES.unavailable
          : SSV_MESSAGES.refused;
    return sendJson(reply, status, { success: false, message });
  }
  const { reward } = verification;
  const outcome = await deps.record(reward);
  log.info(
    { ssv: outcome.kind, transactionId: reward.transactionId, userId: reward.userId },
    'reward callback verified',
  );
  switch (outcome.kind) {
    case 'stored':
      return sendJson(reply, 200, { success: true, message: SSV_MESSAGES.accepted });
    case 'replay':
      return sendJson(reply, 200, { success: true, message: SSV_MESSAGES.replay });
    case 'unknown_member':
      // A genuine callback that is not ours to credit: answering anything else only brings it back.
      return sendJson(reply, 200, { success: false, message: SSV_MESSAGES.unknownMember });
  }
}

/**
 * `GET /ssv/admob`, the URL the ad network calls; with the development network on, also its
 * key document and the endpoint where the simulated ads SDK reports an earned reward, which is
 * signed and delivered to `GET /ssv/admob` like any other callback.
 */
export function rewardRoutes(app: FastifyInstance, deps: SsvRouteDeps): void {
  app.get(SSV_CALLBACK_PATH, { helmet: false }, async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const at = request.url.indexOf('?');
    const rawQuery = at < 0 ? '' : request.url.slice(at + 1);
    if (rawQuery.length > MAX_QUERY_LENGTH) {
      return sendJson(reply, 414, { success: false, message: SSV_MESSAGES.malformed });
    }
    return handleCallback(deps, rawQuery, request.log, reply);
  });

  const network = deps.devAdNetwork;
  if (network === undefined) return;

  app.get(DEV_KEYS_PATH, { helmet: false }, async (_request, reply) => {
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'max-age=3600')
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify(network.keyDocument()));
  });

  app.post(
    DEV_REWARD_PATH,
    {
      helmet: false,
      schema: { body: devRewardSchema },
      // Before the body is even read: only this machine's own pages may mint rewards.
      onRequest: async (request, reply) => {
        if (isLocalRequest(request.headers)) return;
        request.log.warn(
          { host: request.headers.host?.slice(0, 100) },
          'development reward refused: not from this machine',
        );
        reply.header('x-content-type-options', 'nosniff');
        await sendJson(reply, 403, { success: false, message: SSV_MESSAGES.foreignOrigin });
      },
    },
    async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      const body = request.body as {
        user_id: string;
        ad_unit: string;
        custom_data?: string | null;
      };
      const query = network.callbackQuery({
        userId: body.user_id,
        adUnit: body.ad_unit,
        customData: body.custom_data ?? null,
      });
      // Delivered through the service's own HTTP handling of the callback URL, like the ad
      // network's request: same parsing, same verification, same store.
      const delivered = await app.inject({ method: 'GET', url: `${SSV_CALLBACK_PATH}?${query}` });
      return reply
        .code(delivered.statusCode)
        .header('content-type', 'application/json; charset=utf-8')
        .send(delivered.body);
    },
  );
}
