import { insertAccount } from '../accounts/accountRepository';
import { CreditLedger } from '../credits/creditLedger';
import { insertHold } from '../accounts/holdRepository';
import type { Database } from '../db/database';
import { RewardLedger } from '../rewards/rewardLedger';
import { testEngine, useTestDatabases } from '../testing';
import type { LedgerEntry } from './kinds';
import { post, postBatch, standing } from './ledger';
import { ledgerTotals } from './statementRepository';

const NO_RULES = { minIntervalMs: 0, dailyLimit: 0 };

describe(`the ledger's writer on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  const databases = useTestDatabases();

  async function member(database: Database, email = 'a@b.cd'): Promise<number> {
    const account = await insertAccount(database, {
      nom: 'A',
      email,
      emailKey: email,
      passwordHash: 'h',
      now: 1,
    });
    return account.id;
  }

  /** A balance of 100 with 30 of it pending (verification reconciling, one credit not settled). */
  async function withPending(database: Database): Promise<number> {
    const id = await member(database);
    await new CreditLedger(database).credit(id, 70, 1, NO_RULES);
    await new RewardLedger(database, { windowMs: 60_000 }).start('reconcile');
    await new CreditLedger(database).credit(id, 30, 2, NO_RULES);
    return id;
  }

  const adjustment = (accountId: number, amountNano: number): LedgerEntry => ({
    kind: 'operator_adjustment',
    accountId,
    amountNano,
    reason: 'Correction',
    operatorId: 1,
    at: 3,
  });

  it.each([
    ['a credit of nothing', { kind: 'credit', amountNano: 0 }],
    ['a negative credit', { kind: 'credit', amountNano: -5 }],
    ['a reversal that adds', { kind: 'reversal', amountNano: 5, creditId: 1 }],
    ['an adjustment of nothing', { kind: 'operator_adjustment', amountNano: 0 }],
    ['a fraction of a nano-OC', { kind: 'unclaimed_reward', amountNano: 1.5, rewardId: 1 }],
  ])('refuses %s before writing anything', async (_, shape) => {
    const database = await databases.open();
    const id = await member(database);
    const entry = { accountId: id, at: 1, reason: 'r', operatorId: 1, ...shape } as LedgerEntry;
    await expect(database.transaction((tx) => post(tx, entry))).rejects.toThrow(
      "the ledger's check refused",
    );
    expect(await ledgerTotals(database, id)).toEqual({ count: 0, sumNano: 0, balanceNano: 0 });
  });

  it('keeps what pending credits could reverse: a debit takes at most the available', async () => {
    const database = await databases.open();
    const id = await withPending(database);
    expect(await database.transaction((tx) => standing(tx, id))).toEqual({
      balanceNano: 100,
      pendingNano: 30,
      availableNano: 70,
    });
    const beyond = await database.transaction((tx) => post(tx, adjustment(id, -71)));
    expect(beyond).toEqual({
      ok: false,
      refused: 'below_available',
      standing: { balanceNano: 100, pendingNano: 30, availableNano: 70 },
    });
    const within = await database.transaction((tx) => post(tx, adjustment(id, -70)));
    expect(within).toMatchObject({ ok: true, balanceNano: 30 });
    // A credit is never held to the floor.
    expect(await database.transaction((tx) => post(tx, adjustment(id, 5)))).toMatchObject({
      ok: true,
      balanceNano: 35,
    });
    expect(await ledgerTotals(database, id)).toEqual({ count: 4, sumNano: 35, balanceNano: 35 });
  });

  it('refuses an earning of a held account, not a correction of it', async () => {
    const database = await databases.open();
    const id = await member(database);
    await insertHold(database, { accountId: id, reason: 'Vérification', operatorId: 1, heldAt: 1 });
    const credit: LedgerEntry = { kind: 'credit', accountId: id, amountNano: 5, at: 2 };
    expect(await database.transaction((tx) => post(tx, credit))).toEqual({
      ok: false,
      refused: 'held',
    });
    await expect(database.transaction((tx) => postBatch(tx, [credit]))).rejects.toThrow(/held/);
    expect(await database.transaction((tx) => post(tx, adjustment(id, 5)))).toMatchObject({
      ok: true,
      balanceNano: 5,
    });
  });

  it('posts a batch as one move per account, the balances after it', async () => {
    const database = await databases.open();
    const a = await member(database, 'a@b.cd');
    const b = await member(database, 'b@b.cd');
    const balances = await database.transaction((tx) =>
      postBatch(tx, [
        { kind: 'credit', accountId: b, amountNano: 4, at: 1 },
        { kind: 'credit', accountId: a, amountNano: 3, at: 1 },
        { kind: 'credit', accountId: b, amountNano: 6, at: 2 },
      ]),
    );
    expect([...balances]).toEqual([
      [a, 3],
      [b, 10],
    ]);
    expect(await ledgerTotals(database, b)).toEqual({ count: 2, sumNano: 10, balanceNano: 10 });
  });
});
