/**
 * The one reader of the environment: every setting of the service, from its variable, checked.
 * Nothing else in the service reads `process.env`.
 */
import path from 'node:path';

import { compile as compileTrust } from '@fastify/proxy-addr';

import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_CONSOLE,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_DATABASE_TIMEOUTS,
  DEFAULT_SHUTDOWN_GRACE_MS,
  DEFAULT_DEMO_ACCOUNT,
  DEFAULT_LIMITS,
  DEFAULT_MAIL_SETTINGS,
  DEFAULT_MEMBER_SPACE,
  MAX_APPEAL_ANSWER_HOURS,
  DEFAULT_PASSWORD_QUEUE,
  DEFAULT_PAGE_QUEUE,
  DEFAULT_REWARD_VERIFICATION,
  isLoopbackHost,
  MINIMUM_PASSWORD_HASHING,
  SettingsError,
  validateMailSettings,
  validateRewardVerification,
  validateSettings,
  type DemoAccountCreation,
  type MailSettings,
  type RewardVerificationSettings,
  type ServerSettings,
} from './settings';
import { operatorFromEnv } from './operator';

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

/** A variable's value without the spaces around it; undefined when it is unset or blank. */
function trimmed(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function onOff(env: Env, name: string): boolean {
  const raw = trimmed(env, name);
  if (raw === undefined) return false;
  if (/^(on|1|true|yes)$/i.test(raw)) return true;
  if (/^(off|0|false|no)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be on or off: ${raw}`);
}

function demoCreation(env: Env, name: string): DemoAccountCreation {
  const raw = trimmed(env, name)?.toLowerCase();
  if (raw === undefined || raw === 'auto') return 'auto';
  if (/^(on|1|true|yes)$/.test(raw)) return 'on';
  if (/^(off|0|false|no)$/.test(raw)) return 'off';
  throw new SettingsError(`${name} must be auto, on or off: ${raw}`);
}

function wholeSeconds(env: Env, name: string, fallbackMs: number): number {
  const raw = trimmed(env, name);
  if (raw === undefined) return fallbackMs;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 30 * 24 * 3600) {
    throw new SettingsError(`${name} must be a whole number of seconds from 1 to 2592000: ${raw}`);
  }
  return Number(raw) * 1000;
}

function keysUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`CORVANTIS_SSV_KEYS_URL is not a URL: ${raw}`);
  }
  // Keys fetched over plain HTTP could be swapped on the way: only the machine itself may.
  const plainAllowed = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainAllowed) {
    throw new SettingsError(
      `CORVANTIS_SSV_KEYS_URL must be https (http only on a loopback host): ${raw}`,
    );
  }
  return url.href;
}

/** Reads the reward verification settings; `host` is the address the service binds to. */
function rewardVerificationFromEnv(env: Env, host: string): RewardVerificationSettings {
  const modeText =
    trimmed(env, 'CORVANTIS_REWARD_VERIFICATION') ?? DEFAULT_REWARD_VERIFICATION.mode;
  if (modeText !== 'off' && modeText !== 'reconcile') {
    throw new SettingsError(`CORVANTIS_REWARD_VERIFICATION must be off or reconcile: ${modeText}`);
  }
  const devAdNetwork = onOff(env, 'CORVANTIS_SSV_DEV_KEY');
  const rawUnits = trimmed(env, 'CORVANTIS_REWARDED_AD_UNITS');
  const adUnits =
    rawUnits === undefined
      ? DEFAULT_REWARD_VERIFICATION.adUnits
      : rawUnits
          .split(',')
          .map((unit) => unit.trim())
          .filter((unit) => unit !== '');
  if (adUnits.length === 0 || adUnits.some((unit) => !/^[\w./-]{1,100}$/.test(unit))) {
    throw new SettingsError(
      `CORVANTIS_REWARDED_AD_UNITS must list ad unit ids, separated by commas: ${rawUnits}`,
    );
  }
  const rawKeysUrl = trimmed(env, 'CORVANTIS_SSV_KEYS_URL');
  const settings: RewardVerificationSettings = {
    mode: modeText,
    matchWindowMs: wholeSeconds(
      env,
      'CORVANTIS_REWARD_MATCH_WINDOW_SECONDS',
      DEFAULT_REWARD_VERIFICATION.matchWindowMs,
    ),
    keysUrl:
      rawKeysUrl !== undefined
        ? keysUrl(rawKeysUrl)
        : devAdNetwork
          ? null
          : DEFAULT_REWARD_VERIFICATION.keysUrl,
    adUnits,
    maxTimestampSkewMs: wholeSeconds(
      env,
      'CORVANTIS_SSV_MAX_SKEW_SECONDS',
      DEFAULT_REWARD_VERIFICATION.maxTimestampSkewMs,
    ),
    devAdNetwork,
  };
  return validateRewardVerification(settings, host);
}

function wholeInRange(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = trimmed(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}: ${raw}`);
  }
  return Number(raw);
}

/** An origin given with a trailing slash is the same origin. */
function withoutTrailingSlash(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  return /^https?:\/\/[^/]+\/$/i.test(raw) ? raw.slice(0, -1) : raw;
}

/** Reads the mail settings; `host` is the address the service binds to. */
function mailSettingsFromEnv(env: Env, host: string): MailSettings {
  const d = DEFAULT_MAIL_SETTINGS;
  return validateMailSettings(
    {
      smtpUrl: trimmed(env, 'CORVANTIS_SMTP_URL') ?? null,
      from: trimmed(env, 'CORVANTIS_MAIL_FROM') ?? null,
      publicOrigin: withoutTrailingSlash(trimmed(env, 'CORVANTIS_PUBLIC_ORIGIN')),
      sendTimeoutMs:
        wholeInRange(env, 'CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS', d.sendTimeoutMs / 1000, 1, 600) *
        1000,
      maxAttempts: wholeInRange(env, 'CORVANTIS_MAIL_MAX_ATTEMPTS', d.maxAttempts, 1, 100),
      firstRetryMs:
        wholeInRange(env, 'CORVANTIS_MAIL_FIRST_RETRY_SECONDS', d.firstRetryMs / 1000, 1, 86_400) *
        1000,
    },
    host,
  );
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
    databaseTimeouts: {
      connectMs: positiveSeconds(
        env,
        'CORVANTIS_DATABASE_CONNECT_TIMEOUT_SECONDS',
        DEFAULT_DATABASE_TIMEOUTS.connectMs,
      ),
      statementMs: positiveSeconds(
        env,
        'CORVANTIS_DATABASE_STATEMENT_TIMEOUT_SECONDS',
        DEFAULT_DATABASE_TIMEOUTS.statementMs,
      ),
      lockMs: positiveSeconds(
        env,
        'CORVANTIS_DATABASE_LOCK_TIMEOUT_SECONDS',
        DEFAULT_DATABASE_TIMEOUTS.lockMs,
      ),
      queryMs: positiveSeconds(
        env,
        'CORVANTIS_DATABASE_QUERY_TIMEOUT_SECONDS',
        DEFAULT_DATABASE_TIMEOUTS.queryMs,
      ),
      idleTransactionMs: positiveSeconds(
        env,
        'CORVANTIS_DATABASE_IDLE_TRANSACTION_SECONDS',
        DEFAULT_DATABASE_TIMEOUTS.idleTransactionMs,
      ),
      keepAliveMs: positiveSeconds(
        env,
        'CORVANTIS_DATABASE_KEEPALIVE_SECONDS',
        DEFAULT_DATABASE_TIMEOUTS.keepAliveMs,
      ),
    },
    shutdownGraceMs: seconds(env, 'CORVANTIS_SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_MS),
    demo: {
      email: text(env, 'CORVANTIS_DEMO_EMAIL') ?? DEFAULT_DEMO_ACCOUNT.email,
      name: text(env, 'CORVANTIS_DEMO_NAME') ?? DEFAULT_DEMO_ACCOUNT.name,
      password: text(env, 'CORVANTIS_DEMO_PASSWORD') ?? DEFAULT_DEMO_ACCOUNT.password,
      create: demoCreation(env, 'CORVANTIS_DEMO_ACCOUNT'),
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
      mailsPerRecipient: wholeNumber(
        env,
        'CORVANTIS_MAILS_PER_RECIPIENT',
        DEFAULT_LIMITS.mailsPerRecipient,
        1_000_000,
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
    pageQueue: {
      maxWaiting: wholeNumber(env, 'CORVANTIS_PAGE_QUEUE', DEFAULT_PAGE_QUEUE.maxWaiting, 100_000),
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
    rewardVerification: rewardVerificationFromEnv(env, host),
    console: {
      sessionIdleMs: positiveNumber(
        env,
        'CORVANTIS_CONSOLE_SESSION_IDLE_MINUTES',
        60_000,
        DEFAULT_CONSOLE.sessionIdleMs,
        24 * 60,
      ),
      sessionMaxMs: positiveNumber(
        env,
        'CORVANTIS_CONSOLE_SESSION_HOURS',
        3_600_000,
        DEFAULT_CONSOLE.sessionMaxMs,
        24 * 7,
      ),
      maxAdjustmentNano: positiveNumber(
        env,
        'CORVANTIS_CONSOLE_MAX_ADJUSTMENT_OC',
        1_000_000_000,
        DEFAULT_CONSOLE.maxAdjustmentNano,
        1_000_000,
      ),
      secretKey: text(env, 'CORVANTIS_CONSOLE_SECRET_KEY') ?? null,
    },
    metricsToken: text(env, 'CORVANTIS_METRICS_TOKEN') ?? null,
    mail: mailSettingsFromEnv(env, host),
    memberSpace: {
      sessionLifetimeMs: seconds(
        env,
        'CORVANTIS_MEMBER_SESSION_SECONDS',
        DEFAULT_MEMBER_SPACE.sessionLifetimeMs,
      ),
      timeZone: trimmed(env, 'CORVANTIS_TIME_ZONE') ?? DEFAULT_MEMBER_SPACE.timeZone,
      appealAnswerMs: positiveNumber(
        env,
        'CORVANTIS_APPEAL_ANSWER_HOURS',
        3600 * 1000,
        DEFAULT_MEMBER_SPACE.appealAnswerMs,
        MAX_APPEAL_ANSWER_HOURS,
      ),
    },
    operator: operatorFromEnv(env),
  });
}

/** A number above 0 and at most `max`, in the unit `unit` stands for (minutes, hours, OC). */
function positiveNumber(
  env: Env,
  name: string,
  unit: number,
  fallback: number,
  max: number,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new SettingsError(`${name} must be a number above 0, at most ${max}: ${raw}`);
  }
  return Math.round(value * unit);
}

/**
 * Threads libuv keeps besides the password workers: its own default, for the file system,
 * DNS lookups, zlib and crypto.
 */
export const OTHER_POOL_THREADS = 4;

/**
 * The size of libuv's thread pool this process should have: `UV_THREADPOOL_SIZE` when it is
 * set, or else one thread per password worker (each Argon2id run holds one for its whole
 * length) plus libuv's default four for everything else.
 */
export function threadPoolSize(
  passwordWorkers: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const given = Number(env.UV_THREADPOOL_SIZE);
  if (Number.isInteger(given) && given >= 1) return Math.min(given, 1024);
  return Math.min(passwordWorkers + OTHER_POOL_THREADS, 1024);
}
