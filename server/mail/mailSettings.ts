/** Settings of the service's mail: where it goes, who it is from, where its links lead. */
import addressparser from 'nodemailer/lib/addressparser';

import { isAccountEmail } from '../emailRules';
import { isLoopbackHost } from '../ssv/settings';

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

export const DEV_MAIL_FROM = 'Corvantis Rewards <no-reply@corvantis.test>';

export const DEFAULT_MAIL_SETTINGS: MailSettings = {
  smtpUrl: null,
  from: null,
  publicOrigin: null,
  sendTimeoutMs: 30_000,
  maxAttempts: 10,
  firstRetryMs: 30_000,
};

type Env = Readonly<Record<string, string | undefined>>;
type SettingFault = (message: string) => Error;

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function whole(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  fault: SettingFault,
): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw fault(`${name} must be a whole number from ${min} to ${max}: ${raw}`);
  }
  return Number(raw);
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

function checkSmtpUrl(raw: string, fault: SettingFault): void {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const shown = describeSmtpUrl(raw);
  if (
    url === undefined ||
    (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') ||
    url.hostname === '' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw fault(
      `CORVANTIS_SMTP_URL must be smtp://[user:password@]host[:port] or smtps://…, with nothing after the host and port: ${shown}`,
    );
  }
}

function checkFrom(from: string, fault: SettingFault): void {
  const parsed = /[\r\n]/.test(from) ? [] : addressparser(from);
  const only = parsed.length === 1 ? parsed[0] : undefined;
  if (only === undefined || only.group !== undefined || !isAccountEmail(only.address)) {
    throw fault(
      `CORVANTIS_MAIL_FROM must be one address, or a name and an address ("Corvantis <no-reply@example.com>"): ${from}`,
    );
  }
}

function checkOrigin(raw: string, fault: SettingFault): void {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const problem =
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
      ? 'must be an origin, such as https://rewards.example.com'
      : url.protocol === 'http:' && !isLoopbackHost(url.hostname)
        ? 'must be https (http only for this machine)'
        : undefined;
  if (problem !== undefined) throw fault(`CORVANTIS_PUBLIC_ORIGIN ${problem}: ${raw}`);
}

/** Checks the mail settings for a service bound to `host`. */
export function validateMailSettings(
  settings: MailSettings,
  host: string,
  fault: SettingFault,
): MailSettings {
  if (settings.smtpUrl !== null) checkSmtpUrl(settings.smtpUrl, fault);
  if (settings.from !== null) checkFrom(settings.from, fault);
  if (settings.publicOrigin !== null) checkOrigin(settings.publicOrigin, fault);
  if (!isLoopbackHost(host)) {
    const missing = [
      settings.smtpUrl === null ? 'CORVANTIS_SMTP_URL' : undefined,
      settings.from === null ? 'CORVANTIS_MAIL_FROM' : undefined,
      settings.publicOrigin === null ? 'CORVANTIS_PUBLIC_ORIGIN' : undefined,
    ].filter((name) => name !== undefined);
    if (missing.length > 0) {
      throw fault(
        `The service sends mail to its members: set ${missing.join(', ')} (only a service on a loopback HOST catches its mails itself; HOST=${host}).`,
      );
    }
  }
  if (
    settings.smtpUrl === null &&
    settings.publicOrigin !== null &&
    !isLoopbackHost(new URL(settings.publicOrigin).hostname)
  ) {
    throw fault(
      `CORVANTIS_PUBLIC_ORIGIN is not this machine (${settings.publicOrigin}): its members need their mail, so set CORVANTIS_SMTP_URL.`,
    );
  }
  for (const [name, value, min] of [
    ['CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS', settings.sendTimeoutMs, 1000],
    ['CORVANTIS_MAIL_MAX_ATTEMPTS', settings.maxAttempts, 1],
    ['CORVANTIS_MAIL_FIRST_RETRY_SECONDS', settings.firstRetryMs, 1000],
  ] as const) {
    if (!Number.isInteger(value) || value < min) throw fault(`${name} is too small: ${value}`);
  }
  return settings;
}

/** An origin as written, or without its trailing slash when it is a URL at all. */
function origin(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    return url.pathname === '/' && url.search === '' && url.hash === '' && raw.endsWith('/')
      ? raw.slice(0, -1)
      : raw;
  } catch {
    return raw;
  }
}

/** Reads the mail settings from the environment, for a service bound to `host`. */
export function mailSettingsFromEnv(env: Env, host: string, fault: SettingFault): MailSettings {
  const d = DEFAULT_MAIL_SETTINGS;
  return validateMailSettings(
    {
      smtpUrl: text(env, 'CORVANTIS_SMTP_URL'),
      from: text(env, 'CORVANTIS_MAIL_FROM'),
      publicOrigin: origin(text(env, 'CORVANTIS_PUBLIC_ORIGIN')),
      sendTimeoutMs:
        whole(env, 'CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS', d.sendTimeoutMs / 1000, 1, 600, fault) *
        1000,
      maxAttempts: whole(env, 'CORVANTIS_MAIL_MAX_ATTEMPTS', d.maxAttempts, 1, 100, fault),
      firstRetryMs:
        whole(env, 'CORVANTIS_MAIL_FIRST_RETRY_SECONDS', d.firstRetryMs / 1000, 1, 86_400, fault) *
        1000,
    },
    host,
    fault,
  );
}
