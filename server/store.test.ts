import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';
import { CreditQueue } from './creditQueue';
import { Store } from './store';

describe('the store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-store-'));
  });
  afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

  it('creates the schema once, in WAL mode with full sync, and opens it again as it is', () => {
    const file = path.join(dir, 'nested', 'db.sqlite3');
    const first = Store.open(file);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    const account = first.createAccount({
      nom: 'A',
      email: 'a@b.cd',
      emailKey: 'a@b.cd',
      passwordHash: 'h',
      now: 1,
    });
    first.close();

    const second = Store.open(file);
    expect(second.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
    expect(second.accountById(account.id)).toMatchObject({ email: 'a@b.cd', balanceNano: 0 });
    const tables = second.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      )
      .all()
      .map((t) => t.name);
    expect(tables).toEqual(['accounts', 'credits', 'tokens']);
    second.close();
  });

  it('refuses a database from a newer version of the service', () => {
    const file = path.join(dir, 'db.sqlite3');
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    expect(() => Store.open(file)).toThrow(/schema version 99/);
  });

  it('keeps the balance equal to the ledger and never below zero', () => {
    const store = Store.open(path.join(dir, 'db.sqlite3'));
    const account = store.createAccount({
      nom: 'A',
      email: 'a@b.cd',
      emailKey: 'a@b.cd',
      passwordHash: 'h',
      now: 1,
    });
    const rules = { minIntervalMs: 0, dailyLimit: 0 };
    expect(store.credit(account.id, 3, 10, rules)).toEqual({ kind: 'credited', balanceNano: 3 });
    expect(store.credit(account.id, 4, 11, rules)).toEqual({ kind: 'credited', balanceNano: 7 });
    expect(() => store.credit(account.id, -10, 12, rules)).toThrow(/CHECK/);
    expect(store.accountById(account.id)?.balanceNano).toBe(7);
    expect(store.ledger(account.id).map((r) => r.amountNano)).toEqual([3, 4]);
    store.close();
  });

  describe('credits committed together', () => {
    function openWithAccount() {
      const store = Store.open(path.join(dir, 'db.sqlite3'));
      const account = store.createAccount({
        nom: 'A',
        email: 'a@b.cd',
        emailKey: 'a@b.cd',
        passwordHash: 'h',
        now: 1,
      });
      return { store, id: account.id };
    }

    it('applies a batch in order, rolling back only a credit that fails', () => {
      const { store, id } = openWithAccount();
      const rules = { minIntervalMs: 0, dailyLimit: 0 };
      const results = store.creditBatch([
        { accountId: id, amountNano: 3, now: 10, rules },
        { accountId: id, amountNano: -10, now: 11, rules },
        { accountId: id, amountNano: 4, now: 12, rules },
      ]);
      expect(results[0]).toEqual({ ok: true, outcome: { kind: 'credited', balanceNano: 3 } });
      expect(results[1]).toMatchObject({ ok: false });
      expect(String((results[1] as { error: unknown }).error)).toMatch(/CHECK/);
      expect(results[2]).toEqual({ ok: true, outcome: { kind: 'credited', balanceNano: 7 } });
      expect(store.ledger(id).map((r) => r.amountNano)).toEqual([3, 4]);
      store.close();
    });

    it('checks the limits against the credits before it in the same batch', () => {
      const { store, id } = openWithAccount();
      const results = store.creditBatch(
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
      expect(store.accountById(id)?.balanceNano).toBe(2);
      store.close();
    });

    it('answers each waiting credit once its batch has committed', async () => {
      const { store, id } = openWithAccount();
      const queue = new CreditQueue(store);
      const rules = { minIntervalMs: 0, dailyLimit: 0 };
      const pending = Array.from({ length: 50 }, (_, i) =>
        queue.credit({ accountId: id, amountNano: i + 1, now: 100 + i, rules }),
      );
      const failing = queue.credit({ accountId: id, amountNano: -1, now: 200, rules });
      const outcomes = await Promise.all(pending);
      await expect(failing).rejects.toThrow(/CHECK/);
      // In arrival order, each sees the balance after itself.
      expect(outcomes.map((o) => (o.kind === 'credited' ? o.balanceNano : -1))).toEqual(
        Array.from({ length: 50 }, (_, i) => ((i + 1) * (i + 2)) / 2),
      );
      expect(store.ledger(id)).toHaveLength(50);
      store.close();
    });
  });
});
