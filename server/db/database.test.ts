import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { accountByEmailKey, accountById, insertAccount } from '../accounts/accountRepository';
import { addToBalance } from '../ledger/ledgerRepository';
import { Sessions } from '../accounts/sessions';
import { CreditLedger } from '../credits/creditLedger';
import { RateWindows } from '../limits/rateWindows';
import { entriesOf as ledgerOf, testEngine, useTestDatabases } from '../testing';
import { Database } from './database';
import { MIGRATIONS } from './migrations';

/** The schema of the service's earlier releases, as they wrote it (`PRAGMA user_version` = 1). */
const LEGACY_SCHEMA = `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    balance_nano INTEGER NOT NULL DEFAULT 0 CHECK (balance_nano >= 0),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE tokens (
    token_sha256 TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX tokens_by_account ON tokens(account_id);
  CREATE TABLE credits (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    amount_nano INTEGER NOT NULL CHECK (amount_nano > 0),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX credits_by_account_time ON credits(account_id, created_at);
`;

const STEPS = Object.keys(MIGRATIONS);

function newAccount(database: Database, email = 'a@b.cd') {
  return insertAccount(database, { nom: 'A', email, emailKey: email, passwordHash: 'h', now: 1 });
}

describe(`the database on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  const databases = useTestDatabases();
  const open = databases.open;
  const location = () => databases.location();

  it('creates the schema once and opens it again as it is', async () => {
    const first = await open();
    const account = await newAccount(first);
    await first.close();

    const second = await open();
    expect(await accountById(second, account.id)).toMatchObject({
      email: 'a@b.cd',
      balanceNano: 0,
    });
    const applied = await second.kysely
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never)
      .execute();
    expect(applied.map((r) => (r as { name: string }).name)).toEqual(STEPS);
    const tables = (await second.kysely.introspection.getTables()).map((t) => t.name).sort();
    expect(tables).toEqual([
      'account_addresses',
      'account_holds',
      'accounts',
      'appeals',
      'credit_checks',
      'credits',
      'form_tokens',
      'member_flag_runs',
      'member_flags',
      'member_sessions',
      'operator_adjustments',
      'operator_audit',
      'operator_audit_acts',
      'operator_sessions',
      'operators',
      'outbox',
      'password_resets',
      'pending_registrations',
      'rate_limit_events',
      'rate_limit_keys',
      'reward_adjustments',
      'reward_callbacks',
      'reward_decisions',
      'reward_verification_state',
      'service_keys',
      'settlement_failures',
      'tokens',
      'write_probes',
    ]);
  });

  it('refuses a database that a newer service has migrated further', async () => {
    const store = await open();
    await store.kysely
      .insertInto('kysely_migration' as never)
      .values({ name: '9999_from_the_future', timestamp: new Date().toISOString() } as never)
      .execute();
    await store.close();
    await expect(Database.open(location())).rejects.toThrow(/9999_from_the_future.*newer version/);
  });

  it('adds a step it lacks even when a later one was applied first', async () => {
    const store = await open();
    // A database migrated by a service that had 0006 and not yet 0005.
    for (const table of ['outbox', 'pending_registrations', 'password_resets']) {
      await store.kysely.schema.dropTable(table).execute();
    }
    await store.kysely
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0005_mail' as never)
      .execute();
    await store.close();
    const again = await Database.open(location());
    try {
      const applied = await again.kysely
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect(applied.map((r) => (r as { name: string }).name).sort()).toEqual(STEPS);
      expect(await again.kysely.selectFrom('outbox').selectAll().execute()).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('refuses an address already used, whatever the engine says', async () => {
    const store = await open();
    await newAccount(store);
    await expect(newAccount(store)).rejects.toThrow('already has an account');
  });

  it('runs a prepared statement outside an open transaction without joining it', async () => {
    const store = await open();
    const account = await newAccount(store);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let rolledBack = false;
    // A transaction that raises the balance, waits, then fails: nothing of it may stay.
    const failing = store
      .transaction(async (tx) => {
        await addToBalance(tx, account.id, 7);
        await held;
        throw new Error('refused');
      })
      .catch(() => (rolledBack = true));
    await new Promise((resolve) => setImmediate(resolve));
    // Meanwhile, a statement of its own: it must not be part of that transaction (on SQLite,
    // where there is one connection, it waits for it to end).
    const outside = addToBalance(store, account.id, 5);
    release();
    await failing;
    expect(rolledBack).toBe(true);
    expect(await outside).toBe(5);
    expect((await accountById(store, account.id))?.balanceNano).toBe(5);
  });

  it('gives the same rows to a statement run on its own and in a transaction', async () => {
    const store = await open();
    const account = await newAccount(store);
    expect(await addToBalance(store, account.id, 3)).toBe(3);
    expect(await store.transaction((tx) => addToBalance(tx, account.id, 4))).toBe(7);
    expect(await addToBalance(store, account.id + 1000, 1)).toBeUndefined();
    expect(await accountByEmailKey(store, 'a@b.cd')).toMatchObject({ balanceNano: 7 });
  });
});

describe('the database on SQLite', () => {
  const databases = useTestDatabases();
  const dir = () => databases.dir();

  it('uses WAL mode with full sync and foreign keys', async () => {
    const store = await Database.open(path.join(dir(), 'nested', 'db.sqlite3'));
    try {
      expect(store.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
      expect(store.sqlite?.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('refuses a database from a newer release of the earlier schema numbering', async () => {
    const file = path.join(dir(), 'db.sqlite3');
    const db = new BetterSqlite3(file);
    db.pragma('user_version = 99');
    db.close();
    await expect(Database.open(file)).rejects.toThrow(/schema version 99/);
  });

  it('carries over a database of the earlier releases, with its accounts, tokens and ledger', async () => {
    const file = path.join(dir(), 'db.sqlite3');
    const legacy = new BetterSqlite3(file);
    legacy.pragma('journal_mode = WAL');
    legacy.exec(LEGACY_SCHEMA);
    legacy.pragma('user_version = 1');
    legacy
      .prepare(
        `INSERT INTO accounts (nom, email, email_key, password_hash, balance_nano, created_at)
         VALUES ('Léa', 'lea@b.cd', 'lea@b.cd', 'h', 12, 1)`,
      )
      .run();
    legacy.prepare("INSERT INTO tokens VALUES ('abc123', 1, 2)").run();
    legacy
      .prepare('INSERT INTO credits (account_id, amount_nano, created_at) VALUES (1, 12, 3)')
      .run();
    legacy.close();

    const store = await Database.open(file);
    try {
      const sessions = new Sessions(store, { unusedLifetimeMs: 1000, perAccount: 10 });
      expect(await sessions.accountFor('abc123', 500)).toMatchObject({
        nom: 'Léa',
        balanceNano: 12,
      });
      const ledger = new CreditLedger(store);
      expect(await ledger.credit(1, 5, 10_000, { minIntervalMs: 1000, dailyLimit: 2 })).toEqual({
        kind: 'credited',
        balanceNano: 17,
      });
      expect(await ledger.credit(1, 5, 10_001, { minIntervalMs: 0, dailyLimit: 2 })).toMatchObject({
        kind: 'daily_limit',
      });
      expect((await ledgerOf(store, 1)).map((r) => r.amountNano)).toEqual([12, 5]);
      expect(
        await new RateWindows(store).admit([{ scope: 's', key: 'k', max: 1, windowMs: 10 }], 1),
      ).toMatchObject({ allowed: true });
      // The tables keep their STRICT definitions.
      const accounts = store.sqlite
        ?.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'accounts'")
        .get();
      expect(accounts?.sql).toMatch(/STRICT$/);
    } finally {
      await store.close();
    }
    const reopened = await Database.open(file);
    await reopened.close();
  });
});
