// A credit the service refuses, or a sign-in it no longer knows: the member is told, over the
// tab bar, and a refusal that stands is said again instead of an ad that cannot pay.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { deleteTokensOfAccount } from '../../server/accounts/tokenRepository';
import { insertHold } from '../../server/accounts/holdRepository';
import { assertAccessible } from '../accessibility';
import {
  adDialog,
  DEMO,
  gone,
  isShown,
  LOG,
  ocText,
  signIn,
  T,
  visible,
  waitForBalance,
  waitForDashboard,
  waitForSignIn,
  watchRewardedAd,
} from '../app';
import { eventually, sleep, type Journey, type JourneyContext } from '../harness';
import { signInAsDemo } from './home';

/** The message over the tab bar with exactly these words. */
function notice(page: Page, words: string): Locator {
  return page.getByText(words, { exact: true });
}

/**
 * Checks that the message is in view, over the tab bar (its foot at or above the bar's top),
 * inside a polite live region, so that a screen reader announces it.
 */
async function assertNoticeOverTabBar(page: Page, words: string): Promise<void> {
  const message = notice(page, words);
  await visible(message);
  const box = await message.boundingBox();
  const bar = await page.getByRole('navigation').boundingBox();
  assert.ok(box && bar, 'the message and the tab bar have boxes');
  assert.ok(
    box.y + box.height <= bar.y + 0.5,
    `over the tab bar: ${box.y + box.height} ≤ ${bar.y}`,
  );
  const live = await message.evaluate(
    (element) => element.closest('[aria-live="polite"]') !== null,
  );
  assert.ok(live, 'the message is in a polite live region');
}

/** Shows of a rewarded ad so far, from the app's log. */
function adsShown(j: JourneyContext): number {
  return j.logged(LOG.adShowed).length;
}

/**
 * Presses the reward button once the refusal stands: the message comes again, no ad shows and
 * nothing is asked of the service.
 */
async function pressSaysItAgain(j: JourneyContext, words: string): Promise<void> {
  const { page } = j;
  const shown = adsShown(j);
  const credits = j.apiCalls('add_coins').length;
  await page.getByRole('button', { name: T.closeNotice, exact: true }).click();
  await gone(notice(page, words));
  await page.getByRole('button', { name: T.claimButton, exact: true }).click();
  await visible(notice(page, words));
  // Long enough for an ad that was going to show to have shown.
  await sleep(1_500);
  assert.equal(await isShown(adDialog(page, T.rewardedAd)), false, 'no ad on screen');
  assert.equal(adsShown(j), shown, 'no ad shown');
  assert.equal(j.apiCalls('add_coins').length, credits, 'no credit asked');
  assert.equal(
    await page.getByRole('button', { name: T.claimButton, exact: true }).isEnabled(),
    true,
    'the reward button stays enabled',
  );
}

async function demoAccountId(j: JourneyContext): Promise<number> {
  const account = await j.server.account(DEMO.email);
  assert.ok(account, 'the demo account exists');
  return account.id;
}

export const heldCredits: Journey = {
  slug: '22-held-credits',
  title:
    "held credits: the ad's credit is refused in the service's words, and the next press says it again without an ad",
  bundle: 'normal',
  async run(j) {
    const { page, server } = j;
    await signInAsDemo(j);
    const id = await demoAccountId(j);
    await server.database.transaction((tx) =>
      insertHold(tx, {
        accountId: id,
        reason: 'Crédits à vérifier',
        operatorId: null,
        heldAt: Date.now(),
      }),
    );

    await watchRewardedAd(j, 'ad-while-held');
    await assertNoticeOverTabBar(page, T.creditsHeld);
    await j.shot('held-message');
    await assertAccessible(j, 'the dashboard with the message of held credits');
    assert.equal((await server.account(DEMO.email))?.ledger.length, 0, 'nothing credited');

    await pressSaysItAgain(j, T.creditsHeld);
    await j.shot('held-message-again');
    j.note('held: refused in the service words; the next press showed them again, no ad');
  },
};

export const revokedSignIn: Journey = {
  slug: '23-revoked-sign-in',
  title:
    'sign-in revoked on the service: the credit says the session has ended, "Se reconnecter" signs out, a new sign-in earns again',
  bundle: 'normal',
  async run(j) {
    const { page, server } = j;
    await signInAsDemo(j);
    const id = await demoAccountId(j);
    // As a password change or "Déconnecter tous mes appareils" does.
    await server.database.transaction((tx) => deleteTokensOfAccount(tx, id));

    await watchRewardedAd(j, 'ad-after-revocation');
    await assertNoticeOverTabBar(page, T.sessionEnded);
    await j.waitForLog(LOG.creditRefused);
    await j.shot('session-ended');
    await assertAccessible(j, 'the dashboard with the message of an ended session');
    // It stays until the member acts on it.
    await sleep(11_000);
    await visible(notice(page, T.sessionEnded));

    await page.getByRole('button', { name: T.signInAgain, exact: true }).click();
    await waitForSignIn(page);
    await j.shot('signed-out');
    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);
    await watchRewardedAd(j, 'ad-after-new-sign-in');
    const credited = await eventually('the credit after the new sign-in', async () => {
      const account = await server.account(DEMO.email);
      return account !== undefined && account.ledger.length === 1 ? account : undefined;
    });
    await waitForBalance(page, ocText(credited.balanceNano));
    assert.equal(await isShown(notice(page, T.sessionEnded)), false, 'the message is gone');
  },
};

export const dailyLimit: Journey = {
  slug: '24-daily-limit',
  title:
    "daily limit reached: the service's words over the tab bar, and the next press says them again without an ad",
  bundle: 'normal',
  limits: { dailyCreditLimit: 1 },
  async run(j) {
    const { page, server } = j;
    await signInAsDemo(j);
    await watchRewardedAd(j, 'first-ad');
    const first = await eventually('the first credit', async () => {
      const account = await server.account(DEMO.email);
      return account !== undefined && account.ledger.length === 1 ? account : undefined;
    });
    await waitForBalance(page, ocText(first.balanceNano));

    await watchRewardedAd(j, 'second-ad');
    await assertNoticeOverTabBar(page, T.dailyLimit);
    await j.shot('daily-limit');
    await assertAccessible(j, 'the dashboard with the message of the daily limit');
    assert.equal((await server.account(DEMO.email))?.ledger.length, 1, 'one credit only');
    await waitForBalance(page, ocText(first.balanceNano));

    await pressSaysItAgain(j, T.dailyLimit);
    j.note('daily limit of 1: the second credit refused (429), the next press said it again');
  },
};
