/**
 * The service's settings: what each one is, its default, and the checks the service relies on.
 * `settingsFromEnv.ts` is the one place that reads them from the environment.
 */
import os from 'node:os';
import path from 'node:path';

import addressparser from 'nodemailer/lib/addressparser';

import { isAccountEmail } from '../lib/emailRules';
import { operatorProblems, type OperatorDetails } from './operator';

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

/**
 * Whether the service creates the demo account: `auto` only when it listens on a loopback
 * address (its password is published), `on` wherever it listens, `off` never.
 */
export type DemoAccountCreation = 'auto' | 'on' | 'off';

export interface DemoAccount {
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly create?: DemoAccountCreation;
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
  /** How long the service waits for the database, at most, at each step. */
  readonly databaseTimeouts: DatabaseTimeouts;
  /**
   * On SIGTERM, how long the service goes on serving while `/readyz` says "stopping", so that a
   * load balancer takes it out before it stops accepting connections.
   */
  readonly shutdownGraceMs: number;
  /** Folder of the exported web build served at `/`, or null to serve none. */
  readonly webDir: string | null;
  readonly demo: DemoAccount;
  readonly limits: Limits;
  readonly passwordHashing: PasswordHashing;
  readonly passwordQueue: PasswordQueueSettings;
  readonly pageQueue: PageQueueSettings;
  readonly connections: ConnectionLimits;
  /**
   * Addresses (or CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`) of the reverse proxies
   * whose X-Forwarded-For and X-Forwarded-Proto are believed; empty: none, the default.
   */
  readonly trustProxy: readonly string[];
  readonly logLevel: string;
  readonly rewardVerification: RewardVerificationSettings;
  readonly console: ConsoleSettings;
  /** A bearer token that lets a scraper read `/metrics` from elsewhere than this machine. */
  readonly metricsToken: string | null;
  readonly mail: MailSettings;
  readonly memberSpace: MemberSpaceSettings;
  /** Who runs the service, as the legal notice names them; a detail not set is null. */
  readonly operator: OperatorDetails;
}

/** The member's space on the web (`/compte`). */
export interface MemberSpaceSettings {
  /** How long a sign-in to the space lasts. */
  readonly sessionLifetimeMs: number;
  /** The time zone in which the space writes times (an IANA name). */
  readonly timeZone: string;
  /** Within how long the operators answer an appeal, as the space promises it. */
  readonly appealAnswerMs: number;
}

/** The longest promise of an answer to an appeal, in hours (30 days). */
export const MAX_APPEAL_ANSWER_HOURS = 30 * 24;

export const DEFAULT_MEMBER_SPACE: MemberSpaceSettings = {
  sessionLifetimeMs: 60 * 60 * 1000,
  timeZone: 'Europe/Paris',
  appealAnswerMs: 72 * 3600 * 1000,
};

/** Whether `name` is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The operator's console (`/operateur`). */
export interface ConsoleSettings {
  /** A console session not used for this long ends. */
  readonly sessionIdleMs: number;
  /** A console session ends this long after its sign-in, used or not. */
  readonly sessionMaxMs: number;
  /** The largest adjustment of a balance one act may make, either way, in nano-OC. */
  readonly maxAdjustmentNano: number;
  /**
   * The key (32 bytes, hex or base64) the operators' TOTP secrets are sealed with; null: the
   * key file in the data folder, made at first use.
   */
  readonly secretKey: string | null;
}

export const DEFAULT_CONSOLE: ConsoleSettings = {
  sessionIdleMs: 15 * 60 * 1000,
  sessionMaxMs: 8 * 60 * 60 * 1000,
  maxAdjustmentNano: 10 * 1_000_000_000,
  secretKey: null,
};

/** Shortest metrics token accepted. */
export const MIN_METRICS_TOKEN_LENGTH = 16;

/** Google's production key server for rewarded ads' server-side verification. */
export const GOOGLE_VERIFIER_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/** Google Mobile Ads' public test unit for rewarded ads, the app's default. */
export const TEST_REWARDED_AD_UNIT = 'ca-app-pub-3940256099942544/5224354917';

export type RewardVerificationMode = 'off' | 'reconcile';

export interface RewardVerificationSettings {
  /** `off`: credits count as they are; `reconcile`: each credit waits for a verified reward. */
  readonly mode: RewardVerificationMode;
  /** How long a credit and a verified reward wait for each other. */
  readonly matchWindowMs: number;
  /** The key server's URL; null while the development ad network is on: its own. */
  readonly keysUrl: string | null;
  /** Rewarded ad units whose callbacks are accepted (full ids; the number after "/" also matches). */
  readonly adUnits: readonly string[];
  /** Largest distance between a callback's timestamp and now. */
  readonly maxTimestampSkewMs: number;
  /** The service plays the ad network itself, for development on a loopback address only. */
  readonly devAdNetwork: boolean;
}

export const DEFAULT_REWARD_VERIFICATION: RewardVerificationSettings = {
  mode: 'off',
  matchWindowMs: 600_000,
  keysUrl: GOOGLE_VERIFIER_KEYS_URL,
  adUnits: [TEST_REWARDED_AD_UNIT],
  maxTimestampSkewMs: 3_600_000,
  devAdNetwork: false,
};

/**
 * What `npm start` runs with (on its loopback address): the service plays the ad network and
 * checks every credit against the rewards it signs.
 */
export const PREVIEW_REWARD_VERIFICATION: Partial<RewardVerificationSettings> = {
  mode: 'reconcile',
  devAdNetwork: true,
  keysUrl: null,
};

export interface MailSettings {
  /**
   * `smtp://[user:password@]host[:port]` or `smtps://…`; null: the service catches its mails
   * itself and shows them at /dev/courriels (on a loopback host only).
   */
  readonly smtpUrl: string | null;
  /** The From of every mail; null: the development sender (on a loopback host only). */
  readonly from: string | null;
  /** The origin of the links in mails; null: the service's own address (loopback host only). */
  readonly publicOrigin: string | null;
  /** Longest wait for the SMTP server at each step of a send. */
  readonly sendTimeoutMs: number;
  /** Attempts before a mail is given up. */
  readonly maxAttempts: number;
  /** Wait before the first retry, doubled for each next one (up to an hour). */
  readonly firstRetryMs: number;
}

/** The sender of the mails of a service on a loopback host, when none is set. */
export const DEV_MAIL_FROM = 'Corvantis Rewards <no-reply@corvantis.test>';

export const DEFAULT_MAIL_SETTINGS: MailSettings = {
  smtpUrl: null,
  from: null,
  publicOrigin: null,
  sendTimeoutMs: 30_000,
  maxAttempts: 10,
  firstRetryMs: 30_000,
};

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
  mailsPerRecipient: 3,
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 20,
};

/**
 * One Argon2id run (p = 1) keeps one core busy and holds 19 MiB while it runs: a worker per
 * core, at least 4 and at most 8 (152 MiB at most). Each has a thread of libuv's pool to itself
 * (see `threadPoolSize`).
 */
export const DEFAULT_PASSWORD_WORKERS = Math.min(8, Math.max(4, os.availableParallelism()));

export const DEFAULT_PASSWORD_QUEUE: PasswordQueueSettings = {
  workers: DEFAULT_PASSWORD_WORKERS,
  maxWaiting: 64,
};

export const DEFAULT_PAGE_QUEUE: PageQueueSettings = { maxWaiting: 64 };

export const DEFAULT_DEMO_ACCOUNT: DemoAccount = {
  email: 'demo@corvantis.test',
  name: 'Élodie Martin',
  password: 'orocoins-demo',
  create: 'auto',
};

/** Whether the service creates (and keeps) the demo account with these settings. */
export function demoAccountWanted(settings: Pick<ServerSettings, 'demo' | 'host'>): boolean {
  const create = settings.demo.create ?? 'auto';
  return create === 'on' || (create === 'auto' && isLoopbackHost(settings.host));
}

/** The demo account was asked for on an address others can reach: say so at start. */
export function demoAccountExposed(settings: Pick<ServerSettings, 'demo' | 'host'>): boolean {
  return demoAccountWanted(settings) && !isLoopbackHost(settings.host);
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

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  lockMs: 3000,
  queryMs: 8000,
  idleTransactionMs: 10_000,
  keepAliveMs: 10_000,
};

export const DEFAULT_SHUTDOWN_GRACE_MS = 5000;

export const DATABASE_FILE = 'corvantis.sqlite3';
/** Connections kept by one service process on PostgreSQL, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;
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

/** Whether a host name or address is the machine itself (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(bare) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(bare)
  );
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

/** The SMTP server's address for people to read: the URL without its password. */
export function describeSmtpUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password !== '') url.password = '***';
    return url.toString().replace(/\/$/, '');
  } catch {
    return 'SMTP';
  }
}

function parsedUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

function checkSmtpUrl(raw: string): void {
  const url = parsedUrl(raw);
  if (
    url === undefined ||
    (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') ||
    url.hostname === '' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new SettingsError(
      `CORVANTIS_SMTP_URL must be smtp://[user:password@]host[:port] or smtps://…, with nothing after the host and port: ${describeSmtpUrl(raw)}`,
    );
  }
}

function checkMailFrom(from: string): void {
  const parsed = /[\r\n]/.test(from) ? [] : addressparser(from);
  const only = parsed.length === 1 ? parsed[0] : undefined;
  if (only === undefined || only.group !== undefined || !isAccountEmail(only.address)) {
    throw new SettingsError(
      `CORVANTIS_MAIL_FROM must be one address, or a name and an address ("Corvantis <no-reply@example.com>"): ${from}`,
    );
  }
}

function checkPublicOrigin(raw: string): void {
  const url = parsedUrl(raw);
  const problem =
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    raw.endsWith('/')
      ? 'must be an origin, such as https://rewards.example.com'
      : url.protocol === 'http:' && !isLoopbackHost(url.hostname)
        ? 'must be https (http only for this machine)'
        : undefined;
  if (problem !== undefined) throw new SettingsError(`CORVANTIS_PUBLIC_ORIGIN ${problem}: ${raw}`);
}

/**
 * Checks the mail settings of a service bound to `host`: off loopback, the three that say
 * where mail goes, from whom and where its links lead must be set; a service whose links point
 * to another machine must send its mail for real.
 */
export function validateMailSettings(settings: MailSettings, host: string): MailSettings {
  if (settings.smtpUrl !== null) checkSmtpUrl(settings.smtpUrl);
  if (settings.from !== null) checkMailFrom(settings.from);
  if (settings.publicOrigin !== null) checkPublicOrigin(settings.publicOrigin);
  if (!isLoopbackHost(host)) {
    const missing = [
      settings.smtpUrl === null ? 'CORVANTIS_SMTP_URL' : undefined,
      settings.from === null ? 'CORVANTIS_MAIL_FROM' : undefined,
      settings.publicOrigin === null ? 'CORVANTIS_PUBLIC_ORIGIN' : undefined,
    ].filter((name) => name !== undefined);
    if (missing.length > 0) {
      throw new SettingsError(
        `The service sends mail to its members: set ${missing.join(', ')} (only a service on a loopback HOST catches its mails itself; HOST=${host}).`,
      );
    }
  }
  const origin = settings.publicOrigin === null ? undefined : parsedUrl(settings.publicOrigin);
  if (settings.smtpUrl === null && origin !== undefined && !isLoopbackHost(origin.hostname)) {
    throw new SettingsError(
      `CORVANTIS_PUBLIC_ORIGIN is not this machine (${settings.publicOrigin}): its members need their mail, so set CORVANTIS_SMTP_URL.`,
    );
  }
  for (const [name, value, min] of [
    ['CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS', settings.sendTimeoutMs, 1000],
    ['CORVANTIS_MAIL_MAX_ATTEMPTS', settings.maxAttempts, 1],
    ['CORVANTIS_MAIL_FIRST_RETRY_SECONDS', settings.firstRetryMs, 1000],
  ] as const) {
    if (!Number.isInteger(value) || value < min) {
      throw new SettingsError(`${name} is too small: ${value}`);
    }
  }
  return settings;
}
