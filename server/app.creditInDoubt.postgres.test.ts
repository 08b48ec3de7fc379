/**
 * A credit whose link to PostgreSQL breaks while it is written. Broken before its batch (one
 * statement that writes and commits) was sent, nothing of it can be written: the reply is the
 * honest 503 with `Retry-After`. Broken once the batch was on its way, the service cannot know: the reply says the credit is not confirmed, claims no
 * refusal and invites no retry, and the credit is in the ledger at most once. Collected when
 * the service tests run on PostgreSQL.
 */
import { API_MESSAGES } from './http/reply';
import { callApi, createTestDatabase, signIn, startTestServer, type TestDatabase } from './testing';
import { sha256Hex } from './lib/hashing';
import { openPgLink, type PgLink } from './testing/pgLink';
import type { TestServer } from './testing/testServer';

jest.setTimeout(60_000);

const MEMBER = { nom: 'Lien', email: 'lien@corvantis.test', password: 'mot-de-passe-du-lien' };
const AMOUNT = 0.0123;
const AMOUNT_NANO = 12_300_000;

/** The statement that writes and commits the credit batch, as the service sends it. */
const BATCH: RegExp = /ledger_credit_batch/;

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

  it.each<
    [
      string,
      { when: RegExp | 'token'; deliver: boolean },
      { status: number; retryAfter: boolean; inLedger: 0 | 1 },
    ]
  >([
    [
      'before anything of it was written (its token looked up): refused, try again later',
      // The token's hash goes with each lookup of it, its statement prepared once.
      { when: 'token', deliver: true },
      { status: 503, retryAfter: true, inLedger: 0 },
    ],
    [
      'with its batch lost on the way: not confirmed, not in the ledger',
      { when: BATCH, deliver: false },
      { status: 500, retryAfter: false, inLedger: 0 },
    ],
    [
      'after its batch reached the database: not confirmed, in the ledger once',
      { when: BATCH, deliver: true },
      { status: 500, retryAfter: false, inLedger: 1 },
    ],
  ])('%s', async (_name, cut, expected) => {
    link.cutAt({
      when: cut.when === 'token' ? new RegExp(sha256Hex(token)) : cut.when,
      deliver: cut.deliver,
    });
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
