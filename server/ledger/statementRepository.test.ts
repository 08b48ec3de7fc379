/*
 * Checks that reading the statement page by page gives the same rows as slicing the whole of it,
 * on whichever engine the tests run. It fills the ledger tables of one account with many rows at
 * equal times, adds credits of a second account, then compares `ledgerRows` with and without a
 * page. Equal times matter because only the full order, by time, table and id, keeps pages from
 * overlapping or skipping rows.
 */
import { insertAccount } from '../accounts/accountRepository';
import { testEngine, useTestDatabases } from '../testing';
import { ledgerRows } from './statementRepository';

describe(`a page of the statement on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  const databases = useTestDatabases();

  it('is the same slice of the whole statement at every offset, ties between tables included', async () => {
    const database = await databases.open();
    const k = database.kysely;
    const account = await insertAccount(database, {
      nom: 'A',
      email: 'a@b.cd',
      emailKey: 'a@b.cd',
      passwordHash: 'h',
      now: 1,
    });
    const other = await insertAccount(database, {
      nom: 'B',
      email: 'b@b.cd',
      emailKey: 'b@b.cd',
      passwordHash: 'h',
      now: 1,
    });
    // Credits at a few instants (several at one), reversals and adjustments at the same ones,
    // and another member's rows in between.
    for (let i = 0; i < 14; i++) {
      // Integer division groups the credits by three: times 0, 10, 20 and 30 get three each, and
      // 40 gets the last two.
      await k
        .insertInto('credits')
        .values({
          account_id: account.id,
          amount_nano: 1000 + i,
          created_at: 10 * Math.floor(i / 3),
        })
        .execute();
      await k
        .insertInto('credits')
        .values({ account_id: other.id, amount_nano: 7, created_at: 10 * Math.floor(i / 3) })
        .execute();
    }
    const credits = await k
      .selectFrom('credits')
      .select(['id', 'created_at'])
      .where('account_id', '=', account.id)
      .execute();
    // Ten is the step between groups, so a reversal of any group but the last shares its instant
    // with later credits.
    for (const credit of credits.slice(0, 6)) {
      await k
        .insertInto('reward_adjustments')
        .values({
          account_id: account.id,
          kind: 'reversal',
          amount_nano: -1000,
          credit_id: credit.id,
          reward_id: null,
          created_at: Number(credit.created_at) + 10,
        })
        .execute();
    }
    // The two rows at 20 tie within their own table, where only the id separates them.
    for (const at of [0, 20, 20, 40]) {
      await k
        .insertInto('operator_adjustments')
        .values({
          account_id: account.id,
          amount_nano: 5,
          reason: 'Geste',
          operator_id: null,
          created_at: at,
        })
        .execute();
    }
    const whole = await ledgerRows(database, account.id);
    // 14 credits, 6 reversals and 4 operator adjustments; a row of the other account would raise
    // the count.
    expect(whole).toHaveLength(24);
    for (const limit of [1, 4, 7, 24]) {
      // Each table gives only its newest `offset + limit` rows to a page, so deep offsets test
      // that this cut loses nothing. Offsets from 24 on must give an empty page.
      for (let offset = 0; offset <= 25; offset += limit) {
        expect(await ledgerRows(database, account.id, { offset, limit })).toEqual(
          whole.slice(offset, offset + limit),
        );
      }
    }
  });
});
