import {
  callApi,
  signIn,
  registerAccount,
  type TestServer,
  MINUTE,
  startRewardsServer,
  type RewardsTestServer,
} from '../testing';

/** The largest amount a credit may carry: its nano-OC value stays below 0.05 OC. */
const LARGEST_AMOUNT = 0.0499999994;
const LARGEST_NANO = 49_999_999;

/**
 * The attack that verification answers: accounts registered in bulk from one registration
 * fresh forms (the registration limit is lifted here, as for an attacker with many addresses),
 * each credited the largest amount with no ad shown, and no callback ever.
 */
async function forgedCredits(server: TestServer, accounts: number): Promise<string[]> {
  const emails: string[] = [];
  for (let i = 0; i < accounts; i += 1) {
    const email = `bot${i}@exemple.fr`;
    // Each bot's address is a mailbox the attacker reads: the confirmation is followed.
    const created = await registerAccount(server, {
      nom: `Bot ${i}`,
      email,
      password: 'bot-secret',
      password_confirm: 'bot-secret',
    });
    expect(created.status).toBe(201);
    emails.push(email);
  }
  await Promise.all(
    emails.map(async (email) => {
      const token = await signIn(server.url, email, 'bot-secret');
      const reply = await callApi(server.url, 'add_coins', { amount: LARGEST_AMOUNT }, { token });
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
  await running?.close();
  running = undefined;
});

describe('20 accounts, 20 forged credits, no callbacks', () => {
  it.each([
    // Today: the coins stay.
    ['off', 20 * LARGEST_NANO, 0],
    ['reconcile', 0, 20],
  ] as const)(
    'with verification %s: %i nano-OC kept after the window',
    async (mode, kept, reversed) => {
      // Bulk accounts from one machine: the attacker with many addresses again.
      running = await startRewardsServer(
        { mode },
        { limits: { registrationsPerAddress: 0 }, connections: { maxConnectionsPerAddress: 0 } },
      );
      const { server, clock } = running;
      const emails = await forgedCredits(server, 20);
      const before = await balances(server, emails);
      expect(before).toEqual(emails.map(() => LARGEST_NANO));

      clock.advance(10 * MINUTE);
      const done = await server.service.rewards.reconcile();
      expect(done).toEqual({ verified: 0, reversed, rewardsCredited: 0 });
      const after = await balances(server, emails);
      expect(after.reduce((a, b) => a + b, 0)).toBe(kept);

      const report = await server.service.rewards.ledger.report();
      const bots = report.filter((m) => m.email.startsWith('bot'));
      expect(bots.every((m) => m.reversed.count === reversed / 20)).toBe(true);
    },
  );
});
