import { DELETE_ERRORS, DELETE_TEXTS } from './texts';
import { MAIL_TEXTS } from '../../mail/texts';
import { API_MESSAGES } from '../../http/reply';
import { argon2Hasher, type PasswordHasher } from '../../accounts/passwords';
import {
  asHtml,
  callApi,
  catcherOf,
  mailTo,
  ManualClock,
  openForm,
  registerAccount,
  signIn,
  startTestServer,
  submitForm,
  TEST_PASSWORD_HASHING,
  type FormSession,
  type SettingsOverrides,
  type TestServer,
} from '../../testing';
import { PATHS } from '../paths';

const zoe = { nom: 'Zoé Lambert', email: 'zoe@corvantis.test', password: 'zoe-secret-1' };

const erase = (
  server: TestServer,
  fields: Record<string, string>,
  options: { session?: Partial<FormSession>; headers?: Record<string, string> } = {},
) => submitForm(server.url, fields, { ...options, pathname: PATHS.member.deletion });

async function withServer(
  settings: SettingsOverrides,
  run: (server: TestServer, verified: string[]) => Promise<void>,
): Promise<void> {
  const real = argon2Hasher(TEST_PASSWORD_HASHING);
  const verified: string[] = [];
  const hasher: PasswordHasher = {
    hash: (password) => real.hash(password),
    verify: (hash, password) => {
      verified.push(hash);
      return real.verify(hash, password);
    },
  };
  const server = await startTestServer({
    hasher,
    clock: new ManualClock(),
    settings: { ...settings, limits: { creditMinIntervalMs: 0, ...settings.limits } },
  });
  try {
    await server.createAccount(zoe);
    await run(server, verified);
  } finally {
    await server.close();
  }
}

describe('the account deletion page', () => {
  it('is a French form with the registration page’s look and protections, linked both ways', () =>
    withServer({}, async (server) => {
      const reply = await fetch(`${server.url}${PATHS.member.deletion}`);
      const html = await reply.text();
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      const csp = reply.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toMatch(/script-src|unsafe/);
      expect(reply.headers.get('set-cookie')).toMatch(
        /^_csrf=[^;]+; Path=\/compte\/supprimer; HttpOnly; SameSite=Strict$/,
      );
      expect(html).toContain('<html lang="fr">');
      expect(html).toMatch(/<link rel="stylesheet" href="\/register\/style.css"\/?>/);
      for (const name of ['email', 'password', 'confirm', '_csrf']) {
        expect(html).toContain(`name="${name}"`);
      }
      expect(html).toContain('Supprimer mon compte');
      expect(html).toContain('href="/register"');
      expect(html).not.toContain('<script');
      // What the page promises is what happens: the app keeps its screen and cannot credit.
      expect(html).toContain(asHtml(DELETE_TEXTS.appAfter));
      expect(html).not.toMatch(/déconnectée sur tous vos appareils/);
      const register = await (await fetch(`${server.url}/register`)).text();
      expect(register).toContain(`href="${PATHS.member.deletion}"`);
    }));

  it('deletes the account, its tokens and its personal data at once; the ledger stays, for no one', () =>
    withServer({}, async (server) => {
      const token = await signIn(server.url, zoe.email, zoe.password);
      for (const amount of [0.01, 0.02]) {
        expect((await callApi(server.url, 'add_coins', { amount }, { token })).status).toBe(200);
      }
      const before = await server.account(zoe.email);
      const reply = await erase(server, {
        email: ' ZOE@corvantis.test',
        password: zoe.password,
        confirm: 'oui',
      });
      expect(reply.status).toBe(200);
      expect(reply.html).toContain('Compte supprimé');
      // The page says what happens to the app, and a mail confirms the deletion.
      expect(reply.html).toContain(asHtml(DELETE_TEXTS.doneApp));
      const mail = await mailTo(catcherOf(server), zoe.email, MAIL_TEXTS.accountDeleted.subject);
      expect(mail.text).toContain(MAIL_TEXTS.accountDeleted.intro(zoe.email));
      expect(mail.text).toContain(MAIL_TEXTS.accountDeleted.app);
      expect(mail.text).not.toMatch(/jeton=/);

      expect(await server.account(zoe.email)).toBeUndefined();
      expect((await callApi(server.url, 'add_coins', { amount: 0.01 }, { token })).json).toEqual({
        success: false,
        message: API_MESSAGES.invalidToken,
      });
      expect((await callApi(server.url, 'login', zoe)).json).toEqual({
        success: false,
        message: API_MESSAGES.wrongCredentials,
      });
      const db = server.database.kysely;
      expect(await db.selectFrom('tokens').selectAll().execute()).toEqual([]);
      const accounts = await db.selectFrom('accounts').selectAll().execute();
      // A password hash is random base64, which may spell anything ("ZOE" included).
      const personal = accounts.map(({ password_hash: _hash, ...fields }) => fields);
      expect(JSON.stringify(personal)).not.toMatch(/zo[eé]|Lambert/i);
      expect(personal.map((account) => account.email)).toEqual(['demo@corvantis.test']);
      const ledger = await db.selectFrom('credits').selectAll().orderBy('id').execute();
      expect(ledger.map((row) => [row.account_id, row.amount_nano])).toEqual([
        [null, 10_000_000],
        [null, 20_000_000],
      ]);
      expect(before?.ledgerSumNano).toBe(30_000_000);
      // The address is free again.
      await registerAccount(server, { ...zoe, password_confirm: zoe.password });
      expect((await server.account(zoe.email))?.balanceNano).toBe(0);
    }));

  it.each<[string, Record<string, string>, string]>([
    ['no confirmation', { email: zoe.email, password: zoe.password }, DELETE_ERRORS.confirmMissing],
    [
      'no password',
      { email: zoe.email, password: '', confirm: 'oui' },
      DELETE_ERRORS.passwordMissing,
    ],
    [
      'no e-mail',
      { email: '', password: zoe.password, confirm: 'oui' },
      DELETE_ERRORS.emailMissing,
    ],
  ])('explains %s and deletes nothing', (_, fields, message) =>
    withServer({}, async (server) => {
      const reply = await erase(server, fields);
      expect(reply.status).toBe(400);
      expect(reply.html).toContain(asHtml(message));
      expect(await server.account(zoe.email)).toBeDefined();
    }),
  );

  it('answers a wrong password and an unknown address alike, each after a password check', () =>
    withServer({}, async (server, verified) => {
      const before = verified.length;
      const wrong = await erase(server, {
        email: zoe.email,
        password: 'pas-le-bon',
        confirm: 'oui',
      });
      const unknown = await erase(server, {
        email: 'personne@corvantis.test',
        password: 'pas-le-bon',
        confirm: 'oui',
      });
      expect([wrong.status, unknown.status]).toEqual([400, 400]);
      const strip = (html: string) =>
        html.replace(/name="_csrf" value="[^"]+"/, '').replace(/value="[^"]*@corvantis\.test"/, '');
      expect(strip(wrong.html)).toBe(strip(unknown.html));
      expect(wrong.html).toContain(asHtml(DELETE_ERRORS.wrongCredentials));
      expect(verified.length - before).toBe(2);
      expect(await server.account(zoe.email)).toBeDefined();
    }));

  it.each<[string, Partial<FormSession> | 'replay']>([
    ['no CSRF token', { csrf: '' }],
    ['no cookie', { cookie: '' }],
    ['a token used before', 'replay'],
  ])('refuses a form with %s', (_, session) =>
    withServer({}, async (server) => {
      let visit: Partial<FormSession> = typeof session === 'string' ? {} : session;
      if (session === 'replay') {
        visit = await openForm(server.url, PATHS.member.deletion);
        await erase(
          server,
          { email: zoe.email, password: 'faux', confirm: 'oui' },
          { session: visit },
        );
      }
      const reply = await erase(
        server,
        { email: zoe.email, password: zoe.password, confirm: 'oui' },
        { session: visit },
      );
      expect(reply.status).toBe(403);
      expect(reply.html).toContain(asHtml(DELETE_ERRORS.formExpired));
      expect(await server.account(zoe.email)).toBeDefined();
    }),
  );

  it('slows password guesses down like the sign-in, and limits requests per address', () =>
    withServer(
      { limits: { loginFailuresPerAccountAndAddress: 2, registrationsPerAddress: 4 } },
      async (server) => {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i += 1) {
          statuses.push(
            (await erase(server, { email: zoe.email, password: `essai-${i}`, confirm: 'oui' }))
              .status,
          );
        }
        // Two free failures, then a wait (the clock does not move here).
        expect(statuses).toEqual([400, 400, 429, 429]);
        const limited = await erase(server, {
          email: zoe.email,
          password: zoe.password,
          confirm: 'oui',
        });
        expect(limited.status).toBe(429);
        expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(60);
        expect(await server.account(zoe.email)).toBeDefined();
      },
    ));
});
