import path from 'node:path';

import { DEFAULT_POOL_SIZE } from './db/connect';
import { isAccountEmail } from './emailRules';

/** Argon2id cost. The defaults are OWASP's minimum for Argon2id: 19 MiB, 2 passes, 1 lane. */
export interface PasswordHashing {
  readonly memoryKiB: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

export interface Limits {
  /** Failed sign-ins allowed per account (e-mail address) within the window; 0 = no limit. */
  readonly loginFailuresPerAccount: number;
  /** Failed sign-ins allowed per client address within the window; 0 = no limit. */
  readonly loginFailuresPerAddress: number;
  readonly loginFailureWindowMs: number;
  /** Shortest time between two credits of one account; 0 = no minimum. */
  readonly creditMinIntervalMs: number;
  /** Credits allowed per account in any 24 hours; 0 = no cap. */
  readonly dailyCreditLimit: number;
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
  readonly logLevel: string;
}

export const MINIMUM_PASSWORD_HASHING: PasswordHashing = {
  memoryKiB: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 20,
  loginFailureWindowMs: 15 * 60 * 1000,
  creditMinIntervalMs: 2000,
  dailyCreditLimit: 200,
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
  return settings;
}

/** Reads the service's settings from the environment; relative folders are taken from `cwd`. */
export function settingsFromEnv(
  env: Env = process.env,
  cwd: string = process.cwd(),
): ServerSettings {
  const webDir = text(env, 'CORVANTIS_WEB_DIR') ?? 'dist/web';
  return validateSettings({
    host: text(env, 'HOST') ?? '127.0.0.1',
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
      loginFailuresPerAccount: wholeNumber(
        env,
        'CORVANTIS_LOGIN_FAILURES_PER_ACCOUNT',
        DEFAULT_LIMITS.loginFailuresPerAccount,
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
    logLevel: text(env, 'CORVANTIS_LOG_LEVEL') ?? 'info',
  });
}
