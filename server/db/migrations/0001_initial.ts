import { sql, type Kysely } from 'kysely';

import { columns } from './columns';

/**
 * Accounts, sign-in tokens and the credit ledger. `if not exists`: a SQLite database of the
 * service's earlier releases (schema kept in `PRAGMA user_version` = 1) already has exactly
 * these tables and indexes, and keeps them with their rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('accounts')
    .ifNotExists()
    .addColumn('id', c.int64, c.id)
    .addColumn('nom', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // balance in nano-OC (1e-9 OC), always the sum of the account's ledger rows
    .addColumn('balance_nano', c.int64, (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`balance_nano >= 0`),
    )
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();

  // sign-in tokens: only the SHA-256 of a token is kept
  await db.schema
    .createTable('tokens')
    .ifNotExists()
    .addColumn('token_sha256', 'text', (col) => col.primaryKey())
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('tokens_by_account')
    .ifNotExists()
    .on('tokens')
    .column('account_id')
    .execute();

  // the ledger: one row per credit
  await db.schema
    .createTable('credits')
    .ifNotExists()
    .addColumn('id', c.int64, c.id)
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('amount_nano', c.int64, (col) => col.notNull().check(sql`amount_nano > 0`))
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('credits_by_account_time')
    .ifNotExists()
    .on('credits')
    .columns(['account_id', 'created_at'])
    .execute();
}
