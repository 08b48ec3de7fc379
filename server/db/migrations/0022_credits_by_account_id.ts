import type { Kysely } from 'kysely';

/**
 * A member's credits by id: the reward sweep settles each member's credits made since its
 * cursor (`account_id = ? and id > ?`), which the index by member and time could only find by
 * reading every credit the member ever had, so that a sweep grew with the ledger.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('credits_by_account_id')
    .on('credits')
    .columns(['account_id', 'id'])
    .execute();
}
