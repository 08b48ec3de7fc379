import { sql, type Kysely } from 'kysely';

import { engineOf } from '../connect';
import { columns } from './columns';

/** The acts the audit knew before this step, and which of them are acts on an account. */
const ACTS: readonly (readonly [act: string, onAccount: boolean])[] = [
  ['operator_added', false],
  ['operator_removed', false],
  ['sign_in', false],
  ['sign_in_failed', false],
  ['sign_out', false],
  ['hold', true],
  ['lift', true],
  ['adjustment', true],
  ['tokens_revoked', true],
  ['appeal_answered', true],
];

/** The columns of `operator_audit`, in order, as step 0007 made them. */
const AUDIT_COLUMNS = [
  'id',
  'at',
  'operator_id',
  'actor',
  'action',
  'reason',
  'account_id',
  'before_json',
  'after_json',
];

const EXPLAINED = 'operator_audit_acts_explained';
const EXPLAINED_MESSAGE = `${EXPLAINED}: an act on an account keeps its reason and names the account`;

/**
 * The audit's acts become rows of `operator_audit_acts` (the act, and whether it is an act on an
 * account, whose row keeps its reason and names the account), which `operator_audit.action`
 * points at with a foreign key: a later step adds an act by inserting its row, where a check
 * constraint listing them would need the audit table built anew on SQLite. The rule that an act
 * on an account keeps its reason moves from a check constraint to a trigger that reads the act's
 * row.
 *
 * On SQLite, which cannot add a foreign key to a table, `operator_audit` is built anew with its
 * rows, ids, indexes and triggers (the step runs with foreign keys off, as `migrateToLatest`
 * runs them, and checks them all before it commits). On PostgreSQL the checks are dropped and
 * the foreign key added in place.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  const postgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('operator_audit_acts')
    .addColumn('act', 'text', (col) => col.primaryKey())
    .addColumn('on_account', c.int64, (col) => col.notNull().check(sql`on_account in (0, 1)`))
    .$call(c.strict)
    .execute();
  await db
    .insertInto('operator_audit_acts')
    .values(ACTS.map(([act, onAccount]) => ({ act, on_account: onAccount ? 1 : 0 })))
    .execute();

  if (postgres) {
    const checks = (
      await sql<{ name: string }>`
        select conname as name from pg_constraint
        where conrelid = 'operator_audit'::regclass and contype = 'c'`.execute(db)
    ).rows;
    for (const { name } of checks) {
      await sql`alter table operator_audit drop constraint ${sql.id(name)}`.execute(db);
    }
    await sql`
      alter table operator_audit add constraint operator_audit_act_known
      foreign key (action) references operator_audit_acts (act)`.execute(db);
    await sql`
      create function operator_audit_check_explained() returns trigger language plpgsql as $$
      begin
        if (new.reason is null or new.account_id is null) and exists (
          select 1 from operator_audit_acts where act = new.action and on_account = 1
        ) then
          raise exception '${sql.raw(EXPLAINED_MESSAGE)}';
        end if;
        return new;
      end
      $$`.execute(db);
    await sql`
      create trigger ${sql.id(EXPLAINED)} before insert on operator_audit
      for each row execute function operator_audit_check_explained()`.execute(db);
    return;
  }

  const foreignKeys = (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]
    ?.foreign_keys;
  if (foreignKeys !== 0) {
    throw new Error('this step builds operator_audit anew: run it with foreign keys off');
  }
  const present = (
    await sql<{ name: string }>`select name from pragma_table_info('operator_audit')`.execute(db)
  ).rows.map((r) => r.name);
  if (present.join() !== AUDIT_COLUMNS.join()) {
    throw new Error(`operator_audit has unexpected columns (${present.join(', ')})`);
  }
  // Its indexes and triggers, declared again on the new table.
  const dependents = (
    await sql<{ sql: string }>`
      select sql from sqlite_schema
      where tbl_name = 'operator_audit' and type in ('index', 'trigger') and sql is not null`.execute(
      db,
    )
  ).rows.map((r) => r.sql);

  await db.schema
    .createTable('operator_audit_rebuilt')
    .addColumn('id', c.int64, c.id)
    .addColumn('at', c.int64, (col) => col.notNull())
    .addColumn('operator_id', c.int64)
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull().references('operator_audit_acts.act'))
    .addColumn('reason', 'text')
    .addColumn('account_id', c.int64)
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .$call(c.strict)
    .execute();
  const list = sql.join(AUDIT_COLUMNS.map((name) => sql.id(name)));
  await sql`insert into operator_audit_rebuilt (${list})
    select ${list} from operator_audit order by id`.execute(db);
  await sql`drop table operator_audit`.execute(db);
  await sql`alter table operator_audit_rebuilt rename to operator_audit`.execute(db);
  for (const statement of dependents) await sql.raw(statement).execute(db);
  await sql`
    create trigger ${sql.id(EXPLAINED)} before insert on operator_audit
    when (new.reason is null or new.account_id is null) and exists (
      select 1 from operator_audit_acts where act = new.action and on_account = 1
    )
    begin select raise(abort, ${sql.lit(EXPLAINED_MESSAGE)}); end`.execute(db);

  const broken = (await sql`pragma foreign_key_check`.execute(db)).rows;
  if (broken.length > 0) {
    throw new Error(`the audit's rows break ${broken.length} foreign keys`);
  }
}
