import assert from 'node:assert/strict';

import {
  adDialog,
  consentDialog,
  DEMO,
  gone,
  isShown,
  LOG,
  openApp,
  signIn,
  startRewardedAd,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
} from '../app';
import { eventually, sleep, type Journey, type JourneyContext } from '../harness';

/** The app's simulated ad requests so far (each one logs a line as it leaves the page). */
const adRequests = (j: JourneyContext) => j.logged(LOG.adRequest);

export const consent: Journey = {
  slug: '14-consent',
  title: 'consent: asked before any ad request, the choice shapes the ads, kept across reloads',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j, { consent: 'leave' });
    const form = consentDialog(page);
    await visible(form, 15_000);
    await visible(form.getByText(T.consentBadge, { exact: true }));
    await visible(form.getByText(/stocker des informations sur votre appareil/));
    await visible(form.getByRole('button', { name: T.allow, exact: true }));
    // Start-up waits for the answer: no screen yet, and no ad has been requested.
    await sleep(1_500);
    assert.ok(await isShown(form), 'the form stays until the member answers');
    assert.ok(!(await isShown(text(page, T.noticeTitle))), 'no screen behind the form yet');
    assert.deepEqual(adRequests(j), [], 'no ad request before the answer');
    await j.shot('consent-form');

    await form.getByRole('button', { name: T.refuse, exact: true }).click();
    await gone(form);
    await visible(text(page, T.noticeTitle));
    await waitForSignIn(page);
    assert.deepEqual(adRequests(j), [], 'no ad request before the home screen');
    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);
    // Refusing still gets the app and its ads, in the mode the answer allows.
    await visible(text(page, T.testBanner), 5_000);
    await visible(text(page, T.limitedAdBadge));
    const requests = await eventually('the three ad requests of the home screen', () => {
      const lines = adRequests(j);
      return lines.length >= 3 ? lines : undefined;
    });
    assert.ok(
      requests.every((line) => line.endsWith(', non-personalised')),
      `every request non-personalised: ${requests.join(' | ')}`,
    );
    await j.shot('dashboard-limited-ads');

    // The entry on the "Compte" tab reopens the choices (after the tab's interstitial).
    await sleep(800);
    await page.getByRole('tab', { name: T.tabs.account }).click();
    const interstitial = adDialog(page, T.interstitialAd);
    await visible(interstitial);
    await visible(text(page, T.limitedAdBadge));
    await interstitial
      .getByRole('button', { name: T.close, exact: true })
      .click({ timeout: 10_000 });
    await gone(interstitial);
    await visible(text(page, T.accountTitle));
    const entry = page.getByRole('button', { name: T.privacyButton, exact: true });
    await visible(entry);
    await j.shot('account-privacy-entry');
    await entry.click();
    const options = consentDialog(page, T.privacyDialog);
    await visible(options);
    await visible(options.getByText(T.currentRefused, { exact: true }));
    await j.shot('privacy-options');
    const beforeChange = adRequests(j).length;
    await options.getByRole('button', { name: T.allow, exact: true }).click();
    await gone(options);

    // The change of mind reaches the ads at once: those held are let go and requested again.
    const changed = await eventually('the three ad requests under the new answer', () => {
      const lines = adRequests(j).slice(beforeChange);
      return lines.length >= 3 ? lines : undefined;
    });
    assert.ok(
      changed.every((line) => line.endsWith(', personalised')),
      `every request personalised after the change: ${changed.join(' | ')}`,
    );
    await page.getByRole('tab', { name: T.tabs.home }).click();
    await waitForDashboard(page, DEMO.name);
    await visible(text(page, T.testBanner), 5_000);
    await visible(text(page, T.testAdBadge));
    assert.ok(!(await isShown(text(page, T.limitedAdBadge))), 'no banner of the earlier answer');
    await j.shot('dashboard-after-change');
    await startRewardedAd(j);
    const rewarded = adDialog(page, T.rewardedAd);
    await visible(rewarded.getByText(T.testAdBadge, { exact: true }));
    await rewarded.getByRole('button', { name: T.close, exact: true }).click({ timeout: 10_000 });
    await gone(rewarded);

    // A reload does not ask again, and the changed answer holds.
    const before = adRequests(j).length;
    await page.reload({ waitUntil: 'load' });
    await visible(text(page, T.noticeTitle), 15_000);
    assert.ok(!(await isShown(consentDialog(page))), 'no consent form after the reload');
    await waitForDashboard(page, DEMO.name);
    await visible(text(page, T.testBanner), 5_000);
    await visible(text(page, T.testAdBadge));
    const after = await eventually('the ad requests after the reload', () => {
      const lines = adRequests(j).slice(before);
      return lines.length >= 3 ? lines : undefined;
    });
    assert.ok(
      after.every((line) => line.endsWith(', personalised')),
      `every request personalised after allowing: ${after.join(' | ')}`,
    );
    assert.ok(!(await isShown(consentDialog(page))), 'still no consent form');
    await j.shot('after-reload');
    j.note(
      `fresh profile: the consent form before any screen and any ad request; "${T.refuse}": banner "${T.limitedAdBadge}"; "${T.privacyButton}" on "Compte" → "${T.allow}"; back on "${T.tabs.home}" at once: banner and rewarded ad "${T.testAdBadge}"; reload: no form, "${T.testAdBadge}"`,
    );
  },
};
