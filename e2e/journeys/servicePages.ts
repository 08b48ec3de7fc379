/*
 * Walks through the service's pages and puts each one opened by `servicePage` through the same
 * checks: its heading, its head, its font and an axe-core pass. Two tabs carry the run: `page`
 * holds the app and `service` the service's pages, so that screenshots of both can be set side by
 * side. The pairs of signed-out screens are taken first, since both tabs are signed in afterwards
 * and stay so. Pages expected to answer with an error status are announced through
 * `j.expectStatus` before they are requested. The run ends with forms sent empty and with the HTML
 * of a mail.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { MAIL_TEXTS } from '../../server/mail/texts';
import { DELETE_TEXTS } from '../../server/pages/accountDeletion/texts';
import { DEV_MAILS_TEXTS } from '../../server/pages/devMails/texts';
import { MEMBER_TEXTS } from '../../server/pages/member/texts';
import { CONSOLE_TEXTS } from '../../server/pages/operator/texts';
import { FORGOT_TEXTS, NEW_PASSWORD_TEXTS } from '../../server/pages/passwordReset/texts';
import { PATHS } from '../../server/pages/paths';
import { REGISTER_TEXTS } from '../../server/pages/registration/texts';
import { CONFIRM_TEXTS } from '../../server/pages/registrationConfirmation/texts';
import { WEB_TEXTS } from '../../server/pages/webAppRoutes';
import { waitForOutbox } from '../../server/testing';
import { assertServicePageAccessible } from '../accessibility';
import { DEMO, openApp, signIn, visible, waitForDashboard, waitForSignIn } from '../app';
import type { Journey, JourneyContext } from '../harness';

/**
 * The order matters: the app is opened at the first width and only reloaded at the next, and the
 * checks made at a single width use the first one.
 */
const WIDTHS = [360, 1280] as const;
/**
 * Used for the viewports and again for the images in `sideBySide`, so the screenshots are shown
 * there without being stretched.
 */
const HEIGHT = 800;

async function heading(page: Page, name: string): Promise<void> {
  await visible(page.getByRole('heading', { level: 1, name, exact: true }));
}

/**
 * Checks what every page of the service carries for search engines and readers: French, a
 * title, a description, the logo's link home, and link texts that say where they go.
 */
async function assertPageHead(page: Page, screen: string): Promise<void> {
  // Runs inside the page, so it hands back plain strings, a list and a boolean, which can cross to
  // the test; elements could not.
  const head = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
    links: [...document.querySelectorAll('a')].map((a) => (a.textContent ?? '').trim()),
    font: getComputedStyle(document.body).fontFamily,
    poppins: document.fonts.check('16px Poppins'),
  }));
  assert.equal(head.lang, 'fr', `${screen}: lang`);
  assert.ok(head.title.length > 0, `${screen}: a title`);
  // A missing description becomes an empty string and fails like a short one: 49 characters fail,
  // 50 pass.
  assert.ok((head.description ?? '').length >= 50, `${screen}: a meta description`);
  for (const link of head.links) {
    assert.ok(link.length > 0, `${screen}: every link has a text`);
    // The pattern must match the whole text, in either case: "En savoir plus" is refused, while a
    // longer text that begins with those words passes.
    assert.doesNotMatch(link, /^(?:ici|cliquez ici|lien|plus|en savoir plus)$/i, screen);
  }
  assert.match(head.font, /^Poppins,/, `${screen}: drawn in Poppins`);
  // The computed family above only repeats what the stylesheet asks for, and would name Poppins
  // even if its files had failed to load; this checks the faces themselves.
  assert.ok(head.poppins, `${screen}: the Poppins faces are loaded`);
}

/** Opens a page of the service, checks its head and axe-core, and keeps a screenshot. */
async function servicePage(
  j: JourneyContext,
  page: Page,
  path: string,
  title: string,
  shot: string,
): Promise<Buffer> {
  await page.goto(`${j.origin}${path}`, { waitUntil: 'load' });
  await heading(page, title);
  // Fonts may still be loading after the load event, and the checks and screenshots below need the
  // final ones. Mapping to `undefined` keeps the page from trying to send the font set back to the
  // test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await assertPageHead(page, path);
  await assertServicePageAccessible(j, `${path} at ${page.viewportSize()?.width ?? 0} wide`, page);
  await j.shot(shot, page);
  // Covers the viewport, not the full length of the page, which gives the fixed size that
  // `sideBySide` expects.
  return page.screenshot();
}

/** Keeps the app's screen and the service's page side by side, as one picture. */
async function sideBySide(
  j: JourneyContext,
  name: string,
  width: number,
  app: Buffer,
  service: Buffer,
): Promise<void> {
  const page = await j.context.newPage();
  const gap = 24;
  // Three gaps: one on the left, one between the pictures, one on the right. At 360 wide that is
  // 720 + 72 = 792 pixels. The 64 extra pixels of height hold the 40-pixel caption and leave 24
  // below the picture.
  await page.setViewportSize({ width: width * 2 + gap * 3, height: HEIGHT + 64 });
  // The picture is embedded as a data URL, so the page needs no file and no request to show it.
  const img = (png: Buffer, caption: string) =>
    `<figure><figcaption>${caption}</figcaption><img width="${width}" height="${HEIGHT}" src="data:image/png;base64,${png.toString('base64')}"></figure>`;
  await page.setContent(
    `<!doctype html><html lang="en"><body style="margin:0;display:flex;gap:${gap}px;padding:0 ${gap}px;background:#cfd8dc;font:16px sans-serif">` +
      `<style>figure{margin:0}figcaption{height:40px;line-height:40px}img{display:block;box-shadow:0 0 0 1px #90a4ae}</style>` +
      img(app, `App, ${width} wide`) +
      img(service, `Service, ${width} wide`) +
      '</body></html>',
  );
  await j.shot(name, page, { settle: false });
  await page.close();
}

export const servicePages: Journey = {
  slug: '30-service-pages',
  title:
    'the service’s pages: one look with the app (side by side at 360 and 1280 wide), Poppins, a head for search engines, and axe-core with no violation on every page',
  bundle: 'normal',
  async run(j) {
    const { page, context } = j;
    const robots = await context.request.get(`${j.origin}${PATHS.robots}`);
    assert.equal(robots.status(), 200);
    // With the `m` flag the line may stand anywhere in the file, but it must be exactly this line.
    assert.match(await robots.text(), /^User-agent: \*$/m);

    const service = await context.newPage();
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      await service.setViewportSize({ width, height: HEIGHT });
      // The app is opened once; at the second width a reload draws it afresh in the new viewport.
      if (width === WIDTHS[0]) await openApp(j);
      else await page.reload({ waitUntil: 'load' });
      await waitForSignIn(page);
      const appSignIn = await page.screenshot();
      const pageSignIn = await servicePage(
        j,
        service,
        PATHS.member.signIn,
        MEMBER_TEXTS.signInTitle,
        `sign-in-${width}`,
      );
      await sideBySide(j, `side-by-side-sign-in-${width}`, width, appSignIn, pageSignIn);

      // Nothing has moved the app since the previous screenshot, so the registration page is set
      // beside the app's sign-in screen.
      const appRegister = await page.screenshot();
      const pageRegister = await servicePage(
        j,
        service,
        PATHS.register,
        REGISTER_TEXTS.title,
        `register-${width}`,
      );
      await sideBySide(j, `side-by-side-register-${width}`, width, appRegister, pageRegister);
    }

    // Signed in on both sides: the dashboard beside the member's space.
    await page.setViewportSize({ width: WIDTHS[0], height: HEIGHT });
    // Ends the signed-out part. The app and the member space each need their own sign-in, so the
    // same account is entered in both tabs.
    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);
    await service.goto(`${j.origin}${PATHS.member.signIn}`, { waitUntil: 'load' });
    await service.getByLabel(MEMBER_TEXTS.email, { exact: true }).fill(DEMO.email);
    await service.getByLabel(MEMBER_TEXTS.password, { exact: true }).fill(DEMO.password);
    await service.getByRole('button', { name: MEMBER_TEXTS.signIn, exact: true }).click();
    await heading(service, MEMBER_TEXTS.title);
    // The app is only resized here, without a reload, while `servicePage` loads the member space
    // anew at each width.
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      await service.setViewportSize({ width, height: HEIGHT });
      await waitForDashboard(page, DEMO.name);
      const appHome = await page.screenshot();
      const space = await servicePage(j, service, '/compte', MEMBER_TEXTS.title, `space-${width}`);
      await sideBySide(j, `side-by-side-space-${width}`, width, appHome, space);
    }

    // Every other page a visitor reaches, at both widths.
    const pages: [path: string, title: string, shot: string][] = [
      [PATHS.legal.conditions, 'Conditions d’utilisation', 'conditions'],
      [PATHS.legal.privacy, 'Politique de confidentialité', 'privacy'],
      [PATHS.legal.notice, 'Mentions légales', 'notice'],
      [PATHS.forgotPassword, FORGOT_TEXTS.title, 'forgot-password'],
      [PATHS.member.deletion, DELETE_TEXTS.title, 'deletion'],
      [PATHS.console.home, CONSOLE_TEXTS.signInTitle, 'console-sign-in'],
    ];
    // Six pages at two widths make twelve visits. The width goes into each screenshot's name, as
    // in `conditions-360`, so the second round does not reuse the names of the first.
    for (const width of WIDTHS) {
      await service.setViewportSize({ width, height: HEIGHT });
      for (const [path, title, shot] of pages) {
        await servicePage(j, service, path, title, `${shot}-${width}`);
      }
    }

    // The pages of a link that no longer works, and of an address that does not exist.
    const ended: [path: string, status: number, title: string, shot: string][] = [
      [
        `${PATHS.confirmRegistration}?jeton=perime`,
        410,
        CONFIRM_TEXTS.invalidTitle,
        'confirm-expired',
      ],
      [`${PATHS.newPassword}?jeton=perime`, 410, NEW_PASSWORD_TEXTS.invalidTitle, 'reset-expired'],
      ['/nulle-part.txt', 404, WEB_TEXTS.notFoundTitle, 'not-found'],
    ];
    await service.setViewportSize({ width: WIDTHS[0], height: HEIGHT });
    for (const [path, status, title, shot] of ended) {
      // Announced before the visit and by path alone: the part from `?` on is cut off. The
      // fallback is for the type checker, since `split` gives at least one element here. The error
      // page then passes through the same checks as an ordinary one.
      j.expectStatus(path.split('?')[0] ?? path, status);
      await servicePage(j, service, path, title, shot);
    }

    // The forms sent back with their messages, in the error colour.
    await service.setViewportSize({ width: WIDTHS[0], height: HEIGHT });
    j.expectStatus(PATHS.register, 400);
    await service.goto(`${j.origin}${PATHS.register}`, { waitUntil: 'load' });
    // Nothing has been filled in, so the server answers with status 400 and sends the form back
    // under the same title.
    await service.getByRole('button', { name: REGISTER_TEXTS.submit, exact: true }).click();
    await heading(service, REGISTER_TEXTS.title);
    await assertServicePageAccessible(j, 'the registration form with its messages', service);
    await j.shot('register-errors', service);
    j.expectStatus(PATHS.member.signIn, 400);
    await service.goto(`${j.origin}${PATHS.member.signIn}`, { waitUntil: 'load' });
    await service.getByRole('button', { name: MEMBER_TEXTS.signIn, exact: true }).click();
    await heading(service, MEMBER_TEXTS.signInTitle);
    await assertServicePageAccessible(j, 'the sign-in with its messages', service);
    await j.shot('sign-in-errors', service);

    // A mail, as its HTML part reads: the mail of a forgotten password.
    await service.goto(`${j.origin}${PATHS.forgotPassword}`, { waitUntil: 'load' });
    await service.getByLabel(FORGOT_TEXTS.emailLabel, { exact: true }).fill(DEMO.email);
    await service.getByRole('button', { name: FORGOT_TEXTS.submit, exact: true }).click();
    await heading(service, FORGOT_TEXTS.doneTitle);
    await assertServicePageAccessible(j, 'the forgotten password, sent', service);
    // The list of mails is loaded once, right after this, so the mail has to have left the outbox
    // by then.
    await waitForOutbox(j.server);
    await servicePage(j, service, PATHS.devMails.list, DEV_MAILS_TEXTS.title, 'dev-mails');
    // More than one mail may be listed, each with a link of this name, so the first is taken.
    const htmlLink = service.getByRole('link', { name: DEV_MAILS_TEXTS.html, exact: true }).first();
    await htmlLink.click();
    await visible(service.getByRole('heading', { level: 1, name: MAIL_TEXTS.brand, exact: true }));
    await j.shot('mail-html', service);
    // Its own address is sandboxed (no script runs there, axe-core neither): the same HTML in a
    // page of its own.
    const mailHtml = await (await context.request.get(service.url())).text();
    const mail = await context.newPage();
    await mail.setViewportSize({ width: WIDTHS[0], height: HEIGHT });
    await mail.setContent(mailHtml);
    await assertServicePageAccessible(j, 'a mail’s HTML part', mail);
    await mail.close();
    // The 3 added to `pages.length` are the sign-in, the registration and the member space, which
    // the two earlier loops visited at both widths: 6 + 3 = 9.
    j.note(
      `side by side at ${WIDTHS.join(' and ')} wide: the app's sign-in with /compte/connexion and /register, its dashboard with /compte; ${pages.length + 3} pages at both widths, 3 pages of ended links and unknown addresses in Poppins with lang, title, description; /robots.txt served`,
    );
  },
};
