/**
 * What every feature may use, built once before them: the database, the clock, the mailer, the
 * accounts and the credentials check, the sign-in sessions, the credit ledger and its queue,
 * the rate windows, the password queue, the page lane and the metrics.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { recordAccountAddress } from '../accounts/accountAddressRepository';
import { Accounts } from '../accounts/accounts';
import { Credentials } from '../accounts/credentials';
import { LoginLimiter, type LoginScopes } from '../accounts/loginLimiter';
import { PasswordQueue } from '../accounts/passwordQueue';
import type { PasswordHasher } from '../accounts/passwords';
import { Sessions } from '../accounts/sessions';
import { openAppealCount } from '../appeals/appealRepository';
import {
  demoAccountExposed,
  demoAccountWanted,
  type Limits,
  type ServerSettings,
} from '../config/settings';
import { CreditLedger } from '../credits/creditLedger';
import { CreditQueue } from '../credits/creditQueue';
import { holdCount } from '../accounts/holdRepository';
import type { Database } from '../db/database';
import { addressKey } from '../lib/addressKey';
import type { Clock } from '../lib/clock';
import { PageLane } from '../lib/pageLane';
import { RateWindows } from '../limits/rateWindows';
import type { MailSetup } from '../mail/mailSetup';
import { pendingOutboxCount } from '../mail/outboxRepository';
import { ServiceMetrics } from '../observability/metrics';
import type { HelperCheck } from '../observability/readiness';
import type { FormPageDeps } from '../pages/formRoute';
import { FormTokens } from '../pages/formTokens';
import { checkTotals } from '../rewards/rewardTotalsRepository';

export interface Core {
  readonly settings: ServerSettings;
  readonly limits: Limits;
  readonly clock: Clock;
  readonly database: Database;
  readonly log: FastifyBaseLogger;
  /** The service's own base URL, once it listens. */
  readonly ownUrl: () => string;
  readonly mail: MailSetup;
  readonly accounts: Accounts;
  readonly rateWindows: RateWindows;
  readonly passwords: PasswordQueue;
  readonly credentials: Credentials;
  readonly sessions: Sessions;
  readonly credits: CreditLedger;
  readonly creditQueue: CreditQueue;
  /** The form pages' turns on the main thread. */
  readonly pageLane: PageLane;
  /** What every form page is given. */
  readonly formPages: FormPageDeps;
  readonly metrics: ServiceMetrics;
  /**
   * What the service serves without (in `/healthz` and the metrics, never readiness), by name:
   * each says what is wrong with it, or undefined. The features add theirs while the service is
   * built, before the health feature reads them.
   */
  readonly helpers: Record<string, HelperCheck>;
  /** A hash that a password check of an unknown address is run against, to take as long. */
  readonly dummyHash: string;
  /** A limiter of failed sign-ins with the service's limits (under its own scopes, if given). */
  loginLimiter(scopes?: LoginScopes): LoginLimiter;
}

export interface CoreInputs {
  readonly settings: ServerSettings;
  readonly clock: Clock;
  readonly hasher: PasswordHasher;
  readonly database: Database;
  readonly log: FastifyBaseLogger;
  readonly ownUrl: () => string;
  readonly mail: MailSetup;
}

/** Builds the core: creates the demo account when wanted, and tidies the sign-in tokens. */
export async function buildCore(inputs: CoreInputs): Promise<Core> {
  const { settings, clock, hasher, database, log, mail } = inputs;
  const { limits } = settings;
  const accounts = new Accounts(database, clock, mail.mailer);
  const demoWanted = demoAccountWanted(settings);
  if (demoWanted) await accounts.ensureDemo(settings.demo, hasher);
  const demoLeftOver = !demoWanted && (await accounts.hasDemo(settings.demo));
  const dummyHash = await hasher.hash(randomBytes(24).toString('base64url'));
  const rateWindows = new RateWindows(database);
  const loginLimiter = (scopes?: LoginScopes) =>
    new LoginLimiter(
      {
        perAccountAndAddress: limits.loginFailuresPerAccountAndAddress,
        perAddress: limits.loginFailuresPerAddress,
        windowMs: limits.loginFailureWindowMs,
      },
      clock,
      rateWindows,
      scopes,
    );
  const passwords = new PasswordQueue(hasher, settings.passwordQueue);
  const credentials = new Credentials(
    database,
    passwords,
    loginLimiter(),
    dummyHash,
    (id, address) =>
      recordAccountAddress(database, {
        accountId: id,
        kind: 'sign_in',
        addressKey: addressKey(address),
        at: clock.now(),
      }),
  );
  const sessions = new Sessions(database, {
    unusedLifetimeMs: limits.tokenUnusedLifetimeMs,
    perAccount: limits.tokensPerAccount,
  });
  await sessions.tidy(clock.now());
  const credits = new CreditLedger(database);
  // PostgreSQL: a batch is one statement, mostly a wait for the network; half the pool may
  // carry batches at once, the rest the token lookups and everything else.
  const creditQueue = new CreditQueue(
    credits,
    database.engine === 'postgres' ? Math.max(1, Math.floor(settings.databasePoolSize / 2)) : 1,
  );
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

  if (demoAccountExposed(settings)) {
    log.warn(
      { host: settings.host, email: settings.demo.email },
      'the demo account, whose password is published, can be used from other machines',
    );
  }
  if (demoLeftOver) {
    log.warn(
      { email: settings.demo.email },
      'a demo account made earlier still exists: delete it unless its password was changed',
    );
  }

  const helpers: Record<string, HelperCheck> = { mail: () => mail.worker.health() };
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
    (metric, error) => log.warn({ err: error, metric }, 'metric could not be read'),
  );

  return {
    settings,
    limits,
    clock,
    database,
    log,
    ownUrl: inputs.ownUrl,
    mail,
    accounts,
    rateWindows,
    passwords,
    credentials,
    sessions,
    credits,
    creditQueue,
    pageLane,
    formPages,
    metrics,
    helpers,
    dummyHash,
    loginLimiter,
  };
}
