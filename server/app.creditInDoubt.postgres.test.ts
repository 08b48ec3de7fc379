/**
 * A credit whose link to PostgreSQL breaks while it is written. Broken before its commit was
 * sent, the database cannot commit it (the connection is gone, so the server aborts the
 * transaction): the reply is the honest 503 with `Retry-After`. Broken once the commit was on
 * its way, the service cannot know: the reply says the credit is not confirmed, claims no
 * refusal and invites no retry, and the credit is in the ledger at most once. Collected when
 * the service tests run on PostgreSQL.
 */
import { API_MESSAGES } from './http/reply';
import { callApi, createTestDatabase, signIn, startTestServer, type TestDatabase } from './testing';
import { openPgLink, type CutRule, type PgLink } from './testing/pgLink';
import type { TestServer } from './testing/testServer';

jest.setTimeout(60_000);

const MEMBER = { nom: 'Lien', email: 'lien@corvantis.test', password: 'mot-de-passe-du-lien' };
const AMOUNT = 0.0123;
const AMOUNT_NANO = 12_300_000;

/** The message that commits the credit, as the service sends it. */
const COMMIT: RegExp = /commit\0/i;
/** A statement of the credit sent before its commit. */
const BEFORE_COMMIT: RegExp = /begin\0/i;

const UNCONFIRMED = { success: null, message: API_MESSAGES.creditUnconfirmed };

describe('a credit whose link to PostgreSQL breaks while it is written', () => {
  let database: TestDatabase;
  let link: PgLink;
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    database = await createTestDatabase();
    link = await openPgLink(database.url);
    server = await startTestServer({
      settings: {
        databaseUrl: link.url,
        // The client's own limit on a query is what ends the wait for a lost reply.
        databaseTimeouts: { queryMs: 1500, connectMs: 1500, keepAliveMs: 1000 },
        limits: { creditMinIntervalMs: 0 },
      },
    });
    await server.createAccount(MEMBER);
    token = await signIn(server.url, MEMBER.email, MEMBER.password);
  });
  afterEach(async () => {
    link.heal();
    await server.close();
    await link.close();
    await database.drop();
  });

  const ledgerAmounts = async () =>
    ((await server.account(MEMBER.email))?.ledger ?? []).map((e) => e.amountNano);

  it.each<[string, CutRule, { status: number; retryAfter: boolean; inLedger: 0 | 1 }]>([
    [
      'before its commit was sent: refused, try again later',
      { when: BEFORE_COMMIT, deliver: true },
      { status: 503, retryAfter: true, inLedger: 0 },
    ],
    [
      'with its commit lost on the way: not confirmed, not in the ledger',
      { when: COMMIT, deliver: false },
      { status: 500, retryAfter: false, inLedger: 0 },
    ],
    [
      'after its commit reached the database: not confirmed, in the ledger once',
      { when: COMMIT, deliver: true },
      { status: 500, retryAfter: false, inLedger: 1 },
    ],
  ])('%s', async (_name, rule, expected) => {
    link.cutAt(rule);
    const reply = await callApi(server.url, 'add_coins', { amount: AMOUNT }, { token });
    expect(link.cut).toBe(true);
    expect(reply.status).toBe(expected.status);
    expect(reply.headers.has('retry-after')).toBe(expected.retryAfter);
    if (expected.status === 503) {
      expect(reply.json).toEqual({ success: false, message: API_MESSAGES.unavailable });
    } else {
      expect(reply.json).toEqual(UNCONFIRMED);
      expect(server.logs.some((line) => line.includes('credit sent, outcome unknown'))).toBe(true);
    }

    link.heal();
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics.includes('corvantis_credits_total{outcome="unconfirmed"} 1')).toBe(
      expected.status === 500,
    );
    // What the database holds, read through the healed link.
    expect(await ledgerAmounts()).toEqual(expected.inLedger === 1 ? [AMOUNT_NANO] : []);
    const account = await server.account(MEMBER.email);
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);
    // The service credits again once the link is back.
    const after = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    expect(after.status).toBe(200);
    expect(await ledgerAmounts()).toHaveLength(expected.inLedger + 1);
  });
});
