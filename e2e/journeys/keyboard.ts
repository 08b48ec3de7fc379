// The app by keyboard alone, and as a screen reader reads it: names, states and descriptions
// of the sign-in fields, Enter to submit, headings, and the focus in the full-screen dialogs.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import {
  adDialog,
  consentDialog,
  DEMO,
  emailField,
  gone,
  LOG,
  openApp,
  passwordField,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
} from '../app';
import { eventually, sleep, type Journey, type JourneyContext } from '../harness';

/** Whether the element the page has focused is `locator`'s element, or lies inside it. */
async function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const active = document.activeElement;
    return active !== null && (active === element || element.contains(active));
  });
}

/** A description of the focused element, for failure messages. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'the page itself';
    const name = active.getAttribute('aria-label') ?? active.textContent ?? '';
    return `${active.tagName.toLowerCase()} "${name.slice(0, 40)}"`;
  });
}

/**
 * Tabs through the page while `dialog` is open: the focus may leave the page (the browser's
 * own controls) but never reach anything behind the dialog.
 */
async function assertTabStaysIn(page: Page, dialog: Locator, presses = 6): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const outside = await page.evaluate(
      (dialogLabel) => {
        const active = document.activeElement;
        if (active === null || active === document.body) return null;
        const box = document.querySelector(`[role="dialog"][aria-label="${dialogLabel}"]`);
        return box !== null && box.contains(active) ? null : (active.outerHTML.slice(0, 120) ?? '');
      },
      (await dialog.getAttribute('aria-label')) ?? '',
    );
    assert.equal(outside, null, `Tab ${i + 1} reached something behind the dialog: ${outside}`);
  }
}

/** Presses Enter on `target`, again after a pause while `until` has not appeared (the ad loads). */
async function enterUntil(j: JourneyContext, target: Locator, until: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await target.focus();
    await j.page.keyboard.press('Enter');
    try {
      await visible(until, 1_500);
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
      await sleep(300);
    }
  }
}

/** Everything a screen reader would read of `locator`, as Playwright's accessibility snapshot. */
async function readOut(locator: Locator): Promise<string> {
  return locator.ariaSnapshot();
}

export const keyboardAndScreenReader: Journey = {
  slug: '20-keyboard-screen-reader',
  title:
    'keyboard and screen reader: named fields with their messages, Enter, headings, focus in the ads',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j);
    await waitForSignIn(page);

    // Each field is named once, and both are in a form, as password managers expect.
    const signInText = await readOut(page.getByRole('main'));
    for (const label of [T.emailLabel, T.passwordLabel]) {
      assert.ok(!signInText.includes(`text: ${label}`), `"${label}" read as text:\n${signInText}`);
      assert.equal(signInText.split(`textbox "${label}"`).length - 1, 1, `one "${label}" field`);
    }
    for (const field of [emailField(page), passwordField(page)]) {
      assert.ok(await field.evaluate((input) => input.closest('form') !== null), 'in a form');
    }

    // Enter with both fields empty: the rules' messages, tied to their fields; the focus goes
    // to the first field with a message.
    await emailField(page).focus();
    await page.keyboard.press('Enter');
    await visible(text(page, T.emailEmpty));
    await visible(text(page, T.passwordEmpty));
    for (const [field, message] of [
      [emailField(page), T.emailEmpty],
      [passwordField(page), T.passwordEmpty],
    ] as const) {
      assert.equal(await field.getAttribute('aria-invalid'), 'true', `${message}: invalid`);
      const described = await field.evaluate((input) =>
        (input.getAttribute('aria-describedby') ?? '')
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
      assert.equal(described, message, 'the message describes its field');
    }
    assert.ok(
      await hasFocus(emailField(page)),
      `focus on the e-mail field: ${await focused(page)}`,
    );
    await j.shot('messages');

    // A wrong password, submitted by Enter in the password field: the refusal is announced.
    await emailField(page).fill(DEMO.email);
    await passwordField(page).fill('pas-le-bon');
    await passwordField(page).press('Enter');
    const refusal = text(page, T.refused);
    await visible(refusal, 10_000);
    assert.equal(
      await refusal.evaluate((line) => line.closest('[aria-live]')?.getAttribute('aria-live')),
      'polite',
      'the refusal line is in a polite live region',
    );
    assert.equal(await emailField(page).getAttribute('aria-invalid'), 'false');
    assert.equal(j.apiCalls('login').length, 1, 'Enter sent one sign-in');

    // The right password, submitted by Enter in the e-mail field.
    await passwordField(page).fill(DEMO.password);
    await emailField(page).press('Enter');
    await waitForDashboard(page, DEMO.name);
    assert.equal(j.apiCalls('login').length, 2, 'Enter sent the second sign-in');
    assert.ok(
      !j.consoleLines.some((l) => l.text.includes('not contained in a form')),
      'no "Password field is not contained in a form"',
    );

    for (const title of [T.claimTitle, T.historyTitle]) {
      await visible(page.getByRole('heading', { name: title, level: 2, exact: true }));
    }

    // The rewarded ad, opened by keyboard: the focus goes into it and stays there.
    const reward = page.getByRole('button', { name: T.claimButton, exact: true });
    const rewarded = adDialog(page, T.rewardedAd);
    await enterUntil(j, reward, rewarded);
    assert.ok(await hasFocus(rewarded), `focus in the ad: ${await focused(page)}`);
    await assertTabStaysIn(page, rewarded);
    const close = rewarded.getByRole('button', { name: T.close, exact: true });
    await visible(close, 10_000);
    await eventually('the focus on "Fermer"', async () =>
      (await hasFocus(close)) ? true : undefined,
    );
    await j.shot('rewarded-ad-focus');
    await page.keyboard.press('Enter');
    await gone(rewarded);
    assert.ok(await hasFocus(reward), `focus back on the reward button: ${await focused(page)}`);

    // The credited row reads its amount, not its icon's glyph.
    await j.waitForLog(LOG.rewardEarned);
    await eventually('a history row', async () =>
      (await page.getByTestId('transaction-row').count()) > 0 ? true : undefined,
    );
    const dashboardText = await readOut(page.getByRole('main'));
    assert.ok(!/[\uE000-\uF8FF]/.test(dashboardText), `an icon glyph is read:\n${dashboardText}`);

    // The privacy choices from the dashboard: no ad comes first; the focus comes back.
    const entry = page.getByRole('button', { name: T.privacyButton, exact: true });
    await entry.focus();
    await page.keyboard.press('Enter');
    const options = consentDialog(page, T.privacyDialog);
    await visible(options);
    assert.ok(!(await adDialog(page, T.interstitialAd).isVisible()), 'no ad before the choices');
    assert.ok(await hasFocus(options), `focus in the form: ${await focused(page)}`);
    await assertTabStaysIn(page, options, 4);
    await options.getByRole('button', { name: T.allow, exact: true }).click();
    await gone(options);
    assert.ok(await hasFocus(entry), `focus back on the entry: ${await focused(page)}`);

    // The interstitial of a tab, by keyboard: in and out again, back on the tab.
    const tab = page.getByRole('tab', { name: T.tabs.network });
    const interstitial = adDialog(page, T.interstitialAd);
    await enterUntil(j, tab, interstitial);
    assert.ok(await hasFocus(interstitial), `focus in the interstitial: ${await focused(page)}`);
    await assertTabStaysIn(page, interstitial);
    const closeInterstitial = interstitial.getByRole('button', { name: T.close, exact: true });
    await visible(closeInterstitial, 10_000);
    await eventually('the focus on "Fermer"', async () =>
      (await hasFocus(closeInterstitial)) ? true : undefined,
    );
    await page.keyboard.press('Enter');
    await gone(interstitial);
    assert.ok(await hasFocus(tab), `focus back on the tab: ${await focused(page)}`);
    j.note(
      'fields named once, in a form, invalid with their messages as descriptions; Enter submits from either field; the refusal in a polite live region; section headings; the rewarded ad, the privacy choices (from the dashboard, no ad first) and the interstitial take the focus, keep it from what lies behind, and give it back',
    );
  },
};
