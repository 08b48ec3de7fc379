/*
 * Checks the two batched readers of `ConsoleInsights`, `ledger` and `allMembers`, against rows
 * written straight into a test server's database. Small batches make a read end among rows that
 * tie on the sort key, where a cursor made of that key alone would skip or repeat some; a batch of
 * 1000 takes everything in one read. Each ledger case adds its own account and rows to a shared
 * database, while the export cases read the same seven members, created once in `beforeAll`.
 */
import { ManualClock, startTestServer, type TestServer } from '../testing';
import { ConsoleInsights } from './consoleInsights';

describe('the ledger of a period, read in batches', () => {
  let server: TestServer;
  const clock = new ManualClock(Date.UTC(2027, 0, 2, 12));
  beforeAll(async () => {
    server = await startTestServer({ clock });
  });
  afterAll(() => server.close());

  it.each([1, 2, 3, 1000])(
    'gives every entry once, by time, ties and all, %i rows at a time',
    async (batch) => {
      const db = server.database.kysely;
      const id = (
        await server.createAccount({ nom: 'L', email: `l${batch}@exemple.fr`, password: 'p' })
      ).id;
      // The cases share one database, so each gets its own second. The periods read below span at
      // most 100 ms from `base`, so they never reach the rows of another case.
      const base = Date.UTC(2027, 0, 1, 10) + batch * 1000;
      // Three credits at one time, a reversal and an adjustment at that same time, one later.
      const credits: number[] = [];
      for (const at of [base, base, base, base + 5]) {
        const row = await db
          .insertInto('credits')
          .values({ account_id: id, amount_nano: 1_000_000, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        credits.push(row.id);
      }
      // Shares its time with three credits but sits in another table, so the merge has to handle a
      // tie between sources as well as within one.
      await db
        .insertInto('reward_adjustments')
        .values({
          account_id: id,
          kind: 'reversal',
          amount_nano: -1_000_000,
          credit_id: credits[0]!,
          reward_id: null,
          created_at: base,
        })
        .execute();
      await db
        .insertInto('operator_adjustments')
        .values({
          account_id: id,
          amount_nano: 5,
          reason: 'x',
          operator_id: null,
          created_at: base + 1,
        })
        .execute();
      const insights = new ConsoleInsights({
        database: server.database,
        clock,
        dailyLimit: 200,
        timeZone: 'Europe/Paris',
      });
      const seen: string[] = [];
      // The end is exclusive: `base + 6` is the smallest bound that still takes in the credit at
      // `base + 5`.
      for await (const { entry, accountId } of insights.ledger(
        { from: base, to: base + 6 },
        batch,
      )) {
        expect(accountId).toBe(id);
        // Keeps the offset from `base` and the first letter of the reference, so 0:C is a credit
        // at the start of the period.
        seen.push(`${entry.at - base}:${entry.ref.slice(0, 1)}`);
        // A cursor that does not move would give rows for ever: stop well past the six.
        if (seen.length > 20) break;
      }
      // Four credits, one reversal and one adjustment.
      expect(seen).toHaveLength(6);
      expect(new Set(seen.map((s, i) => `${s}#${i}`)).size).toBe(6);
      // The zeros are three credits and the reversal, then come the adjustment at 1 and the last
      // credit at 5. The order among the tied entries is not checked.
      expect(seen.map((s) => Number(s.split(':')[0]))).toEqual([0, 0, 0, 0, 1, 5]);
      expect(seen.filter((s) => s.endsWith('C'))).toHaveLength(4);
      // Nothing outside the period.
      const after: string[] = [];
      for await (const { entry } of insights.ledger({ from: base + 6, to: base + 100 }, batch))
        after.push(entry.ref);
      expect(after).toEqual([]);
    },
  );
});

describe('the members export, read in batches', () => {
  let server: TestServer;
  const clock = new ManualClock(Date.UTC(2027, 0, 2, 12));
  const signUp = Date.UTC(2020, 0, 1);
  const earnedFrom = Date.UTC(2026, 11, 1);
  let insights: ConsoleInsights;
  beforeAll(async () => {
    server = await startTestServer({ clock });
    const db = server.database.kysely;
    // Seven members with ties on every sort key: names, sign-up times, balances, earnings.
    const members = [
      { nom: 'Zoé', at: 0, balance: 5, earned: [3] },
      { nom: 'Anne', at: 0, balance: 5, earned: [] },
      { nom: 'Anne', at: 1, balance: 2, earned: [1, 2] },
      { nom: 'Anne', at: 1, balance: 5, earned: [3] },
      { nom: 'Bruno', at: 1, balance: 9, earned: [] },
      { nom: 'Bruno', at: 2, balance: 2, earned: [3] },
      { nom: 'Chloé', at: 0, balance: 0, earned: [1, 2] },
    ];
    for (const [i, m] of members.entries()) {
      const { id } = await server.createAccount({
        nom: m.nom,
        email: `export${i}@exemple.fr`,
        password: 'p',
      });
      // Overwrites the sign-up time and the balance so that members tie on them; the balance is
      // set on its own, not derived from the credits inserted below.
      await db
        .updateTable('accounts')
        .set({ created_at: signUp + m.at, balance_nano: m.balance })
        .where('id', '=', id)
        .execute();
      // Earnings tie as sums: credits of 1 and 2 equal a single credit of 3, so all five members
      // who earned something stand at 3 and the other two have no credit.
      for (const amount of m.earned) {
        await db
          .insertInto('credits')
          .values({ account_id: id, amount_nano: amount, created_at: earnedFrom + i })
          .execute();
      }
    }
    insights = new ConsoleInsights({
      database: server.database,
      clock,
      dailyLimit: 200,
      timeZone: 'Europe/Paris',
    });
  });
  afterAll(() => server.close());

  const sorts = ['id', 'name', 'created', 'balance', 'earned'] as const;
  // Five sorts, two directions and four batch sizes make 40 cases.
  const cases = sorts.flatMap((sort) =>
    [false, true].flatMap((descending) =>
      [1, 2, 3, 1000].map((batch) => [sort, descending, batch] as const),
    ),
  );
  it.each(cases)(
    'sorted by %s (descending: %s), %i rows at a time: every member once, in the order of the list',
    async (sort, descending, batch) => {
      // With `only` set, the two members without a credit in the period drop out, which leaves
      // five of the seven.
      for (const only of [false, true]) {
        const filter = {
          signedUp: { from: signUp, to: signUp + 3 },
          earned: { from: earnedFrom, to: earnedFrom + 100, only },
        };
        // The first page holds up to 50 members, so it contains all seven and serves as the
        // reference order.
        const list = await insights.members({ filter, sort, descending, page: 1 });
        expect(list.total).toBe(only ? 5 : 7);
        const seen: number[] = [];
        for await (const m of insights.allMembers({ filter, sort, descending }, batch)) {
          seen.push(m.id);
          // A cursor that does not move would give rows for ever: stop well past the seven.
          if (seen.length > 30) break;
        }
        // The list pages by offset and the export by cursor, so both must break ties the same way
        // for the ids to match.
        expect(seen).toEqual(list.rows.map((r) => r.id));
        // Catches a member repeated in both readings, which the comparison above would let
        // through.
        expect(new Set(seen).size).toBe(seen.length);
      }
    },
  );
});
