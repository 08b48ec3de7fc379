/**
 * The composition root of the service: every object is built here, once, and handed to what
 * uses it. Nothing else builds a production object.
 */
import { randomBytes } from 'node:crypto';

import fastifyHelmet from '@fastify/helmet';
import { compile as compileTrust } from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance } from 'fastify';

import { Accounts } from './accounts/accounts';
import { Appeals } from './appeals/appeals';
import { openAppealCount } from './appeals/appealRepository';
import { holdCount } from './credits/holdRepository';
import { missingSchemaSteps, probeWrite } from './db/health';
import { healthRoutes } from './observability/healthRoutes';
import { sharedCheck } from './observability/readiness';
import { ServiceMetrics } from './observability/metrics';
import {
  DEFAULT_CONSOLE_FAILURES,
  DEFAULT_OPERATOR_LOCKOUT_FAILURES,
  OPERATOR_LOGIN_SCOPES,
  OperatorAuth,
} from './operators/operatorAuth';
import { OperatorConsole } from './operators/operatorConsole';
import { loadSecretBoxKey, SecretBox } from './operators/secretBox';
import { appealAnswerMail } from './appeals/appealMail';
import { appealSections } from './pages/appeals/appealSections';
import { consoleRoutes } from './pages/operator/consoleRoutes';
import { checkTotals } from './rewards/rewardTotalsRepository';
import { Credentials } from './accounts/credentials';
import { PasswordResets } from './accounts/passwordResets';
import { Registrations } from './accounts/registrations';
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
import { Drain } from './http/drain';
import { apiErrorReply, clientErrorReply, frameworkErrorReply } from './http/errors';
import { addStrictTransportSecurity, webAppHelmet } from './http/headers';
import { RequestLine } from './http/requestLog';
import { systemClock, type Clock } from './lib/clock';
import { RateWindows } from './limits/rateWindows';
import { setUpMail, type MailSetup } from './mail/mailSetup';
import { pendingOutboxCount } from './mail/outboxRepository';
import type { MailTransport } from './mail/mailTransport';
import { MemberSpace } from './member/memberSpace';
import { accountDeletionRoutes } from './pages/accountDeletion/accountDeletionRoutes';
import { devMailRoutes } from './pages/devMails/devMailRoutes';
import type { FormPageDeps } from './pages/formRoute';
import { PageLane } from './lib/pageLane';
import { FormTokens } from './pages/formTokens';
import { passwordResetRoutes } from './pages/passwordReset/passwordResetRoutes';
import { legalRoutes } from './pages/legal/legalRoutes';
import { memberRoutes } from './pages/member/memberRoutes';
import { memberSections } from './pages/member/sections';
import { registrationRoutes } from './pages/registration/registrationRoutes';
import { confirmationRoutes } from './pages/registrationConfirmation/confirmationRoutes';
import { pageKitRoutes } from './pages/styles';
import { webAppRoutes } from './pages/webAppRoutes';
import { DevAdNetwork } from './rewards/devAdNetwork';
import { RewardLedger } from './rewards/rewardLedger';
import { DEV_KEYS_PATH, rewardRoutes } from './rewards/rewardRoutes';
import { RewardVerification } from './rewards/rewardVerification';
import { RewardVerifier } from './rewards/verifier';
import { VerifierKeys, type FetchKeys } from './rewards/verifierKeys';
import { MAIL_PATHS, PATHS } from './pages/paths';
import { pageScope } from './pages/kit/pageScope';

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
  /** Replaces the SMTP transport of the mail worker. */
  readonly mailTransport?: MailTransport;
}

/** How often expired registrations and reset links are deleted. */
const LINK_SWEEP_MS = 60 * 60 * 1000;

export interface CorvantisService {
  readonly app: FastifyInstance;
  readonly database: Database;
  readonly settings: ServerSettings;
  readonly accounts: Accounts;
  readonly credits: CreditLedger;
  readonly rateWindows: RateWindows;
  /** The queue every password check and hash of a request goes through. */
  readonly passwords: PasswordQueue;
  /** The form pages' turns on the main thread. */
  readonly pageLane: PageLane;
  readonly rewards: RewardVerification;
  readonly metrics: ServiceMetrics;
  readonly operatorConsole: OperatorConsole;
  readonly appeals: Appeals;
  /** The outbox worker, the mailer, and the local catcher when the service keeps its mails. */
  readonly mail: MailSetup;
  readonly registrations: Registrations;
  readonly passwordResets: PasswordResets;
  /** Starts listening on the settings' host and port; resolves with the service's base URL. */
  listen(): Promise<string>;
  /** Stops accepting requests, waits for those in flight, then closes the database. */
  close(): Promise<void>;
  /**
   * The same after a drain: not ready at once, serving `graceMs` longer (the settings' grace
   * period by default), replies closing their connections (see `http/drain.ts`).
   */
  stop(graceMs?: number): Promise<void>;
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
    // A request that arrives while the service closes is answered as any other (see drain.ts).
    return503OnClosing: false,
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
    timeouts: settings.databaseTimeouts,
  });
  let mail: MailSetup | undefined;
  try {
    const { limits } = settings;
    const app = fastifyFor(settings, deps.log ?? process.stdout);
    app.addHook('onClose', async () => database.close());
    mail = await setUpMail(settings.mail, {
      database,
      clock,
      log: app.log,
      ownUrl: () => serviceUrl(app, settings.host),
      paths: MAIL_PATHS,
      transport: deps.mailTransport,
    });
    const { mailer, worker: mailWorker, catcher } = mail;
    const accounts = new Accounts(database, clock, mailer);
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
    // SQLite runs each statement on the main thread; PostgreSQL's wait for the network, so
    // there several pages (as many as the pool has connections) may overlap their waits.
    const pageLane = new PageLane(
      settings.pageQueue.maxWaiting,
      settings.databaseUrl === null ? 1 : settings.databasePoolSize,
    );
    const formPages: FormPageDeps = {
      lane: pageLane,
      clock,
      formTokens: new FormTokens(database, limits.formLifetimeMs),
      rateWindows,
      limits,
    };
    const mailLimit = {
      perRecipient: limits.mailsPerRecipient,
      windowMs: limits.registrationWindowMs,
    };
    const registrations = new Registrations(database, mailer, rateWindows, clock, mailLimit);
    const passwordResets = new PasswordResets(database, mailer, rateWindows, clock, mailLimit);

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

    const rv = settings.rewardVerification;
    const devAdNetwork = rv.devAdNetwork ? new DevAdNetwork(clock) : undefined;
    const verifierKeys = new VerifierKeys({
      url: () => rv.keysUrl ?? `${serviceUrl(app, settings.host)}${DEV_KEYS_PATH}`,
      clock,
      fetch: deps.fetchKeys,
    });
    const verifier = new RewardVerifier({
      keys: verifierKeys,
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
      onSettlementFailure: () => metrics.settlementFailure(),
    });
    await rewards.start();

    // What the service serves without: health (in /healthz and the metrics), not readiness.
    const helpers = {
      mail: () => mailWorker.health(),
      verifier_keys: () => {
        const keys = verifierKeys.status();
        return keys.state === 'failed' ? keys.error : undefined;
      },
    };
    const metrics = new ServiceMetrics(
      {
        helpers: () => Object.fromEntries(Object.entries(helpers).map(([n, c]) => [n, !c()])),
        queueDepths: () => ({
          password_waiting: passwords.load.waiting,
          password_running: passwords.load.running,
          page_waiting: pageLane.load.waiting,
          credit_waiting: creditQueue.waitingCount,
        }),
        verificationStates: async () => {
          const states = {
            pending: { count: 0, sumNano: 0 },
            verified: { count: 0, sumNano: 0 },
            reversed: { count: 0, sumNano: 0 },
          };
          for (const row of await checkTotals(database)) states[row.state] = row;
          return states;
        },
        outboxDepth: () => pendingOutboxCount(database),
        consoleCounts: async () => ({
          holds: await holdCount(database),
          openAppeals: await openAppealCount(database),
        }),
      },
      (metric, error) => app.log.warn({ err: error, metric }, 'metric could not be read'),
    );
    app.addHook('onResponse', async (request, reply) => {
      metrics.request(request.method, request.routeOptions.url, reply.statusCode);
    });
    const drain = new Drain(app);
    healthRoutes(app, {
      metrics,
      metricsToken: settings.metricsToken,
      // Ready: a credit can be taken and recorded now.
      checks: {
        database: sharedCheck(() => probeWrite(database, clock.now()), 1000),
        schema: async () => {
          const missing = await missingSchemaSteps(database);
          if (missing.length > 0)
            throw new Error(`schema steps not applied: ${missing.join(', ')}`);
        },
      },
      helpers,
      stopping: () => drain.isStopping,
    });

    const box = new SecretBox(loadSecretBoxKey(settings.console.secretKey, settings.dataDir));
    const operatorAuth = new OperatorAuth({
      database,
      passwords,
      limiter: new LoginLimiter(
        {
          perAccountAndAddress: limits.loginFailuresPerAccountAndAddress,
          perAddress: limits.loginFailuresPerAddress,
          windowMs: limits.loginFailureWindowMs,
        },
        clock,
        rateWindows,
        OPERATOR_LOGIN_SCOPES,
      ),
      box,
      clock,
      dummyHash,
      rules: { idleMs: settings.console.sessionIdleMs, maxMs: settings.console.sessionMaxMs },
      rateWindows,
      lockout: {
        perOperator: DEFAULT_OPERATOR_LOCKOUT_FAILURES,
        inAll: DEFAULT_CONSOLE_FAILURES,
        windowMs: limits.loginFailureWindowMs,
      },
      mailer,
      onFault: (message, error) => app.log.error({ err: error }, message),
    });
    const memberSpace = new MemberSpace(database, clock);
    const operatorConsole = new OperatorConsole({
      // The member hears of the answer by mail too, sent once the answer is committed.
      onAnswer: (tx, appeal, account, answer) =>
        mailer
          .enqueue(
            tx,
            appealAnswerMail({
              to: account.email,
              links: mailer.links(),
              subject: appeal.subject,
              answer,
            }),
          )
          .then(() => undefined),
      afterAnswer: () => mailer.wake(),
      database,
      clock,
      maxAdjustmentNano: settings.console.maxAdjustmentNano,
      keyFetch: () => verifierKeys.status(),
    });
    const appeals = new Appeals(database, clock);

    await app.register(fastifyHelmet, webAppHelmet);
    apiRoutes(app, {
      accounts,
      credentials,
      sessions,
      credits: creditQueue,
      limits,
      clock,
      metrics,
    });
    pageKitRoutes(app);
    await app.register(async (pages) => {
      pageScope(pages, { bodyLimit: BODY_LIMIT });
      await pages.register(registrationRoutes, { ...formPages, registrations, passwords });
      await pages.register(confirmationRoutes, { ...formPages, registrations, passwords });
      await pages.register(passwordResetRoutes, { ...formPages, passwordResets, passwords });
      await pages.register(accountDeletionRoutes, { ...formPages, accounts, credentials });
      if (catcher !== undefined) await pages.register(devMailRoutes, { catcher });
      await pages.register(memberRoutes, {
        ...formPages,
        credentials,
        memberSessions: new MemberSessions(database, clock, settings.memberSpace.sessionLifetimeMs),
        memberSpace,
        appeals,
        sections: memberSections({
          memberSpace,
          appealSections: appealSections({ appeals, timeZone: settings.memberSpace.timeZone }),
          timeZone: settings.memberSpace.timeZone,
          // A password is changed through a mailed link, as when it is forgotten.
          passwordPath: PATHS.forgotPassword,
          onMismatch: (account, sumNano, balanceNano) =>
            app.log.error(
              { account: account.id, sumNano, balanceNano },
              'balance is not the sum of the ledger',
            ),
        }),
      });
      legalRoutes(pages, {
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
      await pages.register(consoleRoutes, {
        auth: operatorAuth,
        console: operatorConsole,
        formTokens: formPages.formTokens,
        clock,
        metrics,
      });
    });
    rewardRoutes(app, { verifier, devAdNetwork, record: (reward) => rewards.record(reward) });
    app.addHook('preClose', () => rewards.stop());
    let linkSweep: ReturnType<typeof setInterval> | undefined;
    const sweepLinks = async () => {
      try {
        await registrations.sweep();
        await passwordResets.sweep();
      } catch (error) {
        app.log.error({ err: error }, 'sweep of expired links failed');
      }
    };
    const mailSetup = mail;
    app.addHook('preClose', async () => {
      clearInterval(linkSweep);
      await mailSetup.stop();
    });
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
      pageLane,
      rewards,
      metrics,
      operatorConsole,
      appeals,
      mail: mailSetup,
      registrations,
      passwordResets,
      async listen() {
        await app.listen({ host: settings.host, port: settings.port });
        rewards.startSweeping();
        mailSetup.start();
        await sweepLinks();
        linkSweep = setInterval(() => void sweepLinks(), LINK_SWEEP_MS);
        (linkSweep as { unref?: () => void }).unref?.();
        return serviceUrl(app, settings.host);
      },
      close: () => app.close(),
      stop: (graceMs = settings.shutdownGraceMs) => drain.stop(graceMs),
    };
  } catch (error) {
    await mail?.stop();
    await database.close();
    throw error;
  }
}
