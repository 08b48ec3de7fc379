/**
 * The service's mail, put together once by the composition root: with `CORVANTIS_SMTP_URL`
 * the mails go to that server; without it (on a loopback host only, see the settings) the
 * service runs its own catcher on 127.0.0.1 and sends there, over SMTP all the same.
 */
import addressparser from 'nodemailer/lib/addressparser';

import { DEV_MAIL_FROM, describeSmtpUrl, type MailSettings } from '../config/settings';
import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import { MailCatcher } from './mailCatcher';
import type { MailPaths } from './mails';
import { Mailer } from './mailer';
import { smtpTransport, type MailTransport } from './mailTransport';
import { DEFAULT_OUTBOX_SETTINGS, OutboxWorker, type OutboxLog } from './outbox';

export interface MailSetup {
  /** The local catcher, when the service keeps its mails itself. */
  readonly catcher: MailCatcher | undefined;
  readonly worker: OutboxWorker;
  readonly mailer: Mailer;
  /** Where the mails go, for the start-up lines. */
  describe(serviceUrl: string, devMailsPath: string): string;
  /** Starts sending (once the service listens). */
  start(): void;
  /** Waits for the mails being sent, then closes the transport and the catcher. */
  stop(): Promise<void>;
}

export interface MailSetupDeps {
  readonly database: Database;
  readonly clock: Clock;
  readonly log: OutboxLog;
  /** The service's own address, once it listens: the links' origin by default. */
  readonly ownUrl: () => string;
  /** The pages the mails link to. */
  readonly paths: MailPaths;
  /** Replaces the SMTP transport (tests of the worker's failures). */
  readonly transport?: MailTransport;
  /** How often the worker looks for due mails (1 s by default). */
  readonly pollMs?: number;
}

function domainOf(from: string): string {
  const [first] = addressparser(from);
  const address = first?.address ?? '';
  return address.slice(address.lastIndexOf('@') + 1) || 'corvantis.local';
}

export async function setUpMail(settings: MailSettings, deps: MailSetupDeps): Promise<MailSetup> {
  const from = settings.from ?? DEV_MAIL_FROM;
  const catcher = settings.smtpUrl === null ? await MailCatcher.start() : undefined;
  const smtpUrl = settings.smtpUrl ?? (catcher as MailCatcher).url;
  const transport =
    deps.transport ?? smtpTransport({ url: smtpUrl, from, timeoutMs: settings.sendTimeoutMs });
  const worker = new OutboxWorker(
    {
      db: deps.database,
      transport,
      clock: deps.clock,
      log: deps.log,
      messageIdDomain: domainOf(from),
    },
    {
      ...DEFAULT_OUTBOX_SETTINGS,
      sendTimeoutMs: settings.sendTimeoutMs,
      maxAttempts: settings.maxAttempts,
      firstRetryMs: settings.firstRetryMs,
      pollMs: deps.pollMs ?? DEFAULT_OUTBOX_SETTINGS.pollMs,
    },
  );
  const origin = () => settings.publicOrigin ?? deps.ownUrl();
  return {
    catcher,
    worker,
    mailer: new Mailer(deps.clock, worker, origin, deps.paths),
    describe(serviceUrl, devMailsPath) {
      return catcher === undefined
        ? `sent through ${describeSmtpUrl(smtpUrl)} from ${from}`
        : `${serviceUrl}${devMailsPath} (caught on ${catcher.url}; none leaves this machine)`;
    },
    start: () => worker.start(),
    async stop() {
      await worker.stop();
      await catcher?.close();
    },
  };
}
