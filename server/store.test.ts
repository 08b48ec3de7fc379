import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';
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
});
