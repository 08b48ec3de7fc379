/*
 * Registers twenty accounts over HTTP, credits each one without any reward callback, then moves
 * the clock on and runs a single reconciliation by hand. Balances are read before and after that
 * run, so the two modes differ only in what settlement does to the same credits. The server under
 * test sits in a shared variable, which the hook after each case closes and clears.
 */
import { callApi, signIn, type TestServer } from '../testing';
import { MINUTE, startRewardsServer, type RewardsTestServer } from './testing/rewards';

/**
 * The attack that verification answers: accounts registered in bulk from one registration
 * page, each credited the largest amount with no ad shown, and no callback ever.
 */
async function forgedCredits(server: TestServer, accounts: number): Promise<string[]> {
  const page = await fetch(`${server.url}/register`);
  // Only the name=value pair goes back in a Cookie header, so the attributes after the first
  // semicolon are dropped.
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const emails: string[] = [];
  for (let i = 0; i < accounts; i += 1) {
    const email = `bot${i}@exemple.fr`;
    const created = await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({
        _csrf: csrf,
        nom: `Bot ${i}`,
        email,
        password: 'bot-secret',
        password_confirm: 'bot-secret',
      }).toString(),
    });
    expect(created.status).toBe(201);
    emails.push(email);
  }
  // Registrations ran one by one on a shared cookie and token; sign-ins and credits overlap, each
  // with its own token.
  await Promise.all(
    emails.map(async (email) => {
      const token = await signIn(server.url, email, 'bot-secret');
      const reply = await callApi(server.url, 'add_coins', { amount: 0.0499999999 }, { token });
      expect(reply.json).toMatchObject({ success: true });
    }),
  );
  return emails;
}

async function balances(server: TestServer, emails: readonly string[]): Promise<number[]> {
  return Promise.all(emails.map(async (email) => (await server.account(email))!.balanceNano));
}

let running: RewardsTestServer | undefined;
afterEach(async () => {
  // Clearing the variable keeps a later case whose start fails from closing this server again.
  await running?.close();
  running = undefined;
});

describe('20 accounts, 20 forged credits, no callbacks', () => {
  it.each([
    // Today: the coins stay.
    ['off', 20 * 50_000_000, 0],
    ['reconcile', 0, 20],
  ] as const)(
    'with verification %s: %i nano-OC kept after the window',
    async (mode, kept, reversed) => {
      running = await startRewardsServer({ mode });
      const { server, clock } = running;
      const emails = await forgedCredits(server, 20);
      const before = await balances(server, emails);
      // Each credit of 0.0499999999 OC is kept as 50 000 000 nano-OC (the nearest).
      expect(before).toEqual(emails.map(() => 50_000_000));

      clock.advance(10 * MINUTE);
      const done = await server.service.rewards.reconcile();
      // With `off` the ledger returns zeros before looking at any credit, so the same call fits
      // both rows.
      expect(done).toEqual({ verified: 0, reversed, rewardsCredited: 0 });
      const after = await balances(server, emails);
      expect(after.reduce((a, b) => a + b, 0)).toBe(kept);

      const report = await server.service.rewards.ledger.report();
      const bots = report.filter((m) => m.email.startsWith('bot'));
      // One reversal per account: 20 / 20 = 1 with `reconcile`, 0 / 20 = 0 with `off`.
      expect(bots.every((m) => m.reversed.count === reversed / 20)).toBe(true);
    },
  );
});
