import type { Compilable, Kysely } from 'kysely';

import type { Engine } from './connect';
import { QueryCache } from './queryCache';
import type { Tables } from './schema';

/**
 * What a repository runs its statements on: the database itself (each statement on its own)
 * or a transaction of it. Repositories take one as their first parameter, so that the caller
 * decides which statements share a transaction.
 */
export interface Executor {
  readonly kysely: Kysely<Tables>;
  readonly engine: Engine;
  /** Statements compiled once per shape (see `queryCache.ts`), for the hot paths. */
  readonly queries: QueryCache;
  /**
   * Runs the statement of this shape (built and compiled the first time only, see
   * `queryCache.ts`) with these values, and resolves to its rows (none for a statement without
   * `returning`). The hot paths' way to run SQL: on SQLite it runs the prepared statement
   * itself, on PostgreSQL a named prepared statement.
   */
  run<R>(
    shape: string,
    values: readonly unknown[],
    build: (placeholders: readonly never[]) => Compilable<R>,
  ): Promise<R[]>;
}

/** An executor that runs everything through Kysely (a second connection of a test, say). */
export function kyselyExecutor(kysely: Kysely<Tables>, engine: Engine): Executor {
  const queries = new QueryCache();
  return {
    kysely,
    engine,
    queries,
    async run(shape, values, build) {
      return (await kysely.executeQuery(queries.compiled(shape, values, build))).rows;
    },
  };
}

/** An executor inside a write transaction: what a read-then-write must run on. */
export interface Transaction extends Executor {
  readonly inTransaction: true;
}

/** `select … for update` on PostgreSQL; SQLite's IMMEDIATE transaction already excludes writers. */
export function forUpdate<Q extends { forUpdate(): Q }>(tx: Transaction, query: Q): Q {
  return tx.engine === 'postgres' ? query.forUpdate() : query;
}

/** No text column can hold a NUL (PostgreSQL refuses one), so no row matches one. */
export function unmatchable(text: string): boolean {
  return text.includes('\u0000');
}

/** A unique constraint refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
