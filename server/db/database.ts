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
import { CompiledQuery, sql, type Kysely } from 'kysely';

import { connect, type ConnectOptions, type Engine } from './connect';
import type { Executor, Transaction } from './executor';
import { migrateToLatest } from './migrate';
import { QueryCache } from './queryCache';
import type { Tables } from './schema';

const BEGIN = CompiledQuery.raw('begin');
/** SQLite: take the write lock at the start, so a read-then-write never finds it taken. */
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

export class Database implements Executor {
  private closed = false;
  readonly queries = new QueryCache();

  private constructor(
    readonly kysely: Kysely<Tables>,
    readonly engine: Engine,
    /** The SQLite handle (SQLite only), for pragmas and checks. */
    readonly sqlite: BetterSqlite3.Database | undefined,
    /** Where the database is: the SQLite file, or the PostgreSQL URL. */
    readonly location: string,
    private readonly closeConnection: () => Promise<void>,
  ) {}

  /**
   * Opens the database at `location` (a `postgres://` URL, or else a SQLite file, created if
   * missing) and brings its schema up to date.
   */
  static async open(location: string, options: ConnectOptions = {}): Promise<Database> {
    const connection = connect(location, options);
    try {
      await migrateToLatest(connection);
    } catch (error) {
      await connection.close();
      throw error;
    }
    return new Database(connection.db, connection.engine, connection.sqlite, location, () =>
      connection.close(),
    );
  }

  /**
   * Runs `work` in one write transaction on one connection and commits it; rolls it back when
   * `work` throws. On SQLite the transaction is IMMEDIATE (it holds the database's write lock
   * from the start); on PostgreSQL, rows that a read-then-write depends on must be locked with
   * `forUpdate`. The promise settles after the commit, which both engines make durable.
   * Inside `work`, use only the transaction given (on SQLite there is one connection).
   */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.kysely.connection().execute(async (connection) => {
      await connection.executeQuery(this.engine === 'sqlite' ? BEGIN_IMMEDIATE : BEGIN);
      const tx: Transaction = {
        kysely: connection,
        engine: this.engine,
        queries: this.queries,
        inTransaction: true,
      };
      let result: T;
      try {
        result = await work(tx);
        await connection.executeQuery(COMMIT);
      } catch (error) {
        await connection.executeQuery(ROLLBACK).catch(() => undefined);
        throw error;
      }
      return result;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.closeConnection();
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
    await sql.raw('rollback to savepoint one_step').execute(tx.kysely);
    await sql.raw('release savepoint one_step').execute(tx.kysely);
    throw error;
  }
}
