import type { Kysely } from 'kysely';

import { mailboxKey, searchFold } from '../../lib/searchFold';
import { columns } from './columns';

/** Accounts folded per statement when the step fills the existing rows. */
const FILL_BATCH = 1000;

/**
 * What the operator's console searches and watches:
 * - `accounts.name_folded`, `accounts.email_folded`: the name and the address with case and
 *   accents folded, which the service writes with the account, so that a search by part of a
 *   name is a plain `like` on both engines; `accounts.mailbox_key`: the mailbox the address
 *   delivers to (no `+tag`, no dots where the provider ignores them), to see accounts sharing
 *   one. The existing rows are filled here.
 * - `account_addresses`: the client addresses (IPv6 by /64) an account was made or signed in
 *   from, one row per account, kind and address, with its first and last time.
 * - indexes for the console's lists, signals, trends and exports over a period; the credits'
 *   index by member and time also holds the amount (and replaces the one without it).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  for (const column of ['name_folded', 'email_folded', 'mailbox_key']) {
    await db.schema
      .alterTable('accounts')
      .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
      .execute();
  }
  for (let after = 0; ;) {
    const rows: { id: number; nom: string; email: string; email_key: string }[] = await db
      .selectFrom('accounts')
      .select(['id', 'nom', 'email', 'email_key'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await db
        .updateTable('accounts')
        .set({
          name_folded: searchFold(row.nom),
          email_folded: searchFold(row.email),
          mailbox_key: mailboxKey(row.email_key),
        })
        .where('id', '=', row.id)
        .execute();
    }
    after = Number(rows[rows.length - 1]!.id);
  }
  await db.schema.createIndex('accounts_by_mailbox').on('accounts').column('mailbox_key').execute();
  await db.schema.createIndex('accounts_by_created').on('accounts').column('created_at').execute();

  await db.schema
    .createTable('account_addresses')
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('address_key', 'text', (col) => col.notNull())
    .addColumn('first_at', c.int64, (col) => col.notNull())
    .addColumn('last_at', c.int64, (col) => col.notNull())
    .addPrimaryKeyConstraint('account_addresses_pk', ['account_id', 'kind', 'address_key'])
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('account_addresses_by_address')
    .on('account_addresses')
    .columns(['address_key', 'last_at'])
    .execute();
  await db.schema
    .createIndex('account_addresses_by_time')
    .on('account_addresses')
    .column('last_at')
    .execute();

  // A member's credits over a window with their amounts, from the index alone: the signals
  // per member and over all members (a skip-scan by member), the top earners. It serves the
  // credit's own checks as the index it replaces did (the same leading columns).
  await db.schema
    .createIndex('credits_by_account_time_amount')
    .on('credits')
    .columns(['account_id', 'created_at', 'amount_nano'])
    .execute();
  await db.schema.dropIndex('credits_by_account_time').ifExists().execute();
  // Period scans (trends, the ledger export, the last 24 hours) read these in time order.
  await db.schema
    .createIndex('credits_by_time_account')
    .on('credits')
    .columns(['created_at', 'account_id', 'amount_nano'])
    .execute();
  await db.schema
    .createIndex('reward_adjustments_by_time')
    .on('reward_adjustments')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('operator_adjustments_by_time')
    .on('operator_adjustments')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('operator_audit_by_operator')
    .on('operator_audit')
    .columns(['operator_id', 'id'])
    .execute();
  await db.schema
    .createIndex('operator_audit_by_action')
    .on('operator_audit')
    .columns(['action', 'id'])
    .execute();
}
