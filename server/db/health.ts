/**
 * What a readiness probe asks of the database: that it answers, that it takes a write now, and
 * that its schema is current.
 */
import fs from 'node:fs';
import path from 'node:path';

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

/** Free space below which a SQLite database's folder counts as full: a credit could fail. */
export const MIN_FREE_BYTES = 8 * 1024 * 1024;
/** Pages a SQLite database must still be allowed to grow by (`max_page_count`). */
const MIN_FREE_PAGES = 16;

/**
 * Resolves when the database takes a write now: one row written and committed (a database that
 * refuses writes, read-only or locked past the lock wait, fails it), and on SQLite room to
 * grow: free space on the folder's file system and pages under the file's own limit. A
 * commit can succeed in space freed earlier while the next credit needs more: the room is
 * what says that a full disk is coming.
 */
export async function probeWrite(database: Database, now: number): Promise<void> {
  await database.run('writeProbe', [now], (p) =>
    database.kysely
      .insertInto('write_probes')
      .values({ name: 'readiness', written_at: p[0] as never })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ written_at: (eb) => eb.ref('excluded.written_at') }),
      ),
  );
  const { sqlite } = database;
  if (sqlite === undefined) return;
  const pages = sqlite.pragma('page_count', { simple: true }) as number;
  const free = sqlite.pragma('freelist_count', { simple: true }) as number;
  const max = sqlite.pragma('max_page_count', { simple: true }) as number;
  if (max - pages + free < MIN_FREE_PAGES) {
    throw new Error(`the database has reached its size limit (${max} pages)`);
  }
  const stats = await fs.promises.statfs(path.dirname(database.location));
  const available = stats.bavail * stats.bsize;
  if (available < MIN_FREE_BYTES) {
    throw new Error(`the database's disk is full (${available} bytes free)`);
  }
}
