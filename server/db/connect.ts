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

import {
  DEFAULT_DATABASE_TIMEOUTS,
  DEFAULT_POOL_SIZE,
  type DatabaseTimeouts,
} from '../config/settings';
import { databaseFault, NotSentError } from './faults';
import { PriorityDriver } from './priority';
import { BusyRetryDriver } from './sqliteBusy';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface ConnectOptions {
  /** PostgreSQL only: the most connections this process opens. */
  readonly poolSize?: number;
  /** The time limits on the database (see `DatabaseTimeouts`); the defaults when not given. */
  readonly timeouts?: DatabaseTimeouts;
  /**
   * PostgreSQL: no time limit on statements, locks or idle transactions (the migrations at start,
   * which may wait for another process's migration and may take long on a large database).
   */
  readonly unlimited?: boolean;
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
  constructor(
    database: SqliteDatabase,
    private readonly handle: BetterSqlite3.Database,
    private readonly lockWaitMs: number,
  ) {
    super({ database });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  /**
   * The one connection, urgent work first (see `priority.ts`), waiting for other processes'
   * locks on timers (see `sqliteBusy.ts`).
   */
  override createDriver(): Driver {
    return new PriorityDriver(
      new BusyRetryDriver(super.createDriver(), this.handle, this.lockWaitMs),
    );
  }
}

/**
 * SQLite's own wait for a lock, on the main thread. Only while the database is opened and its
 * schema brought up to date (before the service takes requests); then none (see `sqliteBusy.ts`).
 */
const OPENING_BUSY_TIMEOUT_MS = 5000;

/** From now on, a statement that finds another process's lock fails at once (and is retried on timers). */
export function stopBlockingOnLocks(handle: BetterSqlite3.Database): void {
  handle.pragma('busy_timeout = 0');
}

function openSqlite(file: string, options: ConnectOptions): Connection {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${OPENING_BUSY_TIMEOUT_MS}`);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const prepare = statementCache(sqlite);
  const db = new Kysely<Tables>({
    dialect: new ServiceSqliteDialect(
      withStatementCache(sqlite, prepare),
      sqlite,
      (options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS).lockMs,
    ),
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

/**
 * The pool's settings: every wait has its limit, so that a database that stalls or a network
 * that drops packets answers within seconds, not at the client's own time-out:
 *
 * - a connection is had (from the pool, or opened) within `connectMs`;
 * - the server ends a statement after `statementMs` and a wait for a lock after `lockMs`, and
 *   ends a session left idle in a transaction for `idleTransactionMs` (so that no one's lost
 *   transaction holds the others' rows longer than that);
 * - the client gives up on a query after `queryMs` (the server may be unreachable) and then
 *   closes that connection;
 * - TCP keepalive probes an idle connection after `keepAliveMs`.
 */
function poolConfig(url: string, options: ConnectOptions): pg.PoolConfig {
  const t = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  return {
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: pgTypes,
    connectionTimeoutMillis: t.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: t.keepAliveMs,
    ...(options.unlimited === true
      ? {}
      : {
          statement_timeout: t.statementMs,
          lock_timeout: t.lockMs,
          idle_in_transaction_session_timeout: t.idleTransactionMs,
          query_timeout: t.queryMs,
        }),
  };
}

function openPostgres(url: string, options: ConnectOptions): Connection {
  const pool = new pg.Pool(poolConfig(url, options));
  // An idle connection that breaks (the server restarts, or ends it) is dropped from the pool;
  // the requests that need one open a new one. One in use is handled in `namingPool`.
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
      // A connection in use that the server ends (pg_terminate_backend, a restart) or the
      // network breaks emits 'error' on its client: heard here (an unheard 'error' would end
      // the process), the query in flight fails, and the connection is not given back.
      let broken: Error | undefined;
      const onError = (error: Error) => {
        broken ??= error;
      };
      client.on('error', onError);
      const track = <T>(result: Promise<T>): Promise<T> =>
        result.catch((error: unknown) => {
          // A query the client gave up on (no answer in time) leaves the connection unusable.
          const fault = databaseFault(error);
          if (fault !== undefined && fault.kind !== 'timeout') broken ??= error as Error;
          if ((error as Error | null)?.message === 'Query read timeout') broken ??= error as Error;
          throw error;
        });
      return {
        release: (destroy?: boolean) => {
          client.off('error', onError);
          client.release(destroy === true || broken !== undefined ? (broken ?? true) : undefined);
        },
        query: ((textOrCursor: unknown, values?: readonly unknown[]) => {
          // Nothing more on a broken connection: the rollback that follows fails at once.
          if (broken !== undefined) {
            return Promise.reject(
              new NotSentError(`Connection terminated: ${broken.message}`, { cause: broken }),
            );
          }
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never);
          const name = names.get(textOrCursor);
          return track(
            client.query({
              text: textOrCursor,
              values: values as unknown[],
              ...(name === undefined ? {} : { name }),
            }),
          );
        }) as unknown as PostgresPoolClient['query'],
      };
    },
  };
}

/** Opens the database at `location`: a PostgreSQL URL, or else the path of a SQLite file. */
export function connect(location: string, options: ConnectOptions = {}): Connection {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options);
}
