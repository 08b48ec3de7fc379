import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

import { engineOf } from '../connect';

/**
 * Column types that mean the same on both engines: 64-bit integers (`integer` is 64-bit in
 * SQLite, `bigint` in PostgreSQL), identifiers the database assigns, and SQLite's STRICT
 * tables (which refuse a value of the wrong type, as PostgreSQL does anyway).
 */
export function columns(db: Kysely<unknown>) {
  const postgres = engineOf(db) === 'postgres';
  return {
    int64: postgres ? ('bigint' as const) : ('integer' as const),
    /** A primary key the database numbers: SQLite's rowid, PostgreSQL's identity column. */
    id: (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
    strict: <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      postgres ? table : table.modifyEnd(sql`strict`),
  };
}
