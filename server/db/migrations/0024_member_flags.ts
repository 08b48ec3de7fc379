import { sql, type Kysely } from 'kysely';

import { columns } from './columns';

/**
 * The members the console's signals flag, as the periodic job last found them, so that the
 * list to look at is read, not computed, on a visit:
 * - `member_flags`: one row per member and signal, with the reason as the operator reads it;
 * - `member_flag_runs`: one row, when the job last replaced them and how many members it found.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('member_flags')
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('member_flags_pk', ['account_id', 'kind'])
    .$call(c.strict)
    .execute();
  await db.schema
    .createTable('member_flag_runs')
    .addColumn('id', c.int64, (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('computed_at', c.int64, (col) => col.notNull())
    .addColumn('members', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
}
