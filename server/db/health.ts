/** What a readiness probe asks of the database: that it answers, and that its schema is current. */
import { sql } from 'kysely';

import type { Database } from './database';
import { MIGRATIONS } from './migrations';

const MIGRATION_TABLE = 'kysely_migration';

/** Resolves when the database answers a trivial query. */
export async function pingDatabase(database: Database): Promise<void> {
  await sql`select 1`.execute(database.kysely);
}

/** The schema steps this service knows that the database has not applied (none: up to date). */
export async function missingSchemaSteps(database: Database): Promise<string[]> {
  const rows = await database.kysely
    .withTables<{ kysely_migration: { name: string } }>()
    .selectFrom(MIGRATION_TABLE)
    .select('name')
    .execute();
  const applied = new Set(rows.map((r) => r.name));
  return Object.keys(MIGRATIONS).filter((name) => !applied.has(name));
}
