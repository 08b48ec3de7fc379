import type { Kysely } from 'kysely';

import { columns } from './columns';

/**
 * A row the readiness probe writes: a service is ready only when the database takes a write
 * now (not full, not read-only, not locked for longer than a probe waits).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('write_probes')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('written_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
}
