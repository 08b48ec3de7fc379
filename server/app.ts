/**
 * The composition root of the service: the core (database, mail, accounts, credits...) built
 * once, then the features, each a plugin in a scope of its own that takes what it needs from
 * the core and the features before it, builds its services and registers its routes; the
 * background jobs under one scheduler. The HTML pages share one page scope.
 */
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import type { Accounts } from './accounts/accounts';
import type { PasswordQueue } from './accounts/passwordQueue';
import { argon2Hasher, type PasswordHasher } from './accounts/passwords';
import type { PasswordResets } from './accounts/passwordResets';
import type { Registrations } from './accounts/registrations';
import type { Appeals } from './appeals/appeals';
import { databaseLocation, validateSettings, type ServerSettings } from './config/settings';
import type { CreditLedger } from './credits/creditLedger';
import { prepareDataFolder } from './db/dataFiles';
import { Database } from './db/database';
import { apiFeature } from './features/api';
import { buildCore } from './features/core';
import { healthFeature } from './features/health';
import { fastifyFor, feature, serviceUrl, type LogDestination } from './features/instance';
import { pagesFeature } from './features/pages';
import { rewardsFeature } from './features/rewards';
import { webPreviewFeature } from './features/webPreview';
import { Drain } from './http/drain';
import { webAppHelmet } from './http/headers';
import { systemClock, type Clock } from './lib/clock';
import type { PageLane } from './lib/pageLane';
import { Scheduler, type JobReport } from './lib/scheduler';
import type { RateWindows } from './limits/rateWindows';
import { setUpMail, type MailSetup } from './mail/mailSetup';
import type { MailTransport } from './mail/mailTransport';
import type { ServiceMetrics } from './observability/metrics';
import type { OperatorConsole } from './operators/operatorConsole';
import { MAIL_PATHS } from './pages/paths';
import type { RewardVerification } from './rewards/rewardVerification';
import type { FetchKeys } from './rewards/verifierKeys';

export { BODY_LIMIT, serviceUrl, type LogDestination } from './features/instance';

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
  /** The background jobs and how each is doing. */
  jobs(): JobReport[];
  /** Runs the periodic job `name` once now (after its run in progress) and waits for it. */
  runJob(name: string): Promise<void>;
  /** Starts listening on the settings' host and port, then the jobs; resolves with the URL. */
  listen(): Promise<string>;
  /** Stops accepting requests and the jobs, waits for those in flight, closes the database. */
  close(): Promise<void>;
  /**
   * The same after a drain: not ready at once, serving `graceMs` longer (the settings' grace
   * period by default), replies closing their connections (see `http/drain.ts`).
   */
  stop(graceMs?: number): Promise<void>;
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
    const app = fastifyFor(settings, deps.log ?? process.stdout);
    app.addHook('onClose', async () => database.close());
    const ownUrl = () => serviceUrl(app, settings.host);
    mail = await setUpMail(settings.mail, {
      database,
      clock,
      log: app.log,
      ownUrl,
      paths: MAIL_PATHS,
      transport: deps.mailTransport,
    });
    const core = await buildCore({ settings, clock, hasher, database, log: app.log, ownUrl, mail });
    const scheduler = new Scheduler(app.log, () => clock.now());
    core.metrics.watchJobs(() => scheduler.report());
    app.addHook('onResponse', async (request, reply) => {
      core.metrics.request(request.method, request.routeOptions.url, reply.statusCode);
    });
    const drain = new Drain(app);
    app.addHook('preClose', () => scheduler.stop());
    await app.register(fastifyHelmet, webAppHelmet);

    await feature(app, apiFeature, core);
    const { rewards, verifierKeys } = await feature(app, rewardsFeature, {
      core,
      scheduler,
      fetchKeys: deps.fetchKeys,
      reconcileEveryMs: deps.reconcileEveryMs,
    });
    await feature(app, healthFeature, { core, stopping: () => drain.isStopping });
    const built = await feature(app, pagesFeature, { core, scheduler, verifierKeys });
    // Last: its not-found handler answers every path nothing else took.
    await webPreviewFeature(app, { webDir: settings.webDir });
    await app.ready();

    return {
      app,
      database,
      settings,
      accounts: core.accounts,
      credits: core.credits,
      rateWindows: core.rateWindows,
      passwords: core.passwords,
      pageLane: core.pageLane,
      rewards,
      metrics: core.metrics,
      operatorConsole: built.operatorConsole,
      appeals: built.appeals,
      mail: core.mail,
      registrations: built.registrations,
      passwordResets: built.passwordResets,
      jobs: () => scheduler.report(),
      runJob: (name) => scheduler.runNow(name),
      async listen() {
        await app.listen({ host: settings.host, port: settings.port });
        await scheduler.start();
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
