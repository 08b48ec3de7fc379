import { sql, type Kysely } from 'kysely';

import { engineOf } from '../connect';
import { columns } from './columns';

/**
 * The comparison key of an address as this step computes it: trimmed, NFKC, case-folded,
 * NFKC again, without a trailing dot. A copy, not an import, so that this step keeps doing
 * what it did if the service's rule changes later.
 */
function foldedKey(email: string): string {
  return email
    .trim()
    .normalize('NFKC')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\.+$/, '');
}

/**
 * - Sign-in tokens remember when they were last used (their lifetime runs from then).
 * - Forms get single-use tokens that expire (`form_tokens`).
 * - Ledger rows outlive the account they were credited to: deleting an account sets their
 *   `account_id` to NULL, so the totals stay and the rows point to no one.
 * - Addresses are compared by their folded key: "ｄemo@…", "DEMO@…" and "demo@….": one key.
 *   Where two existing accounts fold to one key, the older keeps it and the newer keeps its
 *   old key (it stays, with its balance, but the folded address signs in to the older one).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  const postgres = engineOf(db) === 'postgres';

  await db.schema
    .alterTable('tokens')
    .addColumn('last_used_at', c.int64, (col) => col.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('tokens')
    .set({ last_used_at: sql`created_at` })
    .execute();
  await db.schema
    .createIndex('tokens_by_account_use')
    .on('tokens')
    .columns(['account_id', 'last_used_at'])
    .execute();
  await db.schema.createIndex('tokens_by_use').on('tokens').column('last_used_at').execute();

  await db.schema
    .createTable('form_tokens')
    .addColumn('token_sha256', 'text', (col) => col.primaryKey())
    .addColumn('form', 'text', (col) => col.notNull())
    .addColumn('expires_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('form_tokens_by_expiry')
    .on('form_tokens')
    .column('expires_at')
    .execute();

  if (postgres) {
    await sql`alter table credits alter column account_id drop not null`.execute(db);
    await sql`alter table credits drop constraint credits_account_id_fkey`.execute(db);
    await sql`alter table credits add constraint credits_account_id_fkey
      foreign key (account_id) references accounts (id) on delete set null`.execute(db);
  } else {
    // SQLite cannot change a column's constraints: the table is built anew, rows and ids kept.
    await sql`create table credits_new (
      id integer primary key,
      account_id integer references accounts (id) on delete set null,
      amount_nano integer not null check (amount_nano > 0),
      created_at integer not null
    ) strict`.execute(db);
    await sql`insert into credits_new (id, account_id, amount_nano, created_at)
      select id, account_id, amount_nano, created_at from credits`.execute(db);
    await sql`drop table credits`.execute(db);
    await sql`alter table credits_new rename to credits`.execute(db);
    await db.schema
      .createIndex('credits_by_account_time')
      .on('credits')
      .columns(['account_id', 'created_at'])
      .execute();
  }

  const accounts: { id: number; email: string; email_key: string }[] = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'email_key'])
    .orderBy('id')
    .execute();
  const taken = new Set(accounts.map((a) => a.email_key));
  for (const account of accounts) {
    const key = foldedKey(account.email);
    if (key === account.email_key || taken.has(key)) continue;
    taken.delete(account.email_key);
    taken.add(key);
    await db.updateTable('accounts').set({ email_key: key }).where('id', '=', account.id).execute();
  }
}
