import type { Kysely } from 'kysely';

import { columns } from './columns';

/**
 * Sliding-window limits kept in the database, so that every service process counts the same
 * events: one row per limited key (written to lock it) and one per counted event.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  await db.schema
    .createTable('rate_limit_keys')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('touched_at', c.int64, (col) => col.notNull())
    .addPrimaryKeyConstraint('rate_limit_keys_pk', ['scope', 'key'])
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('rate_limit_keys_by_time')
    .on('rate_limit_keys')
    .column('touched_at')
    .execute();

  await db.schema
    .createTable('rate_limit_events')
    .addColumn('id', c.int64, c.id)
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('rate_limit_events_by_key_time')
    .on('rate_limit_events')
    .columns(['scope', 'key', 'at'])
    .execute();
  await db.schema
    .createIndex('rate_limit_events_by_time')
    .on('rate_limit_events')
    .column('at')
    .execute();
}
