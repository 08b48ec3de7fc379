/**
 * What the rest of the service uses to send mail: `enqueue` writes a mail to the outbox in the
 * caller's transaction, `wake` (after the commit) has the worker send it at once.
 *
 *     await database.transaction(async (tx) => {
 *       await answerAppeal(tx, appeal);
 *       await mailer.enqueue(tx, appealAnswerMail({ to, links: mailer.links(), ... }));
 *     });
 *     mailer.wake();
 *
 * A mail's content is a `MailContent` (see `mailContent.ts`): paragraphs and at most one link,
 * written out in French as plain text and as HTML in the service's look.
 */
import type { Executor } from '../db/executor';
import type { Clock } from '../lib/clock';
import type { MailDraft, MailLinks, MailPaths } from './mails';
import type { OutboxWorker } from './outbox';
import { addOutboxMail } from './outboxRepository';
import { renderMail } from './renderMail';

/**
 * Writes a mail to the outbox in `tx`, the transaction of the change that causes it: the mail
 * goes out once that transaction has committed, and never if it rolls back.
 */
export function enqueueMail(tx: Executor, draft: MailDraft, now: number): Promise<number> {
  const { subject, text, html } = renderMail(draft.content);
  return addOutboxMail(
    tx,
    { kind: draft.kind, to: draft.to, subject, text, html, notAfter: draft.notAfter },
    now,
  );
}

export class Mailer {
  constructor(
    private readonly clock: Clock,
    private readonly worker: OutboxWorker,
    /** The origin of the links in mails (known once the service listens). */
    private readonly linkOrigin: () => string,
    /** The pages the mails link to. */
    private readonly paths: MailPaths,
  ) {}

  /** What the links of mails are made of: the origin (no trailing slash) and the paths. */
  links(): MailLinks {
    return { origin: this.linkOrigin(), paths: this.paths };
  }

  enqueue(tx: Executor, draft: MailDraft): Promise<number> {
    return enqueueMail(tx, draft, this.clock.now());
  }

  /** Sends what was enqueued now; call it after the commit (the worker also polls). */
  wake(): void {
    this.worker.wake();
  }
}
