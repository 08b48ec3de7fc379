/**
 * The only module that reads and writes the `outbox` table. Each function runs on what it is
 * given: the database itself, or the transaction of the change that causes a mail.
 */
import type { Executor } from '../db/executor';

/** A mail to write to the outbox. */
export interface NewOutboxMail {
  readonly kind: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  /** Past this time the mail is not sent any more (undefined: no such time). */
  readonly notAfter?: number;
}

/** A mail claimed by a worker, to send now. */
export interface ClaimedMail {
  readonly id: number;
  readonly kind: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  readonly createdAt: number;
  readonly notAfter: number | null;
  /** Attempts started, this one included. */
  readonly attempts: number;
}

export interface Claim {
  readonly now: number;
  /** How long the claim holds; then the mail is due again (its worker is taken for dead). */
  readonly leaseMs: number;
  readonly limit: number;
  /** A value of the claiming worker's own, needed to record the outcome. */
  readonly token: string;
}

export async function addOutboxMail(
  ex: Executor,
  mail: NewOutboxMail,
  now: number,
): Promise<number> {
  const row = await ex.kysely
    .insertInto('outbox')
    .values({
      kind: mail.kind,
      recipient: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      created_at: now,
      not_after: mail.notAfter ?? null,
      next_attempt_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Claims up to `limit` due mails, oldest due first, in one statement: each becomes due again
 * only when the lease ends, and counts one more attempt. The mails are picked once, in a
 * materialized CTE (a `limit` in an `in (subquery)` may be run again by PostgreSQL's plan and
 * pick more). On PostgreSQL they are picked `for update skip locked`, so that workers of
 * several processes claiming at the same moment get different mails rather than waiting on
 * each other; SQLite runs one writer at a time, which gives the same.
 */
export async function claimOutboxMails(ex: Executor, claim: Claim): Promise<ClaimedMail[]> {
  const postgres = ex.engine === 'postgres';
  const rows = await ex.kysely
    .with(
      (cte) => cte('picked').materialized(),
      (db) => {
        const due = db
          .selectFrom('outbox')
          .select('id')
          .where('sent_at', 'is', null)
          .where('given_up_at', 'is', null)
          .where('next_attempt_at', '<=', claim.now)
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(claim.limit);
        return postgres ? due.forUpdate().skipLocked() : due;
      },
    )
    .updateTable('outbox')
    .set((eb) => ({
      next_attempt_at: claim.now + claim.leaseMs,
      claim_token: claim.token,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', 'in', (eb) => eb.selectFrom('picked').select('picked.id'))
    // A row another worker sent or gave up between the pick and the update stays as it is.
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .returning([
      'id',
      'kind',
      'recipient',
      'subject',
      'text_body',
      'html_body',
      'created_at',
      'not_after',
      'attempts',
    ])
    .execute();
  return rows
    .map((row) => ({
      id: row.id,
      kind: row.kind,
      to: row.recipient,
      subject: row.subject,
      text: row.text_body ?? '',
      html: row.html_body ?? '',
      createdAt: row.created_at,
      notAfter: row.not_after,
      attempts: row.attempts,
    }))
    .sort((a, b) => a.id - b.id);
}

/** Records that the mail went out and forgets its bodies; false when the claim was lost. */
export async function markOutboxMailSent(
  ex: Executor,
  id: number,
  token: string,
  now: number,
): Promise<boolean> {
  const result = await ex.kysely
    .updateTable('outbox')
    .set({ sent_at: now, text_body: null, html_body: null, claim_token: null, last_error: null })
    .where('id', '=', id)
    .where('claim_token', '=', token)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Makes the mail due again at `at`, with the reason it failed; false when the claim was lost. */
export async function rescheduleOutboxMail(
  ex: Executor,
  id: number,
  token: string,
  at: number,
  error: string,
): Promise<boolean> {
  const result = await ex.kysely
    .updateTable('outbox')
    .set({ next_attempt_at: at, claim_token: null, last_error: error })
    .where('id', '=', id)
    .where('claim_token', '=', token)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Stops trying to send the mail and forgets its bodies; false when the claim was lost. */
export async function giveUpOutboxMail(
  ex: Executor,
  id: number,
  token: string,
  now: number,
  error: string,
): Promise<boolean> {
  const result = await ex.kysely
    .updateTable('outbox')
    .set({
      given_up_at: now,
      text_body: null,
      html_body: null,
      claim_token: null,
      last_error: error,
    })
    .where('id', '=', id)
    .where('claim_token', '=', token)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes the mails sent or given up at or before `before`; how many. */
export async function sweepOutbox(ex: Executor, before: number): Promise<number> {
  const sent = await ex.kysely
    .deleteFrom('outbox')
    .where('sent_at', '<=', before)
    .executeTakeFirst();
  const givenUp = await ex.kysely
    .deleteFrom('outbox')
    .where('given_up_at', '<=', before)
    .executeTakeFirst();
  return Number(sent.numDeletedRows + givenUp.numDeletedRows);
}

/** How many mails are still to send (for the checks of the tests and of an operator). */
export async function pendingOutboxCount(ex: Executor): Promise<number> {
  const row = await ex.kysely
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
