/**
 * Two attacks on reward verification through the console: a debit that leaves a pending
 * credit nothing to reverse (which once stopped the sweep for every member after it), and
 * verified rewards credited to a held account by the sweep.
 */
import { auditRows } from '../operators/auditRepository';
import { ADJUSTMENT_TEXTS } from '../operators/adjustment';
import { ACT_TEXTS } from '../operators/operatorConsole';
import { HELD_REWARDS_TEXTS as H } from '../pages/member/heldRewardsSection';
import { SESSION_COOKIE } from '../pages/member/memberRoutes';
import { PATHS } from '../pages/paths';
import { LEDGER_TEXTS as L } from '../pages/operator/ledgerTexts';
import { CONSOLE_PATHS as P } from '../pages/operator/texts';
import {
  addOperator,
  asHtml,
  callApi,
  ConsoleVisitor,
  credit,
  deliver,
  MINUTE,
  newMember,
  rewardQuery,
  startRewardsServer,
  submitForm,
  type Member,
  type RewardsTestServer,
  type TestServer,
} from '../testing';
import { SETTLEMENT_FAILED } from './rewardVerification';

const PENDING_NANO = 49_900_000;

let running: RewardsTestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** An operator signed in to the console (`again` signs in anew, once time has moved on). */
async function operatorConsole(
  running: RewardsTestServer,
): Promise<ConsoleVisitor & { again(): Promise<void> }> {
  const { server, clock } = running;
  const operator = await addOperator(server);
  const visitor = new ConsoleVisitor(server.url);
  const again = async () => {
    expect((await visitor.signIn(operator, undefined, clock.now())).status).toBe(303);
  };
  await again();
  return Object.assign(visitor, { again });
}

/** The member's space as its member sees it. */
async function memberSpace(server: TestServer, member: Member): Promise<string> {
  const signedIn = await submitForm(
    server.url,
    { email: member.email, password: 'secret-1' },
    { pathname: PATHS.member.signIn },
  );
  const secret = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(
    signedIn.headers.get('set-cookie') ?? '',
  )?.[1];
  const reply = await fetch(`${server.url}/compte`, {
    headers: { cookie: `${SESSION_COOKIE}=${secret}` },
  });
  return reply.text();
}

const balance = async (server: TestServer, member: Member) =>
  (await server.account(member.email))!.balanceNano;

describe("a debit beyond what pending credits could reverse, and one member's failed settlement", () => {
  it('is refused by the console with the balance, pending and available shown', async () => {
    running = await startRewardsServer();
    const { server } = running;
    const n = await newMember(server, 'n@exemple.fr');
    await credit(server, n, 0.0499);
    const ops = await operatorConsole(running);

    const page = await ops.get(P.member(n.id));
    expect(page.html).toContain(asHtml(L.pending));
    expect(page.html).toContain('0,049900000 OC');
    expect(page.html).toContain(asHtml(L.available));
    const refused = await ops.post(P.adjust(n.id), { amount: '-0,0499', reason: 'Crédit suspect' });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(
      asHtml(ADJUSTMENT_TEXTS.beyondAvailable('0,000000000', '0,049900000')),
    );
    expect(await balance(server, n)).toBe(PENDING_NANO);
    // Once the ad network has confirmed the credit, nothing is pending: it may be taken back.
    const { network, clock } = running;
    expect((await deliver(server.url, rewardQuery(network, clock, n))).status).toBe(200);
    expect((await ops.get(P.member(n.id))).html).toContain(asHtml(L.available));
    const taken = await ops.post(P.adjust(n.id), { amount: '-0,0499', reason: 'Crédit suspect' });
    expect(taken.status).toBe(303);
    expect(await balance(server, n)).toBe(0);
  });

  it('no longer stops the sweep: the others are settled, and the failure is logged, counted and shown', async () => {
    running = await startRewardsServer();
    const { server, clock } = running;
    const n = await newMember(server, 'n@exemple.fr');
    await credit(server, n, 0.0499);
    // The debit the console once allowed, stored before it refused such debits.
    await server.database.transaction(async (tx) => {
      await tx.kysely
        .insertInto('operator_adjustments')
        .values({
          account_id: n.id,
          amount_nano: -PENDING_NANO,
          reason: 'Ajustement ancien',
          operator_id: null,
          created_at: clock.now(),
        })
        .execute();
      await tx.kysely
        .updateTable('accounts')
        .set({ balance_nano: 0 })
        .where('id', '=', n.id)
        .execute();
    });
    const later = await newMember(server, 'later@exemple.fr');
    for (let i = 0; i < 20; i += 1) await credit(server, later, 0.0499);

    clock.advance(11 * MINUTE);
    const done = await server.service.rewards.reconcile();
    expect(done).toEqual({ verified: 0, reversed: 20, rewardsCredited: 0 });
    expect(await balance(server, later)).toBe(0);
    expect(await balance(server, n)).toBe(0);
    const failures = server.logs.filter((line) => line.includes(SETTLEMENT_FAILED));
    expect(failures).toHaveLength(1);
    expect(JSON.parse(failures[0] as string)).toMatchObject({ account: n.id });
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics).toMatch(/^corvantis_settlement_failures_total 1$/m);

    const ops = await operatorConsole(running);
    const overview = await ops.get(P.home);
    expect(overview.html).toContain(asHtml(L.failuresHeading));
    expect(overview.html).toContain(`Membre n° ${n.id}\u202F: en échec depuis`);

    // The operator gives back what the pending credit needs; the next sweep settles it.
    await ops.get(P.member(n.id));
    expect(
      (await ops.post(P.adjust(n.id), { amount: '0,0499', reason: 'Rendu avant annulation' }))
        .status,
    ).toBe(303);
    expect(await server.service.rewards.reconcile()).toEqual({
      verified: 0,
      reversed: 1,
      rewardsCredited: 0,
    });
    expect(await balance(server, n)).toBe(0);
    expect((await ops.get(P.home)).html).toContain(asHtml(L.noFailures));
  });
});

describe('a held account', () => {
  it.each([
    ['crediter', 'credited'],
    ['annuler', 'annulled'],
  ] as const)(
    'is credited by no path while held; the lift says what becomes of what waited (%s)',
    async (field, decision) => {
      running = await startRewardsServer();
      const { server, clock, network } = running;
      const h = await newMember(server, 'h@exemple.fr');
      const ops = await operatorConsole(running);
      await ops.get(P.member(h.id));
      expect((await ops.post(P.hold(h.id), { reason: 'Vérification en cours' })).status).toBe(303);

      const refused = await callApi(server.url, 'add_coins', { amount: 0.03 }, { token: h.token });
      expect(refused.json).toMatchObject({ success: false });
      for (let i = 0; i < 5; i += 1) {
        expect((await deliver(server.url, rewardQuery(network, clock, h))).status).toBe(200);
        clock.advance(MINUTE);
      }
      clock.advance(11 * MINUTE);
      expect(await server.service.rewards.reconcile()).toEqual({
        verified: 0,
        reversed: 0,
        rewardsCredited: 0,
      });
      expect(await balance(server, h)).toBe(0);
      expect(await memberSpace(server, h)).toContain(asHtml(H.waiting(5)));
      await ops.again();
      expect((await ops.get(P.member(h.id))).html).toContain(asHtml(L.waitingLine(5)));
      expect(
        (await fetch(`${server.url}/conditions`).then((r) => r.text())).includes('attendent'),
      ).toBe(true);

      // The lift needs the decision, in the same act; without it nothing changes.
      await ops.get(P.member(h.id));
      const undecided = await ops.post(P.lift(h.id), { reason: 'Vérifié' });
      expect(undecided.status).toBe(400);
      expect(undecided.html).toContain(asHtml(ACT_TEXTS.decisionMissing(5)));
      const reason = 'Les publicités ont bien été vues';
      expect((await ops.post(P.lift(h.id), { reason, recompenses: field })).status).toBe(303);

      const after = (await server.account(h.email))!;
      expect(after.adjustments).toHaveLength(decision === 'credited' ? 5 : 0);
      expect(after.balanceNano).toBe(after.ledgerSumNano);
      if (decision === 'credited') expect(after.balanceNano).toBeGreaterThan(0);
      else expect(after.balanceNano).toBe(0);
      const [lift] = await auditRows(server.database, { accountId: h.id, limit: 1 });
      expect(lift).toMatchObject({ action: 'lift', reason });
      expect(lift?.after).toMatchObject({ [`rewards_${decision}`]: 5 });
      const space = await memberSpace(server, h);
      expect(space).toContain(asHtml(H.reason(reason)));
      expect(space).toContain(decision === 'credited' ? 'créditées' : 'annulées');

      // Annulled rewards stay annulled: later sweeps credit none of them.
      clock.advance(30 * MINUTE);
      await server.service.rewards.reconcile();
      expect((await server.account(h.email))!.balanceNano).toBe(after.balanceNano);
    },
  );
});
