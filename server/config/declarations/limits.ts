/** The limits on sign-ins, registrations, credits, connections and the work queues. */
import os from 'node:os';

import {
  defaultsOf,
  positiveDays,
  positiveSeconds,
  seconds,
  wholeNumber,
  type Declarations,
} from '../settingKit';

export interface Limits {
  /**
   * Failed sign-ins of one account from one client address within the window before each
   * further try must wait (1 s, then twice as long each time, up to the window); 0 = no limit.
   */
  readonly loginFailuresPerAccountAndAddress: number;
  /** The same for the failures from one client address, whatever the accounts; 0 = no limit. */
  readonly loginFailuresPerAddress: number;
  /** Failures older than this are forgotten. */
  readonly loginFailureWindowMs: number;
  /** Registrations (and deletion requests) per client address within the window; 0 = no limit. */
  readonly registrationsPerAddress: number;
  readonly registrationWindowMs: number;
  /** How long a form (its single-use token) stays valid after it was shown. */
  readonly formLifetimeMs: number;
  /** A sign-in token not used for this long stops working. */
  readonly tokenUnusedLifetimeMs: number;
  /** Sign-in tokens kept per account: the most recently used; older ones stop working. */
  readonly tokensPerAccount: number;
  /** Shortest time between two credits of one account; 0 = no minimum. */
  readonly creditMinIntervalMs: number;
  /** Credits allowed per account in any 24 hours; 0 = no cap. */
  readonly dailyCreditLimit: number;
  /**
   * Mails the registration and password-reset forms send to one address (so to one account)
   * within the registration window; beyond, the forms answer the same and send nothing.
   * 0 = no limit.
   */
  readonly mailsPerRecipient: number;
}

/** How long a client may take, and how many connections it may hold. */
export interface ConnectionLimits {
  /** Time to receive a whole request (headers and body); then 408 and the connection closes. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic in either direction for this long is closed. */
  readonly idleTimeoutMs: number;
  /** An idle kept-alive connection is closed this long after its last reply. */
  readonly keepAliveTimeoutMs: number;
  /**
   * Open connections at most; a newcomer beyond them takes the place of an idle connection of
   * the client that holds the most (or is closed when there is none).
   */
  readonly maxConnections: number;
  /**
   * Open connections at most from one client (an IPv4 address, an IPv6 /64; trusted proxies
   * excepted); 0 = no cap.
   */
  readonly maxConnectionsPerAddress: number;
}

/** The password checks (sign-ins) and hashes (registrations) run through one bounded queue. */
export interface PasswordQueueSettings {
  /** Password hashes computed at the same time. */
  readonly workers: number;
  /** Password jobs that may wait for a worker; registrations may fill half of them. */
  readonly maxWaiting: number;
}

/** The form pages take the main thread one at a time (see `PageLane`); the others wait. */
export interface PageQueueSettings {
  /** Form requests that may wait for their turn; one more is answered 503. */
  readonly maxWaiting: number;
}

const MILLION = 1_000_000;

export const LIMIT_SETTINGS: Declarations<Limits> = {
  loginFailuresPerAccountAndAddress: {
    variable: 'CORVANTIS_LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS',
    parse: wholeNumber(0, MILLION),
    default: 5,
    doc: 'Failed sign-ins of one account from one client address within the window before each further try must wait (1 s, doubling each time, up to the window; 429 + `Retry-After` meanwhile). `0` = no limit.',
  },
  loginFailuresPerAddress: {
    variable: 'CORVANTIS_LOGIN_FAILURES_PER_ADDRESS',
    parse: wholeNumber(0, MILLION),
    default: 20,
    doc: 'The same for all the failures from one client address, whatever the accounts. `0` = no limit.',
  },
  loginFailureWindowMs: {
    variable: 'CORVANTIS_LOGIN_FAILURE_WINDOW_SECONDS',
    parse: seconds(),
    default: 15 * 60 * 1000,
    doc: 'Failures older than this are forgotten; also the longest wait.',
  },
  registrationsPerAddress: {
    variable: 'CORVANTIS_REGISTRATIONS_PER_ADDRESS',
    parse: wholeNumber(0, MILLION),
    default: 5,
    doc: 'Registrations per client address within the window; then 429 + `Retry-After`. The deletion page has a count of its own with the same limit. `0` = no limit.',
  },
  registrationWindowMs: {
    variable: 'CORVANTIS_REGISTRATION_WINDOW_SECONDS',
    parse: positiveSeconds(),
    default: 60 * 60 * 1000,
    doc: 'Length of that window.',
  },
  formLifetimeMs: {
    variable: 'CORVANTIS_FORM_LIFETIME_SECONDS',
    parse: positiveSeconds(),
    default: 60 * 60 * 1000,
    doc: 'How long a shown form (registration, deletion) can be sent; each serves once.',
  },
  tokenUnusedLifetimeMs: {
    variable: 'CORVANTIS_TOKEN_UNUSED_DAYS',
    parse: positiveDays(),
    default: 30 * 24 * 60 * 60 * 1000,
    doc: 'A sign-in token not used for this long stops working (decimals allowed).',
  },
  tokensPerAccount: {
    variable: 'CORVANTIS_TOKENS_PER_ACCOUNT',
    parse: wholeNumber(0, 10_000),
    default: 10,
    doc: 'Sign-in tokens kept per account, the most recently used; a sign-in beyond that ends the oldest.',
  },
  creditMinIntervalMs: {
    variable: 'CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS',
    parse: seconds(),
    default: 2000,
    doc: 'Shortest time between two credits of one account (decimals allowed); closer ones get 429. `0` = none.',
  },
  dailyCreditLimit: {
    variable: 'CORVANTIS_DAILY_CREDIT_LIMIT',
    parse: wholeNumber(0, 1_000_000_000),
    default: 200,
    doc: 'Credits per account in any 24 hours; more get 429. `0` = no cap.',
  },
  mailsPerRecipient: {
    variable: 'CORVANTIS_MAILS_PER_RECIPIENT',
    parse: wholeNumber(0, MILLION),
    default: 3,
    doc: 'Mails the registration and forgotten-password forms send to one address (so to one account) within `CORVANTIS_REGISTRATION_WINDOW_SECONDS`; beyond, the forms answer the same and send nothing. `0` = no limit.',
  },
};

export const CONNECTION_SETTINGS: Declarations<ConnectionLimits> = {
  requestTimeoutMs: {
    variable: 'CORVANTIS_REQUEST_TIMEOUT_SECONDS',
    parse: positiveSeconds(),
    default: 15_000,
    doc: 'Time for a client to send a whole request (headers and body); then 408 and the connection closes.',
  },
  idleTimeoutMs: {
    variable: 'CORVANTIS_CONNECTION_TIMEOUT_SECONDS',
    parse: positiveSeconds(),
    default: 30_000,
    doc: 'A connection with no traffic for this long is closed.',
  },
  keepAliveTimeoutMs: {
    variable: 'CORVANTIS_KEEP_ALIVE_TIMEOUT_SECONDS',
    parse: positiveSeconds(),
    default: 5_000,
    doc: 'An idle kept-alive connection is closed this long after its last reply.',
  },
  maxConnections: {
    variable: 'CORVANTIS_MAX_CONNECTIONS',
    parse: wholeNumber(0, MILLION),
    default: 1000,
    doc: 'Open connections at most. Beyond them a newcomer takes the place of an idle connection (a request still arriving, or kept alive between requests) of the client that holds the most; it is closed only when none can give way.',
  },
  maxConnectionsPerAddress: {
    variable: 'CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS',
    parse: wholeNumber(0, MILLION),
    default: 20,
    doc: 'Open connections at most from one client: an IPv4 address, or an IPv6 /64 network; trusted proxies are held only to the total. `0` = no cap.',
  },
};

/**
 * One Argon2id run (p = 1) keeps one core busy and holds 19 MiB while it runs: a worker per
 * core, at least 4 and at most 8 (152 MiB at most). Each has a thread of libuv's pool to itself
 * (see `threadPoolSize`).
 */
export const DEFAULT_PASSWORD_WORKERS = Math.min(8, Math.max(4, os.availableParallelism()));

export const PASSWORD_QUEUE_SETTINGS: Declarations<PasswordQueueSettings> = {
  workers: {
    variable: 'CORVANTIS_PASSWORD_HASH_WORKERS',
    parse: wholeNumber(0, 256),
    default: DEFAULT_PASSWORD_WORKERS,
    shown: 'one per core, 4 to 8',
    doc: "Argon2id runs at the same time (19 MiB each while it runs). libuv's thread pool is sized to match at start: one thread per worker plus its default four, unless `UV_THREADPOOL_SIZE` is set.",
  },
  maxWaiting: {
    variable: 'CORVANTIS_PASSWORD_HASH_QUEUE',
    parse: wholeNumber(0, 100_000),
    default: 64,
    doc: 'Password jobs that may wait for a worker; the pages (registration, deletion) may take half. Beyond: 503 + `Retry-After`.',
  },
};

export const PAGE_QUEUE_SETTINGS: Declarations<PageQueueSettings> = {
  maxWaiting: {
    variable: 'CORVANTIS_PAGE_QUEUE',
    parse: wholeNumber(0, 100_000),
    default: 64,
    doc: "Form page requests (registration, sign-in and reset pages, deletion) that may wait for their turn: the pages do their work in turns, so the app's sign-ins and credits never wait behind a burst of them. Beyond: 503 + `Retry-After`.",
  },
};

export const DEFAULT_LIMITS: Limits = defaultsOf(LIMIT_SETTINGS);
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = defaultsOf(CONNECTION_SETTINGS);
export const DEFAULT_PASSWORD_QUEUE: PasswordQueueSettings = defaultsOf(PASSWORD_QUEUE_SETTINGS);
export const DEFAULT_PAGE_QUEUE: PageQueueSettings = defaultsOf(PAGE_QUEUE_SETTINGS);
