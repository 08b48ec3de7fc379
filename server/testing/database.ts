/** Test support: the test databases and reading a service's database from outside it. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';

import { accountByEmailKey } from '../accounts/accountRepository';
import { emailKey } from '../lib/emailRules';
import { NANO_PER_OC } from '../credits/creditRules';
import { connect, isPostgresUrl, type Engine } from '../db/connect';
import { Database } from '../db/database';
import { kyselyExecutor, type Executor } from '../db/executor';
import type { Tables } from '../db/schema';
import { ledgerRows, ledgerTotals } from '../ledger/statementRepository';

/** One row of a ledger table, as the tests look at it. */
export interface EntryRow {
  readonly id: number;
  readonly amountNano: number;
  readonly createdAt: number;
}

/** The account's entries kept in one ledger table, oldest first, as the ledger reads them. */
export async function entriesOf(
  ex: Executor,
  accountId: number,
  table: 'credits' | 'reward_adjustments' | 'operator_adjustments' = 'credits',
): Promise<EntryRow[]> {
  return (await ledgerRows(ex, accountId))
    .filter((row) => row.source === table)
    .sort((a, b) => a.id - b.id)
    .map((row) => ({ id: row.id, amountNano: row.amountNano, createdAt: row.at }));
}

/** An account as the database holds it, with its ledger. */
export interface AccountSnapshot {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly balanceNano: number;
  /** The balance in OC, as the API reports it. */
  readonly coins: number;
  readonly ledger: readonly EntryRow[];
  /** Rows of reward verification: reversals (negative) and credits of unclaimed rewards. */
  readonly adjustments: readonly EntryRow[];
  /** Rows an operator added (adjustments of the balance, positive or negative). */
  readonly operatorAdjustments: readonly EntryRow[];
  /** The sum of every entry, as the ledger reads it, which the balance always equals. */
  readonly ledgerSumNano: number;
}

/** Reads an account and its ledger through any executor on the service's database. */
export async function accountSnapshot(
  ex: Executor,
  email: string,
): Promise<AccountSnapshot | undefined> {
  const account = await accountByEmailKey(ex, emailKey(email));
  if (account === undefined) return undefined;
  const ledger = await entriesOf(ex, account.id, 'credits');
  const adjustments = await entriesOf(ex, account.id, 'reward_adjustments');
  const operatorAdjustments = await entriesOf(ex, account.id, 'operator_adjustments');
  const totals = await ledgerTotals(ex, account.id);
  return {
    id: account.id,
    nom: account.nom,
    email: account.email,
    balanceNano: account.balanceNano,
    coins: account.balanceNano / NANO_PER_OC,
    ledger,
    adjustments,
    operatorAdjustments,
    ledgerSumNano: totals.sumNano,
  };
}

/**
 * Runs `read` on a connection of its own to a service's database (a SQLite file, opened read
 * only, or a PostgreSQL URL): works while that service runs (in this process or another) or
 * after.
 */
export async function withDatabase<T>(
  location: string,
  read: (db: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  const db = isPostgresUrl(location)
    ? connect(location, { poolSize: 2 }).db
    : new Kysely<Tables>({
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
  return withDatabase(location, (db) =>
    accountSnapshot(kyselyExecutor(db, isPostgresUrl(location) ? 'postgres' : 'sqlite'), email),
  );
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

/** The databases a suite opens, one fresh database (SQLite file or PostgreSQL) per test. */
export interface TestDatabases {
  /** Where this test's database is: a SQLite file in a temporary folder, or a PostgreSQL URL. */
  location(): string;
  /** The test's temporary folder. */
  dir(): string;
  /** Opens (and migrates) the test's database; closed after the test. */
  open(): Promise<Database>;
  /**
   * A second handle on the same database, as another process would open it. SQLite serves one
   * process (a second connection in this one would wait on the first's lock while holding up
   * the event loop that the first needs), so there it is the same handle.
   */
  openAnother(first: Database): Promise<Database>;
}

/** Sets up `beforeEach`/`afterEach` for a suite whose tests each get a fresh database. */
export function useTestDatabases(): TestDatabases {
  let dir = '';
  let location = '';
  let database: TestDatabase | undefined;
  const opened: Database[] = [];
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-db-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dir, 'db.sqlite3');
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((d) => d.close()));
    await database?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  });
  const open = async () => {
    const handle = await Database.open(location);
    opened.push(handle);
    return handle;
  };
  return {
    location: () => location,
    dir: () => dir,
    open,
    openAnother: async (first) => (testEngine() === 'postgres' ? open() : first),
  };
}
