import { argon2Hasher } from '../../accounts/passwords';
import { normalizeEmail } from '../../lib/emailRules';
import { REGISTER_ERRORS, REGISTER_TEXTS } from './texts';
import { DEFAULT_DEMO_ACCOUNT } from '../../config/settings';
import {
  asHtml,
  callApi,
  confirmRegistration,
  startTestServer,
  TEST_PASSWORD_HASHING,
  type TestServer,
} from '../../testing';

const E = REGISTER_ERRORS;

interface FormSession {
  readonly cookie: string;
  readonly csrf: string;
}

async function openForm(server: TestServer): Promise<FormSession> {
  const page = await fetch(`${server.url}/register`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  return { cookie, csrf };
}

async function submit(
  server: TestServer,
  fields: Record<string, string>,
  session?: Partial<FormSession>,
): Promise<{ status: number; html: string; headers: Headers }> {
  const s = { ...(await openForm(server)), ...session };
  const reply = await fetch(`${server.url}/register`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(s.cookie === '' ? {} : { cookie: s.cookie }),
    },
    body: new URLSearchParams(s.csrf === '' ? fields : { _csrf: s.csrf, ...fields }).toString(),
    redirect: 'manual',
  });
  return { status: reply.status, html: await reply.text(), headers: reply.headers };
}

const valid = {
  nom: 'Léa Dubois',
  email: 'lea@corvantis.test',
  password: 'secret-42',
  password_confirm: 'secret-42',
};

function expectStrictPage(headers: Headers) {
  expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
  const csp = headers.get('content-security-policy') ?? '';
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("form-action 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|script-src|https?:/);
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('no-referrer');
}

describe('the registration page', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit per address has tests of its own.
    server = await startTestServer({ settings: { limits: { registrationsPerAddress: 0 } } });
  });
  afterAll(() => server.close());

  it('shows a French form with the four fields, a CSRF token and nothing from elsewhere', async () => {
    const reply = await fetch(`${server.url}/register`);
    const html = await reply.text();
    expect(reply.status).toBe(200);
    expectStrictPage(reply.headers);
    expect(reply.headers.get('set-cookie')).toMatch(
      /^_csrf=[^;]+; Path=\/register; HttpOnly; SameSite=Strict$/,
    );
    expect(html).toContain('<html lang="fr">');
    for (const name of ['nom', 'email', 'password', 'password_confirm', '_csrf']) {
      expect(html).toContain(`name="${name}"`);
    }
    expect(html).toContain('Créer mon compte');
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect(html).not.toContain('<script');

    const css = await fetch(`${server.url}/register/style.css`);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  it.each<[string, Partial<FormSession>]>([
    ['no CSRF token and no cookie', { cookie: '', csrf: '' }],
    ['a cookie but no token', { csrf: '' }],
    ['a token but no cookie', { cookie: '' }],
    ['a forged token', { csrf: 'forged-token' }],
    ['a token of another visit', { cookie: '_csrf=someone-elses-secret' }],
  ])('refuses a form with %s', async (_, session) => {
    const reply = await submit(server, { ...valid, email: 'csrf@corvantis.test' }, session);
    expect(reply.status).toBe(403);
    expectStrictPage(reply.headers);
    expect(reply.html).toContain(asHtml(E.formExpired));
    expect(await server.account('csrf@corvantis.test')).toBeUndefined();
  });

  it.each<[string, Partial<typeof valid>, string]>([
    ['no name', { nom: '' }, E.nameMissing],
    ['a name of blanks', { nom: '   ' }, E.nameMissing],
    ['a name over 100 characters', { nom: 'é'.repeat(101) }, E.nameTooLong],
    ['no e-mail', { email: '' }, E.emailMissing],
    ['an e-mail without "@"', { email: 'lea.corvantis.test' }, E.emailInvalid],
    ['an e-mail without a dot after "@"', { email: 'lea@corvantis' }, E.emailInvalid],
    ['an e-mail starting with "@"', { email: '@corvantis.test' }, E.emailInvalid],
    [
      'an e-mail with a blank and more words',
      { email: 'lea@corvantis.test et moi' },
      E.emailInvalid,
    ],
    ['an e-mail with a second "@"', { email: 'lea@corvantis.test@x.fr' }, E.emailInvalid],
    ['no password', { password: '', password_confirm: '' }, E.passwordMissing],
    [
      'a 5-character password',
      { password: '12345', password_confirm: '12345' },
      E.passwordTooShort,
    ],
    [
      'two emoji (4 UTF-16 units)',
      { password: '😀😀', password_confirm: '😀😀' },
      E.passwordTooShort,
    ],
    ['passwords that differ', { password_confirm: 'secret-43' }, E.confirmMismatch],
    ['a name with a NUL', { nom: 'Léa\u0000Dubois' }, E.nameInvalid],
    ['a name with ESC', { nom: 'Léa \u001b[31mDubois' }, E.nameInvalid],
    ['a name with a right-to-left override', { nom: '\u202eLéa Dubois' }, E.nameInvalid],
    ['a name with a bidi isolate', { nom: 'Léa \u2067Dubois' }, E.nameInvalid],
    ['a name with a zero-width space', { nom: 'Léa\u200bDubois' }, E.nameInvalid],
    ['a name with a line separator', { nom: 'Léa\u2028Dubois' }, E.nameInvalid],
    ['a name under 99 combining marks', { nom: `a${'\u0301'.repeat(99)}` }, E.nameInvalid],
    ['a name with four marks on one letter', { nom: 'Lq\u0301\u0300\u0302\u0303a' }, E.nameInvalid],
    ['an e-mail with U+0001', { email: 'lea\u0001@corvantis.test' }, E.emailInvalid],
    ['an e-mail with a zero-width space', { email: 'de\u200bmo@corvantis.test' }, E.emailInvalid],
    ['an e-mail with a right-to-left mark', { email: 'lea@corvantis.test\u200f' }, E.emailInvalid],
    [
      'an e-mail with a Cyrillic "е" among Latin letters',
      { email: 'd\u0435mo@corvantis.test' },
      E.emailInvalid,
    ],
    ['an e-mail whose domain ends with a dot', { email: 'lea@corvantis.test.' }, E.emailInvalid],
    [
      'the demo address with a trailing dot',
      { email: `${DEFAULT_DEMO_ACCOUNT.email}.` },
      E.emailInvalid,
    ],
    ['an e-mail with an empty domain label', { email: 'lea@corvantis..test' }, E.emailInvalid],
    // Marks hidden by composition: each letter below carries more than three once decomposed.
    [
      'a name with α and six marks',
      { nom: 'L\u1f00\u0345\u0301\u0342\u0313\u0314a' },
      E.nameInvalid,
    ],
    ['a name with ǘ and three more marks', { nom: 'L\u01d8\u0300\u0302\u0303a' }, E.nameInvalid],
    [
      'a name with 72 marks on one letter, in groups of three between joiners',
      { nom: `Le${'\u0301\u0300\u0302\u200d'.repeat(24)}a` },
      E.nameInvalid,
    ],
    ['a name of joiners on one letter', { nom: `Le${'\u200d'.repeat(6)}a` }, E.nameInvalid],
    ['a name of Hangul fillers', { nom: '\u3164\u3164\u3164' }, E.nameInvalid],
    ['a name of Braille blanks', { nom: '\u2800\u2800' }, E.nameInvalid],
    ['a name of a half-width Hangul filler', { nom: '\uffa0' }, E.nameInvalid],
    ['a name with a Hangul filler among letters', { nom: 'Léa\u3164Dubois' }, E.nameInvalid],
    ['a name of joiners alone', { nom: '\u200d\u200c' }, E.nameInvalid],
    ['an e-mail with a Braille blank', { email: 'lea\u2800@corvantis.test' }, E.emailInvalid],
    ['an e-mail with a Hangul filler', { email: 'lea\u3164@corvantis.test' }, E.emailInvalid],
    ['an e-mail with a soft hyphen', { email: 'le\u00ada@corvantis.test' }, E.emailInvalid],
    ['an e-mail with an ideographic space', { email: 'lea\u3000x@corvantis.test' }, E.emailInvalid],
    [
      'an e-mail "ané" with four accents',
      { email: 'ane\u0301\u0300\u0302\u0303@corvantis.test' },
      E.emailInvalid,
    ],
  ])('explains %s on the page and creates nothing', async (_, change, message) => {
    const fields = { ...valid, email: 'nouveau@corvantis.test', ...change };
    const reply = await submit(server, fields);
    expect(reply.status).toBe(400);
    expectStrictPage(reply.headers);
    expect(reply.html).toContain(asHtml(message));
    expect(reply.html.match(/class="field-error"/g)).toHaveLength(1);
    expect(await server.account('nouveau@corvantis.test')).toBeUndefined();
  });

  it('shows every failure at once and keeps the name and address, escaped, but no password', async () => {
    const reply = await submit(server, {
      nom: '<b>Léa</b>',
      email: '"><script>',
      password: 'abc',
      password_confirm: 'abd',
    });
    expect(reply.status).toBe(400);
    expect(reply.html).toContain(asHtml(E.emailInvalid));
    expect(reply.html).toContain(asHtml(E.passwordTooShort));
    expect(reply.html).toContain(asHtml(E.confirmMismatch));
    expect(reply.html).toContain('value="&lt;b&gt;Léa&lt;/b&gt;"');
    expect(reply.html).toContain('value="&quot;&gt;&lt;script&gt;"');
    expect(reply.html).not.toContain('<script>');
    expect(reply.html).not.toContain('value="abc"');
  });

  it('refuses a form with a field given twice', async () => {
    const s = await openForm(server);
    const reply = await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      body: `_csrf=${encodeURIComponent(s.csrf)}&nom=A&email=a%40b.cd&email=c%40d.ef&password=abcdef&password_confirm=abcdef`,
    });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(asHtml(E.badRequest));
  });

  it('accepts a password of exactly six characters, six blanks included', async () => {
    const reply = await submit(server, {
      ...valid,
      email: 'six@corvantis.test',
      password: '      ',
      password_confirm: '      ',
    });
    expect(reply.status).toBe(201);
    await confirmRegistration(server, 'six@corvantis.test', '      ');
    expect(
      (await callApi(server.url, 'login', { email: 'six@corvantis.test', password: '      ' }))
        .json,
    ).toMatchObject({ success: true });
  });

  it('takes the registration, mails the address, and the app signs in once it is confirmed', async () => {
    const reply = await submit(server, {
      ...valid,
      nom: '  Léa Dubois ',
      email: ' Lea@Corvantis.test ',
    });
    expect(reply.status).toBe(201);
    expectStrictPage(reply.headers);
    expect(reply.html).toContain('Inscription reçue');
    expect(reply.html).toContain('Merci, Léa Dubois\u202F!');
    expect(reply.html).toContain(
      `${asHtml(REGISTER_TEXTS.doneMail)} <strong>Lea@Corvantis.test</strong>.`,
    );
    expect(reply.html).toContain(asHtml(REGISTER_TEXTS.doneConfirm));
    expect(
      (
        await callApi(server.url, 'login', {
          email: 'lea@corvantis.test',
          password: valid.password,
        })
      ).json,
    ).toMatchObject({ success: false });
    await confirmRegistration(server, 'Lea@Corvantis.test', valid.password);

    const login = await callApi(server.url, 'login', {
      email: 'lea@corvantis.test',
      password: valid.password,
    });
    expect(login.json).toMatchObject({
      success: true,
      user: { nom: 'Léa Dubois', email: 'Lea@Corvantis.test', coins: 0 },
    });
    expect(login.text).toContain('"coins":0.0');
  });

  it.each([
    ['fullwidth letters', 'ｍｉｒａ@corvantis.test', 'mira@corvantis.test'],
    ['a ligature', 'ﬁona@corvantis.test', 'fiona@corvantis.test'],
    ['a sharp s against "ss"', 'STRAẞE@corvantis.test', 'strasse@corvantis.test'],
  ])(
    'keeps an address written with %s as its plain form and signs it in either way',
    async (_, typed, plain) => {
      const reply = await submit(server, { ...valid, email: typed });
      expect(reply.status).toBe(201);
      await confirmRegistration(server, normalizeEmail(typed), valid.password);
      for (const email of [typed, plain, plain.toUpperCase()]) {
        const login = await callApi(server.url, 'login', { email, password: valid.password });
        expect(login.json).toMatchObject({ success: true });
      }
    },
  );
  it.each([
    [
      'Vietnamese written with two marks a letter',
      'Nguye\u0302\u0303n Thi\u0323 Minh',
      'viet@corvantis.test',
    ],
    ['Persian with a zero-width non-joiner', 'مهر\u200cناز', 'mehrnaz@corvantis.test'],
    ['Greek with three marks on ᾧ', 'Ω\u1fa7ς', 'omega@corvantis.test'],
    [
      'an emoji family (three joiners)',
      'Famille \u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u200d\u{1f466}',
      'famille@corvantis.test',
    ],
    ['a heart with its variation selector', 'Léa \u2764\ufe0f', 'coeur@corvantis.test'],
    ['an address all in Cyrillic', 'Дима', 'дима@почта.рф'],
    ['a Greek address with a Latin domain', 'Νίκος', 'νίκος@corvantis.test'],
  ])('accepts %s', async (_, nom, email) => {
    const reply = await submit(server, { ...valid, nom, email });
    expect(reply.status).toBe(201);
    await confirmRegistration(server, email, valid.password);
    // Kept composed: the decomposed Vietnamese is stored as its precomposed letters.
    expect((await server.account(email))?.nom).toBe(nom.normalize('NFC'));
  });
});

describe('an address that already has an account', () => {
  let server: TestServer;
  const hashed: string[] = [];

  beforeAll(async () => {
    const real = argon2Hasher(TEST_PASSWORD_HASHING);
    server = await startTestServer({
      settings: { limits: { registrationsPerAddress: 0 } },
      hasher: {
        hash: (password) => {
          hashed.push(password);
          return real.hash(password);
        },
        verify: (hash, password) => real.verify(hash, password),
      },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    hashed.length = 0;
  });

  const demo = DEFAULT_DEMO_ACCOUNT;
  /** The page with the address the visitor typed put back to one word, to compare two pages. */
  const withoutAddress = (html: string, email: string) => html.split(asHtml(email)).join('ADDRESS');

  it.each([
    ['the demo address', demo.email],
    ['the demo address in capitals with blanks', ` ${demo.email.toUpperCase()} `],
    ['the demo address with a fullwidth "ｄ"', `ｄ${demo.email.slice(1)}`],
  ])('gets, for %s, the page a new address gets, after the same hash', async (_, taken) => {
    const fresh = await submit(server, {
      ...valid,
      email: `n${hashed.length}-${Date.now()}@corvantis.test`,
    });
    const freshEmail = /<strong>([^<]+)<\/strong>/.exec(fresh.html)?.[1] ?? '';
    const duplicate = await submit(server, { ...valid, email: taken });
    expect(duplicate.status).toBe(fresh.status);
    expect(duplicate.status).toBe(201);
    expect(withoutAddress(duplicate.html, taken.trim().normalize('NFKC'))).toBe(
      withoutAddress(fresh.html, freshEmail),
    );
    expect([...duplicate.headers.keys()].sort()).toEqual([...fresh.headers.keys()].sort());
    // Both paid for a hash of the password.
    expect(hashed).toEqual([valid.password, valid.password]);
  });

  it('leaves the account as it was: its name, its password, and no second account', async () => {
    await submit(server, {
      ...valid,
      nom: 'Mallory',
      email: demo.email,
      password: 'pirate-1',
      password_confirm: 'pirate-1',
    });
    expect((await server.account(demo.email))?.nom).toBe(demo.name);
    const { n: count } = await server.database.kysely
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The demo account alone: the new addresses of the table above were never confirmed.
    expect(Number(count)).toBe(1);
    expect(
      (await callApi(server.url, 'login', { email: demo.email, password: 'pirate-1' })).json,
    ).toMatchObject({ success: false });
    expect(
      (await callApi(server.url, 'login', { email: demo.email, password: demo.password })).json,
    ).toMatchObject({ success: true });
  });

  it('answers a taken address with other faults exactly as a free one: only the faults', async () => {
    const faulty = { nom: '', password: 'abc', password_confirm: 'abd' };
    const taken = await submit(server, { ...valid, ...faulty, email: demo.email });
    const free = await submit(server, { ...valid, ...faulty, email: 'libre@corvantis.test' });
    expect(taken.status).toBe(400);
    const strip = (html: string, email: string) =>
      withoutAddress(html, email).replace(/name="_csrf" value="[^"]+"/, '');
    expect(strip(taken.html, demo.email)).toBe(strip(free.html, 'libre@corvantis.test'));
    expect(hashed).toEqual([]);
  });
});
