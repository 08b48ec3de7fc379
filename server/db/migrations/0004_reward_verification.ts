import { sql, type Kysely } from 'kysely';

import { columns } from './columns';

/**
 * Reward verification: the ad network's verified callbacks (once per transaction id), the
 * state of each credit made while verification is on, the ledger rows that reverse a credit
 * or credit an unclaimed reward (each at most once), and where verification starts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await db.schema
    .createTable('reward_callbacks')
    .addColumn('id', c.int64, c.id)
    .addColumn('transaction_id', 'text', (col) => col.notNull().unique())
    .addColumn('account_id', c.int64, (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('ad_network', 'text', (col) => col.notNull())
    .addColumn('ad_unit', 'text', (col) => col.notNull())
    .addColumn('custom_data', 'text')
    .addColumn('reward_amount', c.int64, (col) => col.notNull())
    .addColumn('reward_item', 'text', (col) => col.notNull())
    .addColumn('key_id', 'text', (col) => col.notNull())
    .addColumn('earned_at', c.int64, (col) => col.notNull())
    .addColumn('received_at', c.int64, (col) => col.notNull())
    .addColumn('state', 'text', (col) =>
      col.notNull().check(sql`state in ('open', 'matched', 'credited', 'off')`),
    )
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('reward_callbacks_by_account_state')
    .on('reward_callbacks')
    .columns(['account_id', 'state', 'earned_at'])
    .execute();
  await db.schema
    .createIndex('reward_callbacks_by_state_time')
    .on('reward_callbacks')
    .columns(['state', 'earned_at'])
    .execute();

  await db.schema
    .createTable('credit_checks')
    .addColumn('credit_id', c.int64, (col) =>
      col.primaryKey().references('credits.id').onDelete('cascade'),
    )
    .addColumn('account_id', c.int64, (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('state', 'text', (col) =>
      col.notNull().check(sql`state in ('pending', 'verified', 'reversed')`),
    )
    .addColumn('credited_at', c.int64, (col) => col.notNull())
    .addColumn('reward_id', c.int64, (col) =>
      col.unique().references('reward_callbacks.id').onDelete('set null'),
    )
    .addColumn('settled_at', c.int64)
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('credit_checks_by_account_state')
    .on('credit_checks')
    .columns(['account_id', 'state', 'credited_at'])
    .execute();
  await db.schema
    .createIndex('credit_checks_by_state_time')
    .on('credit_checks')
    .columns(['state', 'credited_at'])
    .execute();

  await db.schema
    .createTable('reward_adjustments')
    .addColumn('id', c.int64, c.id)
    .addColumn('account_id', c.int64, (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('amount_nano', c.int64, (col) => col.notNull())
    // A credit is reversed once at most, a reward credited once at most.
    .addColumn('credit_id', c.int64, (col) =>
      col.unique().references('credits.id').onDelete('cascade'),
    )
    .addColumn('reward_id', c.int64, (col) =>
      col.unique().references('reward_callbacks.id').onDelete('cascade'),
    )
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addCheckConstraint(
      'reward_adjustments_kind',
      sql`(kind = 'reversal' and credit_id is not null and reward_id is null and amount_nano < 0)
        or (kind = 'unclaimed_reward' and reward_id is not null and credit_id is null and amount_nano > 0)`,
    )
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('reward_adjustments_by_account')
    .on('reward_adjustments')
    .column('account_id')
    .execute();

  await db.schema
    .createTable('reward_verification_state')
    .addColumn('id', c.int64, (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('mode', 'text', (col) => col.notNull().check(sql`mode in ('off', 'reconcile')`))
    .addColumn('checked_after_credit_id', c.int64, (col) => col.notNull())
    .addColumn('adopted_through_credit_id', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
}
