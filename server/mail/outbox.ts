/**
 * Every mail the service sends goes through the outbox: a row written in the same transaction
 * as the change that causes it (`enqueueMail`), then sent by the worker of one of the service's
 * processes. A mail therefore exists exactly when its cause was committed, and a process that
 * dies between the commit and the send leaves the row for the next worker.
 *
 * Mails are written with `Mailer.enqueue` (see `mailer.ts`). The worker claims due rows for a lease, sends them, and records each outcome: sent (the
 * bodies are then forgotten), due again after a back-off, or given up after the last attempt
 * or once the mail is too late to be of use. A worker that dies while sending loses its lease,
 * and the mail is sent again by whoever claims it next: delivery is at least once, and the
 * Message-ID stays the same on every attempt so that a receiver can tell.
 */
import { randomBytes } from 'node:crypto';

import type { Executor } from '../db/executor';
import { asDeferrableWork } from '../db/priority';
import type { Clock } from '../lib/clock';
import type { MailTransport } from './mailTransport';
import {
  claimOutboxMails,
  giveUpOutboxMail,
  markOutboxMailSent,
  rescheduleOutboxMail,
  sweepOutbox,
  type ClaimedMail,
} from './outboxRepository';

export interface OutboxSettings {
  /** Longest wait for the SMTP server at each step; a whole attempt gets twice that. */
  readonly sendTimeoutMs: number;
  /** Attempts before a mail is given up. */
  readonly maxAttempts: number;
  /** Wait before the first retry; each later one waits twice as long, up to `maxRetryMs`. */
  readonly firstRetryMs: number;
  readonly maxRetryMs: number;
  /** How often the worker looks for due mails it was not woken for (other processes, retries). */
  readonly pollMs: number;
  /** Mails claimed and sent at once. */
  readonly batchSize: number;
  /** Mails sent or given up are deleted this long afterwards. */
  readonly keepFinishedMs: number;
}

export const DEFAULT_OUTBOX_SETTINGS: OutboxSettings = {
  sendTimeoutMs: 30_000,
  maxAttempts: 10,
  firstRetryMs: 30_000,
  maxRetryMs: 60 * 60 * 1000,
  pollMs: 1000,
  batchSize: 10,
  keepFinishedMs: 7 * 24 * 60 * 60 * 1000,
};

/** How long a claim holds: longer than a whole attempt can take, with room to record it. */
export function leaseMs(settings: OutboxSettings): number {
  return settings.sendTimeoutMs * 3;
}

/** Wait before the retry that follows the given attempt (1 for the first). */
export function retryDelayMs(settings: OutboxSettings, attempt: number): number {
  const doubled = settings.firstRetryMs * 2 ** Math.min(Math.max(attempt - 1, 0), 30);
  return Math.min(settings.maxRetryMs, doubled);
}

/** The log lines of the worker (the service's logger fits). */
export interface OutboxLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export const OUTBOX_LOG = {
  sent: 'mail sent',
  retry: 'mail not sent, will retry',
  givenUp: 'mail given up',
  failed: 'outbox pass failed',
} as const;

export interface OutboxWorkerDeps {
  readonly db: Executor;
  readonly transport: MailTransport;
  readonly clock: Clock;
  readonly log: OutboxLog;
  /** The domain of the Message-IDs (the sender's). */
  readonly messageIdDomain: string;
}

/** What a failed attempt says, short and without the mail's content. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 500);
  const { code, responseCode, command } = error as {
    code?: unknown;
    responseCode?: unknown;
    command?: unknown;
  };
  const parts = [
    typeof code === 'string' ? code : undefined,
    typeof responseCode === 'number' ? String(responseCode) : undefined,
    typeof command === 'string' ? `(${command})` : undefined,
    error.message,
  ].filter((p) => p !== undefined);
  return parts.join(' ').slice(0, 500);
}

/**
 * Whether the mail server refused this mail for good: a 5xx reply to its envelope (sender,
 * recipient) or its content. Sending it again would get the same answer. A 5xx to the
 * connection or the sign-in is about the server or the settings, not this mail: it is retried.
 */
export function isPermanentRefusal(error: unknown): boolean {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  return (
    typeof responseCode === 'number' &&
    responseCode >= 500 &&
    responseCode < 600 &&
    (code === 'EENVELOPE' || code === 'EMESSAGE')
  );
}

class AttemptTimeout extends Error {
  constructor(ms: number) {
    super(`no answer from the mail server within ${ms} ms`);
    this.name = 'AttemptTimeout';
  }
}

export class OutboxWorker {
  private readonly id = randomBytes(12).toString('hex');
  private claims = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pass: Promise<void> | undefined;
  private again = false;
  private started = false;
  private stopped = false;
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** When the running pass began, and when the last one ended (monotonic milliseconds). */
  private passStartedAt = Number.NEGATIVE_INFINITY;
  private lastPassEndedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly deps: OutboxWorkerDeps,
    private readonly settings: OutboxSettings = DEFAULT_OUTBOX_SETTINGS,
  ) {}

  /** Starts polling (and sends what is due now). */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.wake();
  }

  /** Looks for due mails now, e.g. right after a transaction that wrote one has committed. */
  wake(): void {
    if (!this.started || this.stopped) return;
    if (this.pass !== undefined) {
      this.again = true;
      return;
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // Mail waits behind the members' sign-ins and credits for SQLite's one connection.
    this.passStartedAt = performance.now();
    this.pass = asDeferrableWork(() => this.drain())
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.pass = undefined;
        this.lastPassEndedAt = performance.now();
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
          return;
        }
        const timer = setTimeout(() => this.wake(), this.settings.pollMs);
        // The poll alone keeps no process alive.
        (timer as { unref?: () => void }).unref?.();
        this.timer = timer;
      });
  }

  /**
   * Sends every mail due now, batch after batch, until none is left; resolves with how many it
   * handled (sent, retried later or given up). A failure of the database is logged and ends
   * the pass; the next one tries again.
   */
  async drain(): Promise<number> {
    let handled = 0;
    try {
      await this.sweep();
      for (;;) {
        if (this.stopped) break;
        this.claims += 1;
        const token = `${this.id}.${this.claims}`;
        const claimed = await claimOutboxMails(this.deps.db, {
          now: this.deps.clock.now(),
          leaseMs: leaseMs(this.settings),
          limit: this.settings.batchSize,
          token,
        });
        if (claimed.length === 0) break;
        await Promise.all(claimed.map((mail) => this.handle(mail, token)));
        handled += claimed.length;
      }
    } catch (error) {
      this.deps.log.error({ err: describeFailure(error) }, OUTBOX_LOG.failed);
    }
    return handled;
  }

  /**
   * Whether the worker is alive, for a readiness probe: undefined when it is, or what is wrong
   * (not started, stopped, a pass running past its lease, no pass for several polls).
   */
  health(): string | undefined {
    if (this.stopped) return 'the mail worker is stopped';
    if (!this.started) return 'the mail worker has not started';
    const now = performance.now();
    if (this.pass !== undefined) {
      return now - this.passStartedAt > leaseMs(this.settings)
        ? 'a pass of the mail worker has outlasted its lease'
        : undefined;
    }
    return now - this.lastPassEndedAt > this.settings.pollMs * 5 + 5000
      ? 'the mail worker has not looked at the outbox lately'
      : undefined;
  }

  /** Stops polling and waits for the mails being sent; then closes the transport. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.pass;
    this.deps.transport.close();
  }

  private async sweep(): Promise<void> {
    const now = this.deps.clock.now();
    if (now - this.lastSweep < this.settings.keepFinishedMs / 24) return;
    this.lastSweep = now;
    await sweepOutbox(this.deps.db, now - this.settings.keepFinishedMs);
  }

  private async handle(mail: ClaimedMail, token: string): Promise<void> {
    const { db, clock, log } = this.deps;
    const fields = { mail: mail.id, kind: mail.kind, attempt: mail.attempts };
    if (mail.notAfter !== null && clock.now() > mail.notAfter) {
      await giveUpOutboxMail(db, mail.id, token, clock.now(), 'too late: its link expired');
      log.warn({ ...fields, reason: 'expired' }, OUTBOX_LOG.givenUp);
      return;
    }
    if (mail.attempts > this.settings.maxAttempts) {
      // Its earlier claims ended without an outcome (their processes died while sending).
      await giveUpOutboxMail(db, mail.id, token, clock.now(), 'too many attempts');
      log.error({ ...fields, reason: 'attempts' }, OUTBOX_LOG.givenUp);
      return;
    }
    try {
      await this.send(mail);
    } catch (error) {
      const reason = describeFailure(error);
      if (isPermanentRefusal(error)) {
        await giveUpOutboxMail(db, mail.id, token, clock.now(), `refused for good: ${reason}`);
        log.error({ ...fields, err: reason, reason: 'refused' }, OUTBOX_LOG.givenUp);
      } else if (mail.attempts >= this.settings.maxAttempts) {
        await giveUpOutboxMail(db, mail.id, token, clock.now(), reason);
        log.error({ ...fields, err: reason }, OUTBOX_LOG.givenUp);
      } else {
        const at = clock.now() + retryDelayMs(this.settings, mail.attempts);
        await rescheduleOutboxMail(db, mail.id, token, at, reason);
        log.warn({ ...fields, err: reason, retryAt: new Date(at).toISOString() }, OUTBOX_LOG.retry);
      }
      return;
    }
    await markOutboxMailSent(db, mail.id, token, clock.now());
    log.info(fields, OUTBOX_LOG.sent);
  }

  private send(mail: ClaimedMail): Promise<void> {
    const limit = this.settings.sendTimeoutMs * 2;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new AttemptTimeout(limit)), limit);
    });
    const sending = this.deps.transport.send({
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      messageId: `<outbox.${mail.id}.${mail.createdAt}@${this.deps.messageIdDomain}>`,
    });
    return Promise.race([sending, timeout]).finally(() => clearTimeout(timer));
  }
}
