import type { Kysely } from 'kysely';

import { columns } from './columns';

/**
 * Sessions of the member's space on the web: only the SHA-256 of the cookie's secret is kept,
 * with the account, when the session began and when it ends. Deleting the account ends them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('member_sessions')
    .addColumn('session_sha256', 'text', (col) => col.primaryKey())
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addColumn('expires_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('member_sessions_by_account')
    .on('member_sessions')
    .column('account_id')
    .execute();
  await db.schema
    .createIndex('member_sessions_by_expiry')
    .on('member_sessions')
    .column('expires_at')
    .execute();
}
