import type { Kysely } from 'kysely';

import { columns } from './columns';

/**
 * `operators.locked_until`: the end of the latest lock-out of the operator's sign-ins (too many
 * failures for its address, from wherever they came), so that each lock-out is recorded and
 * mailed once, by whichever process saw the failure that began it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema.alterTable('operators').addColumn('locked_until', c.int64).execute();
}
