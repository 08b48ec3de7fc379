import appConfig from '../../../app.config';
import type { ConfigContext } from 'expo/config';

import { MAIL_TEXTS } from '../../mail/texts';
import {
  asHtml,
  catcherOf,
  linkIn,
  mailTo,
  startTestServer,
  submitForm,
  type TestServer,
} from '../../testing';
import { MEMBER_TEXTS } from '../member/texts';
import { APP_LINK, PATHS } from '../paths';
import { CONFIRM_TEXTS } from '../registrationConfirmation/texts';
import { MIN_PASSWORD_LENGTH } from './passwordRules';
import { REGISTER_TEXTS as T } from './texts';

/** The page's card, without the header and the footer that every page shares. */
const mainOf = (html: string) => /<main[^>]*>([\s\S]*)<\/main>/.exec(html)?.[1] ?? '';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the registration page says what it asks', () => {
  it('shows the password rule before anything is typed, tied to the field', async () => {
    const html = mainOf(await (await fetch(`${server.url}${PATHS.register}`)).text());
    const rule = asHtml(T.passwordRule(MIN_PASSWORD_LENGTH));
    expect(html).toContain(`<p class="hint" id="password-hint">${rule}</p>`);
    expect(html).toMatch(/<input id="password"[^>]*aria-describedby="password-hint"/);
    // Once refused, the field is described by its rule and by what was wrong.
    const refused = await submitForm(server.url, {
      nom: 'Léa',
      email: 'lea@exemple.fr',
      password: 'court',
      password_confirm: 'court',
    });
    expect(refused.status).toBe(400);
    expect(mainOf(refused.html)).toMatch(
      /<input id="password"[^>]*aria-invalid="true" aria-describedby="password-hint password-error"/,
    );
  });

  it('says that creating the account accepts the conditions and the privacy policy', async () => {
    const html = mainOf(await (await fetch(`${server.url}${PATHS.register}`)).text());
    const [before, conditions, between, privacy, after] = T.acceptance.map(asHtml);
    expect(html).toContain(
      `${before}<a href="${PATHS.legal.conditions}">${conditions}</a>${between}<a href="${PATHS.legal.privacy}">${privacy}</a>${after}`,
    );
    // Said before the button that does it.
    expect(html.indexOf(asHtml(T.acceptance[0]))).toBeLessThan(html.indexOf(asHtml(T.submit)));
  });

  it('leaves the deletion of an account to the member space and the footer', async () => {
    const page = await (await fetch(`${server.url}${PATHS.register}`)).text();
    expect(mainOf(page)).not.toContain(`href="${PATHS.member.deletion}"`);
    expect(page).toMatch(
      new RegExp(`<footer[\\s\\S]*href="${PATHS.member.deletion}"[\\s\\S]*</footer>`),
    );
  });

  it('offers the forgotten password on the member space’s sign-in', async () => {
    const html = mainOf(await (await fetch(`${server.url}${PATHS.member.signIn}`)).text());
    expect(html).toContain(
      `<a href="${PATHS.forgotPassword}">${asHtml(MEMBER_TEXTS.forgotPassword)}</a>`,
    );
    expect(MEMBER_TEXTS.forgotPassword).toBe('Mot de passe oublié\u202F?');
  });
});

describe('the confirmed registration opens the app', () => {
  /** Registers, then confirms with the mailed link from a browser of this user agent. */
  async function confirmFrom(email: string, userAgent: string) {
    const password = 'secret-42';
    await submitForm(server.url, { nom: 'Léa', email, password, password_confirm: password });
    const mail = await mailTo(catcherOf(server), email, MAIL_TEXTS.confirmation.subject);
    const link = linkIn(mail, PATHS.confirmRegistration);
    const opened = await fetch(link, { headers: { 'user-agent': userAgent } });
    const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const form = await opened.text();
    const reply = await fetch(`${server.url}${PATHS.confirmRegistration}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'user-agent': userAgent,
        cookie,
      },
      body: new URLSearchParams({
        _csrf: /name="_csrf" value="([^"]+)"/.exec(form)?.[1] ?? '',
        jeton: /name="jeton" value="([^"]*)"/.exec(form)?.[1] ?? '',
        password,
      }).toString(),
    });
    expect(reply.status).toBe(201);
    return mainOf(await reply.text());
  }

  const button = (href: string) =>
    `<a class="button" href="${href}">${asHtml(CONFIRM_TEXTS.openApp)}</a>`;

  it('on a computer, the web preview this service serves', async () => {
    const html = await confirmFrom('lea.pc@exemple.fr', DESKTOP_UA);
    expect(html).toContain(button(PATHS.webPreview));
    expect(html).not.toContain(APP_LINK);
  });

  it('on Android, the installed app by its scheme, and the web preview beside it', async () => {
    const html = await confirmFrom('lea.android@exemple.fr', ANDROID_UA);
    expect(html).toContain(button(APP_LINK));
    expect(html).toContain(
      `<a href="${PATHS.webPreview}">${asHtml(CONFIRM_TEXTS.openPreview)}</a>`,
    );
  });

  it('links with the scheme the app declares', () => {
    const config = appConfig({ config: {} } as ConfigContext);
    expect(APP_LINK).toBe(`${String(config.scheme)}://`);
  });
});
