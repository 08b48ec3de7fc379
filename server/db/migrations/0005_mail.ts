import { sql, type Kysely } from 'kysely';

import { columns } from './columns';

/**
 * Mail, and the two things it proves:
 *
 * - `outbox`: one row per mail, written in the transaction of the change that causes it and
 *   sent afterwards by a worker (claimed for a lease, retried, marked sent).
 * - `pending_registrations`: registrations waiting for their address to be confirmed; the
 *   account (and its id) is made only when the link is followed.
 * - `password_resets`: the single-use links of forgotten passwords.
 *
 * Links carry a random token; only its SHA-256 is kept.
 */
export async function up(db: Kysely<any>): Promise<void> {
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
  await db.schema.createIndex('outbox_by_sent').on('outbox').column('sent_at').execute();
  await db.schema.createIndex('outbox_by_given_up').on('outbox').column('given_up_at').execute();

  await db.schema
    .createTable('pending_registrations')
    .addColumn('token_sha256', 'text', (col) => col.primaryKey())
    .addColumn('nom', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addColumn('expires_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('pending_registrations_by_key')
    .on('pending_registrations')
    .column('email_key')
    .execute();
  await db.schema
    .createIndex('pending_registrations_by_expiry')
    .on('pending_registrations')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_sha256', 'text', (col) => col.primaryKey())
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addColumn('expires_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('password_resets_by_account')
    .on('password_resets')
    .column('account_id')
    .execute();
  await db.schema
    .createIndex('password_resets_by_expiry')
    .on('password_resets')
    .column('expires_at')
    .execute();
}
