import type { Kysely } from 'kysely';

/**
 * The audit's act `operator_locked_out`: the failed sign-in that began a lock-out of an
 * operator's sign-ins is followed by a row of its own, so that the journal lists lock-outs
 * (the failure's row keeps its `locked_until` as before).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('operator_audit_acts')
    .values({ act: 'operator_locked_out', on_account: 0 })
    .execute();
}
