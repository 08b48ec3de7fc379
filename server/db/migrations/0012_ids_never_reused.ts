import { sql, type Kysely, type RawBuilder } from 'kysely';

import { engineOf } from '../connect';

/**
 * Ids that rows point at without a foreign key (the audit keeps an account's, an operator's,
 * an appeal's number for ever) are never handed out twice. PostgreSQL's identity columns never
 * go back; SQLite's plain `integer primary key` takes the largest id in use plus one, so after
 * the newest account is deleted the next one would get its number. SQLite needs AUTOINCREMENT
 * for that, which only a table built anew can have: each table is copied with its ids into one
 * declared the same way plus AUTOINCREMENT, and its counter (`sqlite_sequence`) starts from the
 * largest id it ever gave that is still named anywhere, so an id freed before this step is not
 * given again either.
 *
 * The step must run with SQLite's foreign keys off (dropping a table they point at would
 * otherwise delete or blank the rows that point at it); `migrateToLatest` does so, and the step
 * checks every foreign key before its transaction commits.
 */
const REBUILT: readonly {
  table: string;
  alsoNamedIn: (db: Kysely<any>) => RawBuilder<unknown>[];
}[] = [
  {
    table: 'accounts',
    alsoNamedIn: () => [sql`select max(account_id) from operator_audit`],
  },
  {
    table: 'operators',
    alsoNamedIn: () => [
      sql`select max(operator_id) from operator_audit`,
      sql`select max(operator_id) from account_holds`,
      sql`select max(operator_id) from operator_adjustments`,
      sql`select max(json_extract(after_json, '$.operator')) from operator_audit
        where action = 'operator_added' and json_valid(after_json)`,
      sql`select max(json_extract(before_json, '$.operator')) from operator_audit
        where action = 'operator_removed' and json_valid(before_json)`,
    ],
  },
  {
    table: 'appeals',
    alsoNamedIn: () => [
      sql`select max(json_extract(before_json, '$.appeal')) from operator_audit
          where action = 'appeal_answered' and json_valid(before_json)`,
      sql`select max(json_extract(after_json, '$.appeal')) from operator_audit
          where action = 'appeal_answered' and json_valid(after_json)`,
    ],
  },
];

/** The id column as SQLite keeps it (quoted or not, in any case), without AUTOINCREMENT. */
const ID_COLUMN = /((?:^|[\s(,])["`[]?id["`\]]?\s+integer\s+primary\s+key)\b(?!\s+autoincrement)/i;

async function largestNamed(db: Kysely<any>, queries: readonly RawBuilder<unknown>[]) {
  let largest = 0;
  for (const query of queries) {
    const row = (await sql<{ n: number | null }>`select (${query}) as n`.execute(db)).rows[0];
    largest = Math.max(largest, Number(row?.n ?? 0));
  }
  return largest;
}

async function rebuild(
  db: Kysely<any>,
  table: string,
  alsoNamedIn: readonly RawBuilder<unknown>[],
): Promise<void> {
  const rows = (
    await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_schema where tbl_name = ${table}`.execute(db)
  ).rows;
  const created = rows.find((r) => r.type === 'table')?.sql;
  if (created == null) throw new Error(`no table ${table}`);
  if (!ID_COLUMN.test(created)) {
    if (/autoincrement/i.test(created)) return;
    throw new Error(`table ${table} has no id column of the expected form`);
  }
  const temporary = `${table}_rebuilt`;
  const declaration = created
    .replace(/^CREATE TABLE "?[A-Za-z_]+"?/i, `create table "${temporary}"`)
    .replace(ID_COLUMN, '$1 autoincrement');
  // Its indexes and triggers, declared again on the new table (SQLite's own indexes come back
  // with the columns' constraints).
  const dependents = rows.filter((r) => r.type !== 'table' && r.sql !== null).map((r) => r.sql);
  const largest = Math.max(
    await largestNamed(db, [sql`select max(id) from ${sql.table(table)}`]),
    await largestNamed(db, alsoNamedIn),
  );

  await sql.raw(declaration).execute(db);
  await sql`insert into ${sql.table(temporary)} select * from ${sql.table(table)}`.execute(db);
  await sql`drop table ${sql.table(table)}`.execute(db);
  await sql`alter table ${sql.table(temporary)} rename to ${sql.table(table)}`.execute(db);
  for (const statement of dependents) await sql.raw(statement as string).execute(db);
  await sql`delete from sqlite_sequence where name in (${table}, ${temporary})`.execute(db);
  await sql`insert into sqlite_sequence (name, seq) values (${table}, ${largest})`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  const foreignKeys = (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]
    ?.foreign_keys;
  if (foreignKeys !== 0) {
    throw new Error('this step rebuilds tables that foreign keys point at: run it with them off');
  }
  for (const { table, alsoNamedIn } of REBUILT) await rebuild(db, table, alsoNamedIn(db));
  const broken = (await sql`pragma foreign_key_check`.execute(db)).rows;
  if (broken.length > 0) {
    throw new Error(`the rebuilt tables break ${broken.length} foreign keys`);
  }
}
