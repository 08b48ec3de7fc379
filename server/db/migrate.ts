import { Migrator, type Kysely } from 'kysely';

import type { Connection } from './connect';
import { MIGRATIONS } from './migrations';

/** The schema version of the service's earlier SQLite databases (`PRAGMA user_version`). */
const LEGACY_SQLITE_VERSION = 1;
const MIGRATION_TABLE = 'kysely_migration';

export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

async function appliedSteps(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return [];
  const rows = await db.selectFrom(MIGRATION_TABLE).select('name').execute();
  return rows.map((r: { name: string }) => r.name);
}

/**
 * Brings the schema up to date: every step of `MIGRATIONS` not applied yet, in order, in one
 * transaction (on PostgreSQL under Kysely's lock, so that processes starting together apply
 * each step once). Refuses a database written by a newer service.
 */
export async function migrateToLatest(connection: Connection): Promise<void> {
  const { db, sqlite } = connection;
  if (sqlite !== undefined) {
    const version = sqlite.pragma('user_version', { simple: true }) as number;
    if (version > LEGACY_SQLITE_VERSION) {
      throw new SchemaError(
        `The database is at schema version ${version}, newer than this service knows (${LEGACY_SQLITE_VERSION}).`,
      );
    }
  }
  const unknown = (await appliedSteps(db)).filter((name) => !(name in MIGRATIONS));
  if (unknown.length > 0) {
    throw new SchemaError(
      `The database has schema steps this service does not know (${unknown.join(', ')}): it was written by a newer version.`,
    );
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    migrationTableName: MIGRATION_TABLE,
    // Steps numbered apart by work that landed in another order (0006 before 0005, say) are
    // independent: a database that has the later one still gets the earlier one.
    allowUnorderedMigrations: true,
  });
  // A step may build a table anew that foreign keys point at (SQLite cannot change a table in
  // place): with them on, dropping the old table would delete or blank the rows that point at
  // it. Such a step checks every foreign key itself before it commits.
  sqlite?.pragma('foreign_keys = OFF');
  let outcome: Awaited<ReturnType<typeof migrator.migrateToLatest>>;
  try {
    outcome = await migrator.migrateToLatest();
  } finally {
    sqlite?.pragma('foreign_keys = ON');
  }
  const { error, results } = outcome;
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new SchemaError(
      `Could not bring the database schema up to date${failed === undefined ? '' : ` (step ${failed})`}: ${String(error)}`,
    );
  }
}
