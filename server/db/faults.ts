/**
 * Faults of the database that are not the request's: the database is busy (another process
 * holds the lock), unreachable or restarting, too slow (a time limit ran out), full, or
 * refusing writes. A request that meets one gets 503 with `Retry-After`: trying again later
 * can help, and nothing of the request was committed.
 */

export type DatabaseFaultKind = 'busy' | 'unavailable' | 'timeout' | 'full' | 'read_only';

export interface DatabaseFault {
  readonly kind: DatabaseFaultKind;
  /** How long a client should wait before trying again. */
  readonly retryAfterMs: number;
}

/** A wait the service gives up on: the database's lock or a connection was not had in time. */
export class DatabaseBusyError extends Error {
  readonly code = 'CORVANTIS_DATABASE_BUSY';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseBusyError';
  }
}

/**
 * A write whose outcome is not known: its COMMIT (or the one statement that wrote and
 * committed on its own) was sent, and then the connection broke or its reply did not come in
 * time. The database may have committed it. Not a fault to retry: trying again could write it
 * twice.
 */
export class OutcomeUnknownError extends Error {
  readonly code = 'CORVANTIS_OUTCOME_UNKNOWN';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OutcomeUnknownError';
  }
}

/** A statement refused before it was sent (its connection had broken already). */
export class NotSentError extends Error {
  readonly code = 'CORVANTIS_NOT_SENT';
}

/**
 * Whether a statement that failed with `error` may still have been carried out by the
 * database: its connection broke or its reply did not come in time after it was sent. An
 * ERROR the server answered (a rule of the schema, a lock not had in time, the statement's
 * own time limit) means the statement was not carried out; so does a statement never sent.
 */
export function replyLost(error: unknown): boolean {
  if (error instanceof NotSentError) return false;
  if (error instanceof OutcomeUnknownError) return true;
  const { severity } = (error ?? {}) as { severity?: unknown };
  // The server's own answer: ERROR undoes the statement (and the transaction around it).
  if (severity === 'ERROR') return false;
  // FATAL or PANIC (the session ended while the statement ran), a connection lost, a reply
  // not read in time: the statement may have been carried out.
  return databaseFault(error) !== undefined || severity === 'FATAL' || severity === 'PANIC';
}

const RETRY_SOON_MS = 1000;
const RETRY_LATER_MS = 5000;

/** PostgreSQL's SQLSTATE codes that say "not now", by what they mean. */
function postgresFault(code: string): DatabaseFaultKind | undefined {
  // Class 08: connection exception; 57P01–57P05: the server shuts down, restarts or ended the
  // session (pg_terminate_backend); 53: insufficient resources (53100: disk full).
  if (code.startsWith('08')) return 'unavailable';
  if (/^57P0[1-5]$/.test(code)) return 'unavailable';
  if (code === '53100') return 'full';
  if (code.startsWith('53')) return 'unavailable';
  // statement_timeout (57014, query canceled), lock_timeout (55P03), a deadlock (40P01), a
  // serialization failure (40001), idle_in_transaction_session_timeout (25P03).
  if (code === '57014' || code === '55P03' || code === '40P01' || code === '40001')
    return 'timeout';
  if (code === '25P03') return 'timeout';
  // A read-only transaction or a standby (25006), or a database not accepting writes.
  if (code === '25006') return 'read_only';
  return undefined;
}

function sqliteFault(code: string): DatabaseFaultKind | undefined {
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'read_only';
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'unavailable';
  return undefined;
}

/** Messages of `pg` (the driver) for a connection lost or a wait ended by its time limits. */
const DRIVER_MESSAGES: readonly [RegExp, DatabaseFaultKind][] = [
  [/^Connection terminated/, 'unavailable'],
  [/^Client has encountered a connection error/, 'unavailable'],
  [/^Client was closed and is not queryable/, 'unavailable'],
  [/^Cannot use a pool after calling end/, 'unavailable'],
  [/^timeout exceeded when trying to connect/, 'busy'],
  [/^Connection terminated due to connection timeout/, 'unavailable'],
  [/^Query read timeout/, 'timeout'],
  [/^driver has already been destroyed/, 'unavailable'],
];

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTCONN',
  'EAI_AGAIN',
]);

function faultKind(error: unknown, depth: number): DatabaseFaultKind | undefined {
  if (error === null || typeof error !== 'object' || depth > 4) return undefined;
  if (error instanceof DatabaseBusyError) return 'busy';
  // Not a fault to try again after: the write may have been made.
  if (error instanceof OutcomeUnknownError) return undefined;
  if (error instanceof NotSentError) return faultKind(error.cause, depth + 1);
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string') {
    const kind = code.startsWith('SQLITE_')
      ? sqliteFault(code)
      : NETWORK_CODES.has(code)
        ? 'unavailable'
        : /^[0-9A-Z]{5}$/.test(code)
          ? postgresFault(code)
          : undefined;
    if (kind !== undefined) return kind;
  }
  if (typeof message === 'string') {
    for (const [pattern, kind] of DRIVER_MESSAGES) if (pattern.test(message)) return kind;
  }
  // A failed batch of statements wraps the database's own error.
  return faultKind(cause, depth + 1);
}

/** What fault of the database `error` is, or undefined when it is another error. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  const kind = faultKind(error, 0);
  if (kind === undefined) return undefined;
  return {
    kind,
    retryAfterMs: kind === 'busy' || kind === 'timeout' ? RETRY_SOON_MS : RETRY_LATER_MS,
  };
}
