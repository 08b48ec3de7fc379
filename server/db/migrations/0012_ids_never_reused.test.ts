import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Migrator, sql } from 'kysely';

import { Accounts } from '../../accounts/accounts';
import { systemClock } from '../../lib/clock';
import { operatorRegistry } from '../../operators/operatorRegistry';
import {
  addOperator,
  createTestDatabase,
  startTestServer,
  testEngine,
  unsentMailer,
  type TestDatabase,
} from '../../testing';
import { connect } from '../connect';
import { Database } from '../database';
import { MIGRATIONS } from '.';

const member = (n: number) => ({
  nom: `Membre ${n}`,
  email: `membre${n}@exemple.fr`,
  password: 'secret-42',
});

describe(`ids of accounts and operators, on ${testEngine()}`, () => {
  it('never hands a deleted account’s or operator’s id to the next one', async () => {
    const server = await startTestServer();
    try {
      const accounts = new Accounts(
        server.database,
        systemClock,
        unsentMailer(server.database, systemClock),
      );
      const first = await server.createAccount(member(1));
      // The newest account goes: its number is the largest given so far.
      await accounts.delete(first.id);
      const next = await server.createAccount(member(2));
      expect(next.id).toBeGreaterThan(first.id);

      const registry = operatorRegistry(server.database);
      await addOperator(server, 'ops1@corvantis.test');
      const operatorId = async (email: string) =>
        (
          await server.database.kysely
            .selectFrom('operators')
            .select('id')
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).id;
      const removedId = await operatorId('ops1@corvantis.test');
      await registry.remove('ops1@corvantis.test', 'test', Date.now());
      await addOperator(server, 'ops2@corvantis.test');
      expect(await operatorId('ops2@corvantis.test')).toBeGreaterThan(removedId);
    } finally {
      await server.close();
    }
  });
});

describe(`the step that keeps ids from being handed out twice, on ${testEngine()}`, () => {
  let dir: string;
  let database: TestDatabase | undefined;
  let location: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-step12-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dir, 'db.sqlite3');
  });
  afterEach(async () => {
    await database?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  /**
   * A database as the step before left it: accounts 1–3 of which 3 (the newest) was deleted
   * but is still named by the audit, operators 1–2 of which 2 was removed likewise, and the
   * audit's record of the removal of an operator 5; rows that point at account 2 and operator 1.
   */
  async function databaseBefore(): Promise<void> {
    const connection = connect(location);
    try {
      const migrator = new Migrator({
        db: connection.db,
        provider: { getMigrations: async () => MIGRATIONS },
        migrationTableName: 'kysely_migration',
        allowUnorderedMigrations: true,
      });
      const { error } = await migrator.migrateTo('0011_operator_lockout');
      if (error !== undefined) throw error;
      const { db } = connection;
      for (const n of [1, 2, 3]) {
        await db
          .insertInto('accounts')
          .values({
            nom: `M${n}`,
            email: `m${n}@exemple.fr`,
            email_key: `m${n}@exemple.fr`,
            password_hash: 'h',
            balance_nano: n === 2 ? 5_000_000 : 0,
            created_at: n,
          })
          .execute();
      }
      for (const n of [1, 2]) {
        await db
          .insertInto('operators')
          .values({
            email: `o${n}@corvantis.test`,
            email_key: `o${n}@corvantis.test`,
            password_hash: 'h',
            totp_secret_sealed: 's',
            created_at: n,
          })
          .execute();
      }
      await sql`insert into tokens (token_sha256, account_id, created_at) values ('t2', 2, 5)`.execute(
        db,
      );
      await sql`insert into credits (account_id, amount_nano, created_at) values (2, 5000000, 6)`.execute(
        db,
      );
      await sql`insert into operator_sessions (token_sha256, operator_id, created_at, last_seen_at)
        values ('s1', 1, 7, 7)`.execute(db);
      await sql`insert into appeals (account_id, subject, text, created_at)
        values (2, 'hold', 'Je conteste cette suspension.', 8)`.execute(db);
      await sql`insert into operator_audit (at, operator_id, actor, action, reason, account_id)
        values (9, 2, 'o2@corvantis.test', 'hold', 'Vérification', 3)`.execute(db);
      // The terminal's removal of an operator names it only in its state before.
      await sql`insert into operator_audit (at, actor, action, before_json)
        values (10, 'root', 'operator_removed', '{"operator":5,"email":"o5@corvantis.test"}')`.execute(
        db,
      );
      await sql`delete from accounts where id = 3`.execute(db);
      await sql`delete from operators where id = 2`.execute(db);
    } finally {
      await connection.close();
    }
  }

  it('keeps every row and id, and gives neither a deleted id nor one the audit names', async () => {
    await databaseBefore();
    const store = await Database.open(location);
    try {
      const db = store.kysely;
      expect(
        (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((r) => r.id),
      ).toEqual([1, 2]);
      // What pointed at the rebuilt tables still does, and their foreign keys still hold.
      expect(await db.selectFrom('tokens').select(['account_id']).execute()).toEqual([
        { account_id: 2 },
      ]);
      expect(await db.selectFrom('credits').select(['account_id']).execute()).toEqual([
        { account_id: 2 },
      ]);
      expect(await db.selectFrom('appeals').select(['id', 'account_id']).execute()).toEqual([
        { id: 1, account_id: 2 },
      ]);
      expect(await db.selectFrom('operator_sessions').select('operator_id').execute()).toEqual([
        { operator_id: 1 },
      ]);
      const orphan = await db
        .insertInto('tokens')
        .values({ token_sha256: 'x', account_id: 99, created_at: 1, last_used_at: 1 })
        .execute()
        .then(
          () => 'inserted',
          (error: unknown) => String(error),
        );
      expect(orphan).toMatch(/FOREIGN KEY|foreign key/);

      const account = await db
        .insertInto('accounts')
        .values({
          nom: 'M4',
          email: 'm4@exemple.fr',
          email_key: 'm4@exemple.fr',
          password_hash: 'h',
          balance_nano: 0,
          created_at: 10,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(account.id).toBe(4);
      const operator = await db
        .insertInto('operators')
        .values({
          email: 'o3@corvantis.test',
          email_key: 'o3@corvantis.test',
          password_hash: 'h',
          totp_secret_sealed: 's',
          created_at: 10,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // On PostgreSQL the identity never went back; on SQLite the counter starts past 5.
      expect(operator.id).toBe(testEngine() === 'postgres' ? 3 : 6);

      // Deleting an account still takes what hangs on it.
      await new Accounts(store, systemClock, unsentMailer(store, systemClock)).delete(2);
      expect(await db.selectFrom('tokens').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('appeals').selectAll().execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
