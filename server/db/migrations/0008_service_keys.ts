import type { Kysely } from 'kysely';

import { columns } from './columns';

/**
 * Keys the service makes for itself and every process shares (the key that signs the forms'
 * tokens): one row per key, made once by whichever process needs it first.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('key_base64', 'text', (col) => col.notNull())
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
}
