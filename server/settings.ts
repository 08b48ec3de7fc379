import path from 'node:path';

import { compile as compileTrust } from '@fastify/proxy-addr';

import { DEFAULT_POOL_SIZE } from './db/connect';
import { isAccountEmail } from './emailRules';
import {
  rewardVerificationFromEnv,
  validateRewardVerification,
  type RewardVerificationSettings,
} from './ssv/settings';

/** Argon2id cost. The defaults are OWASP's minimum for Argon2id: 19 MiB, 2 passes, 1 lane. */
export interface PasswordHashing {
  readonly memoryKiB: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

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
}

/** How long a client may take, and how many connections it may hold. */
export interface ConnectionLimits {
  /** Time to receive a whole request (headers and body); then 408 and the connection closes. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic in either direction for this long is closed. */
  readonly idleTimeoutMs: number;
  /** An idle kept-alive connection is closed this long after its last reply. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  readonly maxConnections: number;
  /** Open connections at most from one client address (trusted proxies excepted); 0 = no cap. */
  readonly maxConnectionsPerAddress: number;
}

/** The password checks (sign-ins) and hashes (registrations) run through one bounded queue. */
export interface PasswordQueueSettings {
  /** Password hashes computed at the same time. */
  readonly workers: number;
  /** Password jobs that may wait for a worker; registrations may fill half of them. */
  readonly maxWaiting: number;
}

export interface DemoAccount {
  readonly email: string;
  readonly name: string;
  readonly password: string;
}

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite database, created when missing (unused on PostgreSQL). */
  readonly dataDir: string;
  /** A `postgres://` URL to keep everything in PostgreSQL, or null for SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  /** PostgreSQL only: the most connections this process keeps open to it. */
  readonly databasePoolSize: number;
  /** Folder of the exported web build served at `/`, or null to serve none. */
  readonly webDir: string | null;
  readonly demo: DemoAccount;
  readonly limits: Limits;
  readonly passwordHashing: PasswordHashing;
  readonly passwordQueue: PasswordQueueSettings;
  readonly connections: ConnectionLimits;
  /**
   * Addresses (or CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`) of the reverse proxies
   * whose X-Forwarded-For and X-Forwarded-Proto are believed; empty: none, the default.
   */
  readonly trustProxy: readonly string[];
  readonly logLevel: string;
  readonly rewardVerification: RewardVerificationSettings;
}

export const MINIMUM_PASSWORD_HASHING: PasswordHashing = {
  memoryKiB: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerAccountAndAddress: 5,
  loginFailuresPerAddress: 20,
  loginFailureWindowMs: 15 * 60 * 1000,
  registrationsPerAddress: 5,
  registrationWindowMs: 60 * 60 * 1000,
  formLifetimeMs: 60 * 60 * 1000,
  tokenUnusedLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  tokensPerAccount: 10,
  creditMinIntervalMs: 2000,
  dailyCreditLimit: 200,
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

export const DEFAULT_PASSWORD_QUEUE: PasswordQueueSettings = {
  workers: 4,
  maxWaiting: 64,
};

export const DEFAULT_DEMO_ACCOUNT: DemoAccount = {
  email: 'demo@corvantis.test',
  name: 'Élodie Martin',
  password: 'orocoins-demo',
};

export const DATABASE_FILE = 'corvantis.sqlite3';
export const DEFAULT_DATABASE_POOL_SIZE = DEFAULT_POOL_SIZE;

/** Where the store is: the PostgreSQL URL, or the SQLite file in the data folder. */
export function databaseLocation(settings: ServerSettings): string {
  return settings.databaseUrl ?? path.join(settings.dataDir, DATABASE_FILE);
}

/** The database's address for people to read: a PostgreSQL URL without its password. */
export function describeDatabase(settings: ServerSettings): string {
  if (settings.databaseUrl === null) return path.join(settings.dataDir, DATABASE_FILE);
  try {
    const url = new URL(settings.databaseUrl);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'PostgreSQL';
  }
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const settingsError = (message: string) => new SettingsError(message);

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}: ${raw}`);
  }
  return Number(raw);
}

function seconds(env: Env, name: string, fallbackMs: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallbackMs;
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value < 0 || value > 366 * 24 * 3600) {
    throw new SettingsError(`${name} must be a number of seconds, 0 or more: ${raw}`);
  }
  return Math.round(value * 1000);
}

function positiveSeconds(env: Env, name: string, fallbackMs: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallbackMs;
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0 || value > 24 * 3600) {
    throw new SettingsError(`${name} must be a number of seconds above 0: ${raw}`);
  }
  return Math.max(1, Math.round(value * 1000));
}

function positiveDays(env: Env, name: string, fallbackMs: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallbackMs;
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0 || value > 3660) {
    throw new SettingsError(`${name} must be a number of days above 0: ${raw}`);
  }
  return Math.round(value * 24 * 60 * 60 * 1000);
}

/** `off` (or nothing): no proxy is trusted; otherwise a comma-separated list of its addresses. */
function trustedProxies(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined || raw.trim().toLowerCase() === 'off') return [];
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    compileTrust(list);
  } catch {
    throw new SettingsError(
      `${name} must be off or a comma-separated list of addresses or CIDR ranges: ${raw}`,
    );
  }
  return list;
}

/** Checks settings that buildServer relies on; throws SettingsError naming the first bad one. */
export function validateSettings(settings: ServerSettings): ServerSettings {
  const { demo } = settings;
  if (!isAccountEmail(demo.email)) {
    throw new SettingsError(`CORVANTIS_DEMO_EMAIL is not a usable e-mail address: ${demo.email}`);
  }
  if (demo.name.trim() === '') throw new SettingsError('CORVANTIS_DEMO_NAME must not be empty.');
  if (demo.password.length < 6) {
    throw new SettingsError('CORVANTIS_DEMO_PASSWORD must have at least 6 characters.');
  }
  if (settings.databaseUrl !== null && !/^postgres(ql)?:\/\/./i.test(settings.databaseUrl)) {
    throw new SettingsError(
      'CORVANTIS_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite).',
    );
  }
  if (
    !Number.isInteger(settings.databasePoolSize) ||
    settings.databasePoolSize < 1 ||
    settings.databasePoolSize > 1000
  ) {
    throw new SettingsError(
      `CORVANTIS_DATABASE_POOL_SIZE must be from 1 to 1000: ${settings.databasePoolSize}`,
    );
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new SettingsError(`PORT must be from 0 to 65535: ${settings.port}`);
  }
  const { connections, passwordQueue } = settings;
  for (const [name, ms] of [
    ['CORVANTIS_REQUEST_TIMEOUT_SECONDS', connections.requestTimeoutMs],
    ['CORVANTIS_CONNECTION_TIMEOUT_SECONDS', connections.idleTimeoutMs],
    ['CORVANTIS_KEEP_ALIVE_TIMEOUT_SECONDS', connections.keepAliveTimeoutMs],
  ] as const) {
    if (!Number.isInteger(ms) || ms <= 0) {
      throw new SettingsError(`${name} must be above 0 (a time-out of 0 would be none): ${ms}`);
    }
  }
  if (!Number.isInteger(connections.maxConnections) || connections.maxConnections < 1) {
    throw new SettingsError('CORVANTIS_MAX_CONNECTIONS must be 1 or more.');
  }
  if (!Number.isInteger(settings.limits.tokensPerAccount) || settings.limits.tokensPerAccount < 1) {
    throw new SettingsError('CORVANTIS_TOKENS_PER_ACCOUNT must be 1 or more.');
  }
  if (!Number.isInteger(passwordQueue.workers) || passwordQueue.workers < 1) {
    throw new SettingsError('CORVANTIS_PASSWORD_HASH_WORKERS must be 1 or more.');
  }
  validateRewardVerification(settings.rewardVerification, settings.host, settingsError);
  return settings;
}

/** Reads the service's settings from the environment; relative folders are taken from `cwd`. */
export function settingsFromEnv(
  env: Env = process.env,
  cwd: string = process.cwd(),
): ServerSettings {
  const webDir = text(env, 'CORVANTIS_WEB_DIR') ?? 'dist/web';
  const host = text(env, 'HOST') ?? '127.0.0.1';
  return validateSettings({
    host,
    port: wholeNumber(env, 'PORT', 8080, 65535),
    dataDir: path.resolve(cwd, text(env, 'CORVANTIS_DATA_DIR') ?? '.data'),
    webDir: path.resolve(cwd, webDir),
    databaseUrl: text(env, 'CORVANTIS_DATABASE_URL') ?? null,
    databasePoolSize: wholeNumber(
      env,
      'CORVANTIS_DATABASE_POOL_SIZE',
      DEFAULT_DATABASE_POOL_SIZE,
      1000,
    ),
    demo: {
      email: text(env, 'CORVANTIS_DEMO_EMAIL') ?? DEFAULT_DEMO_ACCOUNT.email,
      name: text(env, 'CORVANTIS_DEMO_NAME') ?? DEFAULT_DEMO_ACCOUNT.name,
      password: text(env, 'CORVANTIS_DEMO_PASSWORD') ?? DEFAULT_DEMO_ACCOUNT.password,
    },
    limits: {
      loginFailuresPerAccountAndAddress: wholeNumber(
        env,
        'CORVANTIS_LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS',
        DEFAULT_LIMITS.loginFailuresPerAccountAndAddress,
        1_000_000,
      ),
      loginFailuresPerAddress: wholeNumber(
        env,
        'CORVANTIS_LOGIN_FAILURES_PER_ADDRESS',
        DEFAULT_LIMITS.loginFailuresPerAddress,
        1_000_000,
      ),
      loginFailureWindowMs: seconds(
        env,
        'CORVANTIS_LOGIN_FAILURE_WINDOW_SECONDS',
        DEFAULT_LIMITS.loginFailureWindowMs,
      ),
      registrationsPerAddress: wholeNumber(
        env,
        'CORVANTIS_REGISTRATIONS_PER_ADDRESS',
        DEFAULT_LIMITS.registrationsPerAddress,
        1_000_000,
      ),
      registrationWindowMs: positiveSeconds(
        env,
        'CORVANTIS_REGISTRATION_WINDOW_SECONDS',
        DEFAULT_LIMITS.registrationWindowMs,
      ),
      formLifetimeMs: positiveSeconds(
        env,
        'CORVANTIS_FORM_LIFETIME_SECONDS',
        DEFAULT_LIMITS.formLifetimeMs,
      ),
      tokenUnusedLifetimeMs: positiveDays(
        env,
        'CORVANTIS_TOKEN_UNUSED_DAYS',
        DEFAULT_LIMITS.tokenUnusedLifetimeMs,
      ),
      tokensPerAccount: wholeNumber(
        env,
        'CORVANTIS_TOKENS_PER_ACCOUNT',
        DEFAULT_LIMITS.tokensPerAccount,
        10_000,
      ),
      creditMinIntervalMs: seconds(
        env,
        'CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS',
        DEFAULT_LIMITS.creditMinIntervalMs,
      ),
      dailyCreditLimit: wholeNumber(
        env,
        'CORVANTIS_DAILY_CREDIT_LIMIT',
        DEFAULT_LIMITS.dailyCreditLimit,
        1_000_000_000,
      ),
    },
    passwordHashing: MINIMUM_PASSWORD_HASHING,
    passwordQueue: {
      workers: wholeNumber(
        env,
        'CORVANTIS_PASSWORD_HASH_WORKERS',
        DEFAULT_PASSWORD_QUEUE.workers,
        256,
      ),
      maxWaiting: wholeNumber(
        env,
        'CORVANTIS_PASSWORD_HASH_QUEUE',
        DEFAULT_PASSWORD_QUEUE.maxWaiting,
        100_000,
      ),
    },
    connections: {
      requestTimeoutMs: positiveSeconds(
        env,
        'CORVANTIS_REQUEST_TIMEOUT_SECONDS',
        DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
      ),
      idleTimeoutMs: positiveSeconds(
        env,
        'CORVANTIS_CONNECTION_TIMEOUT_SECONDS',
        DEFAULT_CONNECTION_LIMITS.idleTimeoutMs,
      ),
      keepAliveTimeoutMs: positiveSeconds(
        env,
        'CORVANTIS_KEEP_ALIVE_TIMEOUT_SECONDS',
        DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs,
      ),
      maxConnections: wholeNumber(
        env,
        'CORVANTIS_MAX_CONNECTIONS',
        DEFAULT_CONNECTION_LIMITS.maxConnections,
        1_000_000,
      ),
      maxConnectionsPerAddress: wholeNumber(
        env,
        'CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
        1_000_000,
      ),
    },
    trustProxy: trustedProxies(env, 'CORVANTIS_TRUST_PROXY'),
    logLevel: text(env, 'CORVANTIS_LOG_LEVEL') ?? 'info',
    rewardVerification: rewardVerificationFromEnv(env, host, settingsError),
  });
}
