import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomBytes } from 'node:crypto';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';

import { buildServer, type CorvantisService } from './app';
import type { Clock } from './clock';
import { connect, isPostgresUrl, type Engine } from './db/connect';
import type { Database } from './db/schema';
import { emailKey } from './emailRules';
import { argon2Hasher, type PasswordHasher } from './passwords';
import {
  DATABASE_FILE,
  DEFAULT_CONNECTION_LIMITS,
  databaseLocation,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_DEMO_ACCOUNT,
  DEFAULT_LIMITS,
  DEFAULT_PASSWORD_QUEUE,
  type ConnectionLimits,
  type DemoAccount,
  type Limits,
  type PasswordHashing,
  type PasswordQueueSettings,
  type ServerSettings,
} from './settings';
import type { RewardTables } from './ssv/schema';
import { DEFAULT_REWARD_VERIFICATION, type RewardVerificationSettings } from './ssv/settings';
import type { FetchKeys } from './ssv/verifierKeys';
import { NANO_PER_OC, type Account, type LedgerRow, type Store } from './store';

/** Cheap Argon2id for tests only; a real service never goes below MINIMUM_PASSWORD_HASHING. */
export const TEST_PASSWORD_HASHING: PasswordHashing = {
  memoryKiB: 256,
  timeCost: 1,
  parallelism: 1,
};

export type SettingsOverrides = Partial<
  Omit<
    ServerSettings,
    'limits' | 'demo' | 'passwordHashing' | 'passwordQueue' | 'connections' | 'rewardVerification'
  >
> & {
  readonly rewardVerification?: Partial<RewardVerificationSettings>;
  readonly limits?: Partial<Limits>;
  readonly demo?: Partial<DemoAccount>;
  readonly passwordHashing?: PasswordHashing;
  readonly passwordQueue?: Partial<PasswordQueueSettings>;
  readonly connections?: Partial<ConnectionLimits>;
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

/** An account as the database holds it, with its ledger. */
export interface AccountSnapshot {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly balanceNano: number;
  /** The balance in OC, as the API reports it. */
  readonly coins: number;
  readonly ledger: readonly LedgerRow[];
  /** Rows of reward verification: reversals (negative) and credits of unclaimed rewards. */
  readonly adjustments: readonly LedgerRow[];
  /** The sum of both kinds of rows, which the balance always equals. */
  readonly ledgerSumNano: number;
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
  readonly store: Store;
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
    ...overrides,
    dataDir: overrides.dataDir ?? dataDir,
    demo: { ...DEFAULT_DEMO_ACCOUNT, ...overrides.demo },
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    passwordHashing: overrides.passwordHashing ?? TEST_PASSWORD_HASHING,
    passwordQueue: { ...DEFAULT_PASSWORD_QUEUE, ...overrides.passwordQueue },
    connections: { ...DEFAULT_CONNECTION_LIMITS, ...overrides.connections },
    rewardVerification: { ...DEFAULT_REWARD_VERIFICATION, ...overrides.rewardVerification },
  };
}

/** Reads an account and its ledger through any connection to the service's database. */
export async function accountSnapshot(
  db: Kysely<Database>,
  email: string,
): Promise<AccountSnapshot | undefined> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'nom', 'email', 'balance_nano'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const ledger = (
    await db
      .selectFrom('credits')
      .select(['id', 'amount_nano', 'created_at'])
      .where('account_id', '=', row.id)
      .orderBy('id')
      .execute()
  ).map((r) => ({ id: r.id, amountNano: r.amount_nano, createdAt: r.created_at }));
  const adjustments = (
    await db
      .withTables<RewardTables>()
      .selectFrom('reward_adjustments')
      .select(['id', 'amount_nano', 'created_at'])
      .where('account_id', '=', row.id)
      .orderBy('id')
      .execute()
  ).map((r) => ({ id: r.id, amountNano: r.amount_nano, createdAt: r.created_at }));
  const sum = (rows: readonly LedgerRow[]) => rows.reduce((total, r) => total + r.amountNano, 0);
  return {
    id: row.id,
    nom: row.nom,
    email: row.email,
    balanceNano: row.balance_nano,
    coins: row.balance_nano / NANO_PER_OC,
    ledger,
    adjustments,
    ledgerSumNano: sum(ledger) + sum(adjustments),
  };
}

/**
 * Runs `read` on a connection of its own to a service's database (a SQLite file, opened read
 * only, or a PostgreSQL URL): works while that service runs (in this process or another) or
 * after.
 */
export async function withDatabase<T>(
  location: string,
  read: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const db = isPostgresUrl(location)
    ? connect(location, { poolSize: 2 }).db
    : new Kysely<Database>({
        dialect: new SqliteDialect({
          database: new BetterSqlite3(location, { readonly: true, fileMustExist: true }),
        }),
      });
  try {
    return await read(db);
  } finally {
    await db.destroy();
  }
}

/** An account and its ledger, read from a service's database (see `withDatabase`). */
export function readAccount(location: string, email: string): Promise<AccountSnapshot | undefined> {
  return withDatabase(location, (db) => accountSnapshot(db, email));
}

/**
 * The PostgreSQL server the service tests run against, when `CORVANTIS_TEST_DATABASE_URL`
 * names one (a URL to a database the tests may create databases from, such as `postgres`);
 * otherwise they run on SQLite.
 */
export function testDatabaseServer(): string | undefined {
  const url = process.env.CORVANTIS_TEST_DATABASE_URL;
  return url === undefined || url === '' ? undefined : url;
}

export function testEngine(): Engine {
  return testDatabaseServer() === undefined ? 'sqlite' : 'postgres';
}

export interface TestDatabase {
  readonly url: string;
  /** Drops the database, closing whatever connections are still open to it. */
  drop(): Promise<void>;
}

async function adminQuery(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the test server, with a name of its own. */
export async function createTestDatabase(serverUrl = testDatabaseServer()): Promise<TestDatabase> {
  if (serverUrl === undefined) throw new Error('CORVANTIS_TEST_DATABASE_URL is not set');
  const name = `corvantis_test_${randomBytes(8).toString('hex')}`;
  await adminQuery(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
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
  const { store } = service;
  const clock = options.clock ?? { now: () => Date.now() };
  return {
    url,
    dataDir: settings.dataDir,
    dbPath: path.join(settings.dataDir, DATABASE_FILE),
    databaseLocation: databaseLocation(settings),
    settings,
    service,
    store,
    logs,
    async createAccount({ nom, email, password }) {
      return store.createAccount({
        nom,
        email,
        emailKey: emailKey(email),
        passwordHash: await hasher.hash(password),
        now: clock.now(),
      });
    },
    account: (email) => accountSnapshot(store.db, email),
    async close() {
      await service.close();
      await cleanUp();
    },
  };
}

export interface ApiReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly json: unknown;
  readonly headers: Headers;
}

/**
 * Sends one request to the API as the app does: POST, `application/json; charset=utf-8`,
 * the body as given (an object is written as JSON; a string is sent as it is).
 */
export async function callApi(
  url: string,
  action: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
  const method = options.method ?? 'POST';
  const hasBody = method !== 'GET' && method !== 'HEAD' && body !== undefined;
  const response = await fetch(`${url}/api/api.php?action=${encodeURIComponent(action)}`, {
    method,
    headers,
    body: hasBody ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text,
    json,
    headers: response.headers,
  };
}

/** Signs in and returns the token; throws when the service refuses. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const reply = await callApi(url, 'login', { email, password });
  const user = (reply.json as { user?: { token?: unknown } } | undefined)?.user;
  if (reply.status !== 200 || typeof user?.token !== 'string') {
    throw new Error(`sign-in refused: ${reply.status} ${reply.text}`);
  }
  return user.token;
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private time = Date.UTC(2026, 0, 15, 12)) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

/** A visit of the registration page: its CSRF cookie and the form's token. */
export interface FormSession {
  readonly cookie: string;
  readonly csrf: string;
}

export interface PageReply {
  readonly status: number;
  readonly html: string;
  readonly headers: Headers;
}

/** Opens one of the service's forms (`/register` by default) as a browser would. */
export async function openForm(url: string, pathname = '/register'): Promise<FormSession> {
  const page = await fetch(`${url}${pathname}`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  return { cookie, csrf };
}

/** Posts a form (to `/register` by default), opening it first unless a visit is given. */
export async function submitForm(
  url: string,
  fields: Record<string, string>,
  options: {
    session?: Partial<FormSession>;
    pathname?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<PageReply> {
  const pathname = options.pathname ?? '/register';
  const s = { ...(await openForm(url, pathname)), ...options.session };
  const reply = await fetch(`${url}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(s.cookie === '' ? {} : { cookie: s.cookie }),
      ...options.headers,
    },
    body: new URLSearchParams(s.csrf === '' ? fields : { _csrf: s.csrf, ...fields }).toString(),
    redirect: 'manual',
  });
  return { status: reply.status, html: await reply.text(), headers: reply.headers };
}

/** Resolves once `condition` holds, checking every few milliseconds; throws after `ms`. */
export async function waitUntil(condition: () => boolean, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
