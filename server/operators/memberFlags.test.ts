/*
 * Runs the flag job against a test server with a hand-driven clock. The setup creates seven
 * accounts and gives two of them credits, so that each flagged member should carry a single known
 * reason. The first test checks what the search finds and how often it pauses, for several batch
 * sizes, without saving anything. The second saves, moves the clock and saves again, so it relies
 * on the table still being empty when it starts.
 */
import { ManualClock, startTestServer, type TestServer } from '../testing';
import { findFlaggedMembers, keptFlags, refreshFlags, saveFlags } from './memberFlags';

const DAILY_LIMIT = 3;

describe('the job that finds the members to look at', () => {
  let server: TestServer;
  const clock = new ManualClock(Date.UTC(2027, 0, 2, 12));
  const ids: Record<string, number> = {};
  // Leaves out the keys that aren't given, so the job falls back to its own batch size and pause.
  const deps = (batch?: number, pause?: () => Promise<void>) => ({
    database: server.database,
    clock,
    dailyLimit: DAILY_LIMIT,
    ...(batch === undefined ? {} : { batch }),
    ...(pause === undefined ? {} : { pause }),
  });

  beforeAll(async () => {
    server = await startTestServer({ clock });
    const db = server.database.kysely;
    // Quiet members are created between the flagged ones, so small batches also cover ranges in
    // which nobody should be flagged.
    for (const [key, email] of [
      ['quiet1', 'q1@exemple.fr'],
      ['greedy', 'greedy@exemple.fr'],
      ['quiet2', 'q2@exemple.fr'],
      ['capped', 'capped@exemple.fr'],
      ['twin1', 'twin+1@exemple.fr'],
      ['twin2', 'twin+2@exemple.fr'],
      ['quiet3', 'q3@exemple.fr'],
    ] as const) {
      ids[key] = (await server.createAccount({ nom: key, email, password: 'p' })).id;
    }
    const now = clock.now();
    // Ten credits near the draw's top (the mean), three in the last hours (the cap).
    for (let n = 0; n < 10; n++) {
      // 3e8 ms is about 83 hours: too old for the 24-hour cap, and still recent enough for the
      // mean after the two-day jump below.
      await db
        .insertInto('credits')
        .values({ account_id: ids.greedy!, amount_nano: 49_900_000, created_at: now - 3e8 - n })
        .execute();
    }
    for (let n = 0; n < DAILY_LIMIT; n++) {
      await db
        .insertInto('credits')
        .values({ account_id: ids.capped!, amount_nano: 20_000_000, created_at: now - 1000 - n })
        .execute();
    }
  });
  afterAll(() => server.close());

  it.each([1, 2, 3, undefined])(
    'finds every flagged member once, %s account numbers a step, pausing between steps',
    async (batch) => {
      let pauses = 0;
      const found = await findFlaggedMembers(
        deps(batch, async () => {
          pauses++;
        }),
      );
      // Only the kinds are compared, so the wording of the reasons can change freely.
      const byId = new Map(found.map((m) => [m.id, m.signals.map((s) => s.kind)]));
      expect(byId).toEqual(
        new Map([
          [ids.twin1!, ['mailbox']],
          [ids.twin2!, ['mailbox']],
          [ids.capped!, ['cap']],
          [ids.greedy!, ['mean']],
        ]),
      );
      // Most flagged first, then by number.
      expect(found.map((m) => m.id)).toEqual(
        [...found]
          .sort((a, b) => b.signals.length - a.signals.length || a.id - b.id)
          .map((m) => m.id),
      );
      // A pause before each statement over a range of members, and before the two over all.
      const accounts = await server.database.kysely
        .selectFrom('accounts')
        .select((eb) => [eb.fn.min<number>('id').as('low'), eb.fn.max<number>('id').as('high')])
        .executeTakeFirstOrThrow();
      // Numbers 1 to 7 read two at a time would take 4 steps, hence 4 × 4 + 2 = 18 pauses. The
      // four per step are mean, cap, rate and reversals; cap and rate run only because the daily
      // limit is above 0.
      const steps = Math.ceil((Number(accounts.high) - Number(accounts.low) + 1) / (batch ?? 1000));
      expect(pauses).toBe(steps * 4 + 2);
    },
  );

  it('keeps what it found, replaces it at the next run, and says when', async () => {
    expect(await keptFlags(server.database)).toEqual({ computedAt: undefined, members: [] });
    const first = clock.now();
    expect(await refreshFlags(deps(2))).toBe(4);
    const kept = await keptFlags(server.database);
    expect(kept.computedAt).toBe(first);
    // The kept flags came from batches of two, the fresh search uses the default size: both must
    // agree, texts and order included.
    expect(kept.members).toEqual(await findFlaggedMembers(deps()));

    // Two days on, the capped member's credits are past 24 hours; and a member that the job
    // found but that was deleted before it wrote is left out.
    clock.advance(2 * 24 * 60 * 60 * 1000);
    expect(await refreshFlags(deps(2))).toBe(3);
    const later = await keptFlags(server.database);
    expect(later.computedAt).toBe(clock.now());
    expect(later.members.map((m) => m.id).sort((a, b) => a - b)).toEqual(
      [ids.greedy!, ids.twin1!, ids.twin2!].sort((a, b) => a - b),
    );
    // No account has number 999,999, which stands for the deleted member. The save also has to
    // clear the three members kept before.
    await saveFlags(
      server.database,
      [
        { id: ids.greedy!, signals: [{ kind: 'mean', text: 'm' }] },
        { id: 999_999, signals: [{ kind: 'cap', text: 'gone' }] },
      ],
      clock.now(),
    );
    expect((await keptFlags(server.database)).members).toEqual([
      { id: ids.greedy!, signals: [{ kind: 'mean', text: 'm' }] },
    ]);
  });
});
