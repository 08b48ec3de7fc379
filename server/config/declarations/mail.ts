/** Where the service's mail goes, from whom, with links to where, and how it retries. */
import addressparser from 'nodemailer/lib/addressparser';
import { z } from 'zod';

import { isAccountEmail } from '../../lib/emailRules';
import { isLoopbackHost } from '../loopback';
import {
  SettingsError,
  defaultsOf,
  optionalText,
  wholeNumber,
  wholeSecondsIn,
  type Declarations,
  type Parser,
} from '../settingKit';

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

/** An origin given with a trailing slash is the same origin (checked in `validateMailSettings`). */
function origin(): Parser<string | null> {
  return {
    schema: z
      .string()
      .transform((raw) => (/^https?:\/\/[^/]+\/$/i.test(raw) ? raw.slice(0, -1) : raw)),
    trim: true,
    show: (value) => value ?? '',
  };
}

export const MAIL_SETTINGS: Declarations<MailSettings> = {
  smtpUrl: {
    variable: 'CORVANTIS_SMTP_URL',
    parse: optionalText(true),
    default: null,
    shown: 'unset',
    doc: 'Where mail goes: `smtp://[user:password@]host[:port]` (STARTTLS, required unless the host is this machine) or `smtps://…` (TLS from the start), nothing after the port. Unset: on a loopback `HOST` the service catches its mails itself (see Mail); off loopback it refuses to start. The password never appears in a message or the banner.',
  },
  from: {
    variable: 'CORVANTIS_MAIL_FROM',
    parse: optionalText(true),
    default: null,
    shown: 'unset',
    doc: 'The From of every mail: an address, or `Name <address>`. Unset: `Corvantis Rewards <no-reply@corvantis.test>` on a loopback `HOST`; required off loopback.',
  },
  publicOrigin: {
    variable: 'CORVANTIS_PUBLIC_ORIGIN',
    parse: origin(),
    default: null,
    shown: 'unset',
    doc: "The origin the links in mails start with (`https://…`; `http` only for this machine), no path. Unset: the service's own address on a loopback `HOST`; required off loopback. A non-loopback origin needs `CORVANTIS_SMTP_URL`.",
  },
  sendTimeoutMs: {
    variable: 'CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS',
    parse: wholeSecondsIn(1, 600),
    default: 30_000,
    doc: 'Longest wait for the SMTP server at each step of a send (1–600); a whole attempt gets twice that, and a claimed mail is taken over by another worker after three times that.',
  },
  maxAttempts: {
    variable: 'CORVANTIS_MAIL_MAX_ATTEMPTS',
    parse: wholeNumber(1, 100, true),
    default: 10,
    doc: 'Attempts before a mail is given up (1–100).',
  },
  firstRetryMs: {
    variable: 'CORVANTIS_MAIL_FIRST_RETRY_SECONDS',
    parse: wholeSecondsIn(1, 86_400),
    default: 30_000,
    doc: 'Wait before the first retry of a mail; each later one waits twice as long, up to an hour (1–86400).',
  },
};

export const DEFAULT_MAIL_SETTINGS: MailSettings = defaultsOf(MAIL_SETTINGS);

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
