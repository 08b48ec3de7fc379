/**
 * The outbox table: one row per mail, written in the transaction of the change that causes it
 * and sent afterwards by the outbox worker.
 */
import { sql, type Generated, type Kysely } from 'kysely';

import { columns } from '../db/migrations/columns';

export interface OutboxTable {
  id: Generated<number>;
  /** What the mail is (`registration_confirmation`, ...), for the log and the counts. */
  kind: string;
  recipient: string;
  subject: string;
  /** The bodies, until the mail is sent or given up (they may hold a single-use link). */
  text_body: string | null;
  html_body: string | null;
  created_at: number;
  /** Past this time the mail is no longer worth sending (its link has expired); NULL: never. */
  not_after: number | null;
  /** Attempts started (a claim counts as one, even when its process dies before the end). */
  attempts: Generated<number>;
  /** When the mail is due: at first its creation, then each retry, or the end of a claim. */
  next_attempt_at: number;
  /** The claim of the worker sending it: only that worker may record the outcome. */
  claim_token: string | null;
  sent_at: number | null;
  given_up_at: number | null;
  /** Why the latest attempt failed. */
  last_error: string | null;
}

export interface OutboxTables {
  outbox: OutboxTable;
}

export async function createOutboxTable(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('outbox')
    .addColumn('id', c.int64, c.id)
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text_body', 'text')
    .addColumn('html_body', 'text')
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addColumn('not_after', c.int64)
    .addColumn('attempts', c.int64, (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', c.int64, (col) => col.notNull())
    .addColumn('claim_token', 'text')
    .addColumn('sent_at', c.int64)
    .addColumn('given_up_at', c.int64)
    .addColumn('last_error', 'text')
    .$call(c.strict)
    .execute();
  // The worker's question, "which mails are due?", reads only the mails still to send.
  await db.schema
    .createIndex('outbox_due')
    .on('outbox')
    .column('next_attempt_at')
    .where(sql.ref('sent_at'), 'is', null)
    .where(sql.ref('given_up_at'), 'is', null)
    .execute();
  await db.schema.createIndex('outbox_by_creation').on('outbox').column('created_at').execute();
}
