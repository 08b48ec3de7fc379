import { insertAccount, accountById } from '../accounts/accountRepository';
import type { Database } from '../db/database';
import { entriesOf as ledgerOf, testEngine, useTestDatabases } from '../testing';
import { addToBalances } from '../ledger/ledgerRepository';
import { CreditLedger } from './creditLedger';
import { CreditQueue } from './creditQueue';

const NO_RULES = { minIntervalMs: 0, dailyLimit: 0 };

function newAccount(database: Database, email = 'a@b.cd') {
  return insertAccount(database, { nom: 'A', email, emailKey: email, passwordHash: 'h', now: 1 });
}

describe(`the credit ledger on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  const databases = useTestDatabases();
  /** The ledger of a fresh database, and the database. */
  const open = async () => {
    const database = await databases.open();
    return { database, ledger: new CreditLedger(database) };
  };
  const openAnother = async (first: { database: Database }) => {
    const database = await databases.openAnother(first.database);
    return { database, ledger: new CreditLedger(database) };
  };

  it('keeps the balance equal to the ledger and never below zero', async () => {
    const store = await open();
    const account = await newAccount(store.database);
    expect(await store.ledger.credit(account.id, 3, 10, NO_RULES)).toEqual({
      kind: 'credited',
      balanceNano: 3,
    });
    expect(await store.ledger.credit(account.id, 4, 11, NO_RULES)).toEqual({
      kind: 'credited',
      balanceNano: 7,
    });
    await expect(store.ledger.credit(account.id, -10, 12, NO_RULES)).rejects.toThrow(/check/i);
    expect((await accountById(store.database, account.id))?.balanceNano).toBe(7);
    expect((await ledgerOf(store.database, account.id)).map((r) => r.amountNano)).toEqual([3, 4]);
  });

  it('keeps nano-OC exact as 64-bit integers beyond 32 bits', async () => {
    const store = await open();
    const account = await newAccount(store.database);
    const big = 2 ** 40 + 7;
    await store.ledger.credit(account.id, big, 10, NO_RULES);
    expect(await store.ledger.credit(account.id, big, 11, NO_RULES)).toEqual({
      kind: 'credited',
      balanceNano: 2 * big,
    });
  });

  describe('credits committed together', () => {
    it('moves the balances of several locked accounts in one statement, each by its own credits', async () => {
      const store = await open();
      // The statement itself (a batch would fall back to one credit at a time if it failed).
      const x = await newAccount(store.database, 'x@b.cd');
      const y = await newAccount(store.database, 'y@b.cd');
      const moved = await store.database.transaction((tx) =>
        addToBalances(tx, [
          [x.id, 2 ** 40],
          [y.id, 7],
        ]),
      );
      expect(moved).toEqual(
        new Map([
          [x.id, 2 ** 40],
          [y.id, 7],
        ]),
      );
      const ids = [];
      for (const email of ['a@b.cd', 'b@b.cd', 'c@b.cd'])
        ids.push((await newAccount(store.database, email)).id);
      const [a, b, c] = ids as [number, number, number];
      const rules = { minIntervalMs: 1, dailyLimit: 100 };
      const big = 2 ** 40;
      const results = await store.ledger.creditBatch([
        { accountId: c, amountNano: 5, now: 10, rules },
        { accountId: a, amountNano: big, now: 10, rules },
        { accountId: b, amountNano: 2, now: 10, rules },
        { accountId: a, amountNano: 3, now: 11, rules },
        { accountId: c, amountNano: 7, now: 10, rules },
      ]);
      expect(results.map((r) => (r.ok ? r.outcome : r.error))).toEqual([
        { kind: 'credited', balanceNano: 5 },
        { kind: 'credited', balanceNano: big },
        { kind: 'credited', balanceNano: 2 },
        { kind: 'credited', balanceNano: big + 3 },
        { kind: 'too_soon', retryAfterMs: 1 },
      ]);
      for (const [id, balance] of [
        [a, big + 3],
        [b, 2],
        [c, 5],
      ] as const) {
        expect((await accountById(store.database, id))?.balanceNano).toBe(balance);
        const sum = (await ledgerOf(store.database, id)).reduce((t, r) => t + r.amountNano, 0);
        expect(sum).toBe(balance);
      }
    });

    it('applies a batch in order, rolling back only a credit that fails', async () => {
      const store = await open();
      const { id } = await newAccount(store.database);
      const other = await newAccount(store.database, 'o@b.cd');
      const results = await store.ledger.creditBatch([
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
      // An account deleted meanwhile: its own outcome (the API answers it as a refused token).
      expect(results[3]).toEqual({ ok: true, outcome: { kind: 'no_account' } });
      expect(results[4]).toEqual({ ok: true, outcome: { kind: 'credited', balanceNano: 7 } });
      expect((await ledgerOf(store.database, id)).map((r) => r.amountNano)).toEqual([3, 4]);
      expect((await accountById(store.database, other.id))?.balanceNano).toBe(5);
    });

    it.each([
      ['no limit', NO_RULES],
      ['limits', { minIntervalMs: 1, dailyLimit: 100 }],
    ])(
      'gives each credit of a batch over several accounts its own balance (%s)',
      async (_, rules) => {
        const store = await open();
        const a = await newAccount(store.database);
        const b = await newAccount(store.database, 'b@b.cd');
        await store.ledger.credit(a.id, 100, 1, NO_RULES);
        const results = await store.ledger.creditBatch([
          { accountId: b.id, amountNano: 5, now: 10, rules },
          { accountId: a.id, amountNano: 3, now: 11, rules },
          { accountId: b.id, amountNano: 6, now: 12, rules },
          { accountId: a.id, amountNano: 4, now: 13, rules },
        ]);
        expect(
          results.map((r) => (r.ok && r.outcome.kind === 'credited' ? r.outcome.balanceNano : r)),
        ).toEqual([5, 103, 11, 107]);
        expect((await accountById(store.database, a.id))?.balanceNano).toBe(107);
      },
    );

    it('checks the limits against the credits before it in the same batch', async () => {
      const store = await open();
      const { id } = await newAccount(store.database);
      const results = await store.ledger.creditBatch(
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
      expect((await accountById(store.database, id))?.balanceNano).toBe(2);
    });

    it('checks the limits against the committed credits of earlier batches', async () => {
      const store = await open();
      const { id } = await newAccount(store.database);
      const day = 24 * 3600 * 1000;
      const rules = { minIntervalMs: 1000, dailyLimit: 2 };
      const kinds = async (nows: number[]) =>
        (
          await store.ledger.creditBatch(
            nows.map((now) => ({ accountId: id, amountNano: 1, now, rules })),
          )
        ).map((r) => (r.ok ? r.outcome : 'error'));
      expect(await kinds([1000])).toEqual([{ kind: 'credited', balanceNano: 1 }]);
      expect(await kinds([1500])).toEqual([{ kind: 'too_soon', retryAfterMs: 500 }]);
      expect(await kinds([5000])).toEqual([{ kind: 'credited', balanceNano: 2 }]);
      // The cap frees up a day after the older of the two.
      expect(await kinds([9000])).toEqual([{ kind: 'daily_limit', retryAfterMs: day - 8000 }]);
      expect(await kinds([day + 1000, day + 1001])).toEqual([
        { kind: 'credited', balanceNano: 3 },
        { kind: 'too_soon', retryAfterMs: 999 },
      ]);
    });

    it('answers each waiting credit once its batch has committed', async () => {
      const store = await open();
      const { id } = await newAccount(store.database);
      const queue = new CreditQueue(store.ledger);
      const pending = Array.from({ length: 50 }, (_, i) =>
        queue.credit({ accountId: id, amountNano: i + 1, now: 100 + i, rules: NO_RULES }),
      );
      const failing = queue.credit({ accountId: id, amountNano: -1, now: 200, rules: NO_RULES });
      const outcomes = await Promise.all(pending);
      await expect(failing).rejects.toThrow(/check/i);
      // In arrival order, each sees the balance after itself.
      expect(outcomes.map((o) => (o.kind === 'credited' ? o.balanceNano : -1))).toEqual(
        Array.from({ length: 50 }, (_, i) => ((i + 1) * (i + 2)) / 2),
      );
      expect(await ledgerOf(store.database, id)).toHaveLength(50);
    });

    it('gives two processes on one database the same results as one (no lost update)', async () => {
      const a = await open();
      const b = await openAnother(a);
      const { id } = await newAccount(a.database);
      const rules = { minIntervalMs: 0, dailyLimit: 30 };
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? a : b).ledger.credit(id, 1, 1000 + i, rules),
        ),
      );
      const credited = outcomes.filter((o) => o.kind === 'credited');
      expect(credited).toHaveLength(30);
      expect(outcomes.filter((o) => o.kind === 'daily_limit')).toHaveLength(10);
      expect(new Set(credited.map((o) => (o as { balanceNano: number }).balanceNano)).size).toBe(
        30,
      );
      expect((await accountById(a.database, id))?.balanceNano).toBe(30);
      expect(await ledgerOf(b.database, id)).toHaveLength(30);
    });
  });
});
