import { signIn, startTestServer, testEngine } from '../testing';
import { AMOUNT_BOUND_NANO, MIN_AMOUNT_NANO } from '../credits/creditRules';
import {
  credit,
  deliver,
  MINUTE,
  newMember,
  rewardQuery,
  startRewardsServer,
  type Member,
  type RewardsTestServer,
} from '../testing';

const WINDOW = 10 * MINUTE;

let running: RewardsTestServer[] = [];
afterEach(async () => {
  await Promise.all(running.map((r) => r.close()));
  running = [];
});

async function setup(rewardVerification = {}) {
  const r = await startRewardsServer(rewardVerification);
  running.push(r);
  const member = await newMember(r.server, 'zoe@exemple.fr');
  const states = async () =>
    (await r.server.service.rewards.ledger.creditStates(member.id)).map((c) => c.state);
  const account = async () => (await r.server.account(member.email))!;
  const reconcile = () => r.server.service.rewards.reconcile();
  const callback = (m: Member = member, overrides = {}) =>
    deliver(r.server.url, rewardQuery(r.network, r.clock, m, overrides));
  return { ...r, member, states, account, reconcile, callback };
}

describe('reconciling credits with verified rewards', () => {
  it('verifies a credit whose reward arrives after it', async () => {
    const t = await setup();
    await credit(t.server, t.member, 0.0123);
    expect(await t.states()).toEqual(['pending']);
    t.clock.advance(3000);
    expect(await t.callback()).toEqual({
      status: 200,
      json: { success: true, message: 'Récompense vérifiée' },
    });
    expect(await t.states()).toEqual(['verified']);
    t.clock.advance(WINDOW);
    await t.reconcile();
    expect(await t.states()).toEqual(['verified']);
    expect(await t.account()).toMatchObject({ balanceNano: 12_300_000, adjustments: [] });
  });

  it('verifies a credit whose reward arrived first', async () => {
    const t = await setup();
    await t.callback();
    t.clock.advance(800);
    await credit(t.server, t.member, 0.02);
    expect(await t.states()).toEqual(['pending']);
    await t.reconcile();
    expect(await t.states()).toEqual(['verified']);
    t.clock.advance(2 * WINDOW);
    await t.reconcile();
    expect(await t.account()).toMatchObject({ balanceNano: 20_000_000, adjustments: [] });
  });

  it('reverses a credit never verified, once, by exactly its amount', async () => {
    const t = await setup();
    await credit(t.server, t.member, 0.049999999);
    t.clock.advance(WINDOW - 1);
    await t.reconcile();
    expect(await t.states()).toEqual(['pending']);
    expect((await t.account()).balanceNano).toBe(49_999_999);

    t.clock.advance(1);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 1, rewardsCredited: 0 });
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 0 });
    expect(await t.states()).toEqual(['reversed']);
    const account = await t.account();
    expect(account.ledger.map((row) => row.amountNano)).toEqual([49_999_999]);
    expect(account.adjustments.map((row) => row.amountNano)).toEqual([-49_999_999]);
    expect(account).toMatchObject({ balanceNano: 0, ledgerSumNano: 0 });
  });

  it('credits a reward no credit claimed, once, with an amount of the usual range', async () => {
    const t = await setup();
    await t.callback();
    t.clock.advance(WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 1 });
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 0 });
    const account = await t.account();
    expect(account.ledger).toEqual([]);
    expect(account.adjustments).toHaveLength(1);
    const amount = account.adjustments[0]!.amountNano;
    expect(amount).toBeGreaterThanOrEqual(MIN_AMOUNT_NANO);
    expect(amount).toBeLessThan(AMOUNT_BOUND_NANO);
    expect(account).toMatchObject({ balanceNano: amount, ledgerSumNano: amount });
  });

  it('keeps the reward ledger rows of a deleted account, tied to no one', async () => {
    const t = await setup();
    await credit(t.server, t.member, 0.02);
    t.clock.advance(WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 1, rewardsCredited: 0 });
    await t.callback();
    t.clock.advance(WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 1 });
    const db = t.server.database.kysely;
    const rows = () =>
      db.selectFrom('reward_adjustments').select(['account_id', 'amount_nano']).execute();
    const before = await rows();
    expect(before.map((row) => Math.sign(Number(row.amount_nano))).sort()).toEqual([-1, 1]);

    await t.server.service.accounts.delete(t.member.id);
    const after = await rows();
    expect(after.map((row) => row.account_id)).toEqual([null, null]);
    expect(after.map((row) => Number(row.amount_nano))).toEqual(
      before.map((row) => Number(row.amount_nano)),
    );
    // Nothing is left to settle for no one.
    t.clock.advance(WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 0 });
  });

  it.each([
    ['before it has its check row', false],
    ['once it is pending', true],
  ])(
    'settles a credit of an account deleted %s, and the cursor moves past it',
    async (_label, adopted) => {
      const t = await setup();
      const other = await newMember(t.server, 'yann@exemple.fr');
      await credit(t.server, t.member, 0.02);
      if (adopted) await t.reconcile();
      await t.server.service.accounts.delete(t.member.id);
      await credit(t.server, other, 0.01);
      const cursor = async () =>
        (
          await t.server.database.kysely
            .selectFrom('reward_verification_state')
            .select('adopted_through_credit_id')
            .executeTakeFirstOrThrow()
        ).adopted_through_credit_id;
      const lastCredit = async () =>
        (
          await t.server.database.kysely
            .selectFrom('credits')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirstOrThrow()
        ).id;

      t.clock.advance(WINDOW);
      // The deleted account's credit is reversed (tied to no one); the other member's, unmatched.
      expect(await t.reconcile()).toEqual({ verified: 0, reversed: 2, rewardsCredited: 0 });
      const reversals = await t.server.database.kysely
        .selectFrom('reward_adjustments')
        .select(['account_id', 'amount_nano'])
        .orderBy('id')
        .execute();
      expect(reversals).toHaveLength(2);
      expect(reversals).toEqual(
        expect.arrayContaining([
          { account_id: null, amount_nano: -20_000_000 },
          { account_id: other.id, amount_nano: -10_000_000 },
        ]),
      );
      expect(await cursor()).toBe(Number(await lastCredit()));
      // Nothing is left for later sweeps, and nothing is settled twice.
      t.clock.advance(WINDOW);
      expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 0 });
    },
  );

  it('covers the older of two credits with one reward and reverses the other', async () => {
    const t = await setup();
    await credit(t.server, t.member, 0.01);
    t.clock.advance(1000);
    await t.callback();
    t.clock.advance(1000);
    await credit(t.server, t.member, 0.03);
    t.clock.advance(WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 1, rewardsCredited: 0 });
    expect(await t.states()).toEqual(['verified', 'reversed']);
    expect(await t.account()).toMatchObject({ balanceNano: 10_000_000, ledgerSumNano: 10_000_000 });
  });

  it('keeps one member’s reward from covering another’s credit', async () => {
    const t = await setup();
    const other = await newMember(t.server, 'yann@exemple.fr');
    await credit(t.server, t.member, 0.01);
    await t.callback(other);
    t.clock.advance(WINDOW);
    await t.reconcile();
    expect(await t.states()).toEqual(['reversed']);
    expect((await t.account()).balanceNano).toBe(0);
    expect((await t.server.account(other.email))!.adjustments).toHaveLength(1);
  });

  it('answers a replayed callback 200 and changes nothing', async () => {
    const t = await setup();
    await credit(t.server, t.member, 0.01);
    await credit(t.server, t.member, 0.02);
    const query = rewardQuery(t.network, t.clock, t.member);
    expect((await deliver(t.server.url, query)).status).toBe(200);
    const replay = await deliver(t.server.url, query);
    expect(replay).toEqual({
      status: 200,
      json: { success: true, message: 'Transaction déjà reçue' },
    });
    expect(await t.states()).toEqual(['verified', 'pending']);
    t.clock.advance(WINDOW);
    await t.reconcile();
    expect((await deliver(t.server.url, query)).status).toBe(200);
    expect(await t.states()).toEqual(['verified', 'reversed']);
    expect((await t.account()).balanceNano).toBe(10_000_000);
  });

  it('refuses a forged callback with 403 and keeps the credit pending', async () => {
    const t = await setup();
    await credit(t.server, t.member, 0.01);
    const forged = rewardQuery(t.network, t.clock, { id: t.member.id + 1 }).replace(
      `user_id=${t.member.id + 1}`,
      `user_id=${t.member.id}`,
    );
    expect((await deliver(t.server.url, forged)).status).toBe(403);
    expect(await t.states()).toEqual(['pending']);
  });

  it('answers a verified callback for no member 200 and stores nothing', async () => {
    const t = await setup();
    expect(await t.callback({ id: 999, email: '', token: '' })).toEqual({
      status: 200,
      json: { success: false, message: 'Membre inconnu' },
    });
    t.clock.advance(WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 0 });
  });

  it('counts credits as they are when verification is off, and keeps the callbacks', async () => {
    const t = await setup({ mode: 'off' });
    await credit(t.server, t.member, 0.01);
    expect((await t.callback()).status).toBe(200);
    t.clock.advance(2 * WINDOW);
    expect(await t.reconcile()).toEqual({ verified: 0, reversed: 0, rewardsCredited: 0 });
    expect(await t.states()).toEqual(['unchecked']);
    expect(await t.account()).toMatchObject({ balanceNano: 10_000_000, adjustments: [] });
  });

  it('checks only the credits made after verification was turned on', async () => {
    const t = await setup({ mode: 'off' });
    await credit(t.server, t.member, 0.01);
    // The same database, now with verification on (the first service is closed at the end).
    await t.server.service.close();
    running = running.filter((r) => r.server !== t.server);
    const again = await startTestServer({
      clock: t.clock,
      fetchKeys: t.keyServer.fetch,
      settings: {
        ...t.server.settings,
        rewardVerification: { ...t.server.settings.rewardVerification, mode: 'reconcile' },
      },
    });
    try {
      expect(again.databaseLocation).toBe(t.server.databaseLocation);
      const token = await signIn(again.url, t.member.email, 'secret-1');
      await credit(again, { ...t.member, token }, 0.02);
      t.clock.advance(WINDOW);
      await again.service.rewards.reconcile();
      const states = await again.service.rewards.ledger.creditStates(t.member.id);
      expect(states.map((c) => c.state)).toEqual(['unchecked', 'reversed']);
      expect((await again.account(t.member.email))!.balanceNano).toBe(10_000_000);
    } finally {
      await again.close();
      await t.server.close().catch(() => undefined);
    }
  });

  it('settles each credit once while several services reconcile at the same time', async () => {
    const t = await setup();
    const members = [t.member];
    for (let i = 1; i < 5; i += 1) members.push(await newMember(t.server, `m${i}@exemple.fr`));
    for (const m of members) {
      await credit(t.server, m, 0.01);
      await credit(t.server, m, 0.02);
      await t.callback(m);
    }
    t.clock.advance(WINDOW);
    // On PostgreSQL a second service on the same database, as when several processes share it
    // (SQLite is for one process: its writers wait for each other on the one connection).
    const other =
      testEngine() === 'postgres'
        ? await startTestServer({
            clock: t.clock,
            fetchKeys: t.keyServer.fetch,
            settings: t.server.settings,
          })
        : t.server;
    let runs;
    try {
      runs = await Promise.all(
        [t.server, other, t.server, other, t.server, other].map((s) =>
          s.service.rewards.reconcile(),
        ),
      );
    } finally {
      if (other !== t.server) await other.service.close();
    }
    expect(runs.reduce((n, r) => n + r.reversed, 0)).toBe(5);
    for (const m of members) {
      expect(await t.server.service.rewards.ledger.creditStates(m.id)).toEqual([
        expect.objectContaining({ state: 'verified' }),
        expect.objectContaining({ state: 'reversed' }),
      ]);
      expect((await t.server.account(m.email))!.balanceNano).toBe(10_000_000);
    }
  });
});
