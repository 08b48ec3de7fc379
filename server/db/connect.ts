/**
 * Opening the service's database on one of its two engines:
 *
 * - SQLite (the default): one file, through better-sqlite3, in WAL mode with `synchronous =
 *   FULL`, so a commit has reached the disk when it returns. One process only.
 * - PostgreSQL, when the location is a `postgres://` (or `postgresql://`) URL: a pool of
 *   connections through `pg`. Any number of service processes may share the database.
 *
 * Both are driven by Kysely, so the store's queries are written once.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';

import { DEFAULT_POOL_SIZE } from '../config/settings';
import { PriorityDriver } from './priority';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface ConnectOptions {
  /** PostgreSQL only: the most connections this process opens. */
  readonly poolSize?: number;
}

export interface Connection {
  readonly db: Kysely<Tables>;
  readonly engine: Engine;
  /** The SQLite handle itself (SQLite only), for pragmas and checks. */
  readonly sqlite: BetterSqlite3.Database | undefined;
  /**
   * SQLite only: runs a statement on the handle itself, prepared once (the same cache Kysely's
   * statements use), and returns its rows. For the caller that knows no one else's
   * transaction is open on the connection (better-sqlite3 runs it synchronously).
   */
  readonly runPrepared: ((sql: string, parameters: readonly unknown[]) => unknown[]) | undefined;
  /** PostgreSQL only: from now on, runs this SQL text as a named prepared statement. */
  readonly nameStatement: ((sql: string) => void) | undefined;
  close(): Promise<void>;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The engine a Kysely instance (or a transaction of one) talks to. */
export function engineOf(db: Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Most prepared statements kept per SQLite database; the store uses a few dozen shapes. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 behind Kysely's SQLite dialect, with its prepared statements kept by SQL text:
 * Kysely prepares every query it runs, and preparing costs about as much as running one of the
 * service's small statements.
 */
function statementCache(db: BetterSqlite3.Database): (sql: string) => BetterSqlite3.Statement {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return (sql) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(sql, statement);
    }
    return statement;
  };
}

function withStatementCache(
  db: BetterSqlite3.Database,
  prepare: (sql: string) => BetterSqlite3.Statement,
): SqliteDatabase {
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare: (sql) => prepare(sql) as unknown as SqliteStatement,
  };
}

/** SQLite does run schema changes in transactions: a migration is applied whole or not at all. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  /** The one connection, urgent work first (see `priority.ts`). */
  override createDriver(): Driver {
    return new PriorityDriver(super.createDriver());
  }
}

function openSqlite(file: string): Connection {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const prepare = statementCache(sqlite);
  const db = new Kysely<Tables>({
    dialect: new ServiceSqliteDialect({ database: withStatementCache(sqlite, prepare) }),
  });
  return {
    db,
    engine: 'sqlite',
    sqlite,
    runPrepared(sql, parameters) {
      const statement = prepare(sql);
      if (statement.reader) return statement.all(...parameters) as unknown[];
      statement.run(...parameters);
      return [];
    },
    nameStatement: undefined,
    close: () => db.destroy(),
  };
}

const INT8_OID = 20;

/**
 * 64-bit integers (amounts, times, identifiers, counts) come from PostgreSQL as text; they are
 * read as numbers, and one beyond 2^53 is an error rather than a silently rounded figure.
 */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`integer ${text} is beyond what the service can handle exactly`);
  }
  return value;
}

const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function openPostgres(url: string, options: ConnectOptions): Connection {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: pgTypes,
  });
  // An idle connection that breaks (the server restarts) is dropped from the pool; the
  // requests that need one open a new one.
  pool.on('error', () => {});
  const names = new Map<string, string>();
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: namingPool(pool, names) }),
  });
  return {
    db,
    engine: 'postgres',
    sqlite: undefined,
    runPrepared: undefined,
    nameStatement(sql) {
      if (!names.has(sql)) names.set(sql, `corvantis_${names.size + 1}`);
    },
    close: () => db.destroy(),
  };
}

/**
 * The pool as Kysely sees it, its clients running the SQL texts named in `names` as named
 * prepared statements: each connection parses and plans such a statement once, then only
 * binds and runs it.
 */
function namingPool(pool: pg.Pool, names: ReadonlyMap<string, string>): PostgresPool {
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: ((textOrCursor: unknown, values?: readonly unknown[]) => {
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never);
          const name = names.get(textOrCursor);
          return client.query({
            text: textOrCursor,
            values: values as unknown[],
            ...(name === undefined ? {} : { name }),
          });
        }) as unknown as PostgresPoolClient['query'],
      };
    },
  };
}

/** Opens the database at `location`: a PostgreSQL URL, or else the path of a SQLite file. */
export function connect(location: string, options: ConnectOptions = {}): Connection {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location);
}
