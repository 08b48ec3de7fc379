import { RESET_LIFETIME_MS } from '../../accounts/passwordResets';
import { DEFAULT_DEMO_ACCOUNT } from '../../config/settings';
import { sha256Hex } from '../../lib/hashing';
import { MAIL_TEXTS } from '../../mail/texts';
import {
  asHtml,
  callApi,
  catcherOf,
  followLink,
  linkIn,
  mailTo,
  ManualClock,
  signIn,
  startTestServer,
  submitForm,
  tokenOf,
  withDatabase,
  waitUntil,
  type TestServer,
} from '../../testing';
import { SESSION_COOKIE } from '../member/memberRoutes';
import { REGISTER_ERRORS } from '../registration/texts';
import { FORGOT_TEXTS, NEW_PASSWORD_TEXTS } from './texts';
import { PATHS } from '../paths';

const demo = DEFAULT_DEMO_ACCOUNT;
const M = MAIL_TEXTS;

function askReset(server: TestServer, email: string) {
  return submitForm(server.url, { email }, { pathname: PATHS.forgotPassword });
}

async function outboxTo(server: TestServer, email: string): Promise<string[]> {
  return withDatabase(server.databaseLocation, async (db) => {
    const rows = await db
      .selectFrom('outbox')
      .select('kind')
      .where('recipient', '=', email)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.kind);
  });
}

async function credit(server: TestServer, token: string) {
  return callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
}

describe('a forgotten password', () => {
  let server: TestServer;
  let clock: ManualClock;
  beforeEach(async () => {
    clock = new ManualClock();
    server = await startTestServer({
      clock,
      settings: { limits: { registrationsPerAddress: 0, creditMinIntervalMs: 0 } },
    });
  });
  afterEach(() => server.close());

  it('gets the same answer for any address, and a link only for an account', async () => {
    const known = await askReset(server, demo.email);
    const unknown = await askReset(server, 'personne@exemple.fr');
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(known.html.replace(demo.email, '')).toBe(
      unknown.html.replace('personne@exemple.fr', ''),
    );
    expect(known.html).toContain(asHtml(FORGOT_TEXTS.done(demo.email)));

    const mail = await mailTo(catcherOf(server), demo.email, M.passwordReset.subject);
    expect(linkIn(mail, PATHS.newPassword)).toMatch(/\?jeton=[\w-]{43}$/);
    expect(await outboxTo(server, 'personne@exemple.fr')).toEqual([]);
  });

  it('sets a new password, ends every token of the account, and says so by mail', async () => {
    const catcher = catcherOf(server);
    const oldToken = await signIn(server.url, demo.email, demo.password);
    expect((await credit(server, oldToken)).json).toMatchObject({ success: true });

    await askReset(server, demo.email);
    const link = linkIn(
      await mailTo(catcher, demo.email, M.passwordReset.subject),
      PATHS.newPassword,
    );
    const { page, reply } = await followLink(link, {
      password: 'nouveau-secret',
      password_confirm: 'nouveau-secret',
    });
    expect(page.status).toBe(200);
    expect(page.html).toContain(asHtml(NEW_PASSWORD_TEXTS.passwordLabel));
    expect(reply.status).toBe(200);
    expect(reply.html).toContain(asHtml(NEW_PASSWORD_TEXTS.doneSessions));

    // The app's next credit with the old token is refused.
    expect((await credit(server, oldToken)).json).toMatchObject({ success: false });
    expect(
      (await callApi(server.url, 'login', { email: demo.email, password: demo.password })).json,
    ).toMatchObject({ success: false });
    const newToken = await signIn(server.url, demo.email, 'nouveau-secret');
    expect((await credit(server, newToken)).json).toMatchObject({ success: true });

    const changed = await mailTo(catcher, demo.email, M.passwordChanged.subject);
    expect(changed.text).toContain(M.passwordChanged.sessions);
    expect(changed.text).not.toMatch(/jeton=/);
    expect(await outboxTo(server, demo.email)).toEqual(['password_reset', 'password_changed']);
  });

  it('ends every session of the member space, such as one opened with a stolen password', async () => {
    const stolen = await submitForm(
      server.url,
      { email: demo.email, password: demo.password },
      { pathname: PATHS.member.signIn },
    );
    expect(stolen.status).toBe(303);
    const secret = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(
      stolen.headers.get('set-cookie') ?? '',
    )?.[1];
    const cookie = `${SESSION_COOKIE}=${secret ?? ''}`;
    const space = (pathname: string) =>
      fetch(`${server.url}${pathname}`, { headers: { cookie }, redirect: 'manual' });
    expect((await space(PATHS.member.space)).status).toBe(200);

    await askReset(server, demo.email);
    const link = linkIn(await mailTo(catcherOf(server), demo.email), PATHS.newPassword);
    const fields = { password: 'nouveau-secret', password_confirm: 'nouveau-secret' };
    expect((await followLink(link, fields)).reply.status).toBe(200);

    for (const pathname of [PATHS.member.space, PATHS.member.exportJson]) {
      const reply = await space(pathname);
      expect(reply.status).toBe(303);
      expect(reply.headers.get('location')).toBe(PATHS.member.signIn);
    }
    const left = await withDatabase(server.databaseLocation, (db) =>
      db.selectFrom('member_sessions').select('account_id').execute(),
    );
    expect(left).toEqual([]);
  });

  it('serves a link once, for an hour, and ends the account’s other links', async () => {
    const catcher = catcherOf(server);
    const resetLinks = () =>
      catcher
        .mails()
        .filter((m) => m.subject === M.passwordReset.subject)
        .map((m) => linkIn(m, PATHS.newPassword));
    await askReset(server, demo.email);
    await askReset(server, demo.email);
    await waitUntil(() => resetLinks().length === 2);
    const links = resetLinks();
    const fields = { password: 'encore-un-1', password_confirm: 'encore-un-1' };
    expect((await followLink(links[0] as string, fields)).reply.status).toBe(200);
    for (const link of links) {
      const again = await fetch(link);
      expect(again.status).toBe(410);
      expect(await again.text()).toContain(asHtml(NEW_PASSWORD_TEXTS.invalid));
    }

    await askReset(server, demo.email);
    await waitUntil(() => resetLinks().length === 3);
    const late = resetLinks()[0] as string;
    // A used link posted through the form of a valid one changes nothing.
    const replay = await followLink(late, { ...fields, jeton: tokenOf(links[1] as string) });
    expect(replay.reply.status).toBe(410);
    expect(replay.reply.html).toContain(asHtml(NEW_PASSWORD_TEXTS.invalid));

    const page = await fetch(late);
    expect(page.status).toBe(200);
    clock.advance(RESET_LIFETIME_MS);
    expect((await fetch(late)).status).toBe(410);
    expect(await server.service.passwordResets.sweep()).toBe(1);
    await signIn(server.url, demo.email, 'encore-un-1');
  });

  it('holds the new password to the registration’s rules', async () => {
    await askReset(server, demo.email);
    const link = linkIn(await mailTo(catcherOf(server), demo.email), PATHS.newPassword);
    const short = await followLink(link, { password: '12345', password_confirm: '12345' });
    expect(short.reply.status).toBe(400);
    expect(short.reply.html).toContain(asHtml(REGISTER_ERRORS.passwordTooShort));
    const mismatch = await followLink(link, { password: '123456', password_confirm: '654321' });
    expect(mismatch.reply.html).toContain(asHtml(REGISTER_ERRORS.confirmMismatch));
    // The link still works after a refused form.
    const fine = await followLink(link, { password: '123456', password_confirm: '123456' });
    expect(fine.reply.status).toBe(200);
  });

  it('keeps only the hash of a link’s token', async () => {
    await askReset(server, demo.email);
    const token = tokenOf(linkIn(await mailTo(catcherOf(server), demo.email), PATHS.newPassword));
    const stored = await withDatabase(server.databaseLocation, (db) =>
      db.selectFrom('password_resets').select('token_sha256').execute(),
    );
    expect(stored.map((r) => r.token_sha256)).toEqual([sha256Hex(token)]);
  });

  it('limits the links per account, and the requests per client address', async () => {
    const { mailsPerRecipient } = server.settings.limits;
    for (let i = 0; i <= mailsPerRecipient; i += 1) {
      expect((await askReset(server, demo.email)).status).toBe(200);
    }
    expect(await outboxTo(server, demo.email)).toHaveLength(mailsPerRecipient);

    const limited = await startTestServer({ settings: { limits: { registrationsPerAddress: 2 } } });
    try {
      const replies = [];
      for (const email of ['a@exemple.fr', 'b@exemple.fr', 'c@exemple.fr']) {
        replies.push(await askReset(limited, email));
      }
      expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(replies[2]?.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await limited.close();
    }
  });

  it('sends the owner’s reset links however many times strangers register the address', async () => {
    const { mailsPerRecipient } = server.settings.limits;
    // Strangers register the member's address, each time sending the member a notice.
    for (let i = 0; i <= mailsPerRecipient + 1; i += 1) {
      const fields = { nom: 'Intrus', email: demo.email, password: 'intrus-1' };
      const reply = await submitForm(server.url, { ...fields, password_confirm: fields.password });
      expect(reply.status).toBe(201);
    }
    // The notices have a share of their own, bounded as well.
    expect(await outboxTo(server, demo.email)).toEqual(
      Array.from({ length: mailsPerRecipient }, () => 'registration_attempt'),
    );
    for (let i = 0; i < mailsPerRecipient; i += 1) await askReset(server, demo.email);
    expect((await outboxTo(server, demo.email)).filter((k) => k === 'password_reset')).toHaveLength(
      mailsPerRecipient,
    );
  });

  it('is linked from the registration and deletion pages', async () => {
    for (const path of ['/register', '/compte/supprimer']) {
      const html = await (await fetch(`${server.url}${path}`)).text();
      expect(html).toContain(`href="${PATHS.forgotPassword}"`);
    }
  });
});
