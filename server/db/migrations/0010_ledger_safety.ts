import { sql, type Kysely } from 'kysely';

import { columns } from './columns';

/**
 * What keeps one member's ledger from holding up the others, and a hold from crediting:
 * - `reward_decisions`: what an operator decided, when lifting a hold, for each verified reward
 *   that waited during it (credited or annulled), with the reason the member reads. An
 *   annulled reward stays in `reward_callbacks` as it was received, and is settled no more.
 * - `settlement_failures`: the members whose settlement failed at the last try (one row each,
 *   gone once they settle), so that every process's console shows them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await db.schema
    .createTable('reward_decisions')
    .addColumn('reward_id', c.int64, (col) =>
      col.primaryKey().references('reward_callbacks.id').onDelete('cascade'),
    )
    .addColumn('account_id', c.int64, (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('decision', 'text', (col) =>
      col.notNull().check(sql`decision in ('credited', 'annulled')`),
    )
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('operator_id', c.int64)
    .addColumn('decided_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('reward_decisions_by_account')
    .on('reward_decisions')
    .columns(['account_id', 'decided_at'])
    .execute();

  await db.schema
    .createTable('settlement_failures')
    .addColumn('account_id', c.int64, (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('first_failed_at', c.int64, (col) => col.notNull())
    .addColumn('last_failed_at', c.int64, (col) => col.notNull())
    .addColumn('attempts', c.int64, (col) => col.notNull())
    .addColumn('error', 'text', (col) => col.notNull())
    .$call(c.strict)
    .execute();
}
