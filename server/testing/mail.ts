/** Test support for mail: what a catcher receives, and following the links of mails. */
import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import type { CaughtMail, MailCatcher } from '../mail/mailCatcher';
import { Mailer } from '../mail/mailer';
import type { MailTransport } from '../mail/mailTransport';
import { OutboxWorker } from '../mail/outbox';
import { pendingOutboxCount } from '../mail/outboxRepository';
import { LINK_TOKEN_PARAM } from '../lib/linkTokens';
import { normalizeEmail } from '../lib/emailRules';
import { MAIL_TEXTS } from '../mail/texts';
import { MAIL_PATHS, PATHS } from '../pages/paths';
import { submitForm, type PageReply } from './http';
import type { TestServer } from './testServer';

/** The catcher of a test service (every test service on a loopback host has one). */
export function catcherOf(server: TestServer): MailCatcher {
  const { catcher } = server.service.mail;
  if (catcher === undefined) throw new Error('this service sends its mail to an SMTP server');
  return catcher;
}

/**
 * Resolves with the first mail (already caught or arriving within `timeoutMs`) that matches;
 * rejects naming what did arrive when none does.
 */
export function waitForMail(
  catcher: MailCatcher,
  matches: (mail: CaughtMail) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<CaughtMail> {
  const found = catcher.mails().find(matches);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      const seen = catcher.mails().map((m) => `${m.to}: ${m.subject}`);
      reject(
        new Error(`no such mail within ${timeoutMs} ms; caught: ${seen.join(' | ') || 'none'}`),
      );
    }, timeoutMs);
    const stop = catcher.onMail((mail) => {
      if (!matches(mail)) return;
      clearTimeout(timer);
      stop();
      resolve(mail);
    });
  });
}

/** Two addresses alike but for the case of their letters (a mail's domain comes lower-cased). */
function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The mail to an address with a subject, waited for. */
export function mailTo(
  catcher: MailCatcher,
  to: string,
  subject?: string,
  timeoutMs?: number,
): Promise<CaughtMail> {
  return waitForMail(
    catcher,
    (m) => sameAddress(m.to, to) && (subject === undefined || m.subject === subject),
    timeoutMs,
  );
}

/** The mails caught for an address, newest first. */
export function mailsTo(catcher: MailCatcher, to: string): CaughtMail[] {
  return catcher.mails().filter((m) => sameAddress(m.to, to));
}

/** The first link of a mail's text to `path` (of any origin). */
export function linkIn(mail: CaughtMail, path: string): string {
  for (const match of mail.text.matchAll(/https?:\/\/\S+/g)) {
    const url = new URL(match[0]);
    if (url.pathname === path) return url.toString();
  }
  throw new Error(`no link to ${path} in the mail "${mail.subject}": ${mail.text}`);
}

/** The single-use token of a link. */
export function tokenOf(link: string): string {
  return new URL(link).searchParams.get(LINK_TOKEN_PARAM) ?? '';
}

/**
 * Opens a link as a browser does, then posts the form it shows with `fields` (the link's
 * token is in the form already; a `jeton` among `fields` replaces it): the page of the link,
 * and the reply to its form.
 */
export async function followLink(
  link: string,
  fields: Record<string, string> = {},
): Promise<{ page: PageReply; reply: PageReply }> {
  const opened = await fetch(link);
  const page: PageReply = {
    status: opened.status,
    html: await opened.text(),
    headers: opened.headers,
  };
  const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.html)?.[1] ?? '';
  const hidden = /name="jeton" value="([^"]*)"/.exec(page.html)?.[1] ?? '';
  const url = new URL(link);
  const posted = await fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ _csrf: csrf, [LINK_TOKEN_PARAM]: hidden, ...fields }).toString(),
    redirect: 'manual',
  });
  return {
    page,
    reply: { status: posted.status, html: await posted.text(), headers: posted.headers },
  };
}

/**
 * A mailer whose worker is never started: mails are written to the outbox of `database` and
 * stay there (for tests of a domain class that mails, without a service around it).
 */
export function unsentMailer(database: Database, clock: Clock): Mailer {
  const transport: MailTransport = {
    send: () => Promise.reject(new Error('this mailer sends nothing')),
    close: () => undefined,
  };
  const worker = new OutboxWorker({
    db: database,
    transport,
    clock,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    messageIdDomain: 'corvantis.test',
  });
  return new Mailer(clock, worker, () => 'http://127.0.0.1', MAIL_PATHS);
}

/**
 * Follows the link of the newest confirmation mail to `email` (as the service stores it,
 * normalized) with the password chosen at registration: the account is made. Throws when the
 * confirmation fails.
 */
export async function confirmRegistration(
  server: TestServer,
  email: string,
  password: string,
): Promise<PageReply> {
  const mail = await waitForMail(
    catcherOf(server),
    (m) => sameAddress(m.to, email) && m.subject === MAIL_TEXTS.confirmation.subject,
  );
  const { reply } = await followLink(linkIn(mail, PATHS.confirmRegistration), {
    password,
  });
  if (reply.status !== 201) throw new Error(`confirmation refused: ${reply.status}`);
  return reply;
}

/**
 * Registers through `/register` as a browser does and follows the mailed link, as the owner of
 * the address would: the reply of the registration form.
 */
export async function registerAccount(
  server: TestServer,
  fields: Record<string, string>,
  options: { headers?: Record<string, string> } = {},
): Promise<PageReply> {
  const reply = await submitForm(server.url, fields, options);
  if (reply.status !== 201) throw new Error(`registration refused: ${reply.status}`);
  await confirmRegistration(server, normalizeEmail(fields.email ?? ''), fields.password ?? '');
  return reply;
}

/** Resolves once every mail of the service's outbox is sent or given up. */
export async function waitForOutbox(server: TestServer, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await pendingOutboxCount(server.database)) > 0) {
    if (Date.now() > until) throw new Error(`mails still unsent after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
