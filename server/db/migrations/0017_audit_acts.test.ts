import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Migrator, sql, type Kysely, type Migration } from 'kysely';

import { ACTS_NEEDING_A_REASON, AUDIT_ACTIONS } from '../../operators/audit';
import { createTestDatabase, testEngine, type TestDatabase } from '../../testing';
import { connect } from '../connect';
import { Database } from '../database';
import { MIGRATIONS } from '.';

/** Audit rows as the console wrote them before the acts had a table. */
const ROWS_BEFORE = [
  {
    at: 1,
    operator_id: null,
    actor: 'root',
    action: 'operator_added',
    after_json: '{"operator":1}',
  },
  { at: 2, operator_id: 1, actor: 'o1@corvantis.test', action: 'sign_in' },
  { at: 3, operator_id: 1, actor: 'o1@corvantis.test', action: 'sign_in_failed' },
  {
    at: 4,
    operator_id: 1,
    actor: 'o1@corvantis.test',
    action: 'hold',
    reason: 'Crédits en rafale',
    account_id: 7,
    before_json: '{"held":false}',
    after_json: '{"held":true}',
  },
];

const auditRows = (db: Kysely<any>) =>
  db
    .selectFrom('operator_audit')
    .select(['id', 'at', 'operator_id', 'actor', 'action', 'reason', 'account_id'])
    .select(['before_json', 'after_json'])
    .orderBy('id')
    .execute();

const insertAct = (db: Kysely<any>, action: string, reason: string | null = null) =>
  db
    .insertInto('operator_audit')
    .values({ at: 10, actor: 'o1@corvantis.test', action, reason, account_id: reason && 7 })
    .execute()
    .then(
      () => 'inserted',
      (error: unknown) => String(error),
    );

/** The names of the audit table's indexes and triggers (other than its primary key's). */
async function indexesAndTriggers(db: Kysely<any>): Promise<string[]> {
  const { rows } =
    testEngine() === 'postgres'
      ? await sql<{ name: string }>`
          select indexname as name from pg_indexes
          where tablename = 'operator_audit' and indexname <> 'operator_audit_pkey'
          union all
          select t.tgname from pg_trigger t join pg_class c on c.oid = t.tgrelid
          where c.relname = 'operator_audit' and not t.tgisinternal`.execute(db)
      : await sql<{ name: string }>`
          select name from sqlite_schema
          where tbl_name = 'operator_audit' and type in ('index', 'trigger')
            and sql is not null`.execute(db);
  return rows.map((r) => r.name).sort();
}

/** A later step that adds an act, as the README says to. */
const addsAnAct: Migration = {
  up: async (db) => {
    await db
      .insertInto('operator_audit_acts')
      .values([
        { act: 'referral_checked', on_account: 1 },
        { act: 'referral_viewed', on_account: 0 },
      ])
      .execute();
  },
};

describe(`the audit's acts as rows, on ${testEngine()}`, () => {
  let dir: string;
  let database: TestDatabase | undefined;
  let location: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-step17-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dir, 'db.sqlite3');
  });
  afterEach(async () => {
    await database?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  it('keeps the rows, refuses an act without its row and takes it once a step adds the row', async () => {
    const connection = connect(location);
    let before: unknown[];
    let dependentsBefore: string[];
    try {
      // As `migrateToLatest` runs the steps: SQLite's foreign keys off (a step builds tables anew).
      connection.sqlite?.pragma('foreign_keys = OFF');
      const { error } = await new Migrator({
        db: connection.db,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0017')),
        },
        migrationTableName: 'kysely_migration',
        allowUnorderedMigrations: true,
      }).migrateToLatest();
      if (error !== undefined) throw error;
      for (const row of ROWS_BEFORE) {
        await connection.db.insertInto('operator_audit').values(row).execute();
      }
      before = await auditRows(connection.db);
      dependentsBefore = (await indexesAndTriggers(connection.db)).filter(
        (name) => name !== 'operator_audit_acts_explained',
      );
    } finally {
      await connection.close();
    }

    const store = await Database.open(location);
    try {
      const db = store.kysely as Kysely<any>;
      expect(await auditRows(db)).toEqual(before);
      // The code's acts are the table's, and so are the acts on an account.
      const acts = await db.selectFrom('operator_audit_acts').selectAll().orderBy('act').execute();
      expect(acts).toEqual(
        [...AUDIT_ACTIONS].sort().map((act) => ({
          act,
          on_account: ACTS_NEEDING_A_REASON.has(act) ? 1 : 0,
        })),
      );

      expect(await insertAct(db, 'referral_checked', 'Parrainage vérifié')).toMatch(
        /FOREIGN KEY|foreign key/,
      );
      expect(await insertAct(db, 'hold')).toMatch(/operator_audit_acts_explained/);
      // The rows stay as they were written, after the table was built anew as before it.
      for (const attempt of [
        () => db.updateTable('operator_audit').set({ reason: 'réécrite' }).execute(),
        () => db.deleteFrom('operator_audit').execute(),
      ]) {
        await expect(attempt()).rejects.toThrow(/only ever added/);
      }
      expect(await indexesAndTriggers(db)).toEqual(
        [...dependentsBefore, 'operator_audit_acts_explained'].sort(),
      );
    } finally {
      await store.close();
    }

    // A later step adds the acts' rows: the same rows are now taken, with the same rules.
    const later = connect(location);
    try {
      const migrations = { ...MIGRATIONS, '9001_referral_act': addsAnAct };
      const { error } = await new Migrator({
        db: later.db,
        provider: { getMigrations: async () => migrations },
        migrationTableName: 'kysely_migration',
        allowUnorderedMigrations: true,
      }).migrateToLatest();
      if (error !== undefined) throw error;
      expect(await insertAct(later.db, 'referral_checked')).toMatch(
        /operator_audit_acts_explained/,
      );
      expect(await insertAct(later.db, 'referral_checked', 'Parrainage vérifié')).toBe('inserted');
      expect(await insertAct(later.db, 'referral_viewed')).toBe('inserted');
      expect(await insertAct(later.db, 'made_up')).toMatch(/FOREIGN KEY|foreign key/);
      expect((await auditRows(later.db)).slice(0, ROWS_BEFORE.length)).toEqual(before);
    } finally {
      await later.close();
    }
  });
});
