/*
 * Runs the store against a real database and checks its schema set-up, account creation, credits
 * and sliding-window limits. The main suite runs on whichever engine `testEngine()` reports, while
 * the last one opens SQLite files itself. Tests go through the public methods and read results
 * back through the store or its `db` handle. Time is passed in as plain numbers, so windows and
 * intervals are exact and no test waits on a clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CreditQueue } from './creditQueue';
import { MIGRATIONS } from './db/migrations';
import { Store } from './store';
import { createTestDatabase, testEngine, type TestDatabase } from './testing';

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

/**
 * Zero turns each check off. A batch in which every request carries these rules also takes another
 * path: `creditBatch` reads no state first and works the balances out from what the UPDATE
 * returns.
 */
const NO_RULES = { minIntervalMs: 0, dailyLimit: 0 };
/**
 * Compared below with names sorted by the database, so the keys of `MIGRATIONS` must be declared
 * in name order.
 */
const STEPS = Object.keys(MIGRATIONS);

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-store-'));
});
// The engine suite closes its stores in its own inner `afterEach`, which runs before this one, so
// the files are no longer open when the directory goes.
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

/**
 * The address doubles as its unique key, so a second call with the same `email` on one database is
 * refused.
 */
function newAccount(store: Store, email = 'a@b.cd') {
  return store.createAccount({ nom: 'A', email, emailKey: email, passwordHash: 'h', now: 1 });
}

describe(`the store on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  let database: TestDatabase | undefined;
  let location: string;
  // Stores to close after the test. A test may close one itself, since a second `close` returns at
  // once.
  const opened: Store[] = [];
  const open = async () => {
    const store = await Store.open(location);
    opened.push(store);
    return store;
  };
  /**
   * A second store on the same database, as another process would open it. SQLite serves one
   * process (a second connection in this one would wait on the first's lock while holding up
   * the event loop that the first needs), so there it is the same store.
   */
  const openAnother = async (first: Store) => (testEngine() === 'postgres' ? open() : first);
  beforeEach(async () => {
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    // The outer `beforeEach` has already made `dir`. Nothing exists at the SQLite path yet, so the
    // first `open` creates the file.
    location = database?.url ?? path.join(dir, 'db.sqlite3');
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
    // They must be closed before the database under them is dropped.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await database?.drop();
  });

  it('creates the schema once and opens it again as it is', async () => {
    const first = await open();
    const account = await newAccount(first);
    await first.close();

    // Opening runs the migrations again. The list of names below would show a step that was
    // recorded twice or left out.
    const second = await open();
    expect(await second.accountById(account.id)).toMatchObject({ email: 'a@b.cd', balanceNano: 0 });
    // Kysely's own bookkeeping table is not part of the `Database` type, hence the `never` casts.
    const applied = await second.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never)
      .execute();
    expect(applied.map((r) => (r as { name: string }).name)).toEqual(STEPS);
    // Introspection leaves out Kysely's migration tables by default, so they are not in the
    // expected list. A migration that adds a table must extend that list.
    const tables = (await second.db.introspection.getTables()).map((t) => t.name).sort();
    expect(tables).toEqual([
      'accounts',
      'credit_checks',
      'credits',
      'form_tokens',
      'rate_limit_events',
      'rate_limit_keys',
      'reward_adjustments',
      'reward_callbacks',
      'reward_verification_state',
      'tokens',
    ]);
  });

  it('refuses a database that a newer service has migrated further', async () => {
    const store = await open();
    // Records a step that `MIGRATIONS` does not have, which is what an older service finds after a
    // newer one has migrated the database.
    await store.db
      .insertInto('kysely_migration' as never)
      .values({ name: '9999_from_the_future', timestamp: new Date().toISOString() } as never)
      .execute();
    await store.close();
    await expect(Store.open(location)).rejects.toThrow(/9999_from_the_future.*newer version/);
  });

  it('refuses an address already used, whatever the engine says', async () => {
    const store = await open();
    await newAccount(store);
    // Each engine reports a unique violation with its own code; `createAccount` turns both into
    // `EmailTakenError`, whose message is matched here.
    await expect(newAccount(store)).rejects.toThrow('already has an account');
  });

  it('keeps the balance equal to the ledger and never below zero', async () => {
    const store = await open();
    const account = await newAccount(store);
    expect(await store.credit(account.id, 3, 10, NO_RULES)).toEqual({
      kind: 'credited',
      balanceNano: 3,
    });
    expect(await store.credit(account.id, 4, 11, NO_RULES)).toEqual({
      kind: 'credited',
      balanceNano: 7,
    });
    // The refused statement rolls back the whole first attempt. The retry then isolates the
    // failure in a savepoint, and `credit` throws the database's error, leaving balance and ledger
    // as they were.
    await expect(store.credit(account.id, -10, 12, NO_RULES)).rejects.toThrow(/check/i);
    expect((await store.accountById(account.id))?.balanceNano).toBe(7);
    expect((await store.ledger(account.id)).map((r) => r.amountNano)).toEqual([3, 4]);
  });

  it('keeps nano-OC exact as 64-bit integers beyond 32 bits', async () => {
    const store = await open();
    const account = await newAccount(store);
    // 1,099,511,627,783: too large for 32 bits, yet twice it is still far below 2^53, so a
    // JavaScript number holds the sum exactly.
    const big = 2 ** 40 + 7;
    await store.credit(account.id, big, 10, NO_RULES);
    expect(await store.credit(account.id, big, 11, NO_RULES)).toEqual({
      kind: 'credited',
      balanceNano: 2 * big,
    });
  });

  describe('credits committed together', () => {
    it('applies a batch in order, rolling back only a credit that fails', async () => {
      const store = await open();
      const { id } = await newAccount(store);
      const other = await newAccount(store, 'o@b.cd');
      // The negative amount makes the combined write fail, so the batch is redone with one
      // savepoint per credit. The unknown account gets its error from the state map, before any
      // statement is run for it.
      const results = await store.creditBatch([
        { accountId: id, amountNano: 3, now: 10, rules: NO_RULES },
        { accountId: id, amountNano: -10, now: 11, rules: NO_RULES },
        { accountId: other.id, amountNano: 5, now: 11, rules: NO_RULES },
        { accountId: 999_999, amountNano: 5, now: 11, rules: NO_RULES },
        { accountId: id, amountNano: 4, now: 12, rules: NO_RULES },
      ]);
      expect(results[0]).toEqual({ ok: true, outcome: { kind: 'credited', balanceNano: 3 } });
      expect(results[1]).toMatchObject({ ok: false });
      expect(String((results[1] as { error: unknown }).error)).toMatch(/check/i);
      expect(results[2]).toEqual({ ok: true, outcome: { kind: 'credited', balanceNano: 5 } });
      expect(String((results[3] as { error: unknown }).error)).toMatch(/no account/);
      // 3 + 4: the refused -10 between them leaves no trace in the balance that later credits
      // build on.
      expect(results[4]).toEqual({ ok: true, outcome: { kind: 'credited', balanceNano: 7 } });
      expect((await store.ledger(id)).map((r) => r.amountNano)).toEqual([3, 4]);
      expect((await store.accountById(other.id))?.balanceNano).toBe(5);
    });

    // The two rows cover both ways of finding balances: worked back from the UPDATE's result
    // without limits, or carried forward from the balance read under the lock with them. These
    // limits are loose enough to refuse nothing.
    it.each([
      ['no limit', NO_RULES],
      ['limits', { minIntervalMs: 1, dailyLimit: 100 }],
    ])(
      'gives each credit of a batch over several accounts its own balance (%s)',
      async (_, rules) => {
        const store = await open();
        const a = await newAccount(store);
        const b = await newAccount(store, 'b@b.cd');
        // A starting balance other than zero shows that the base is found correctly. Without
        // limits, the UPDATE returns 107 and the batch added 7, so the base is 100 and the credits
        // see 103 and 107.
        await store.credit(a.id, 100, 1, NO_RULES);
        const results = await store.creditBatch([
          { accountId: b.id, amountNano: 5, now: 10, rules },
          { accountId: a.id, amountNano: 3, now: 11, rules },
          { accountId: b.id, amountNano: 6, now: 12, rules },
          { accountId: a.id, amountNano: 4, now: 13, rules },
        ]);
        expect(
          results.map((r) => (r.ok && r.outcome.kind === 'credited' ? r.outcome.balanceNano : r)),
        ).toEqual([5, 103, 11, 107]);
        expect((await store.accountById(a.id))?.balanceNano).toBe(107);
      },
    );

    it('checks the limits against the credits before it in the same batch', async () => {
      const store = await open();
      const { id } = await newAccount(store);
      // The credit at 11 comes 1 ms after the one at 10 and is refused, so it does not count
      // towards the cap. The one at 5000 is the second of the day, which leaves 9000 clear of the
      // interval but over the cap of 2.
      const results = await store.creditBatch(
        [10, 11, 5000, 9000].map((now) => ({
          accountId: id,
          amountNano: 1,
          now,
          rules: { minIntervalMs: 1000, dailyLimit: 2 },
        })),
      );
      expect(results.map((r) => (r.ok ? r.outcome.kind : 'error'))).toEqual([
        'credited',
        'too_soon',
        'credited',
        'daily_limit',
      ]);
      expect((await store.accountById(id))?.balanceNano).toBe(2);
    });

    it('checks the limits against the committed credits of earlier batches', async () => {
      const store = await open();
      const { id } = await newAccount(store);
      const day = 24 * 3600 * 1000;
      const rules = { minIntervalMs: 1000, dailyLimit: 2 };
      // Each call is a batch of its own, so the limits must be read back from committed rows.
      // Whole outcomes are returned so that the waiting times can be checked too.
      const kinds = async (nows: number[]) =>
        (
          await store.creditBatch(nows.map((now) => ({ accountId: id, amountNano: 1, now, rules })))
        ).map((r) => (r.ok ? r.outcome : 'error'));
      expect(await kinds([1000])).toEqual([{ kind: 'credited', balanceNano: 1 }]);
      // The last credit was at 1000, so the next may come at 2000, 500 ms after this request.
      expect(await kinds([1500])).toEqual([{ kind: 'too_soon', retryAfterMs: 500 }]);
      expect(await kinds([5000])).toEqual([{ kind: 'credited', balanceNano: 2 }]);
      // The cap frees up a day after the older of the two.
      expect(await kinds([9000])).toEqual([{ kind: 'daily_limit', retryAfterMs: day - 8000 }]);
      // The window excludes its lower bound: at `day + 1000` the credit made at 1000 no longer
      // counts, leaving only the one at 5000. The request 1 ms later breaks both limits and
      // reports `too_soon`, because the interval is checked first.
      expect(await kinds([day + 1000, day + 1001])).toEqual([
        { kind: 'credited', balanceNano: 3 },
        { kind: 'too_soon', retryAfterMs: 999 },
      ]);
    });

    it('answers each waiting credit once its batch has committed', async () => {
      const store = await open();
      const { id } = await newAccount(store);
      const queue = new CreditQueue(store);
      // Every credit is queued before any is awaited. Amounts 1 to 50 give the running totals 1,
      // 3, 6 and so on up to 1275.
      const pending = Array.from({ length: 50 }, (_, i) =>
        queue.credit({ accountId: id, amountNano: i + 1, now: 100 + i, rules: NO_RULES }),
      );
      // Its failure must reject this promise alone and leave the fifty credits ahead of it in
      // place.
      const failing = queue.credit({ accountId: id, amountNano: -1, now: 200, rules: NO_RULES });
      const outcomes = await Promise.all(pending);
      await expect(failing).rejects.toThrow(/check/i);
      // In arrival order, each sees the balance after itself.
      expect(outcomes.map((o) => (o.kind === 'credited' ? o.balanceNano : -1))).toEqual(
        Array.from({ length: 50 }, (_, i) => ((i + 1) * (i + 2)) / 2),
      );
      expect(await store.ledger(id)).toHaveLength(50);
    });

    it('gives two stores on one database the same results as one (no lost update)', async () => {
      const a = await open();
      const b = await openAnother(a);
      const { id } = await newAccount(a);
      // A cap makes each credit read the account's state before writing, the case in which two
      // stores could act on the same stale count if the row were not locked.
      const rules = { minIntervalMs: 0, dailyLimit: 30 };
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).credit(id, 1, 1000 + i, rules)),
      );
      const credited = outcomes.filter((o) => o.kind === 'credited');
      expect(credited).toHaveLength(30);
      expect(outcomes.filter((o) => o.kind === 'daily_limit')).toHaveLength(10);
      // The thirty balances must all differ: two credits that started from the same balance would
      // report the same value.
      expect(new Set(credited.map((o) => (o as { balanceNano: number }).balanceNano)).size).toBe(
        30,
      );
      expect((await a.accountById(id))?.balanceNano).toBe(30);
      expect(await b.ledger(id)).toHaveLength(30);
    });
  });

  describe('sliding-window limits', () => {
    const window = (key: string, max: number) => ({ scope: 'test', key, max, windowMs: 1000 });

    it('counts events per key up to the limit, then says when the window frees up', async () => {
      const store = await open();
      // `other` has a maximum of 0, so it is neither checked nor counted and its place in
      // `eventIds` stays undefined.
      const admit = (now: number) =>
        store.admitRateEvent([window('k', 2), window('other', 0)], now);
      const first = await admit(100);
      expect(first).toMatchObject({ allowed: true });
      expect((first as { eventIds?: unknown[] }).eventIds).toEqual([expect.any(Number), undefined]);
      expect(await admit(200)).toMatchObject({ allowed: true });
      // The older of the two counted events, at 100, leaves the window at 1100, which is 800 ms
      // away.
      expect(await admit(300)).toEqual({ allowed: false, retryAfterMs: 800 });
      expect(await store.admitRateEvent([window('k2', 2)], 300)).toMatchObject({ allowed: true });
      // Only the event at 200 is still in the window. Had the refusal at 300 been counted as well,
      // this one would be refused.
      expect(await admit(1101)).toMatchObject({ allowed: true });
    });

    it('lets an event be taken back, or a key be cleared', async () => {
      const store = await open();
      const one = await store.admitRateEvent([window('k', 1)], 10);
      expect(await store.admitRateEvent([window('k', 1)], 20)).toMatchObject({ allowed: false });
      // Removing the event by its id frees the only place, so the next attempt is admitted and
      // fills it again.
      await store.forgetRateEvents((one as { eventIds?: number[] }).eventIds ?? []);
      expect(await store.admitRateEvent([window('k', 1)], 30)).toMatchObject({ allowed: true });
      // Takes the key as the caller knows it; the store hashes it before matching rows.
      await store.clearRateEvents('test', 'k');
      expect(await store.admitRateEvent([window('k', 1)], 40)).toMatchObject({ allowed: true });
    });

    it('holds the limit for events admitted at once through two stores', async () => {
      const a = await open();
      const b = await openAnother(a);
      // All twenty share `k`, so only five get in. The second key, one of three, makes each
      // transaction lock two keys, which the store does in sorted order so that they cannot
      // deadlock; its limit of 100 is never reached.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? a : b).admitRateEvent([window('k', 5), window(`a${i % 3}`, 100)], 50),
        ),
      );
      expect(results.filter((r) => r.allowed)).toHaveLength(5);
    });

    it('sweeps events and keys that have aged out', async () => {
      const store = await open();
      await store.admitRateEvent([window('k', 3)], 10);
      await store.admitRateEvent([window('k', 3)], 2000);
      // Removes the event at 10. The key stays because the second admission touched it at 2000.
      await store.sweepRateEvents('test', 1000);
      const events = await store.db.selectFrom('rate_limit_events').select('at').execute();
      expect(events.map((e) => e.at)).toEqual([2000]);
      // Now the last event and the key's last touch are both older than the bound, so both rows
      // go.
      await store.sweepRateEvents('test', 5000);
      expect(await store.db.selectFrom('rate_limit_keys').selectAll().execute()).toEqual([]);
    });
  });
});

// These tests open their files directly, so they use SQLite whichever engine the suite above runs
// on, and each closes its own store.
describe('the store on SQLite', () => {
  it('uses WAL mode with full sync and foreign keys', async () => {
    // The `nested` directory does not exist yet, so opening has to create it as well as the file.
    const store = await Store.open(path.join(dir, 'nested', 'db.sqlite3'));
    try {
      expect(store.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as 2. In WAL mode this syncs the log at each commit, which the promise
      // of a durable commit rests on.
      expect(store.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
      expect(store.sqlite?.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('refuses a database from a newer release of the earlier schema numbering', async () => {
    const file = path.join(dir, 'db.sqlite3');
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    await expect(Store.open(file)).rejects.toThrow(/schema version 99/);
  });

  it('carries over a database of the earlier releases, with its accounts, tokens and ledger', async () => {
    const file = path.join(dir, 'db.sqlite3');
    const legacy = new Database(file);
    legacy.pragma('journal_mode = WAL');
    legacy.exec(LEGACY_SCHEMA);
    // Version 1 marks the file as holding the earlier schema, with tables already there but no
    // migration records.
    legacy.pragma('user_version = 1');
    legacy
      .prepare(
        `INSERT INTO accounts (nom, email, email_key, password_hash, balance_nano, created_at)
         VALUES ('Léa', 'lea@b.cd', 'lea@b.cd', 'h', 12, 1)`,
      )
      .run();
    // The first account inserted gets id 1, which the token and the ledger row refer to. The
    // ledger's single credit of 12 matches the account's balance.
    legacy.prepare("INSERT INTO tokens VALUES ('abc123', 1, 2)").run();
    legacy
      .prepare('INSERT INTO credits (account_id, amount_nano, created_at) VALUES (1, 12, 3)')
      .run();
    legacy.close();

    const store = await Store.open(file);
    try {
      expect(await store.accountByTokenHash('abc123')).toMatchObject({
        nom: 'Léa',
        balanceNano: 12,
      });
      // The carried-over credit at 3 counts in both checks: it is 9997 ms old, past the interval,
      // and is one of the two allowed in a day.
      expect(await store.credit(1, 5, 10_000, { minIntervalMs: 1000, dailyLimit: 2 })).toEqual({
        kind: 'credited',
        balanceNano: 17,
      });
      // With the interval off, only the cap can refuse this: the old credit and the new one
      // already make two.
      expect(await store.credit(1, 5, 10_001, { minIntervalMs: 0, dailyLimit: 2 })).toMatchObject({
        kind: 'daily_limit',
      });
      expect((await store.ledger(1)).map((r) => r.amountNano)).toEqual([12, 5]);
      // The earlier schema had no limit tables, so this shows that the migration added them to the
      // existing file.
      expect(
        await store.admitRateEvent([{ scope: 's', key: 'k', max: 1, windowMs: 10 }], 1),
      ).toMatchObject({ allowed: true });
      // The tables keep their STRICT definitions.
      const accounts = store.sqlite
        ?.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'accounts'")
        .get();
      expect(accounts?.sql).toMatch(/STRICT$/);
    } finally {
      await store.close();
    }
    // A migrated file must open again without being taken for an old one and having its migration
    // repeated.
    const reopened = await Store.open(file);
    await reopened.close();
  });
});
