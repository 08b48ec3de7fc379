import { randomBytes } from 'node:crypto';
import fastifyHelmet from '@fastify/helmet';
import { compile as compileTrust } from '@fastify/proxy-addr';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { accountDeletionRoutes } from './accountDeletion';
import { API_MESSAGES, registerApi, sendJson } from './api';
import { systemClock, type Clock } from './clock';
import { capConnections, timeoutOptions } from './connections';
import { prepareDataFolder } from './dataFiles';
import { emailKey } from './emailRules';
import { FormTokens } from './formTokens';
import { LoginLimiter } from './loginLimiter';
import { PasswordQueue } from './passwordQueue';
import { argon2Hasher, type PasswordHasher } from './passwords';
import { registrationRoutes } from './registration';
import { RequestLine } from './requestLog';
import { webAppHelmet } from './security';
import { Sessions } from './sessions';
import {
  databaseLocation,
  validateSettings,
  type DemoAccount,
  type ServerSettings,
} from './settings';
import { setUpRewardVerification, type RewardVerification } from './ssv/service';
import type { FetchKeys } from './ssv/verifierKeys';
import { EmailTakenError, Store } from './store';
import { addStrictTransportSecurity, clientErrorReply, frameworkErrorReply } from './transport';
import { registerWebApp } from './webApp';

/** Largest request body accepted, in bytes; larger ones get 413. */
export const BODY_LIMIT = 16 * 1024;

/** Where log lines go: anything with a `write(line)` (process.stdout by default). */
export interface LogDestination {
  write(line: string): unknown;
}

/** What a caller may replace; everything defaults to the real thing. */
export interface ServiceDeps {
  readonly clock?: Clock;
  readonly hasher?: PasswordHasher;
  readonly log?: LogDestination;
  /** How the reward verification keys are fetched (`fetch` by default). */
  readonly fetchKeys?: FetchKeys;
  /** Period of the reward reconciliation sweep; 0 = none (the caller reconciles). */
  readonly reconcileEveryMs?: number;
}

export interface CorvantisService {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly settings: ServerSettings;
  /** The queue every password check and hash of a request goes through. */
  readonly passwords: PasswordQueue;
  readonly rewards: RewardVerification;
  /** Starts listening on the settings' host and port; resolves with the service's base URL. */
  listen(): Promise<string>;
  /** Stops accepting requests, waits for those in flight, then closes the database. */
  close(): Promise<void>;
}

/** Base URL of a listening server, with a loopback host when it listens on every interface. */
export function serviceUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server is not listening');
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${address.port}`;
}

async function ensureDemoAccount(
  store: Store,
  hasher: PasswordHasher,
  demo: DemoAccount,
  clock: Clock,
): Promise<void> {
  const key = emailKey(demo.email);
  if ((await store.accountByEmailKey(key)) !== undefined) return;
  const passwordHash = await hasher.hash(demo.password);
  try {
    await store.createAccount({
      nom: demo.name,
      email: demo.email.trim(),
      emailKey: key,
      passwordHash,
      now: clock.now(),
    });
  } catch (error) {
    // Another process created it in the meantime.
    if (!(error instanceof EmailTakenError)) throw error;
  }
}

function apiErrorMessage(error: FastifyError, status: number): string {
  if (status >= 500) return API_MESSAGES.internal;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return API_MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return API_MESSAGES.unsupportedType;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return API_MESSAGES.badJson;
  }
  if (status === 413) return API_MESSAGES.tooLarge;
  if (status === 404) return API_MESSAGES.notFound;
  if (status === 405) return API_MESSAGES.methodNotAllowed;
  return error instanceof SyntaxError ? API_MESSAGES.badJson : API_MESSAGES.badRequest;
}

/**
 * Builds the Corvantis service: opens (and migrates) the database, creates the demo account
 * when it is missing, and sets up the API, the registration page and the web preview.
 */
export async function buildServer(
  settings: ServerSettings,
  deps: ServiceDeps = {},
): Promise<CorvantisService> {
  validateSettings(settings);
  const clock = deps.clock ?? systemClock;
  const hasher = deps.hasher ?? argon2Hasher(settings.passwordHashing);
  if (settings.databaseUrl === null)
    prepareDataFolder(settings.dataDir, databaseLocation(settings));
  const store = await Store.open(databaseLocation(settings), {
    poolSize: settings.databasePoolSize,
  });
  try {
    await ensureDemoAccount(store, hasher, settings.demo, clock);
    const dummyHash = await hasher.hash(randomBytes(24).toString('base64url'));
    const { limits } = settings;
    const limiter = new LoginLimiter(
      {
        perAccountAndAddress: limits.loginFailuresPerAccountAndAddress,
        perAddress: limits.loginFailuresPerAddress,
        windowMs: limits.loginFailureWindowMs,
      },
      clock,
      store,
    );

    const trustProxy = settings.trustProxy.length > 0 ? settings.trustProxy.join(',') : false;
    const isTrustedProxy =
      trustProxy === false ? () => false : compileTrust([...settings.trustProxy]);
    const app: FastifyInstance = Fastify({
      bodyLimit: BODY_LIMIT,
      ...timeoutOptions(settings.connections),
      trustProxy,
      frameworkErrors: frameworkErrorReply,
      clientErrorHandler: clientErrorReply(() => app.log),
      logController: new RequestLine(),
      onConstructorPoisoning: 'error',
      ajv: { customOptions: { coerceTypes: false } },
      logger: {
        level: settings.logLevel,
        stream: deps.log ?? process.stdout,
        // Nothing below is ever logged on purpose; this keeps it so if someone adds it.
        redact: {
          paths: [
            'req.headers.authorization',
            'req.headers.cookie',
            'headers.authorization',
            'headers.cookie',
            'body',
            'req.body',
            'password',
            '*.password',
            'token',
            '*.token',
          ],
          censor: '[redacted]',
        },
      },
    });

    app.addHook('onClose', async () => store.close());
    capConnections(
      app.server,
      settings.connections,
      (address) => isTrustedProxy(address, 0),
      (ip) => app.log.warn({ ip }, 'connection refused: too many open from this address'),
    );
    addStrictTransportSecurity(app);
    const passwords = new PasswordQueue(hasher, settings.passwordQueue);
    const sessions = new Sessions(store, {
      unusedLifetimeMs: limits.tokenUnusedLifetimeMs,
      perAccount: limits.tokensPerAccount,
    });
    await sessions.tidy(clock.now());
    const formTokens = new FormTokens(store, limits.formLifetimeMs);
    const formDeps = {
      store,
      clock,
      formTokens,
      limits,
      bodyLimit: BODY_LIMIT,
      sweeps: new Map<string, number>(),
    };

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const code = error.statusCode;
      const status = code !== undefined && code >= 400 && code < 500 ? code : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return sendJson(reply, status, { success: false, message: apiErrorMessage(error, status) });
    });

    await app.register(fastifyHelmet, webAppHelmet);
    registerApi(app, { store, sessions, passwords, dummyHash, limiter, limits, clock });
    await app.register(registrationRoutes, { ...formDeps, passwords });
    await app.register(accountDeletionRoutes, { ...formDeps, passwords, limiter, dummyHash });
    const rewards = await setUpRewardVerification(app, settings.rewardVerification, {
      store,
      clock,
      log: app.log,
      ownUrl: () => serviceUrl(app, settings.host),
      fetchKeys: deps.fetchKeys,
      reconcileEveryMs: deps.reconcileEveryMs,
    });
    app.addHook('preClose', () => rewards.stop());
    await registerWebApp(app, settings.webDir);
    await app.ready();

    return {
      app,
      store,
      settings,
      passwords,
      rewards,
      async listen() {
        await app.listen({ host: settings.host, port: settings.port });
        rewards.startSweeping();
        return serviceUrl(app, settings.host);
      },
      close: () => app.close(),
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
