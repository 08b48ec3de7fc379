/**
 * The service's database, over SQLite or PostgreSQL (see `connect.ts`), with the same
 * statements on both. Nothing a request depends on is kept in the process: any number of
 * service processes can share one PostgreSQL database and answer any request.
 *
 * Only `db/` and the repositories (`*Repository.ts`) hold SQL. A repository takes the
 * `Executor` it runs on; a read-then-write runs in `transaction`, its repositories given the
 * transaction, with the rows it reads locked by `forUpdate` (in a fixed order when there are
 * several).
 */
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely';

import {
  connect,
  isPostgresUrl,
  stopBlockingOnLocks,
  type Connection,
  type ConnectOptions,
  type Engine,
} from './connect';
import type { Executor, Transaction } from './executor';
import { OutcomeUnknownError, replyLost } from './faults';
import { migrateToLatest } from './migrate';
import { QueryCache } from './queryCache';
import type { Tables } from './schema';

function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const BEGIN = CompiledQuery.raw('begin');
/** SQLite: take the write lock at the start, so a read-then-write never finds it taken. */
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const BEGIN_SNAPSHOT = CompiledQuery.raw('begin isolation level repeatable read read only');
const ROLLBACK = CompiledQuery.raw('rollback');

type Build<R> = (placeholders: readonly never[]) => Compilable<R>;

export class Database implements Executor {
  private closed = false;
  readonly queries: QueryCache;
  readonly kysely: Kysely<Tables>;
  readonly engine: Engine;
  /** The SQLite handle (SQLite only), for pragmas and checks. */
  readonly sqlite: BetterSqlite3.Database | undefined;

  private constructor(
    private readonly connection: Connection,
    /** Where the database is: the SQLite file, or the PostgreSQL URL. */
    readonly location: string,
  ) {
    this.kysely = connection.db;
    this.engine = connection.engine;
    this.sqlite = connection.sqlite;
    this.queries = new QueryCache(connection.nameStatement);
  }

  /**
   * A statement of its own (see `Executor.run`). On SQLite it runs on the handle at once when no
   * transaction is open on the connection (better-sqlite3 runs it to the end before anything
   * else can start one); otherwise it waits for the connection like any other statement.
   */
  run<R>(shape: string, values: readonly unknown[], build: Build<R>): Promise<R[]> {
    const query = this.queries.compiled(shape, values, build);
    const { runPrepared } = this.connection;
    if (runPrepared !== undefined && this.sqlite?.inTransaction === false) {
      try {
        return Promise.resolve(runPrepared(query.sql, query.parameters) as R[]);
      } catch (error) {
        // Another process holds the lock: wait for it like any other statement (on timers).
        if (!isSqliteBusy(error)) return Promise.reject(error);
      }
    }
    return this.kysely.executeQuery(query).then((result) => result.rows);
  }

  /**
   * Opens the database at `location` (a `postgres://` URL, or else a SQLite file, created if
   * missing) and brings its schema up to date.
   */
  static async open(location: string, options: ConnectOptions = {}): Promise<Database> {
    if (isPostgresUrl(location)) {
      // The migrations may wait for another process's (under Kysely's lock) and may take long
      // on a large database: they run on connections of their own, without the time limits.
      const migrating = connect(location, { ...options, poolSize: 1, unlimited: true });
      try {
        await migrateToLatest(migrating);
      } finally {
        await migrating.close();
      }
      return new Database(connect(location, options), location);
    }
    const connection = connect(location, options);
    try {
      await migrateToLatest(connection);
      if (connection.sqlite !== undefined) stopBlockingOnLocks(connection.sqlite);
    } catch (error) {
      await connection.close();
      throw error;
    }
    return new Database(connection, location);
  }

  /**
   * Runs `work` in one write transaction on one connection and commits it; rolls it back when
   * `work` throws. On SQLite the transaction is IMMEDIATE (it holds the database's write lock
   * from the start); on PostgreSQL, rows that a read-then-write depends on must be locked with
   * `forUpdate`. The promise settles after the commit, which both engines make durable.
   * Inside `work`, use only the transaction given (on SQLite there is one connection).
   */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const { runPrepared } = this.connection;
    const queries = this.queries;
    return this.kysely.connection().execute(async (connection) => {
      await connection.executeQuery(this.engine === 'sqlite' ? BEGIN_IMMEDIATE : BEGIN);
      const tx: Transaction = {
        kysely: connection,
        engine: this.engine,
        queries,
        inTransaction: true,
        // SQLite: this transaction holds the one connection, so its statements run on it at once.
        run:
          runPrepared === undefined
            ? async (shape, values, build) =>
                (await connection.executeQuery(queries.compiled(shape, values, build))).rows
            : async (shape, values, build) => {
                const query = queries.compiled(shape, values, build);
                return runPrepared(query.sql, query.parameters) as never[];
              },
      };
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        await connection.executeQuery(ROLLBACK).catch(() => undefined);
        throw error;
      }
      try {
        await connection.executeQuery(COMMIT);
      } catch (error) {
        await connection.executeQuery(ROLLBACK).catch(() => undefined);
        // The COMMIT was sent and its reply lost (the connection broke, or no reply in time):
        // the database may have committed. On SQLite a failed commit is a known one.
        if (this.engine === 'postgres' && replyLost(error)) {
          throw new OutcomeUnknownError('the commit was sent and its reply lost', {
            cause: error,
          });
        }
        throw error;
      }
      return result;
    });
  }

  /**
   * Runs `work`, which only reads, on one snapshot where the engine gives one without holding
   * back writers: on PostgreSQL a REPEATABLE READ, READ ONLY transaction on one connection of
   * the pool, held until `work` ends (so its wait between statements counts against the idle
   * transaction limit). On SQLite every request shares the one connection, which a transaction
   * would hold for as long as `work` waits: there `work` runs each statement on its own, each
   * seeing the latest commit.
   */
  async readSnapshot<T>(work: (ex: Executor) => Promise<T>): Promise<T> {
    if (this.engine !== 'postgres') return work(this);
    const queries = this.queries;
    return this.kysely.connection().execute(async (connection) => {
      await connection.executeQuery(BEGIN_SNAPSHOT);
      const ex: Executor = {
        kysely: connection,
        engine: this.engine,
        queries,
        run: async (shape, values, build) =>
          (await connection.executeQuery(queries.compiled(shape, values, build))).rows,
      };
      let result: T;
      try {
        result = await work(ex);
      } catch (error) {
        await connection.executeQuery(ROLLBACK).catch(() => undefined);
        throw error;
      }
      await connection.executeQuery(COMMIT);
      return result;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.connection.close();
  }
}

/**
 * Runs `work` in a savepoint of the transaction: when it throws, what it wrote is rolled back
 * and the transaction goes on; the error is rethrown.
 */
export async function inSavepoint<T>(tx: Transaction, work: () => Promise<T>): Promise<T> {
  await sql.raw('savepoint one_step').execute(tx.kysely);
  try {
    const result = await work();
    await sql.raw('release savepoint one_step').execute(tx.kysely);
    return result;
  } catch (error) {
    // The database may have rolled back the whole transaction itself (SQLite does on a full
    // disk): the error that says why is the one to pass on.
    try {
      await sql.raw('rollback to savepoint one_step').execute(tx.kysely);
      await sql.raw('release savepoint one_step').execute(tx.kysely);
    } catch {
      throw error;
    }
    throw error;
  }
}
