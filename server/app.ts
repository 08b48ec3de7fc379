/**
 * The composition root of the service: every object is built here, once, and handed to what
 * uses it. Nothing else builds a production object.
 */
import { randomBytes } from 'node:crypto';

import fastifyHelmet from '@fastify/helmet';
import { compile as compileTrust } from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance } from 'fastify';

import { Accounts } from './accounts/accounts';
import { Credentials } from './accounts/credentials';
import { MemberSessions } from './accounts/memberSessions';
import { LoginLimiter } from './accounts/loginLimiter';
import { PasswordQueue } from './accounts/passwordQueue';
import { argon2Hasher, type PasswordHasher } from './accounts/passwords';
import { Sessions } from './accounts/sessions';
import { apiRoutes } from './api/apiRoutes';
import {
  databaseLocation,
  demoAccountExposed,
  demoAccountWanted,
  validateSettings,
  type ServerSettings,
} from './config/settings';
import { CreditLedger } from './credits/creditLedger';
import { CreditQueue } from './credits/creditQueue';
import { prepareDataFolder } from './db/dataFiles';
import { Database } from './db/database';
import { capConnections, timeoutOptions } from './http/connections';
import { apiErrorReply, clientErrorReply, frameworkErrorReply } from './http/errors';
import { addStrictTransportSecurity, webAppHelmet } from './http/headers';
import { RequestLine } from './http/requestLog';
import { systemClock, type Clock } from './lib/clock';
import { RateWindows } from './limits/rateWindows';
import { MemberSpace } from './member/memberSpace';
import { accountDeletionRoutes } from './pages/accountDeletion/accountDeletionRoutes';
import type { FormPageDeps } from './pages/formRoute';
import { FormTokens } from './pages/formTokens';
import { legalRoutes } from './pages/legal/legalRoutes';
import { memberRoutes } from './pages/member/memberRoutes';
import { memberSections } from './pages/member/sections';
import { registrationRoutes } from './pages/registration/registrationRoutes';
import { styleSheetRoute } from './pages/styles';
import { webAppRoutes } from './pages/webAppRoutes';
import { DevAdNetwork } from './rewards/devAdNetwork';
import { RewardLedger } from './rewards/rewardLedger';
import { DEV_KEYS_PATH, rewardRoutes } from './rewards/rewardRoutes';
import { RewardVerification } from './rewards/rewardVerification';
import { RewardVerifier } from './rewards/verifier';
import { VerifierKeys, type FetchKeys } from './rewards/verifierKeys';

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
  readonly database: Database;
  readonly settings: ServerSettings;
  readonly accounts: Accounts;
  readonly credits: CreditLedger;
  readonly rateWindows: RateWindows;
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

function fastifyFor(settings: ServerSettings, log: LogDestination): FastifyInstance {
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
      stream: log,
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
  capConnections(app.server, settings.connections, (address) => isTrustedProxy(address, 0), {
    refused: (ip) => app.log.warn({ ip }, 'connection refused: too many open from this address'),
    evicted: (ip) =>
      app.log.warn({ ip }, 'service full: idle connections of the busiest address closed'),
  });
  addStrictTransportSecurity(app);
  app.setErrorHandler(apiErrorReply);
  return app;
}

/**
 * Builds the Corvantis service: opens (and migrates) the database, creates the demo account
 * when it is missing, and sets up the API, the pages, reward verification and the web preview.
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
  const database = await Database.open(databaseLocation(settings), {
    poolSize: settings.databasePoolSize,
  });
  try {
    const { limits } = settings;
    const accounts = new Accounts(database, clock);
    const demoWanted = demoAccountWanted(settings);
    if (demoWanted) await accounts.ensureDemo(settings.demo, hasher);
    const demoLeftOver = !demoWanted && (await accounts.hasDemo(settings.demo));
    const dummyHash = await hasher.hash(randomBytes(24).toString('base64url'));
    const rateWindows = new RateWindows(database);
    const limiter = new LoginLimiter(
      {
        perAccountAndAddress: limits.loginFailuresPerAccountAndAddress,
        perAddress: limits.loginFailuresPerAddress,
        windowMs: limits.loginFailureWindowMs,
      },
      clock,
      rateWindows,
    );
    const passwords = new PasswordQueue(hasher, settings.passwordQueue);
    const credentials = new Credentials(database, passwords, limiter, dummyHash);
    const sessions = new Sessions(database, {
      unusedLifetimeMs: limits.tokenUnusedLifetimeMs,
      perAccount: limits.tokensPerAccount,
    });
    await sessions.tidy(clock.now());
    const credits = new CreditLedger(database);
    const creditQueue = new CreditQueue(credits);
    const formPages: FormPageDeps = {
      clock,
      formTokens: new FormTokens(database, limits.formLifetimeMs),
      rateWindows,
      limits,
      bodyLimit: BODY_LIMIT,
    };

    const app = fastifyFor(settings, deps.log ?? process.stdout);
    if (demoAccountExposed(settings)) {
      app.log.warn(
        { host: settings.host, email: settings.demo.email },
        'the demo account, whose password is published, can be used from other machines',
      );
    }
    if (demoLeftOver) {
      app.log.warn(
        { email: settings.demo.email },
        'a demo account made earlier still exists: delete it unless its password was changed',
      );
    }
    app.addHook('onClose', async () => database.close());

    const rv = settings.rewardVerification;
    const devAdNetwork = rv.devAdNetwork ? new DevAdNetwork(clock) : undefined;
    const verifier = new RewardVerifier({
      keys: new VerifierKeys({
        url: () => rv.keysUrl ?? `${serviceUrl(app, settings.host)}${DEV_KEYS_PATH}`,
        clock,
        fetch: deps.fetchKeys,
      }),
      clock,
      adUnits: rv.adUnits,
      maxTimestampSkewMs: rv.maxTimestampSkewMs,
    });
    const rewards = new RewardVerification({
      ledger: new RewardLedger(database, { windowMs: rv.matchWindowMs }),
      mode: rv.mode,
      clock,
      log: app.log,
      devAdNetwork,
      reconcileEveryMs: deps.reconcileEveryMs,
    });
    await rewards.start();

    await app.register(fastifyHelmet, webAppHelmet);
    apiRoutes(app, { accounts, credentials, sessions, credits: creditQueue, limits, clock });
    styleSheetRoute(app);
    await app.register(registrationRoutes, { ...formPages, accounts, passwords });
    await app.register(accountDeletionRoutes, { ...formPages, accounts, credentials });
    const memberSpace = new MemberSpace(database, clock);
    await app.register(memberRoutes, {
      ...formPages,
      credentials,
      memberSessions: new MemberSessions(database, clock, settings.memberSpace.sessionLifetimeMs),
      memberSpace,
      sections: memberSections({
        memberSpace,
        timeZone: settings.memberSpace.timeZone,
        // No page of this service changes a password yet.
        passwordPath: undefined,
        onMismatch: (account, sumNano, balanceNano) =>
          app.log.error(
            { account: account.id, sumNano, balanceNano },
            'balance is not the sum of the ledger',
          ),
      }),
    });
    legalRoutes(app, {
      creditMinIntervalMs: limits.creditMinIntervalMs,
      dailyCreditLimit: limits.dailyCreditLimit,
      verification: { mode: rv.mode, matchWindowMs: rv.matchWindowMs },
      tokenUnusedLifetimeMs: limits.tokenUnusedLifetimeMs,
      tokensPerAccount: limits.tokensPerAccount,
      loginFailureWindowMs: limits.loginFailureWindowMs,
      registrationWindowMs: limits.registrationWindowMs,
      formLifetimeMs: limits.formLifetimeMs,
      memberSessionLifetimeMs: settings.memberSpace.sessionLifetimeMs,
      operator: settings.operator,
    });
    rewardRoutes(app, { verifier, devAdNetwork, record: (reward) => rewards.record(reward) });
    app.addHook('preClose', () => rewards.stop());
    await webAppRoutes(app, settings.webDir);
    await app.ready();

    return {
      app,
      database,
      settings,
      accounts,
      credits,
      rateWindows,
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
    await database.close();
    throw error;
  }
}
