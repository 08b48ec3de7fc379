import { API_MESSAGES } from './http/reply';
import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import {
  callApi,
  ManualClock,
  signIn,
  startTestServer,
  type SettingsOverrides,
  type TestServer,
} from './testing';

const demo = DEFAULT_DEMO_ACCOUNT;
const MINUTE = 60_000;

async function withServer(
  settings: SettingsOverrides,
  run: (server: TestServer, clock: ManualClock) => Promise<void>,
): Promise<void> {
  const clock = new ManualClock();
  const server = await startTestServer({ settings, clock });
  try {
    await run(server, clock);
  } finally {
    await server.close();
  }
}

const login = (server: TestServer, email: string, password: string) =>
  callApi(server.url, 'login', { email, password });

describe('failed sign-ins', () => {
  const limits = {
    loginFailuresPerAccountAndAddress: 3,
    loginFailuresPerAddress: 100,
    loginFailureWindowMs: 15 * MINUTE,
  };

  it('makes each try after the free failures wait longer, from that client address only', () =>
    withServer({ limits, trustProxy: ['127.0.0.1'] }, async (server, clock) => {
      const from = (ip: string, email: string, password: string) =>
        callApi(server.url, 'login', { email, password }, { headers: { 'x-forwarded-for': ip } });
      const attacker = '198.51.100.7';
      for (let i = 0; i < 3; i += 1) {
        expect((await from(attacker, demo.email, `wrong-${i}`)).json).toMatchObject({
          success: false,
        });
      }
      const held = await from(attacker, demo.email, demo.password);
      expect(held.status).toBe(429);
      expect(held.contentType).toBe('application/json; charset=utf-8');
      expect(held.json).toEqual({ success: false, message: API_MESSAGES.tooManyLogins });
      expect(held.headers.get('retry-after')).toBe('1');
      // The same address in another case and with blanks is the same account.
      expect((await from(attacker, ' DEMO@corvantis.test', demo.password)).status).toBe(429);

      // The member, elsewhere, is not locked out by the guesses.
      expect((await from('203.0.113.20', demo.email, demo.password)).json).toMatchObject({
        success: true,
      });

      // Each further failure doubles the wait: 1 s, 2 s, 4 s, 8 s…
      for (const waitSeconds of [1, 2, 4, 8]) {
        clock.advance(waitSeconds * 1000 - 1);
        expect((await from(attacker, demo.email, 'encore')).headers.get('retry-after')).toBe('1');
        clock.advance(1);
        expect((await from(attacker, demo.email, 'encore')).status).toBe(200);
        const next = await from(attacker, demo.email, 'encore');
        expect(next.status).toBe(429);
        expect(next.headers.get('retry-after')).toBe(String(waitSeconds * 2));
      }
      // …never beyond the window, after which the failures are forgotten.
      clock.advance(15 * MINUTE + 1);
      expect((await from(attacker, demo.email, demo.password)).json).toMatchObject({
        success: true,
      });
    }));

  it('counts per account: other accounts from the same address still sign in', () =>
    withServer({ limits }, async (server) => {
      await server.createAccount({
        nom: 'Hugo',
        email: 'hugo@corvantis.test',
        password: 'hugo-pass',
      });
      for (let i = 0; i < 3; i += 1) await login(server, demo.email, 'wrong');
      expect((await login(server, demo.email, demo.password)).status).toBe(429);
      expect((await login(server, 'hugo@corvantis.test', 'hugo-pass')).json).toMatchObject({
        success: true,
      });
    }));

  it('locks unknown addresses the same way, so a lock does not tell which accounts exist', () =>
    withServer({ limits }, async (server) => {
      for (let i = 0; i < 3; i += 1) await login(server, 'personne@corvantis.test', 'wrong');
      expect((await login(server, 'personne@corvantis.test', 'wrong')).status).toBe(429);
    }));

  it('forgives an account its failures once it signs in', () =>
    withServer({ limits }, async (server) => {
      for (let round = 0; round < 3; round += 1) {
        for (let i = 0; i < 2; i += 1) await login(server, demo.email, 'wrong');
        expect((await login(server, demo.email, demo.password)).json).toMatchObject({
          success: true,
        });
      }
    }));

  it('counts failures per client address across accounts', () =>
    withServer(
      { limits: { ...limits, loginFailuresPerAccountAndAddress: 100, loginFailuresPerAddress: 4 } },
      async (server, clock) => {
        for (let i = 0; i < 4; i += 1) await login(server, `guess${i}@corvantis.test`, 'wrong');
        const locked = await login(server, demo.email, demo.password);
        expect(locked.status).toBe(429);
        expect(locked.json).toEqual({ success: false, message: API_MESSAGES.tooManyLogins });
        clock.advance(15 * MINUTE + 1);
        expect((await login(server, demo.email, demo.password)).status).toBe(200);
      },
    ));

  it('commits nothing for a refused sign-in: a flood of them leaves the limit tables as they were', () =>
    withServer({ limits, connections: { maxConnectionsPerAddress: 0 } }, async (server, clock) => {
      for (let i = 0; i < 3; i += 1) await login(server, demo.email, `guess-${i}`);
      const before = await limitRows(server);
      // Still within the first delay, later than the failures (a lock would touch the keys).
      clock.advance(100);
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(server, demo.email, `flood-${i}`)),
      );
      expect(replies.every((r) => r.status === 429)).toBe(true);
      expect(await limitRows(server)).toEqual(before);
    }));

  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:5:6::1', '2001:db8:5:6:ffff:1:2:3', 429],
    ['addresses of two IPv6 /64 networks', '2001:db8:5:6::1', '2001:db8:5:7::1', 200],
    ['an IPv4 address and its IPv6-mapped form', '192.0.2.7', '::ffff:192.0.2.7', 429],
  ])('counts the failures of %s together, or apart', (_label, first, second, status) =>
    withServer({ limits, trustProxy: ['127.0.0.1'] }, async (server) => {
      const from = (ip: string, password: string) =>
        callApi(
          server.url,
          'login',
          { email: demo.email, password },
          { headers: { 'x-forwarded-for': ip } },
        );
      for (let i = 0; i < 3; i += 1) expect((await from(first, `guess-${i}`)).status).toBe(200);
      expect((await from(second, demo.password)).status).toBe(status);
    }),
  );

  it('holds the limit against guesses sent all at once', () =>
    withServer({ limits }, async (server) => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(server, demo.email, `guess-${i}`)),
      );
      const statuses = replies.map((r) => r.status).sort();
      expect(statuses).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    }));
});

describe('credit limits', () => {
  it('refuses a credit that follows the last one too closely', () =>
    withServer(
      { limits: { creditMinIntervalMs: 2000, dailyCreditLimit: 0 } },
      async (server, clock) => {
        const token = await signIn(server.url, demo.email, demo.password);
        const credit = () => callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
        expect((await credit()).json).toEqual({ success: true, new_coins: 0.01 });
        clock.advance(1999);
        const early = await credit();
        expect(early.status).toBe(429);
        expect(early.json).toEqual({ success: false, message: API_MESSAGES.creditTooSoon });
        expect(early.headers.get('retry-after')).toBe('1');
        clock.advance(1);
        expect((await credit()).json).toEqual({ success: true, new_coins: 0.02 });
        expect((await server.account(demo.email))?.ledger).toHaveLength(2);
      },
    ));

  it('caps the credits of an account in any 24 hours', () =>
    withServer(
      { limits: { creditMinIntervalMs: 0, dailyCreditLimit: 3 } },
      async (server, clock) => {
        const token = await signIn(server.url, demo.email, demo.password);
        const credit = () => callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
        for (let i = 0; i < 3; i += 1) {
          expect((await credit()).status).toBe(200);
          clock.advance(60 * MINUTE);
        }
        const capped = await credit();
        expect(capped.status).toBe(429);
        expect(capped.json).toEqual({ success: false, message: API_MESSAGES.dailyLimit });
        expect(Number(capped.headers.get('retry-after'))).toBe(21 * 3600);
        clock.advance(21 * 60 * MINUTE);
        expect((await credit()).json).toMatchObject({ success: true });
        expect((await server.account(demo.email))?.ledger).toHaveLength(4);
      },
    ));

  it('keeps each account’s limits to itself', () =>
    withServer({ limits: { creditMinIntervalMs: 60_000 } }, async (server) => {
      await server.createAccount({
        nom: 'Inès',
        email: 'ines@corvantis.test',
        password: 'ines-pass',
      });
      const demoToken = await signIn(server.url, demo.email, demo.password);
      const inesToken = await signIn(server.url, 'ines@corvantis.test', 'ines-pass');
      const credit = (token: string) =>
        callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expect((await credit(demoToken)).status).toBe(200);
      expect((await credit(inesToken)).status).toBe(200);
      expect((await credit(demoToken)).status).toBe(429);
    }));
});

/** The rows of the limits' tables, to compare before and after. */
async function limitRows(server: TestServer): Promise<string> {
  const db = server.database.kysely;
  return JSON.stringify([
    await db.selectFrom('rate_limit_keys').selectAll().orderBy('scope').orderBy('key').execute(),
    await db.selectFrom('rate_limit_events').selectAll().orderBy('id').execute(),
  ]);
}
