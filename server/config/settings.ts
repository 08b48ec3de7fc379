/**
 * The service's settings as one object, and the checks the service relies on that span more
 * than one setting. Each setting is declared once, in its feature's file of `declarations/`
 * (variable, parser, default, README line); `settingsFromEnv.ts` reads them all.
 */
import { isAccountEmail } from '../lib/emailRules';
import type { ConsoleSettings } from './declarations/console';
import type { DatabaseSettings, DatabaseTimeouts } from './declarations/database';
import type { DemoAccount } from './declarations/demo';
import type {
  ConnectionLimits,
  Limits,
  PageQueueSettings,
  PasswordQueueSettings,
} from './declarations/limits';
import { validateMailSettings, type MailSettings } from './declarations/mail';
import type { MemberSpaceSettings } from './declarations/memberSpace';
import type { RewardVerificationSettings } from './declarations/rewards';
import type { ServiceSettings } from './declarations/service';
import { isLoopbackHost } from './loopback';
import { operatorProblems, type OperatorDetails } from './operator';
import { SettingsError } from './settingKit';

export * from './declarations/console';
export * from './declarations/database';
export * from './declarations/demo';
export * from './declarations/limits';
export * from './declarations/mail';
export * from './declarations/memberSpace';
export * from './declarations/rewards';
export * from './declarations/service';
export { isLoopbackHost } from './loopback';
export { SettingsError } from './settingKit';

/** Argon2id cost. The defaults are OWASP's minimum for Argon2id: 19 MiB, 2 passes, 1 lane. */
export interface PasswordHashing {
  readonly memoryKiB: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

export const MINIMUM_PASSWORD_HASHING: PasswordHashing = {
  memoryKiB: 19456,
  timeCost: 2,
  parallelism: 1,
};

export interface ServerSettings extends ServiceSettings, DatabaseSettings {
  /** How long the service waits for the database, at most, at each step. */
  readonly databaseTimeouts: DatabaseTimeouts;
  readonly demo: DemoAccount;
  readonly limits: Limits;
  readonly passwordHashing: PasswordHashing;
  readonly passwordQueue: PasswordQueueSettings;
  readonly pageQueue: PageQueueSettings;
  readonly connections: ConnectionLimits;
  readonly rewardVerification: RewardVerificationSettings;
  readonly console: ConsoleSettings;
  readonly mail: MailSettings;
  readonly memberSpace: MemberSpaceSettings;
  /** Who runs the service, as the legal notice names them; a detail not set is null. */
  readonly operator: OperatorDetails;
}

/** Shortest metrics token accepted. */
export const MIN_METRICS_TOKEN_LENGTH = 16;

/** Whether `name` is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: name });
    return true;
  } catch {
    return false;
  }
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
  for (const [name, ms] of [
    ['CORVANTIS_DATABASE_CONNECT_TIMEOUT_SECONDS', settings.databaseTimeouts.connectMs],
    ['CORVANTIS_DATABASE_STATEMENT_TIMEOUT_SECONDS', settings.databaseTimeouts.statementMs],
    ['CORVANTIS_DATABASE_LOCK_TIMEOUT_SECONDS', settings.databaseTimeouts.lockMs],
    ['CORVANTIS_DATABASE_QUERY_TIMEOUT_SECONDS', settings.databaseTimeouts.queryMs],
    ['CORVANTIS_DATABASE_IDLE_TRANSACTION_SECONDS', settings.databaseTimeouts.idleTransactionMs],
    ['CORVANTIS_DATABASE_KEEPALIVE_SECONDS', settings.databaseTimeouts.keepAliveMs],
  ] as const) {
    if (!Number.isInteger(ms) || ms <= 0) {
      throw new SettingsError(`${name} must be above 0 (a time limit of 0 would be none): ${ms}`);
    }
  }
  if (!Number.isInteger(settings.shutdownGraceMs) || settings.shutdownGraceMs < 0) {
    throw new SettingsError(
      `CORVANTIS_SHUTDOWN_GRACE_SECONDS must be 0 or more: ${settings.shutdownGraceMs}`,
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
  validateRewardVerification(settings.rewardVerification, settings.host);
  const { console: consoleSettings, metricsToken } = settings;
  if (
    !(consoleSettings.sessionIdleMs > 0) ||
    !(consoleSettings.sessionMaxMs >= consoleSettings.sessionIdleMs)
  ) {
    throw new SettingsError(
      'CORVANTIS_CONSOLE_SESSION_IDLE_MINUTES must be above 0 and CORVANTIS_CONSOLE_SESSION_HOURS no shorter.',
    );
  }
  if (
    !Number.isSafeInteger(consoleSettings.maxAdjustmentNano) ||
    consoleSettings.maxAdjustmentNano < 1
  ) {
    throw new SettingsError('CORVANTIS_CONSOLE_MAX_ADJUSTMENT_OC must be above 0.');
  }
  if (
    consoleSettings.secretKey !== null &&
    !/^([0-9a-fA-F]{64}|[A-Za-z0-9+/_-]{43}=?)$/.test(consoleSettings.secretKey.trim())
  ) {
    throw new SettingsError(
      'CORVANTIS_CONSOLE_SECRET_KEY must be 32 bytes as 64 hexadecimal digits or in base64 (openssl rand -hex 32).',
    );
  }
  if (
    metricsToken !== null &&
    (metricsToken.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(metricsToken))
  ) {
    throw new SettingsError(
      `CORVANTIS_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters, without blanks.`,
    );
  }
  validateMailSettings(settings.mail, settings.host);
  const { memberSpace } = settings;
  if (
    !Number.isInteger(memberSpace.sessionLifetimeMs) ||
    memberSpace.sessionLifetimeMs < 60_000 ||
    memberSpace.sessionLifetimeMs > 30 * 24 * 3600 * 1000
  ) {
    throw new SettingsError(
      'CORVANTIS_MEMBER_SESSION_SECONDS must be from 60 to 2592000 seconds (30 days).',
    );
  }
  if (!isTimeZone(memberSpace.timeZone)) {
    throw new SettingsError(
      `CORVANTIS_TIME_ZONE is not a known time zone: ${memberSpace.timeZone}`,
    );
  }
  const [problem] = operatorProblems(settings.operator);
  if (problem !== undefined) throw new SettingsError(`${problem}.`);
  return settings;
}

/** Checks what the service relies on; the development ad network only on a loopback address. */
export function validateRewardVerification(
  settings: RewardVerificationSettings,
  host: string,
): RewardVerificationSettings {
  if (settings.devAdNetwork && !isLoopbackHost(host)) {
    throw new SettingsError(
      `CORVANTIS_SSV_DEV_KEY signs rewards for anyone who asks: it is refused unless HOST is a loopback address (HOST=${host}).`,
    );
  }
  if (settings.keysUrl === null && !settings.devAdNetwork) {
    throw new SettingsError('CORVANTIS_SSV_KEYS_URL is needed unless CORVANTIS_SSV_DEV_KEY is on.');
  }
  return settings;
}
