import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Migrator, sql } from 'kysely';

import { Accounts } from '../../accounts/accounts';
import { systemClock } from '../../lib/clock';
import { connect } from '../connect';
import { MIGRATIONS } from '.';
import { Database } from '../database';
import { createTestDatabase, testEngine, unsentMailer, type TestDatabase } from '../../testing';

/** A database as the service left it before the step that protects the members. */
async function databaseBefore(location: string): Promise<void> {
  const connection = connect(location);
  try {
    const migrator = new Migrator({
      db: connection.db,
      provider: { getMigrations: async () => MIGRATIONS },
      migrationTableName: 'kysely_migration',
    });
    const { error } = await migrator.migrateTo('0002_rate_limits');
    if (error !== undefined) throw error;
    const { db } = connection;
    const accounts = [
      { nom: 'Démo', email: 'demo@corvantis.test', email_key: 'demo@corvantis.test' },
      // A look-alike created before the keys were folded.
      { nom: 'Faux', email: 'ｄemo@corvantis.test', email_key: 'ｄemo@corvantis.test' },
      { nom: 'Anne', email: 'Anne@Exemple.fr.', email_key: 'anne@exemple.fr.' },
      { nom: 'Jörg', email: 'JOERG.STRAẞE@exemple.de', email_key: 'joerg.straße@exemple.de' },
    ];
    for (const [i, a] of accounts.entries()) {
      await db
        .insertInto('accounts')
        .values({ ...a, password_hash: 'h', balance_nano: 0, created_at: i + 1 })
        .execute();
    }
    await sql`insert into tokens (token_sha256, account_id, created_at) values ('t2', 2, 1234)`.execute(
      db,
    );
    await sql`insert into credits (account_id, amount_nano, created_at) values (2, 5000000, 10), (2, 7000000, 20)`.execute(
      db,
    );
    await sql`update accounts set balance_nano = 12000000 where id = 2`.execute(db);
  } finally {
    await connection.close();
  }
}

describe(`the step that folds e-mail keys and frees the ledger, on ${testEngine()}`, () => {
  let dir: string;
  let database: TestDatabase | undefined;
  let location: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-step3-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dir, 'db.sqlite3');
  });
  afterEach(async () => {
    await database?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  it('recomputes the keys, keeps the rows, and lets a deleted account’s credits stay', async () => {
    await databaseBefore(location);
    const store = await Database.open(location);
    try {
      const keys = await store.kysely
        .selectFrom('accounts')
        .select(['id', 'email_key'])
        .orderBy('id')
        .execute();
      expect(keys).toEqual([
        { id: 1, email_key: 'demo@corvantis.test' },
        // Its folded key is the demo account's: it keeps its old one, and the folded address
        // signs in to the demo account.
        { id: 2, email_key: 'ｄemo@corvantis.test' },
        { id: 3, email_key: 'anne@exemple.fr' },
        { id: 4, email_key: 'joerg.strasse@exemple.de' },
      ]);
      const token = await store.kysely.selectFrom('tokens').selectAll().executeTakeFirstOrThrow();
      expect(token).toMatchObject({ token_sha256: 't2', created_at: 1234, last_used_at: 1234 });

      await new Accounts(store, systemClock, unsentMailer(store, systemClock)).delete(2);
      const credits = await store.kysely.selectFrom('credits').selectAll().orderBy('id').execute();
      expect(credits.map((c) => [c.account_id, c.amount_nano])).toEqual([
        [null, 5_000_000],
        [null, 7_000_000],
      ]);
      expect(await store.kysely.selectFrom('tokens').selectAll().execute()).toEqual([]);
      // Credits still need an existing account while there is one.
      const orphan = await store.kysely
        .insertInto('credits')
        .values({ account_id: 99, amount_nano: 1, created_at: 1 })
        .execute()
        .then(
          () => 'inserted',
          (error: unknown) => String(error),
        );
      expect(orphan).toMatch(/FOREIGN KEY|foreign key/);
    } finally {
      await store.close();
    }
  });
});
