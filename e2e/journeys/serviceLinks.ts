// The app's ways to the member's side of the service: each link opens its page of the service
// in a tab of its own, as the registration link does.
import assert from 'node:assert/strict';

import type { Page, Request } from 'playwright-core';

import { assertAccessible } from '../accessibility';
import { adDialog, gone, isShown, openApp, T, text, visible, waitForSignIn } from '../app';
import { sleep, type Journey, type JourneyContext } from '../harness';
import { signInAsDemo } from './home';

/** Clicks the link; gives the tab it opened, once loaded, and the address the app opened. */
async function openedBy(j: JourneyContext, from: Page, name: string) {
  const navigations: Request[] = [];
  const record = (request: Request) => {
    if (request.isNavigationRequest()) navigations.push(request);
  };
  j.context.on('request', record);
  try {
    const [tab] = await Promise.all([
      j.context.waitForEvent('page', { timeout: 10_000 }),
      from.getByRole('link', { name, exact: true }).click({ timeout: 10_000 }),
    ]);
    await tab.waitForLoadState('load');
    const first = navigations.find((r) => r.frame().page() === tab);
    return { tab, openedUrl: first?.url() };
  } finally {
    j.context.off('request', record);
  }
}

/**
 * The service's page that a link leads to: the address the app opened, and the level-one
 * heading of the page it comes to (the member space signs a visitor in first).
 */
async function assertServicePage(
  j: JourneyContext,
  opened: { tab: Page; openedUrl: string | undefined },
  path: string,
  heading: string,
  shot: string,
): Promise<void> {
  assert.equal(opened.openedUrl, `${j.origin}${path}`, `the link opens ${path}`);
  await visible(opened.tab.getByRole('heading', { name: heading, exact: true, level: 1 }));
  await j.shot(shot, opened.tab);
  j.note(`${path}: "${heading}" at ${new URL(opened.tab.url()).pathname}`);
  await opened.tab.close();
}

export const serviceLinks: Journey = {
  slug: '25-service-links',
  title:
    'links to the service: "Mot de passe oublié ?" on the sign-in screen, the member space, the rules, privacy and deletion on the "Compte" tab',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j);
    await waitForSignIn(page);
    await assertAccessible(j, 'the sign-in screen with its two links');
    const forgotten = await openedBy(j, page, T.forgottenPassword);
    await assertServicePage(j, forgotten, '/mot-de-passe-oublie', T.forgotTitle, 'forgotten');

    await signInAsDemo(j);
    // The tap shows the interstitial once it has loaded; it is closed as a member would.
    await sleep(800);
    await page.getByRole('tab', { name: T.tabs.account }).click();
    const interstitial = adDialog(page, T.interstitialAd);
    await sleep(300);
    if (await isShown(interstitial)) {
      const close = interstitial.getByRole('button', { name: T.close, exact: true });
      await visible(close);
      await close.click();
      await gone(interstitial);
    }
    await visible(text(page, T.accountTitle));
    await j.shot('account-links');
    await assertAccessible(j, 'the "Compte" tab with its links');
    for (const [name, path, heading, shot] of [
      [T.accountLinks.memberSpace, '/compte', 'Connexion à mon espace', 'member-space'],
      [T.accountLinks.conditions, '/conditions', 'Conditions d’utilisation', 'conditions'],
      [T.accountLinks.privacy, '/confidentialite', 'Politique de confidentialité', 'privacy'],
      [T.accountLinks.deletion, '/compte/supprimer', 'Supprimer mon compte Corvantis', 'deletion'],
    ] as const) {
      await assertServicePage(j, await openedBy(j, page, name), path, heading, shot);
      await page.bringToFront();
    }
  },
};
