import { parse } from 'csv-parse/sync';

import { sha256Hex } from '../../lib/hashing';
import { API_MESSAGES } from '../../http/reply';
import {
  asHtml,
  callApi,
  ManualClock,
  signIn,
  startTestServer,
  submitForm,
  type SettingsOverrides,
  type TestServer,
} from '../../testing';
import { SESSION_COOKIE } from './memberRoutes';
import { MEMBER_TEXTS as T } from './texts';
import { PATHS } from '../paths';

const zoe = { nom: 'Zoé Lambert', email: 'zoe@corvantis.test', password: 'zoe-secret-1' };
const LIFETIME_MS = 3_600_000;

interface Visitor {
  readonly cookie: string;
  readonly secret: string;
  /** The session's form token, as the space's forms carry it. */
  readonly formToken: string;
}

async function withServer(
  settings: SettingsOverrides,
  run: (server: TestServer, clock: ManualClock, accountId: number) => Promise<void>,
): Promise<void> {
  const clock = new ManualClock();
  const server = await startTestServer({
    clock,
    settings: {
      ...settings,
      limits: { creditMinIntervalMs: 0, ...settings.limits },
      memberSpace: {
        sessionLifetimeMs: LIFETIME_MS,
        timeZone: 'Europe/Paris',
        ...settings.memberSpace,
      },
    },
  });
  try {
    const account = await server.createAccount(zoe);
    await run(server, clock, account.id);
  } finally {
    await server.close();
  }
}

async function signInToSpace(
  server: TestServer,
  credentials = zoe,
  headers: Record<string, string> = {},
) {
  return submitForm(
    server.url,
    { email: credentials.email, password: credentials.password },
    { pathname: PATHS.member.signIn, headers },
  );
}

async function visitor(server: TestServer): Promise<Visitor> {
  const reply = await signInToSpace(server);
  expect(reply.status).toBe(303);
  const setCookie = reply.headers.get('set-cookie') ?? '';
  const secret = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1] ?? '';
  const page = await get(server, PATHS.member.space, `${SESSION_COOKIE}=${secret}`);
  const formToken = /name="_session" value="([^"]+)"/.exec(page.html)?.[1] ?? '';
  return { cookie: `${SESSION_COOKIE}=${secret}`, secret, formToken };
}

async function get(server: TestServer, pathname: string, cookie?: string) {
  const reply = await fetch(`${server.url}${pathname}`, {
    headers: cookie === undefined ? {} : { cookie },
    redirect: 'manual',
  });
  return { status: reply.status, headers: reply.headers, html: await reply.text() };
}

async function post(
  server: TestServer,
  pathname: string,
  who: Visitor,
  fields: Record<string, string> = { _session: who.formToken },
) {
  const reply = await fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { cookie: who.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: reply.status, headers: reply.headers, html: await reply.text() };
}

/** Ledger rows written straight to the database: credits with their states, adjustments. */
async function ledgerFixture(server: TestServer, accountId: number, now: number) {
  const db = server.database.kysely;
  await db
    .insertInto('reward_verification_state')
    .values({
      id: 1,
      mode: 'reconcile',
      checked_after_credit_id: 1,
      adopted_through_credit_id: 1,
    })
    .execute();
  const credits = [
    { id: 1, amount_nano: 10_000_000, created_at: now - 50_000 }, // before verification
    { id: 2, amount_nano: 20_000_000, created_at: now - 40_000 }, // verified
    { id: 3, amount_nano: 30_000_000, created_at: now - 30_000 }, // reversed
    { id: 4, amount_nano: 40_000_000, created_at: now - 20_000 }, // no check row yet: pending
  ];
  await db
    .insertInto('credits')
    .values(credits.map((c) => ({ ...c, account_id: accountId })))
    .execute();
  await db
    .insertInto('credit_checks')
    .values([
      {
        credit_id: 2,
        account_id: accountId,
        state: 'verified',
        credited_at: now - 40_000,
        reward_id: null,
        settled_at: now - 39_000,
      },
      {
        credit_id: 3,
        account_id: accountId,
        state: 'reversed',
        credited_at: now - 30_000,
        reward_id: null,
        settled_at: now - 10_000,
      },
    ])
    .execute();
  await db
    .insertInto('reward_adjustments')
    .values([
      {
        account_id: accountId,
        kind: 'reversal',
        amount_nano: -30_000_000,
        credit_id: 3,
        reward_id: null,
        created_at: now - 10_000,
      },
    ])
    .execute();
  const balance = 10_000_000 + 20_000_000 + 30_000_000 + 40_000_000 - 30_000_000;
  await db
    .updateTable('accounts')
    .set({ balance_nano: balance })
    .where('id', '=', accountId)
    .execute();
  return balance;
}

describe('signing in to the member space', () => {
  it('sends a visitor without a session to the sign-in form, a French form with CSRF', () =>
    withServer({}, async (server) => {
      const space = await get(server, PATHS.member.space);
      expect(space.status).toBe(303);
      expect(space.headers.get('location')).toBe(PATHS.member.signIn);
      const form = await get(server, PATHS.member.signIn);
      expect(form.status).toBe(200);
      expect(form.html).toContain(T.signInTitle);
      expect(form.html).toContain('name="_csrf"');
      expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
      for (const pathname of [PATHS.member.exportJson, PATHS.member.statementCsv]) {
        expect((await get(server, pathname)).status).toBe(303);
      }
    }));

  it('gives a session cookie: HttpOnly, SameSite=Strict, on /compte, with a lifetime; Secure only over HTTPS', () =>
    withServer({ trustProxy: ['loopback'] }, async (server) => {
      const plain = await signInToSpace(server);
      expect(plain.status).toBe(303);
      expect(plain.headers.get('location')).toBe(PATHS.member.space);
      const cookie = plain.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(
        new RegExp(
          `^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Max-Age=3600; Path=/compte; HttpOnly; SameSite=Strict$`,
        ),
      );
      const secure = await signInToSpace(server, zoe, { 'x-forwarded-proto': 'https' });
      expect(secure.headers.get('set-cookie')).toMatch(/; Secure(;|$)/);
      // Only the SHA-256 of the secret is stored.
      const secret = /=([^;]+)/.exec(cookie)?.[1] ?? '';
      const rows = await server.database.kysely.selectFrom('member_sessions').selectAll().execute();
      expect(rows.map((r) => r.session_sha256)).toContain(sha256Hex(secret));
      expect(JSON.stringify(rows)).not.toContain(secret);
    }));

  it('clears the cookie with the options it was set with, over HTTPS too', () =>
    withServer({ trustProxy: ['loopback'] }, async (server) => {
      const https = { 'x-forwarded-proto': 'https' };
      /** A Set-Cookie header without its value and lifetime. */
      const attributes = (header: string | null) =>
        (header ?? '')
          .split('; ')
          .slice(1)
          .filter((a) => !/^(Max-Age|Expires)=/.test(a))
          .sort();
      const signedIn = await signInToSpace(server, zoe, https);
      const set = signedIn.headers.get('set-cookie');
      expect(attributes(set)).toEqual(['HttpOnly', 'Path=/compte', 'SameSite=Strict', 'Secure']);
      const cookie = (set ?? '').split(';')[0] ?? '';
      const page = await fetch(`${server.url}${PATHS.member.space}`, {
        headers: { cookie, ...https },
      });
      const formToken = /name="_session" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
      const cleared = [];
      const out = await fetch(`${server.url}${PATHS.member.signOut}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...https },
        body: new URLSearchParams({ _session: formToken }).toString(),
      });
      expect(out.status).toBe(200);
      cleared.push(out.headers.get('set-cookie'));
      // The cookie of a session that has ended is cleared the same way.
      const stale = await fetch(`${server.url}${PATHS.member.space}`, {
        headers: { cookie, ...https },
        redirect: 'manual',
      });
      expect(stale.status).toBe(303);
      cleared.push(stale.headers.get('set-cookie'));
      for (const header of cleared) {
        expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
        expect(header).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
        expect(attributes(header)).toEqual(attributes(set));
      }
    }));

  it.each([
    [{ email: '', password: '' }, [T.errors.emailMissing, T.errors.passwordMissing], 400],
    [{ email: zoe.email, password: 'wrong-one' }, [T.errors.wrongCredentials], 400],
    [{ email: 'nobody@corvantis.test', password: zoe.password }, [T.errors.wrongCredentials], 400],
  ])('answers %j with the form and its messages', (fields, messages, status) =>
    withServer({}, async (server) => {
      const reply = await submitForm(server.url, fields, { pathname: PATHS.member.signIn });
      expect(reply.status).toBe(status);
      for (const message of messages) expect(reply.html).toContain(asHtml(message));
      expect(reply.headers.get('set-cookie') ?? '').not.toContain(SESSION_COOKIE);
    }),
  );

  it('counts its failures with the app’s sign-in: guesses here delay the app, and the other way round', () =>
    withServer({ limits: { loginFailuresPerAccountAndAddress: 2 } }, async (server) => {
      for (let i = 0; i < 2; i++) {
        const wrong = await signInToSpace(server, { ...zoe, password: 'guess' });
        expect(wrong.status).toBe(400);
      }
      const app = await callApi(server.url, 'login', { email: zoe.email, password: zoe.password });
      expect(app.status).toBe(429);
      const page = await signInToSpace(server);
      expect(page.status).toBe(429);
      expect(page.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(page.html).toContain(asHtml(T.errors.tooManyAttempts));
    }));

  it('changes nothing for a form posted without a session, and drops a cookie that is none', () =>
    withServer({}, async (server) => {
      const token = await signIn(server.url, zoe.email, zoe.password);
      for (const cookie of ['', `${SESSION_COOKIE}=${'x'.repeat(43)}`, `${SESSION_COOKIE}=%00`]) {
        const who: Visitor = { cookie, secret: '', formToken: 'x' };
        const reply = await post(server, PATHS.member.devicesSignOut, who);
        expect(reply.status).toBe(303);
        expect(reply.headers.get('location')).toBe(PATHS.member.signIn);
        if (cookie !== '') expect(reply.headers.get('set-cookie')).toMatch(/Max-Age=0|Expires=/);
      }
      const credit = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expect(credit.json).toMatchObject({ success: true });
    }));

  it('ends a session after its lifetime, at sign-out, and with the account', () =>
    withServer({}, async (server, clock) => {
      const first = await visitor(server);
      expect((await get(server, PATHS.member.space, first.cookie)).status).toBe(200);
      clock.advance(LIFETIME_MS);
      expect((await get(server, PATHS.member.space, first.cookie)).status).toBe(303);

      const second = await visitor(server);
      const refused = await post(server, PATHS.member.signOut, second, { _session: 'forged' });
      expect(refused.status).toBe(403);
      const out = await post(server, PATHS.member.signOut, second);
      expect(out.status).toBe(200);
      expect(out.html).toContain(asHtml(T.signedOut));
      expect(out.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
      expect((await get(server, PATHS.member.space, second.cookie)).status).toBe(303);

      const third = await visitor(server);
      await submitForm(
        server.url,
        { email: zoe.email, password: zoe.password, confirm: 'oui' },
        { pathname: PATHS.member.deletion },
      );
      expect((await get(server, PATHS.member.space, third.cookie)).status).toBe(303);
      expect(
        await server.database.kysely.selectFrom('member_sessions').selectAll().execute(),
      ).toEqual([]);
    }));
});

describe('the member space', () => {
  it('shows the balance, equal to the sum, and every entry newest first with its state and reason', () =>
    withServer({}, async (server, clock, accountId) => {
      const balance = await ledgerFixture(server, accountId, clock.now());
      const who = await visitor(server);
      const { html, status } = await get(server, PATHS.member.space, who.cookie);
      expect(status).toBe(200);
      expect(html).toContain(asHtml(T.greeting(zoe.nom)));
      expect(html).toContain(`${'0,070000000'} OC`);
      expect(balance).toBe(70_000_000);
      expect(html).toContain(asHtml(T.balanceInApp('0.0700 OC')));
      expect(html).toContain(asHtml(T.sumMatches(5, '0,070000000')));
      const refs = [...html.matchAll(/n° ([A-Z]-\d+)/g)].map((m) => m[1]);
      expect(refs).toEqual(['A-1', 'C-4', 'C-3', 'C-2', 'C-1']);
      const entry = (ref: string) =>
        html.slice(html.indexOf(`n° ${ref}`) - 600, html.indexOf(`n° ${ref}`) + 400);
      expect(entry('C-4')).toContain('>en attente<');
      expect(entry('C-3')).toContain('>annulé<');
      expect(entry('C-3')).toContain(asHtml('la régie publicitaire n’a confirmé aucune publicité'));
      expect(entry('C-2')).toContain('>vérifié<');
      expect(entry('C-1')).toContain('>acquis<');
      expect(entry('A-1')).toContain(asHtml('Annulation d’un crédit (C-3)'));
      expect(html).toContain('-0,030000000 OC');
      expect(html).toContain('href="/compte/export.json"');
      expect(html).toContain('href="/compte/releve.csv"');
      expect(html).toContain(`href="${PATHS.member.deletion}"`);
    }));

  it('says so, and logs it, when the balance is not the sum of the entries', () =>
    withServer({}, async (server, clock, accountId) => {
      await ledgerFixture(server, accountId, clock.now());
      await server.database.kysely
        .updateTable('accounts')
        .set({ balance_nano: 1 })
        .where('id', '=', accountId)
        .execute();
      const who = await visitor(server);
      const { html } = await get(server, PATHS.member.space, who.cookie);
      expect(html).toContain(asHtml(T.sumDiffers('0,070000000', '0,000000001')));
      expect(
        server.logs.some((line) => line.includes('balance is not the sum of the ledger')),
      ).toBe(true);
    }));

  it('pages the statement by 50, and refuses a page number that is none', () =>
    withServer({}, async (server, clock, accountId) => {
      const now = clock.now();
      await server.database.kysely
        .insertInto('credits')
        .values(
          Array.from({ length: 120 }, (_, i) => ({
            account_id: accountId,
            amount_nano: 1_000_000,
            created_at: now + i,
          })),
        )
        .execute();
      await server.database.kysely
        .updateTable('accounts')
        .set({ balance_nano: 120_000_000 })
        .where('id', '=', accountId)
        .execute();
      const who = await visitor(server);
      const count = (html: string) => [...html.matchAll(/n° C-\d+/g)].length;
      const first = await get(server, PATHS.member.space, who.cookie);
      expect(count(first.html)).toBe(50);
      expect(first.html).toContain(asHtml(T.pageOf(1, 3)));
      expect(first.html).toContain('n° C-120');
      const last = await get(server, `${PATHS.member.space}?page=3`, who.cookie);
      expect(count(last.html)).toBe(20);
      expect(last.html).toContain('n° C-1<');
      const beyond = await get(server, `${PATHS.member.space}?page=9`, who.cookie);
      expect(beyond.html).toContain(asHtml(T.emptyPage));
      for (const page of ['0', 'abc', '-1']) {
        const bad = await get(server, `${PATHS.member.space}?page=${page}`, who.cookie);
        expect(bad.status).toBe(400);
        expect(bad.html).toContain(asHtml(T.errors.badPage));
      }
    }));

  it('gives everything it holds in export.json, never a hash, and ledger sums equal to the balance', () =>
    withServer({}, async (server, clock, accountId) => {
      const balance = await ledgerFixture(server, accountId, clock.now());
      const token = await signIn(server.url, zoe.email, zoe.password);
      const who = await visitor(server);
      const reply = await fetch(`${server.url}${PATHS.member.exportJson}`, {
        headers: { cookie: who.cookie },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.headers.get('content-disposition')).toBe(
        'attachment; filename="corvantis-donnees-2026-01-15.json"',
      );
      const text = await reply.text();
      const data = JSON.parse(text);
      expect(Object.keys(data)).toEqual([
        'format',
        'version',
        'generated_at',
        'about',
        'account',
        'ledger',
        'verification',
        'devices',
        'web_sessions',
        'client_addresses',
        'holds_and_appeals',
        'operator_audit',
        'sign_in_failures',
      ]);
      expect(data.account).toMatchObject({
        id: accountId,
        nom: zoe.nom,
        email: zoe.email,
        balance_nano: balance,
      });
      const rows = [...data.ledger.credits, ...data.ledger.adjustments];
      expect(rows.reduce((s: number, r: { amount_nano: number }) => s + r.amount_nano, 0)).toBe(
        balance,
      );
      expect(data.ledger.credits).toHaveLength(4);
      expect(data.verification.credit_checks.map((c: { state: string }) => c.state)).toEqual([
        'verified',
        'reversed',
      ]);
      expect(data.devices).toHaveLength(1);
      expect(data.web_sessions).toHaveLength(1);
      for (const secret of [token, sha256Hex(token), who.secret, sha256Hex(who.secret)]) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toMatch(/password_hash|\$argon2/);
    }));

  it('gives the statement in releve.csv, one record per entry, summing to the balance', () =>
    withServer({}, async (server, clock, accountId) => {
      const balance = await ledgerFixture(server, accountId, clock.now());
      const who = await visitor(server);
      const reply = await fetch(`${server.url}${PATHS.member.statementCsv}`, {
        headers: { cookie: who.cookie },
      });
      expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8; header=present');
      const bytes = Buffer.from(await reply.arrayBuffer());
      // UTF-8 with its byte order mark, then ";" between the fields.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8');
      expect(text.startsWith('\ufeffdate;référence;')).toBe(true);
      const records = parse(text, { bom: true, columns: true, delimiter: ';' }) as Record<
        string,
        string
      >[];
      expect(records.map((r) => r.référence)).toEqual(['A-1', 'C-4', 'C-3', 'C-2', 'C-1']);
      const nano = records.map((r) =>
        Math.round(Number((r.montant_oc ?? '').replace(',', '.')) * 1e9),
      );
      expect(nano.reduce((a, b) => a + b, 0)).toBe(balance);
      expect(records[0]?.solde_après_oc).toBe('0,070000000');
      // The times of the page, in the service's zone (Paris here), with their offset.
      for (const record of records) {
        expect(record.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\+0[12]:00$/);
      }
      expect(records.map((r) => r.état)).toEqual(['', 'en attente', 'annulé', 'vérifié', 'acquis']);
    }));

  it('lists the devices, and signs every one out: the app’s next credit is refused, other web sessions end', () =>
    withServer({}, async (server) => {
      const phone = await signIn(server.url, zoe.email, zoe.password);
      const tablet = await signIn(server.url, zoe.email, zoe.password);
      const other = await visitor(server);
      const who = await visitor(server);
      const before = await get(server, PATHS.member.space, who.cookie);
      expect([...before.html.matchAll(/Connecté le /g)]).toHaveLength(2);

      // The space leads to a page that asks first; opening it signs nothing out.
      expect(before.html).toContain(
        `<a class="button quiet" href="${PATHS.member.devicesSignOut}">${asHtml(T.signOutDevices)}</a>`,
      );
      expect(before.html).not.toContain(`action="${PATHS.member.devicesSignOut}"`);
      const asked = await get(server, PATHS.member.devicesSignOut, who.cookie);
      expect(asked.status).toBe(200);
      expect(asked.html).toContain(`<h1>${asHtml(T.signOutDevicesTitle)}</h1>`);
      expect(asked.html).toContain(asHtml(T.signOutDevicesCount(2)));
      expect(asked.html).toContain(
        `<form noValidate="" action="${PATHS.member.devicesSignOut}" method="post"><input type="hidden" name="_session" value="${who.formToken}"/><button type="submit" class="danger">${asHtml(T.signOutDevices)}</button></form>`,
      );
      expect(asked.html).toContain(`href="${PATHS.member.space}#appareils"`);
      const stillIn = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token: phone });
      expect(stillIn.json).toMatchObject({ success: true });
      // Signed out, the page asks for a sign-in first.
      expect((await get(server, PATHS.member.devicesSignOut)).status).toBe(303);

      expect((await post(server, PATHS.member.devicesSignOut, who, {})).status).toBe(403);
      const done = await post(server, PATHS.member.devicesSignOut, who);
      expect(done.status).toBe(303);
      expect(done.headers.get('location')).toBe(`${PATHS.member.space}?appareils=2#appareils`);
      const after = await get(server, done.headers.get('location') ?? '', who.cookie);
      expect(after.html).toContain(asHtml(T.devicesSignedOut(2)));
      expect(after.html).toContain(asHtml(T.noDevices));
      for (const token of [phone, tablet]) {
        const credit = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
        expect(credit.json).toEqual({ success: false, message: API_MESSAGES.invalidToken });
      }
      expect((await get(server, PATHS.member.space, other.cookie)).status).toBe(303);
    }));
});
