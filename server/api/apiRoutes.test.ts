import { API_MESSAGES } from '../http/reply';
import { argon2Hasher, type PasswordHasher } from '../accounts/passwords';
import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import {
  callApi,
  ManualClock,
  signIn,
  startTestServer,
  TEST_PASSWORD_HASHING,
  type TestServer,
} from '../testing';

const JSON_TYPE = 'application/json; charset=utf-8';
const demo = DEFAULT_DEMO_ACCOUNT;

describe('the API replies', () => {
  let server: TestServer;
  const clock = new ManualClock();
  const verified: string[] = [];

  beforeAll(async () => {
    const real = argon2Hasher(TEST_PASSWORD_HASHING);
    const hasher: PasswordHasher = {
      hash: (password) => real.hash(password),
      verify: (hash, password) => {
        verified.push(hash);
        return real.verify(hash, password);
      },
    };
    server = await startTestServer({ clock, hasher });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    verified.length = 0;
    clock.advance(60_000);
  });

  describe('login', () => {
    it('signs the demo account in with its user record, members in order, coins in floating form', async () => {
      const reply = await callApi(server.url, 'login', {
        email: demo.email,
        password: demo.password,
      });
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe(JSON_TYPE);
      // A JSON reply: never sniffed as something else, and no page policy to compute.
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toBeNull();
      expect(reply.text).toMatch(
        /^\{"success":true,"user":\{"id":1,"nom":"Élodie Martin","email":"demo@corvantis\.test","coins":0\.0,"token":"[A-Za-z0-9_-]{43}"\}\}$/,
      );
    });

    it('finds the account whatever the case of the address and blanks around it', async () => {
      const reply = await callApi(server.url, 'login', {
        email: ' DEMO@Corvantis.test ',
        password: demo.password,
      });
      expect(reply.json).toMatchObject({ success: true, user: { email: demo.email } });
    });

    it('gives a new token at each sign-in, and every one of them can credit', async () => {
      const first = await signIn(server.url, demo.email, demo.password);
      const second = await signIn(server.url, demo.email, demo.password);
      expect(first).not.toBe(second);
      for (const token of [first, second]) {
        clock.advance(10_000);
        const reply = await callApi(server.url, 'add_coins', { amount: 0.002 }, { token });
        expect(reply.json).toMatchObject({ success: true });
      }
    });

    it.each([
      ['a wrong password', demo.email, 'not-the-password'],
      ['an unknown address', 'personne@corvantis.test', demo.password],
      ['an empty password', demo.email, ''],
    ])(
      'refuses %s with the same reply, after checking a password hash',
      async (_, email, password) => {
        const reply = await callApi(server.url, 'login', { email, password });
        expect(reply.status).toBe(200);
        expect(reply.contentType).toBe(JSON_TYPE);
        expect(reply.text).toBe(`{"success":false,"message":"${API_MESSAGES.wrongCredentials}"}`);
        expect(verified).toHaveLength(1);
        expect(verified[0]).toMatch(/^\$argon2id\$/);
      },
    );

    it('checks unknown addresses against a hash that is no account’s', async () => {
      await callApi(server.url, 'login', { email: 'x@y.zz', password: 'whatever' });
      const hashes = (
        await server.database.kysely.selectFrom('accounts').select('password_hash').execute()
      ).map((row) => row.password_hash);
      expect(verified).toHaveLength(1);
      expect(hashes).not.toContain(verified[0]);
    });
  });

  describe('add_coins', () => {
    let token: string;
    beforeAll(async () => {
      token = await signIn(server.url, demo.email, demo.password);
    });

    it('credits the amount and replies with the new balance as a double', async () => {
      const before = (await server.account(demo.email))?.balanceNano ?? 0;
      const reply = await callApi(server.url, 'add_coins', { amount: 0.0374 }, { token });
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe(JSON_TYPE);
      const expected = (before + 37_400_000) / 1e9;
      expect(reply.text).toBe(`{"success":true,"new_coins":${JSON.stringify(expected)}}`);
      const account = await server.account(demo.email);
      expect(account?.balanceNano).toBe(before + 37_400_000);
      expect(account?.ledgerSumNano).toBe(account?.balanceNano);
    });

    it('adds in exact nano-OC: ten credits of 0.001 make 0.01 more, not 0.009999…', async () => {
      const before = (await server.account(demo.email))?.balanceNano ?? 0;
      let last: unknown;
      for (let i = 0; i < 10; i += 1) {
        clock.advance(5_000);
        last = (await callApi(server.url, 'add_coins', { amount: 0.001 }, { token })).json;
      }
      expect((await server.account(demo.email))?.balanceNano).toBe(before + 10_000_000);
      expect(last).toEqual({ success: true, new_coins: (before + 10_000_000) / 1e9 });
    });

    it('writes a whole balance in floating form', async () => {
      const account = await server.createAccount({
        nom: 'Zoé',
        email: 'zoe@corvantis.test',
        password: 'zoe-secret',
      });
      await server.service.credits.credit(
        account.id,
        1_000_000_000 - 20_000_000,
        clock.now() - 60_000,
        {
          minIntervalMs: 0,
          dailyLimit: 0,
        },
      );
      const zoe = await signIn(server.url, 'zoe@corvantis.test', 'zoe-secret');
      const reply = await callApi(server.url, 'add_coins', { amount: 0.02 }, { token: zoe });
      expect(reply.text).toBe('{"success":true,"new_coins":1.0}');
    });

    it('shows the credited balance at the next sign-in', async () => {
      const balance = (await server.account(demo.email))?.balanceNano ?? -1;
      const reply = await callApi(server.url, 'login', {
        email: demo.email,
        password: demo.password,
      });
      expect(reply.json).toMatchObject({ user: { coins: balance / 1e9 } });
    });

    it.each<[string, (token: string) => Record<string, string>]>([
      ['no Authorization header', () => ({})],
      ['an unknown token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
      ['the guest record’s token', () => ({ authorization: 'Bearer test-badge' })],
      ['another scheme', (t) => ({ authorization: `Basic ${t}` })],
      ['a token without its scheme', (t) => ({ authorization: t })],
      ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ])('refuses %s with success false', async (_, headers) => {
      const before = (await server.account(demo.email))?.ledger.length;
      const reply = await callApi(
        server.url,
        'add_coins',
        { amount: 0.01 },
        { headers: headers(token) },
      );
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ success: false, message: API_MESSAGES.invalidToken });
      expect((await server.account(demo.email))?.ledger.length).toBe(before);
    });

    it.each([
      ['0.05, the bound', '0.05'],
      ['0.0499999999, which rounds to the bound', '0.0499999999'],
      ['0.0499999995, which rounds to the bound', '0.0499999995'],
      ['0.0009999994, which rounds below the minimum', '0.0009999994'],
      ['just under 0.001', '0.000999'],
      ['zero', '0'],
      ['minus zero', '-0.0'],
      ['a negative amount', '-0.01'],
      ['a whole coin', '1'],
      ['a huge amount', '1e308'],
      ['an overflow to infinity', '1e400'],
      ['an overflow to minus infinity', '-1e400'],
      ['a denormal', '5e-324'],
    ])('refuses %s with success false', async (_, amount) => {
      const before = await server.account(demo.email);
      const reply = await callApi(server.url, 'add_coins', `{"amount":${amount}}`, { token });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ success: false, message: API_MESSAGES.invalidAmount });
      expect(await server.account(demo.email)).toEqual(before);
    });

    it.each([
      ['0.001', 1_000_000],
      ['0.04999999', 49_999_990],
      // The largest amount below the bound once rounded, and one that rounds up to the minimum.
      ['0.0499999994', 49_999_999],
      ['0.0009999996', 1_000_000],
      ['1e-3', 1_000_000],
    ])('accepts %s, credited as %d nano-OC', async (amount, nano) => {
      const before = (await server.account(demo.email))?.balanceNano ?? 0;
      const reply = await callApi(server.url, 'add_coins', `{"amount":${amount}}`, { token });
      expect(reply.json).toEqual({ success: true, new_coins: (before + nano) / 1e9 });
      expect((await server.account(demo.email))?.ledger.at(-1)?.amountNano).toBe(nano);
    });
  });
});
