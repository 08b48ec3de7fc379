/**
 * A connection of its own that only reads a service's database, for the maintenance commands
 * run beside a live service: the SQLite file opened read only (it must exist; nothing is
 * created or migrated), or a small pool on PostgreSQL.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { connect, isPostgresUrl, type Engine } from './connect';
import type { Tables } from './schema';

export interface ReadingConnection {
  readonly db: Kysely<Tables>;
  readonly engine: Engine;
  close(): Promise<void>;
}

/** How long a read waits for SQLite's locks (only a WAL recovery by another process holds one). */
const READ_BUSY_TIMEOUT_MS = 2000;

export function openForReading(location: string): ReadingConnection {
  if (isPostgresUrl(location)) {
    const { db, engine, close } = connect(location, { poolSize: 1 });
    return { db, engine, close };
  }
  const sqlite = new BetterSqlite3(location, { readonly: true, fileMustExist: true });
  sqlite.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}
