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
      for await (const { entry, accountId } of insights.ledger(
        { from: base, to: base + 6 },
        batch,
      )) {
        expect(accountId).toBe(id);
        seen.push(`${entry.at - base}:${entry.ref.slice(0, 1)}`);
        // A cursor that does not move would give rows for ever: stop well past the six.
        if (seen.length > 20) break;
      }
      expect(seen).toHaveLength(6);
      expect(new Set(seen.map((s, i) => `${s}#${i}`)).size).toBe(6);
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
