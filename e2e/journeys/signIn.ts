import assert from 'node:assert/strict';

import { assertAccessible, assertServicePageAccessible } from '../accessibility';
import { callApi, signIn as serviceSignIn } from '../../server/testing';
import {
  assertTextsLookRight,
  balanceText,
  BALANCE_PATTERN,
  bannerBox,
  DEMO,
  emailField,
  followMailedLink,
  gone,
  isShown,
  LOG,
  ocText,
  openApp,
  passwordField,
  signIn,
  submitButton,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
} from '../app';
import { eventually, sleep, type Journey } from '../harness';
import type { Locator } from 'playwright-core';

async function top(locator: Locator): Promise<number> {
  const box = await locator.first().boundingBox();
  assert.ok(box, 'element has a box');
  return box.y;
}

export const fieldRules: Journey = {
  slug: '02-field-rules',
  title: 'field rules: messages under the fields, no request sent',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j);
    await waitForSignIn(page);
    await j.shot('sign-in');

    await submitButton(page).click();
    await visible(text(page, T.emailEmpty));
    await visible(text(page, T.passwordEmpty));
    // Each message under its own field.
    const emailTop = await top(emailField(page));
    const passwordTop = await top(passwordField(page));
    const emailMessageTop = await top(text(page, T.emailEmpty));
    const passwordMessageTop = await top(text(page, T.passwordEmpty));
    assert.ok(emailTop < emailMessageTop && emailMessageTop < passwordTop, 'e-mail message placed');
    assert.ok(passwordTop < passwordMessageTop, 'password message under the password field');
    assert.ok(await submitButton(page).isEnabled(), 'the button stays usable');
    await j.shot('empty-fields');
    await assertAccessible(j, 'the sign-in screen with both field messages');

    await emailField(page).fill('marie@exemple');
    await passwordField(page).fill('12345');
    // Nothing is checked while typing.
    assert.ok(await isShown(text(page, T.emailEmpty)), 'messages stay until the next press');
    await submitButton(page).click();
    await visible(text(page, T.emailInvalid));
    await visible(text(page, T.passwordShort));
    await gone(text(page, T.emailEmpty));
    await gone(text(page, T.passwordEmpty));
    await j.shot('bad-email-short-password');
    await assertTextsLookRight(page);

    await sleep(500);
    assert.equal(j.apiRequests.length, 0, 'the page sent no API request');
    assert.equal(j.serviceApiRequestCount(), 0, 'the service saw no API request');
    assert.ok(!(await isShown(text(page, T.refused))), 'no sign-in error line');
    j.note(
      'empty press: both "Veuillez entrer ..." messages; "marie@exemple" + 5 characters: the address and length messages; 0 API requests seen by the page and the service',
    );
  },
};

export const wrongPassword: Journey = {
  slug: '03-wrong-password',
  title: 'wrong password: error line, button usable again, nothing stored',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j);
    await waitForSignIn(page);
    await signIn(page, DEMO.email, 'pas-le-bon-mot');
    await visible(text(page, T.refused));
    assert.ok(
      (await top(text(page, T.refused))) > (await top(passwordField(page))),
      'under the fields',
    );
    await eventually('the button to be usable again', async () =>
      (await submitButton(page).isEnabled()) ? true : undefined,
    );
    assert.equal(await emailField(page).inputValue(), DEMO.email, 'the e-mail stays');
    assert.equal(await passwordField(page).inputValue(), 'pas-le-bon-mot', 'the password stays');
    await j.shot('refused');
    await assertTextsLookRight(page);
    await assertAccessible(j, 'the sign-in screen with the error line');
    const login = j.apiCalls('login');
    assert.equal(login.length, 1, 'one sign-in request');
    assert.equal(login[0]?.postDataJSON()?.email, DEMO.email, 'the e-mail as typed');

    // Usable again: a second press sends a second request and shows the line again.
    await submitButton(page).click();
    await eventually('a second sign-in request', () =>
      j.apiCalls('login').length === 2 ? true : undefined,
    );
    await visible(text(page, T.refused));
    await eventually('the button to be usable again', async () =>
      (await submitButton(page).isEnabled()) ? true : undefined,
    );

    await page.reload({ waitUntil: 'load' });
    await waitForSignIn(page);
    assert.equal(await emailField(page).inputValue(), '', 'a fresh sign-in screen');
    assert.ok(!(await isShown(text(page, T.refused))), 'no error line after the reload');
    await j.shot('after-reload');
    assert.deepEqual(j.logged(LOG.sdkInitialised), [], 'the home screen never opened');
    j.note(
      `"${T.refused}" under the fields twice (2 requests, button usable after each); reload: sign-in screen`,
    );
    const failures = j.logLines.filter((line) => line.startsWith(LOG.loginFailed));
    assert.equal(failures.length, 2, 'one log line per refused sign-in');
    assert.ok(
      j.logLines.every((line) => !line.includes('pas-le-bon-mot')),
      'the password stays out of the log',
    );
  },
};

export const demoSignIn: Journey = {
  slug: '04-demo-sign-in',
  title: 'demo sign-in: greeting, initial, balance from the service, empty history, test banner',
  bundle: 'normal',
  async run(j) {
    const { page, server } = j;
    // The demo account has earned before, so that the balance shown is not just zero.
    const token = await serviceSignIn(server.url, DEMO.email, DEMO.password);
    const credit = await callApi(server.url, 'add_coins', { amount: 0.0421 }, { token });
    assert.equal(credit.status, 200, credit.text);
    const expected = ocText((await server.account(DEMO.email))?.balanceNano ?? NaN);
    assert.equal(expected, '0.0421 OC');

    await openApp(j);
    await waitForSignIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);

    const initial = text(page, 'É');
    await visible(initial);
    const initialBox = await initial.boundingBox();
    const greetingBox = await text(page, T.greeting(DEMO.name)).boundingBox();
    assert.ok(initialBox && greetingBox && initialBox.x < greetingBox.x, 'avatar left of greeting');
    await visible(text(page, T.balanceLabel));
    const balance = await balanceText(page);
    assert.match(balance, BALANCE_PATTERN);
    assert.equal(balance, expected, "the service's balance");
    await visible(text(page, T.claimTitle));
    await visible(text(page, T.claimText));
    await visible(text(page, T.historyTitle));
    await visible(text(page, T.historyEmpty));
    await visible(text(page, T.testBanner), 5_000);
    await visible(text(page, T.testAdBadge));
    const banner = await bannerBox(page);
    assert.ok(banner, 'the banner is 320 × 50');
    assert.ok(Math.abs(banner.x - 16) < 1, `the banner sits at the left edge: x = ${banner.x}`);
    await visible(page.getByRole('tab', { name: T.tabs.home, selected: true }));
    await visible(page.getByRole('tab', { name: T.tabs.network, selected: false }));
    await visible(page.getByRole('tab', { name: T.tabs.account, selected: false }));
    await gone(page.getByRole('heading', { name: T.welcome, exact: true }));
    await j.shot('dashboard');
    await assertTextsLookRight(page);
    await assertAccessible(j, 'the dashboard');

    const login = j.apiCalls('login');
    assert.equal(login.length, 1, 'one sign-in request');
    const reply = (await (await login[0]?.response())?.json()) as { user?: { token?: string } };
    const secrets = [DEMO.password, reply.user?.token ?? 'no token in the reply'];
    for (const line of j.consoleLines) {
      for (const secret of secrets)
        assert.ok(!line.text.includes(secret), `secret in: ${line.text}`);
    }
    assert.equal(j.logged(LOG.sdkInitialised).length, 1, 'the SDK line once');
    j.note(
      `"${T.greeting(DEMO.name)}" with "É" in the avatar; balance ${balance} = the service's; "${T.historyEmpty}"; test banner 320 × 50 at x = ${banner.x}`,
    );
  },
};

export const registration: Journey = {
  slug: '09-registration',
  title:
    'registration: the link opens the service’s page; the mailed link makes the account, which then signs in',
  bundle: 'normal',
  async run(j) {
    const { page, context, server } = j;
    await openApp(j);
    await waitForSignIn(page);
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    await page.getByRole('link', { name: T.register, exact: true }).click();
    const register = await opened;
    await register.waitForLoadState('load');
    assert.equal(register.url(), `${j.origin}/register`);
    await visible(register.getByRole('heading', { name: T.registerTitle, exact: true }));
    await j.shot('register-page', register);
    await assertServicePageAccessible(j, 'the registration page', register);

    const account = {
      nom: 'Zoé Lefèvre',
      email: 'zoe.lefevre@exemple.fr',
      password: 'sesame-ouvre-toi',
    };
    await register.getByLabel(T.registerName, { exact: true }).fill(account.nom);
    await register.getByLabel(T.pageEmailLabel, { exact: true }).fill(account.email);
    await register.getByLabel(T.passwordLabel, { exact: true }).fill(account.password);
    await register.getByLabel(T.registerConfirm, { exact: true }).fill(account.password);
    await register.getByRole('button', { name: T.registerSubmit, exact: true }).click();
    await visible(register.getByRole('heading', { name: T.registerDone, exact: true }));
    await j.shot('registered', register);
    await assertServicePageAccessible(j, 'the registration received', register);
    assert.equal(await server.account(account.email), undefined, 'no account before the link');

    // Until the address is confirmed, the app's sign-in is refused as for an unknown address.
    await page.bringToFront();
    await signIn(page, account.email, account.password);
    await visible(text(page, T.refused));
    await j.shot('refused-before-confirmation');

    // The mail, as the owner of the address reads it, and its link.
    await register.bringToFront();
    await followMailedLink(j, register, account.email, T.confirmationSubject, 'mail');
    await visible(register.getByRole('heading', { name: T.confirmTitle, exact: true }));
    await j.shot('confirm-page', register);
    await assertServicePageAccessible(j, 'the confirmation page', register);
    assert.equal(await server.account(account.email), undefined, 'opening the link makes nothing');
    await register.getByLabel(T.confirmPasswordLabel, { exact: true }).fill(account.password);
    await register.getByRole('button', { name: T.confirmButton, exact: true }).click();
    await visible(register.getByRole('heading', { name: T.confirmedTitle, exact: true }));
    const openTheApp = register.getByRole('link', { name: T.confirmedOpenApp, exact: true });
    assert.equal(await openTheApp.getAttribute('href'), '/', 'the web preview, on this origin');
    await j.shot('confirmed', register);
    await assertServicePageAccessible(j, 'the confirmed registration', register);
    assert.equal(
      (await server.account(account.email))?.nom,
      account.nom,
      'the service has the account',
    );
    await register.close();

    await page.bringToFront();
    await signIn(page, account.email, account.password);
    await waitForDashboard(page, account.nom);
    await visible(text(page, 'Z'));
    assert.equal(await balanceText(page), '0.0000 OC');
    j.note(
      `the link opened ${j.origin}/register in a new tab; "${account.nom}" registered there; the app refused the address until the mailed link (read at /dev/courriels) was followed and confirmed; then "${T.greeting(account.nom)}", 0.0000 OC`,
    );
    await j.shot('dashboard');
  },
};

export const emailAsTyped: Journey = {
  slug: '12-email-as-typed',
  title: 'e-mail as typed: blanks around the address reach the service byte for byte',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j);
    await waitForSignIn(page);
    const field = emailField(page);
    // A plain text input, so that the browser leaves the value alone, with the e-mail keyboard.
    const attributes = await field.evaluate((input) => ({
      type: input.getAttribute('type'),
      inputmode: input.getAttribute('inputmode'),
      autocomplete: input.getAttribute('autocomplete'),
    }));
    assert.ok(attributes.type === null || attributes.type === 'text', `type=${attributes.type}`);
    assert.equal(attributes.inputmode, 'email');
    assert.equal(attributes.autocomplete, 'email');
    assert.equal(await passwordField(page).getAttribute('autocomplete'), 'current-password');

    const typed = ` ${DEMO.email} `;
    await field.pressSequentially(typed);
    assert.equal(await field.inputValue(), typed, 'the field keeps both blanks');
    await passwordField(page).fill(DEMO.password);
    await submitButton(page).click();
    // The service compares addresses without their outer blanks, so the member signs in.
    await waitForDashboard(page, DEMO.name);

    const login = j.apiCalls('login');
    assert.equal(login.length, 1, 'one sign-in request');
    const body = login[0]?.postDataBuffer();
    const expected = Buffer.from(`{"email":" ${DEMO.email} ","password":"${DEMO.password}"}`);
    assert.ok(body, 'the request has a body');
    assert.equal(body.toString('hex'), expected.toString('hex'), 'the body, byte for byte');
    await j.shot('signed-in');
    j.note(`typed ${JSON.stringify(typed)}: sent as typed (${body.length} bytes), then signed in`);
  },
};
