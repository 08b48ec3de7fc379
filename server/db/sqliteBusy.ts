/**
 * Waiting for another process's lock on a SQLite file without blocking the event loop.
 *
 * SQLite's own busy handler (`busy_timeout`) sleeps inside the statement, on the main thread:
 * while the sqlite3 shell or one of the service's commands holds the write lock, every request
 * of the process would wait with it, `/healthz` included. The service's connection has no busy
 * timeout instead; a statement that finds the lock taken fails at once with SQLITE_BUSY, and
 * is tried again after a short timer, until the lock is free or the wait is over (then the
 * request gets a busy reply). Only a statement outside a transaction (or the `begin` that
 * opens one) is tried again: inside a transaction the lock is already held.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryResult,
  TransactionSettings,
} from 'kysely';

import { DatabaseBusyError } from './faults';

/** Pauses between tries: short at first, then every 25 ms. */
const STEPS_MS = [1, 2, 5, 10, 15, 20, 25];

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it does not fail with SQLITE_BUSY, pausing between tries on timers,
 * for `waitMs` at most; then rejects with a DatabaseBusyError. Tries only while no
 * transaction is open on `handle` (a busy error inside one is the transaction's to handle).
 */
export async function retryWhileBusy<T>(
  handle: BetterSqlite3.Database,
  waitMs: number,
  attempt: () => T | Promise<T>,
): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let tries = 0; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error) || handle.inTransaction) throw error;
      const left = deadline - performance.now();
      if (left <= 0) {
        throw new DatabaseBusyError(
          `the database is locked by another process (waited ${waitMs} ms)`,
          { cause: error },
        );
      }
      await pause(Math.min(left, STEPS_MS[Math.min(tries, STEPS_MS.length - 1)] as number));
    }
  }
}

class BusyRetryConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly handle: BetterSqlite3.Database,
    private readonly waitMs: number,
  ) {}

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return retryWhileBusy(this.handle, this.waitMs, () =>
      this.inner.executeQuery<R>(compiledQuery),
    );
  }

  streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize?: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiledQuery, chunkSize);
  }
}

/** The SQLite driver whose connection waits for other processes' locks as above. */
export class BusyRetryDriver implements Driver {
  private wrapped: { inner: DatabaseConnection; outer: BusyRetryConnection } | undefined;

  constructor(
    private readonly inner: Driver,
    private readonly handle: BetterSqlite3.Database,
    private readonly waitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    if (this.wrapped?.inner !== connection) {
      this.wrapped = {
        inner: connection,
        outer: new BusyRetryConnection(connection, this.handle, this.waitMs),
      };
    }
    return this.wrapped.outer;
  }

  private innerOf(connection: DatabaseConnection): DatabaseConnection {
    return this.wrapped?.outer === connection ? this.wrapped.inner : connection;
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(this.innerOf(connection));
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // The inner driver's `begin` goes through the outer connection, so it waits for the lock.
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
