/** Test support: a whole service on a temporary folder and a free port. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Account } from '../accounts/accountRepository';
import { argon2Hasher, type PasswordHasher } from '../accounts/passwords';
import { buildServer, type CorvantisService } from '../app';
import {
  DATABASE_FILE,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_CONSOLE,
  databaseLocation,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_DATABASE_TIMEOUTS,
  DEFAULT_DEMO_ACCOUNT,
  DEFAULT_LIMITS,
  DEFAULT_MAIL_SETTINGS,
  DEFAULT_MEMBER_SPACE,
  DEFAULT_PASSWORD_QUEUE,
  DEFAULT_PAGE_QUEUE,
  DEFAULT_REWARD_VERIFICATION,
  type ConnectionLimits,
  type ConsoleSettings,
  type DatabaseTimeouts,
  type DemoAccount,
  type Limits,
  type MailSettings,
  type MemberSpaceSettings,
  type PasswordHashing,
  type PasswordQueueSettings,
  type PageQueueSettings,
  type RewardVerificationSettings,
  type ServerSettings,
} from '../config/settings';
import { NO_OPERATOR_DETAILS } from '../config/operator';
import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import type { FetchKeys } from '../rewards/verifierKeys';
import {
  accountSnapshot,
  createTestDatabase,
  testDatabaseServer,
  type AccountSnapshot,
} from './database';

/** Cheap Argon2id for tests only; a real service never goes below MINIMUM_PASSWORD_HASHING. */
export const TEST_PASSWORD_HASHING: PasswordHashing = {
  memoryKiB: 256,
  timeCost: 1,
  parallelism: 1,
};

export type SettingsOverrides = Partial<
  Omit<
    ServerSettings,
    | 'limits'
    | 'demo'
    | 'passwordHashing'
    | 'passwordQueue'
    | 'pageQueue'
    | 'connections'
    | 'rewardVerification'
    | 'console'
    | 'mail'
    | 'memberSpace'
    | 'databaseTimeouts'
  >
> & {
  readonly console?: Partial<ConsoleSettings>;
  readonly mail?: Partial<MailSettings>;
  readonly memberSpace?: Partial<MemberSpaceSettings>;
  readonly rewardVerification?: Partial<RewardVerificationSettings>;
  readonly limits?: Partial<Limits>;
  readonly demo?: Partial<DemoAccount>;
  readonly passwordHashing?: PasswordHashing;
  readonly passwordQueue?: Partial<PasswordQueueSettings>;
  readonly pageQueue?: Partial<PageQueueSettings>;
  readonly connections?: Partial<ConnectionLimits>;
  readonly databaseTimeouts?: Partial<DatabaseTimeouts>;
};

export interface TestServerOptions {
  readonly settings?: SettingsOverrides;
  readonly clock?: Clock;
  readonly hasher?: PasswordHasher;
  /** How reward verification keys are fetched (`fetch` by default). */
  readonly fetchKeys?: FetchKeys;
  /**
   * Period of the reward reconciliation sweep with `reconcile`; by default none, and the test
   * settles with `service.rewards.reconcile()` when its clock says so.
   */
  readonly reconcileEveryMs?: number;
}

export interface TestServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  /** The SQLite file in the data folder (used only when the service runs on SQLite). */
  readonly dbPath: string;
  /** Where the service keeps its data: the SQLite file or the PostgreSQL URL. */
  readonly databaseLocation: string;
  readonly settings: ServerSettings;
  readonly service: CorvantisService;
  readonly database: Database;
  /** Every log line the service wrote, in order (JSON text). */
  readonly logs: string[];
  /** Creates an account directly in the database. */
  createAccount(input: { nom: string; email: string; password: string }): Promise<Account>;
  /** The account with this e-mail address and its ledger, or undefined. */
  account(email: string): Promise<AccountSnapshot | undefined>;
  /** Stops the service and deletes its temporary folder. */
  close(): Promise<void>;
}

/** Settings for a service on a temporary folder and a free port; only tests use the cheap hash. */
export function testSettings(dataDir: string, overrides: SettingsOverrides = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    webDir: null,
    logLevel: 'info',
    trustProxy: [],
    databaseUrl: null,
    databasePoolSize: DEFAULT_DATABASE_POOL_SIZE,
    // A test service stops at once unless a test asks for a grace period.
    shutdownGraceMs: 0,
    ...overrides,
    databaseTimeouts: { ...DEFAULT_DATABASE_TIMEOUTS, ...overrides.databaseTimeouts },
    dataDir: overrides.dataDir ?? dataDir,
    demo: { ...DEFAULT_DEMO_ACCOUNT, ...overrides.demo },
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    passwordHashing: overrides.passwordHashing ?? TEST_PASSWORD_HASHING,
    passwordQueue: { ...DEFAULT_PASSWORD_QUEUE, ...overrides.passwordQueue },
    pageQueue: { ...DEFAULT_PAGE_QUEUE, ...overrides.pageQueue },
    connections: { ...DEFAULT_CONNECTION_LIMITS, ...overrides.connections },
    rewardVerification: { ...DEFAULT_REWARD_VERIFICATION, ...overrides.rewardVerification },
    console: { ...DEFAULT_CONSOLE, ...overrides.console },
    metricsToken: overrides.metricsToken ?? null,
    mail: { ...DEFAULT_MAIL_SETTINGS, ...overrides.mail },
    memberSpace: { ...DEFAULT_MEMBER_SPACE, ...overrides.memberSpace },
    operator: overrides.operator ?? NO_OPERATOR_DETAILS,
  };
}

/**
 * Starts a service on a new temporary folder and a free port of 127.0.0.1, on a fresh
 * database: SQLite in that folder, or a new PostgreSQL database when the tests run on
 * PostgreSQL (unless `settings.databaseUrl` names one).
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-'));
  const ownDatabase =
    options.settings?.databaseUrl === undefined && testDatabaseServer() !== undefined
      ? await createTestDatabase()
      : undefined;
  const settings = testSettings(ownDir, {
    ...(ownDatabase === undefined ? {} : { databaseUrl: ownDatabase.url }),
    ...options.settings,
  });
  const hasher = options.hasher ?? argon2Hasher(settings.passwordHashing);
  const logs: string[] = [];
  const cleanUp = async () => {
    await fs.promises.rm(ownDir, { recursive: true, force: true });
    await ownDatabase?.drop();
  };
  let service: CorvantisService;
  let url: string;
  try {
    service = await buildServer(settings, {
      clock: options.clock,
      hasher,
      log: { write: (line: string) => logs.push(line.trimEnd()) },
      fetchKeys: options.fetchKeys,
      reconcileEveryMs: options.reconcileEveryMs ?? 0,
    });
    url = await service.listen();
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const { database } = service;
  return {
    url,
    dataDir: settings.dataDir,
    dbPath: path.join(settings.dataDir, DATABASE_FILE),
    databaseLocation: databaseLocation(settings),
    settings,
    service,
    database,
    logs,
    async createAccount({ nom, email, password }) {
      return service.accounts.create({ nom, email, passwordHash: await hasher.hash(password) });
    },
    account: (email) => accountSnapshot(database, email),
    async close() {
      await service.close();
      await cleanUp();
    },
  };
}
