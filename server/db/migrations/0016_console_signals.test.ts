import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Migrator } from 'kysely';

import { connect } from '../connect';
import { Database } from '../database';
import { createTestDatabase, testEngine, type TestDatabase } from '../../testing';
import { MIGRATIONS } from '.';

describe(`the step that folds names and addresses for the console, on ${testEngine()}`, () => {
  let dir: string;
  let database: TestDatabase | undefined;
  let location: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-step16-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dir, 'db.sqlite3');
  });
  afterEach(async () => {
    await database?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  it('fills the folded columns of the accounts that were there', async () => {
    const connection = connect(location);
    try {
      // As `migrateToLatest` runs the steps: SQLite's foreign keys off (a step builds tables anew).
      connection.sqlite?.pragma('foreign_keys = OFF');
      const migrator = new Migrator({
        db: connection.db,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0016')),
        },
        migrationTableName: 'kysely_migration',
      });
      const { error } = await migrator.migrateToLatest();
      if (error !== undefined) throw error;
      // More accounts than one batch of the step, so that it goes on past the first.
      const accounts = Array.from({ length: 1005 }, (_, i) => ({
        nom: i === 1003 ? 'Élodie Œuvray' : `Membre ${i}`,
        email: i === 1004 ? 'Ferme+3@GMail.com' : `m${i}@exemple.fr`,
        email_key: i === 1004 ? 'ferme+3@gmail.com' : `m${i}@exemple.fr`,
        password_hash: 'h',
        balance_nano: 0,
        created_at: i + 1,
      }));
      for (let i = 0; i < accounts.length; i += 200) {
        await connection.db
          .insertInto('accounts')
          .values(accounts.slice(i, i + 200))
          .execute();
      }
    } finally {
      await connection.close();
    }
    const store = await Database.open(location);
    try {
      const rows = await store.kysely
        .selectFrom('accounts')
        .select(['nom', 'name_folded', 'email_folded', 'mailbox_key'])
        .where('nom', 'in', ['Élodie Œuvray', 'Membre 1004', 'Membre 0'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        {
          nom: 'Membre 0',
          name_folded: 'membre 0',
          email_folded: 'm0@exemple.fr',
          mailbox_key: 'm0@exemple.fr',
        },
        {
          nom: 'Élodie Œuvray',
          name_folded: 'elodie oeuvray',
          email_folded: 'm1003@exemple.fr',
          mailbox_key: 'm1003@exemple.fr',
        },
        {
          nom: 'Membre 1004',
          name_folded: 'membre 1004',
          email_folded: 'ferme+3@gmail.com',
          mailbox_key: 'ferme@gmail.com',
        },
      ]);
      const empty = await store.kysely
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('name_folded', '=', '')
        .executeTakeFirstOrThrow();
      expect(Number(empty.n)).toBe(0);
    } finally {
      await store.close();
    }
  });
});
