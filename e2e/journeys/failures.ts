import assert from 'node:assert/strict';

import {
  adDialog,
  assertTextsLookRight,
  balanceText,
  DEMO,
  isShown,
  LOG,
  signIn,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
  watchRewardedAd,
} from '../app';
import { eventually, sleep, type Journey } from '../harness';
import { signInAsDemo } from './home';

export const serviceDown: Journey = {
  slug: '10-service-down',
  title: 'service down: a reward credits nothing and logs the network error; sign-in refused',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await signInAsDemo(j);
    const balance = await balanceText(page);
    assert.equal(balance, '0.0000 OC');
    await j.stopService();

    await watchRewardedAd(j, 'ad-without-service');
    await j.waitForLog(LOG.rewardEarned);
    const networkError = await j.waitForLog(LOG.creditNetworkError);
    assert.ok(networkError.startsWith(LOG.creditNetworkError), networkError);
    await sleep(500);
    assert.equal(await balanceText(page), balance, 'the balance has not changed');
    await visible(text(page, T.historyEmpty));
    assert.equal(j.apiCalls('add_coins').length, 1, 'one credit attempt, no retry');
    await j.shot('nothing-credited');

    // Signing out is local; signing in again needs the service.
    await page.getByRole('button', { name: T.signOut, exact: true }).click();
    await waitForSignIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await visible(text(page, T.refused));
    await eventually('the button to be usable again', async () =>
      (await page.getByRole('button', { name: T.submit, exact: true }).isEnabled())
        ? true
        : undefined,
    );
    await j.shot('sign-in-refused');
    assert.equal(j.logged(LOG.creditNetworkError).length, 1);
    assert.equal(j.logLines.filter((line) => line.startsWith(LOG.loginFailed)).length, 1);
    j.note(
      `service stopped: reward earned, logged "${networkError}", balance ${balance} and empty history unchanged; sign-in: "${T.refused}"`,
    );
  },
};

export const adFailures: Journey = {
  slug: '11-ad-failures',
  title: 'ad failures: the reward button only logs a warning; the tabs still switch',
  bundle: 'failingAds',
  async run(j) {
    const { page } = j;
    await signInAsDemo(j);
    // Four failed loads of each placement take a little over a second.
    await sleep(1_500);
    const balance = await balanceText(page);
    await j.shot('dashboard');

    const reward = page.getByRole('button', { name: T.claimButton, exact: true });
    await reward.click();
    await j.waitForLog(LOG.rewardedNotReady);
    await sleep(700);
    assert.ok(!(await isShown(adDialog(page, T.rewardedAd))), 'no ad shows');
    await reward.click();
    await eventually('a second warning', () =>
      j.logged(LOG.rewardedNotReady).length === 2 ? true : undefined,
    );
    assert.equal(await balanceText(page), balance, 'the balance has not changed');
    await visible(text(page, T.historyEmpty));
    assert.equal(j.apiCalls('add_coins').length, 0, 'no credit request');
    assert.ok(await reward.isEnabled(), 'the button stays usable');
    await j.shot('after-reward-press');
    await assertTextsLookRight(page);

    await page.getByRole('tab', { name: T.tabs.network }).click();
    await visible(text(page, T.networkTitle));
    await j.waitForLog(LOG.interstitialNotReady);
    await j.shot('network');
    await page.getByRole('tab', { name: T.tabs.account }).click();
    await visible(text(page, T.accountTitle));
    await eventually('a second interstitial warning', () =>
      j.logged(LOG.interstitialNotReady).length === 2 ? true : undefined,
    );
    await j.shot('account');
    await page.getByRole('tab', { name: T.tabs.home }).click();
    await waitForDashboard(page, DEMO.name);
    await j.shot('home');

    assert.ok(!(await isShown(page.getByRole('dialog'))), 'no ad at any point');
    assert.deepEqual(j.logged(LOG.adShowed), [], 'no ad was shown');
    assert.equal(j.logged(LOG.interstitialNotReady).length, 2, 'no warning for "Accueil"');
    j.note(
      `reward button twice: "${LOG.rewardedNotReady}" twice, no ad, no credit; tabs switched with "${LOG.interstitialNotReady}" for "Réseau" and "Compte"`,
    );
  },
};
