import { REGISTER_ERRORS } from './registrationPages';
import { DEFAULT_DEMO_ACCOUNT } from './settings';
import { callApi, startTestServer, type TestServer } from './testing';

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
    server = await startTestServer();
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
    expect(reply.html).toContain(E.formExpired.replace("'", '&#39;'));
    expect(await server.account('csrf@corvantis.test')).toBeUndefined();
  });

  const escape = (text: string) => text.replace(/'/g, '&#39;');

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
    [
      'the demo address, in capitals with blanks',
      { email: ` ${DEFAULT_DEMO_ACCOUNT.email.toUpperCase()} ` },
      E.emailTaken,
    ],
  ])('explains %s on the page and creates nothing', async (_, change, message) => {
    const fields = { ...valid, email: 'nouveau@corvantis.test', ...change };
    const reply = await submit(server, fields);
    expect(reply.status).toBe(400);
    expectStrictPage(reply.headers);
    expect(reply.html).toContain(escape(message));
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
    expect(reply.html).toContain(escape(E.emailInvalid));
    expect(reply.html).toContain(escape(E.passwordTooShort));
    expect(reply.html).toContain(escape(E.confirmMismatch));
    expect(reply.html).toContain('value="&lt;b&gt;Léa&lt;/b&gt;"');
    expect(reply.html).toContain('value="&quot;&gt;&lt;script&gt;"');
    expect(reply.html).not.toContain('<script>');
    expect(reply.html).not.toContain('value="abc"');
  });

  it.each([
    ['a field given twice', 'nom=A&email=a%40b.cd&email=c%40d.ef', 'a@b.cd'],
    ['a NUL in the name', 'nom=A%00B&email=nul1%40b.cd', 'nul1@b.cd'],
    ['a NUL in the e-mail address', 'nom=A&email=nul2%40b.cd%00', 'nul2@b.cd'],
  ])('refuses a form with %s and creates nothing', async (_, fields, email) => {
    const s = await openForm(server);
    const reply = await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      body: `_csrf=${encodeURIComponent(s.csrf)}&${fields}&password=abcdef&password_confirm=abcdef`,
    });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(escape(E.badRequest));
    expect(await server.account(email)).toBeUndefined();
  });

  it('accepts a password of exactly six characters, six blanks included', async () => {
    const reply = await submit(server, {
      ...valid,
      email: 'six@corvantis.test',
      password: '      ',
      password_confirm: '      ',
    });
    expect(reply.status).toBe(201);
    expect(
      (await callApi(server.url, 'login', { email: 'six@corvantis.test', password: '      ' }))
        .json,
    ).toMatchObject({ success: true });
  });

  it('creates the account, confirms it, and the app can then sign in with it', async () => {
    const reply = await submit(server, {
      ...valid,
      nom: '  Léa Dubois ',
      email: ' Lea@Corvantis.test ',
    });
    expect(reply.status).toBe(201);
    expectStrictPage(reply.headers);
    expect(reply.html).toContain('Compte créé');
    expect(reply.html).toContain('Bienvenue, Léa Dubois !');
    expect(reply.html).toContain('Lea@Corvantis.test');

    const login = await callApi(server.url, 'login', {
      email: 'lea@corvantis.test',
      password: valid.password,
    });
    expect(login.json).toMatchObject({
      success: true,
      user: { nom: 'Léa Dubois', email: 'Lea@Corvantis.test', coins: 0 },
    });
    expect(login.text).toContain('"coins":0.0');

    const again = await submit(server, { ...valid, email: 'LEA@corvantis.test' });
    expect(again.status).toBe(400);
    expect(again.html).toContain(escape(E.emailTaken));
  });
});
