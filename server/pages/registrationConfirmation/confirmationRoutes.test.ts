import { DEFAULT_DEMO_ACCOUNT } from '../../config/settings';
import {
  CONFIRMATION_LIFETIME_MS,
  CONFIRMATION_PASSWORD_TRIES,
} from '../../accounts/registrations';
import { MAIL_TEXTS } from '../../mail/texts';
import {
  asHtml,
  callApi,
  catcherOf,
  followLink,
  linkIn,
  mailTo,
  mailsTo,
  ManualClock,
  startTestServer,
  submitForm,
  tokenOf,
  withDatabase,
  waitUntil,
  type TestServer,
} from '../../testing';
import { REGISTER_TEXTS } from '../registration/texts';
import { CONFIRM_ERRORS, CONFIRM_TEXTS } from './texts';
import { PATHS } from '../paths';

const demo = DEFAULT_DEMO_ACCOUNT;
const M = MAIL_TEXTS;

function registration(email: string, password = 'secret-42') {
  return { nom: 'Léa Dubois', email, password, password_confirm: password };
}

async function signInReply(server: TestServer, email: string, password: string) {
  return callApi(server.url, 'login', { email, password });
}

async function outboxTo(server: TestServer, email: string): Promise<string[]> {
  return withDatabase(server.databaseLocation, async (db) => {
    const rows = await db
      .selectFrom('outbox')
      .select('kind')
      .where('recipient', '=', email)
      .execute();
    return rows.map((r) => r.kind);
  });
}

async function pendingCount(server: TestServer): Promise<number> {
  return withDatabase(server.databaseLocation, async (db) => {
    const rows = await db.selectFrom('pending_registrations').select('email').execute();
    return rows.length;
  });
}

describe('registration with proof of the address', () => {
  let server: TestServer;
  let clock: ManualClock;
  beforeEach(async () => {
    clock = new ManualClock();
    server = await startTestServer({
      clock,
      settings: { limits: { registrationsPerAddress: 0 } },
    });
  });
  afterEach(() => server.close());

  it('makes the account only once the mailed link is followed, and gives its id then', async () => {
    const catcher = catcherOf(server);
    const email = 'lea@exemple.fr';
    const reply = await submitForm(server.url, registration(email));
    expect(reply.status).toBe(201);
    expect(reply.html).toContain(asHtml(REGISTER_TEXTS.doneTitle));

    // Until the link is followed, the address is as unknown as any other.
    expect(await server.account(email)).toBeUndefined();
    const before = await signInReply(server, email, 'secret-42');
    const unknown = await signInReply(server, 'personne@exemple.fr', 'secret-42');
    expect(before.status).toBe(200);
    expect(before.json).toEqual(unknown.json);

    const mail = await mailTo(catcher, email, M.confirmation.subject);
    expect(mail.text).toContain(M.confirmation.intro(email));
    expect(mail.text).not.toContain('Léa');
    const link = linkIn(mail, PATHS.confirmRegistration);
    expect(link.startsWith(`${server.url}${PATHS.confirmRegistration}?jeton=`)).toBe(true);
    expect(mail.html).toContain(`href="${asHtml(link)}"`);

    // Opening the link (as a mail scanner would) confirms nothing: its button does.
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain(asHtml(CONFIRM_TEXTS.submit));
    expect(await server.account(email)).toBeUndefined();

    const demoId = (await server.account(demo.email))?.id as number;
    const { reply: confirmed } = await followLink(link, { password: 'secret-42' });
    expect(confirmed.status).toBe(201);
    expect(confirmed.html).toContain(asHtml(CONFIRM_TEXTS.doneSignIn(email)));
    const account = await server.account(email);
    expect(account).toMatchObject({ nom: 'Léa Dubois', email });
    expect(account?.id).toBe(demoId + 1);

    const after = await signInReply(server, email, 'secret-42');
    expect(after.json).toMatchObject({ success: true, user: { id: demoId + 1, email } });
    expect(await pendingCount(server)).toBe(0);
  });

  it('serves each link once, and not after 24 hours', async () => {
    const catcher = catcherOf(server);
    await submitForm(server.url, registration('once@exemple.fr'));
    const link = linkIn(await mailTo(catcher, 'once@exemple.fr'), PATHS.confirmRegistration);
    expect((await followLink(link, { password: 'secret-42' })).reply.status).toBe(201);
    const again = await fetch(link);
    expect(again.status).toBe(410);
    expect(await again.text()).toContain(asHtml(CONFIRM_TEXTS.invalid));
    // Posted again through the form of another link, the used token still makes nothing.
    await submitForm(server.url, registration('autre@exemple.fr'));
    const other = linkIn(await mailTo(catcher, 'autre@exemple.fr'), PATHS.confirmRegistration);
    const replay = await followLink(other, { jeton: tokenOf(link), password: 'secret-42' });
    expect(replay.reply.status).toBe(410);
    expect(await server.account('autre@exemple.fr')).toBeUndefined();

    await submitForm(server.url, registration('late@exemple.fr'));
    const late = linkIn(await mailTo(catcher, 'late@exemple.fr'), PATHS.confirmRegistration);
    clock.advance(CONFIRMATION_LIFETIME_MS);
    expect((await followLink(late)).page.status).toBe(410);
    expect(await server.account('late@exemple.fr')).toBeUndefined();
    // The sweep forgets the expired registrations (this one's and autre@'s).
    expect(await pendingCount(server)).toBe(2);
    expect(await server.service.registrations.sweep()).toBe(2);
    expect(await pendingCount(server)).toBe(0);
  });

  it.each([
    ['a made-up token', 'AAAA'],
    ['no token', ''],
    ['a token with a NUL', 'a\u0000b'],
  ])('answers a link with %s as expired, creating nothing', async (_label, token) => {
    const url = `${server.url}${PATHS.confirmRegistration}?jeton=${encodeURIComponent(token)}`;
    const opened = await fetch(url);
    expect(opened.status).toBe(410);
    expect(await opened.text()).toContain(asHtml(CONFIRM_TEXTS.invalid));
    await submitForm(server.url, registration('vraie@exemple.fr'));
    const real = linkIn(
      await mailTo(catcherOf(server), 'vraie@exemple.fr'),
      PATHS.confirmRegistration,
    );
    const { reply } = await followLink(real, { jeton: token, password: 'secret-42' });
    expect(reply.status).toBe(410);
    expect(await server.account('vraie@exemple.fr')).toBeUndefined();
  });

  it('answers a taken address with the same page, and tells its owner instead', async () => {
    const catcher = catcherOf(server);
    const free = await submitForm(server.url, registration('nouvelle@exemple.fr'));
    const taken = await submitForm(server.url, {
      ...registration(` ${demo.email.toUpperCase()} `, 'squatter-1'),
    });
    const page = (html: string) => html.replace(/nouvelle@exemple\.fr|DEMO@CORVANTIS\.TEST/g, '');
    expect(taken.status).toBe(free.status);
    expect(page(taken.html)).toBe(page(free.html));

    const mail = await mailTo(catcher, demo.email, M.registrationAttempt.subject);
    expect(mail.text).toContain(M.registrationAttempt.intro(demo.email));
    expect(linkIn(mail, PATHS.forgotPassword)).toBe(`${server.url}${PATHS.forgotPassword}`);
    expect(mail.text).not.toMatch(/jeton=/);
    // The demo account is as it was: its password, not the squatter's.
    expect((await signInReply(server, demo.email, 'squatter-1')).json).toMatchObject({
      success: false,
    });
    expect((await signInReply(server, demo.email, demo.password)).json).toMatchObject({
      success: true,
    });
    expect(mailsTo(catcher, demo.email)).toHaveLength(1);
  });

  it('leaks nothing through the ids of the accounts registered around a taken or free address', async () => {
    const catcher = catcherOf(server);
    const idAfter = async (email: string) => {
      await submitForm(server.url, registration(email));
      await followLink(linkIn(await mailTo(catcher, email), PATHS.confirmRegistration), {
        password: 'secret-42',
      });
      return (await server.account(email))?.id as number;
    };
    const a = await idAfter('a@exemple.fr');
    await submitForm(server.url, registration('libre@exemple.fr'));
    const b = await idAfter('b@exemple.fr');
    await submitForm(server.url, registration(demo.email));
    const c = await idAfter('c@exemple.fr');
    expect([b - a, c - b]).toEqual([1, 1]);
  });

  it('makes one account when two links of one address are followed', async () => {
    const catcher = catcherOf(server);
    const email = 'deux@exemple.fr';
    await submitForm(server.url, registration(email, 'premier-1'));
    await submitForm(server.url, registration(email, 'second-2'));
    await waitUntil(() => mailsTo(catcher, email).length === 2);
    const links = mailsTo(catcher, email).map((m) => linkIn(m, PATHS.confirmRegistration));
    expect(links).toHaveLength(2);
    expect(new Set(links.map(tokenOf)).size).toBe(2);
    // The newest is followed first; the older link then finds the account made.
    expect((await followLink(links[0] as string, { password: 'second-2' })).reply.status).toBe(201);
    const second = await followLink(links[1] as string, { password: 'premier-1' });
    expect(second.page.status).toBe(410);
    expect((await signInReply(server, email, 'second-2')).json).toMatchObject({ success: true });
    expect((await signInReply(server, email, 'premier-1')).json).toMatchObject({
      success: false,
    });
  });

  it('makes the account only with the password chosen at registration: a stranger’s registration of the address cannot hand them the account', async () => {
    const catcher = catcherOf(server);
    const email = 'victime@exemple.fr';
    // A stranger registers the address first, then its owner does.
    await submitForm(server.url, registration(email, 'intrus-666'));
    await waitUntil(() => mailsTo(catcher, email).length === 1);
    await submitForm(server.url, registration(email, 'proprietaire-1'));
    await waitUntil(() => mailsTo(catcher, email).length === 2);
    // The two mails read the same; the owner follows the stranger's (the older) one.
    const [own, strangers] = mailsTo(catcher, email).map((m) =>
      linkIn(m, PATHS.confirmRegistration),
    );
    const opened = await followLink(strangers as string, { password: 'proprietaire-1' });
    expect(opened.page.html).toContain(asHtml(CONFIRM_TEXTS.passwordLabel));
    expect(opened.reply.status).toBe(400);
    expect(opened.reply.html).toContain(asHtml(CONFIRM_ERRORS.wrongPassword));
    expect(await server.account(email)).toBeUndefined();
    const blank = await followLink(strangers as string);
    expect(blank.reply.status).toBe(400);
    expect(blank.reply.html).toContain(asHtml(CONFIRM_ERRORS.passwordMissing));

    // The owner's own link, with the owner's password, makes the owner's account.
    expect((await followLink(own as string, { password: 'proprietaire-1' })).reply.status).toBe(
      201,
    );
    expect((await signInReply(server, email, 'proprietaire-1')).json).toMatchObject({
      success: true,
    });
    expect((await signInReply(server, email, 'intrus-666')).json).toMatchObject({
      success: false,
    });
    expect((await fetch(strangers as string)).status).toBe(410);
  });

  it('ends a link after a few wrong passwords', async () => {
    const catcher = catcherOf(server);
    const email = 'essais@exemple.fr';
    await submitForm(server.url, registration(email, 'le-bon-1'));
    const link = linkIn(await mailTo(catcher, email), PATHS.confirmRegistration);
    const statuses = [];
    for (let i = 0; i < CONFIRMATION_PASSWORD_TRIES; i += 1) {
      statuses.push((await followLink(link, { password: `faux-${i}` })).reply.status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 410]);
    const ended = await followLink(link, { password: 'le-bon-1' });
    expect(ended.page.status).toBe(410);
    expect(await server.account(email)).toBeUndefined();
    expect(await pendingCount(server)).toBe(0);
  });

  it('sends one address no more than its share of mails, with the same page beyond', async () => {
    const catcher = catcherOf(server);
    const { mailsPerRecipient } = server.settings.limits;
    const email = 'cible@exemple.fr';
    const replies = [];
    for (let i = 0; i <= mailsPerRecipient; i += 1) {
      replies.push(await submitForm(server.url, registration(email)));
    }
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 201));
    expect(await outboxTo(server, email)).toHaveLength(mailsPerRecipient);
    await waitUntil(() => mailsTo(catcher, email).length === mailsPerRecipient);
    clock.advance(server.settings.limits.registrationWindowMs);
    await submitForm(server.url, registration(email));
    expect(await outboxTo(server, email)).toHaveLength(mailsPerRecipient + 1);
    // The count of the window gone by has been swept: only the latest mail is counted.
    const counted = await withDatabase(server.databaseLocation, (db) =>
      db
        .selectFrom('rate_limit_events')
        .select('id')
        .where('scope', '=', 'mail_recipient')
        .execute(),
    );
    expect(counted).toHaveLength(1);
  });
});
