import { argon2Hasher } from '../accounts/passwords';
import { REGISTER_ERRORS } from './registration/texts';
import {
  asHtml,
  ManualClock,
  openForm,
  startTestServer,
  submitForm,
  TEST_PASSWORD_HASHING,
  type SettingsOverrides,
  type TestServer,
} from '../testing';

const HOUR = 60 * 60 * 1000;
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const member = (n: number) => ({
  nom: `Membre ${n}`,
  email: `membre${n}@corvantis.test`,
  password: 'secret-42',
  password_confirm: 'secret-42',
});

async function withServer(
  settings: SettingsOverrides,
  run: (server: TestServer, clock: ManualClock, hashes: () => number) => Promise<void>,
): Promise<void> {
  const clock = new ManualClock();
  const real = argon2Hasher(TEST_PASSWORD_HASHING);
  let hashes = 0;
  const server = await startTestServer({
    settings,
    clock,
    hasher: {
      hash: (password) => {
        hashes += 1;
        return real.hash(password);
      },
      verify: (hash, password) => real.verify(hash, password),
    },
  });
  try {
    const before = hashes;
    await run(server, clock, () => hashes - before);
  } finally {
    await server.close();
  }
}

describe('registrations per client address', () => {
  it('allows five an hour from one address, then 429 with Retry-After, others unaffected', () =>
    withServer({ trustProxy: ['127.0.0.1'] }, async (server, clock, hashes) => {
      const from = (ip: string, n: number) =>
        submitForm(server.url, member(n), { headers: { 'x-forwarded-for': ip } });
      for (let n = 0; n < 5; n += 1) {
        clock.advance(60_000);
        expect((await from('198.51.100.1', n)).status).toBe(201);
      }
      const refused = await from('198.51.100.1', 5);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBe(56 * 60);
      expect(refused.html).toContain(asHtml(REGISTER_ERRORS.tooMany));
      expect(await server.account('membre5@corvantis.test')).toBeUndefined();
      expect(hashes()).toBe(5);

      expect((await from('198.51.100.2', 6)).status).toBe(201);
      clock.advance(HOUR);
      expect((await from('198.51.100.1', 7)).status).toBe(201);
      // The events that aged out are deleted, not kept for ever.
      const events = await server.database.kysely
        .selectFrom('rate_limit_events')
        .select('at')
        .where('scope', '=', 'registration_address')
        .execute();
      expect(events.every((e) => e.at > clock.now() - HOUR)).toBe(true);
    }));

  it('does not count a form refused for its fields', () =>
    withServer({ limits: { registrationsPerAddress: 1 } }, async (server) => {
      const bad = await submitForm(server.url, { ...member(1), password_confirm: 'autre' });
      expect(bad.status).toBe(400);
      expect((await submitForm(server.url, member(1))).status).toBe(201);
      expect((await submitForm(server.url, member(2))).status).toBe(429);
    }));
});

describe('form tokens', () => {
  const settings: SettingsOverrides = { limits: { registrationsPerAddress: 0 } };

  it('serve once: one visit of the page cannot create a second account', () =>
    withServer(settings, async (server) => {
      const session = await openForm(server.url);
      expect((await submitForm(server.url, member(1), { session })).status).toBe(201);
      for (const n of [2, 3]) {
        const replay = await submitForm(server.url, member(n), { session });
        expect(replay.status).toBe(403);
        expect(replay.html).toContain(asHtml(REGISTER_ERRORS.formExpired));
        expect(await server.account(`membre${n}@corvantis.test`)).toBeUndefined();
      }
    }));

  it('serve once even when the first use was refused for its fields', () =>
    withServer(settings, async (server) => {
      const session = await openForm(server.url);
      const bad = await submitForm(server.url, { ...member(1), nom: '' }, { session });
      expect(bad.status).toBe(400);
      expect((await submitForm(server.url, member(1), { session })).status).toBe(403);
      // The page shown with the errors carries a fresh token that works.
      const csrf = /name="_csrf" value="([^"]+)"/.exec(bad.html)?.[1] ?? '';
      expect(
        (await submitForm(server.url, member(1), { session: { ...session, csrf } })).status,
      ).toBe(201);
    }));

  it('expire an hour after the page was shown', () =>
    withServer(settings, async (server, clock) => {
      const late = await openForm(server.url);
      const inTime = await openForm(server.url);
      clock.advance(HOUR - 1);
      expect((await submitForm(server.url, member(1), { session: inTime })).status).toBe(201);
      clock.advance(1);
      const refused = await submitForm(server.url, member(2), { session: late });
      expect(refused.status).toBe(403);
      expect(await server.account('membre2@corvantis.test')).toBeUndefined();
    }));

  it('cost no write to show; a sent one is kept as a hash until it expires, then deleted', () =>
    withServer(settings, async (server, clock) => {
      const before = await writtenRows(server);
      const shown = await Promise.all(Array.from({ length: 20 }, () => openForm(server.url)));
      expect(await writtenRows(server)).toEqual(before);
      expect(await formTokenRows(server)).toEqual([]);

      const session = shown[0] as (typeof shown)[number];
      expect((await submitForm(server.url, member(1), { session })).status).toBe(201);
      const rows = await formTokenRows(server);
      expect(rows).toHaveLength(1);
      expect(rows[0]?.token_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(rows)).not.toContain(session.csrf);
      clock.advance(2 * HOUR);
      expect((await submitForm(server.url, member(2))).status).toBe(201);
      expect(await formTokenRows(server)).toHaveLength(1);
    }));

  it.each<[string, (t: string) => string, string | undefined]>([
    ['signed for another form', (t: string) => t, '/compte/supprimer'],
    [
      'with its time moved on',
      (t: string) =>
        t.replace(
          /~([0-9a-z]+)~/,
          (_a, at: string) => `~${(parseInt(at, 36) + 60_000).toString(36)}~`,
        ),
      undefined,
    ],
    [
      'with a character of its signature changed',
      (t: string) =>
        t.replace(/(.)(.{9})$/, (_a, c: string, rest: string) => `${c === 'A' ? 'B' : 'A'}${rest}`),
      undefined,
    ],
    // The last character's spare bits: a lenient decoder reads both texts as the same bytes.
    [
      'whose signature differs only in the spare bits of its last character',
      (t: string) => t.replace(/.$/, (c) => B64URL[B64URL.indexOf(c) ^ 1] as string),
      undefined,
    ],
    ['without its signature', (t: string) => t.split('~')[0] ?? '', undefined],
  ])('refuse a token %s, writing nothing', (_label, mangle, from) =>
    withServer(settings, async (server) => {
      const session = await openForm(server.url, from);
      const before = await writtenRows(server);
      const forged = { ...session, csrf: mangle(session.csrf) };
      const reply = await submitForm(server.url, member(1), { session: forged });
      expect(reply.status).toBe(403);
      expect(await server.account('membre1@corvantis.test')).toBeUndefined();
      expect(await writtenRows(server)).toEqual(before);
    }),
  );
});

describe('a flood of page views and refused forms', () => {
  it('writes nothing: neither the views nor the sends over the limit', () =>
    withServer(
      { limits: { registrationsPerAddress: 1 }, connections: { maxConnectionsPerAddress: 0 } },
      async (server) => {
        expect((await submitForm(server.url, member(1))).status).toBe(201);
        const sessions = await Promise.all(Array.from({ length: 30 }, () => openForm(server.url)));
        const before = await writtenRows(server);
        const refused = await Promise.all(
          sessions.map((session, n) => submitForm(server.url, member(n + 2), { session })),
        );
        expect(refused.map((r) => r.status)).toEqual(Array(30).fill(429));
        expect(await writtenRows(server)).toEqual(before);
        expect(await server.account('membre2@corvantis.test')).toBeUndefined();
      },
    ));
});

describe('the form pages in their lane', () => {
  it('answer 503 with Retry-After when as many as the lane takes already wait, writing nothing', () =>
    withServer({ pageQueue: { maxWaiting: 0 } }, async (server, _clock, hashes) => {
      const session = await openForm(server.url);
      // Other pages hold every place of the lane, and none may wait behind them.
      const { pageLane } = server.service;
      const releases: (() => void)[] = [];
      const holding = Array.from({ length: pageLane.places }, () =>
        pageLane.run(() => new Promise<void>((resolve) => releases.push(resolve))),
      );
      const before = await writtenRows(server);

      const view = await fetch(`${server.url}/register`);
      expect(view.status).toBe(503);
      expect(Number(view.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await view.text()).toContain(asHtml(REGISTER_ERRORS.busy));

      const sent = await submitForm(server.url, member(1), { session });
      expect(sent.status).toBe(503);
      expect(Number(sent.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(sent.html).toContain(asHtml(REGISTER_ERRORS.busy));
      expect(sent.html).toContain('value="Membre 1"');
      expect(sent.html).not.toContain('secret-42');
      expect(await writtenRows(server)).toEqual(before);
      expect(hashes()).toBe(0);

      // Once the lane is free, the same form goes through.
      for (const release of releases) release();
      await Promise.all(holding);
      expect((await submitForm(server.url, member(1), { session })).status).toBe(201);
    }));
});

/** Every row of the tables a form page may write, to compare before and after. */
async function writtenRows(server: TestServer): Promise<string> {
  const db = server.database.kysely;
  return JSON.stringify([
    await db.selectFrom('form_tokens').selectAll().orderBy('token_sha256').execute(),
    await db.selectFrom('rate_limit_keys').selectAll().orderBy('scope').orderBy('key').execute(),
    await db.selectFrom('rate_limit_events').selectAll().orderBy('id').execute(),
    await db.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute(),
  ]);
}

function formTokenRows(server: TestServer) {
  return server.database.kysely.selectFrom('form_tokens').selectAll().execute();
}
