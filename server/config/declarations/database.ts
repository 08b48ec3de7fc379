/** Where the store is, and how long the service waits for it. */
import path from 'node:path';

import {
  defaultsOf,
  optionalText,
  positiveSeconds,
  wholeNumber,
  type Declarations,
} from '../settingKit';

export interface DatabaseSettings {
  /** A `postgres://` URL to keep everything in PostgreSQL, or null for SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  /** PostgreSQL only: the most connections this process keeps open to it. */
  readonly databasePoolSize: number;
}

/**
 * The time limits on the database. A request that meets one gets 503 with `Retry-After` in a
 * few seconds, instead of hanging for as long as the database does.
 */
export interface DatabaseTimeouts {
  /** PostgreSQL: longest wait for a connection (a free one of the pool, or a new one). */
  readonly connectMs: number;
  /** PostgreSQL: the server ends a statement that runs longer (`statement_timeout`). */
  readonly statementMs: number;
  /**
   * Longest wait for a lock another transaction or process holds: PostgreSQL's `lock_timeout`,
   * and on SQLite the wait for another process's write lock.
   */
  readonly lockMs: number;
  /** PostgreSQL: the client gives up on a query with no answer after this long (`query_timeout`). */
  readonly queryMs: number;
  /**
   * PostgreSQL: the server ends a session left idle inside a transaction this long
   * (`idle_in_transaction_session_timeout`), and with it that transaction's locks.
   */
  readonly idleTransactionMs: number;
  /** PostgreSQL: TCP keepalive probes start after a connection is this long without traffic. */
  readonly keepAliveMs: number;
}

/** Connections kept by one service process on PostgreSQL, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_DATABASE_POOL_SIZE = DEFAULT_POOL_SIZE;

export const DATABASE_SETTINGS: Declarations<DatabaseSettings> = {
  databaseUrl: {
    variable: 'CORVANTIS_DATABASE_URL',
    parse: optionalText(),
    default: null,
    shown: 'unset (SQLite)',
    doc: '`postgres://user:password@host:port/database`: keep everything in PostgreSQL instead.',
  },
  databasePoolSize: {
    variable: 'CORVANTIS_DATABASE_POOL_SIZE',
    parse: wholeNumber(0, 1000),
    default: DEFAULT_POOL_SIZE,
    doc: 'PostgreSQL only: connections each service process keeps open at most (1–1000).',
  },
};

const limit = (variable: string, defaultMs: number, doc: string) => ({
  variable,
  parse: positiveSeconds(),
  default: defaultMs,
  doc,
});

export const DATABASE_TIMEOUT_SETTINGS: Declarations<DatabaseTimeouts> = {
  connectMs: limit(
    'CORVANTIS_DATABASE_CONNECT_TIMEOUT_SECONDS',
    5000,
    'PostgreSQL only: longest wait for a connection (a free one of the pool, or a new one); then 503 + `Retry-After`.',
  ),
  statementMs: limit(
    'CORVANTIS_DATABASE_STATEMENT_TIMEOUT_SECONDS',
    5000,
    'PostgreSQL only: the server ends a statement that runs longer (`statement_timeout`).',
  ),
  lockMs: limit(
    'CORVANTIS_DATABASE_LOCK_TIMEOUT_SECONDS',
    3000,
    "Longest wait for a lock another transaction holds: PostgreSQL's `lock_timeout`; on SQLite, the wait for another process's write lock (on timers, never blocking the process).",
  ),
  queryMs: limit(
    'CORVANTIS_DATABASE_QUERY_TIMEOUT_SECONDS',
    8000,
    'PostgreSQL only: the service gives up on a query with no answer after this long and closes that connection (a stalled server, a cut network).',
  ),
  idleTransactionMs: limit(
    'CORVANTIS_DATABASE_IDLE_TRANSACTION_SECONDS',
    10_000,
    "PostgreSQL only: the server ends a session left idle inside a transaction this long (`idle_in_transaction_session_timeout`), and with it the transaction's locks.",
  ),
  keepAliveMs: limit(
    'CORVANTIS_DATABASE_KEEPALIVE_SECONDS',
    10_000,
    'PostgreSQL only: TCP keepalive probes start after this long without traffic on a connection.',
  ),
};

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = defaultsOf(DATABASE_TIMEOUT_SETTINGS);

export const DATABASE_FILE = 'corvantis.sqlite3';

/** Where the store is: the PostgreSQL URL, or the SQLite file in the data folder. */
export function databaseLocation(
  settings: DatabaseSettings & { readonly dataDir: string },
): string {
  return settings.databaseUrl ?? path.join(settings.dataDir, DATABASE_FILE);
}

/** The database's address for people to read: a PostgreSQL URL without its password. */
export function describeDatabase(
  settings: DatabaseSettings & { readonly dataDir: string },
): string {
  if (settings.databaseUrl === null) return path.join(settings.dataDir, DATABASE_FILE);
  try {
    const url = new URL(settings.databaseUrl);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'PostgreSQL';
  }
}
