import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { assertAccessible } from '../accessibility';
import {
  adDialog,
  assertPlaceholderAnimation,
  assertTextsLookRight,
  DEMO,
  gone,
  historyRows,
  isShown,
  LOG,
  ocText,
  openApp,
  signIn,
  T,
  text,
  visible,
  waitForBalance,
  waitForDashboard,
  waitForSignIn,
  watchRewardedAd,
} from '../app';
import { eventually, sleep, type Journey, type JourneyContext } from '../harness';

const EARNED_ROW = /^\+0\.0\d{3} OC$/;

/** Signs the demo member in from a fresh start. */
export async function signInAsDemo(j: JourneyContext): Promise<void> {
  await openApp(j);
  await waitForSignIn(j.page);
  await signIn(j.page, DEMO.email, DEMO.password);
  await waitForDashboard(j.page, DEMO.name);
}

/** The demo account's ledger once it holds `count` credits. */
async function ledgerOf(j: JourneyContext, count: number) {
  return eventually(`${count} credit(s) in the service's ledger`, async () => {
    const account = await j.server.account(DEMO.email);
    return account !== undefined && account.ledger.length === count ? account : undefined;
  });
}

/** The reward card says what an ad pays between its description and its button. */
async function assertChanceBeforeButton(page: Page): Promise<void> {
  const top = async (what: string, box: Promise<{ y: number } | null>) => {
    const found = await box;
    assert.ok(found, `${what} is on screen`);
    return found.y;
  };
  const description = await top('the description', text(page, T.claimText).boundingBox());
  const chance = await top('the chance line', text(page, T.claimChance).boundingBox());
  const button = await top(
    'the reward button',
    page.getByRole('button', { name: T.claimButton, exact: true }).boundingBox(),
  );
  assert.ok(description < chance && chance < button, 'description, chance line, then button');
}

export const earning: Journey = {
  slug: '05-earning',
  title: 'earning: the rewarded ad credits the balance and adds history rows, newest on top',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await signInAsDemo(j);
    await visible(text(page, T.historyEmpty));
    await assertChanceBeforeButton(page);
    await j.shot('reward-card-with-chance');

    await watchRewardedAd(j, 'first-ad', { audit: true });
    const first = await ledgerOf(j, 1);
    await waitForBalance(page, ocText(first.balanceNano));
    assert.equal(first.balanceNano, first.ledgerSumNano, 'the balance is the sum of the ledger');
    let rows = await historyRows(page);
    assert.equal(rows.length, 1, 'one history row');
    assert.match(rows[0]?.amount ?? '', EARNED_ROW);
    assert.equal(rows[0]?.amount, `+${ocText(first.ledger[0]?.amountNano ?? NaN)}`);
    assert.equal(rows[0]?.subtitle, T.historySubtitle);
    await gone(text(page, T.historyEmpty));
    await j.shot('after-first-reward');

    await watchRewardedAd(j, 'second-ad');
    const second = await ledgerOf(j, 2);
    await waitForBalance(page, ocText(second.balanceNano));
    rows = await eventually('two history rows', async () => {
      const now = await historyRows(page);
      return now.length === 2 ? now : undefined;
    });
    const [older, newer] = second.ledger;
    assert.deepEqual(
      rows.map((r) => r.amount),
      [`+${ocText(newer?.amountNano ?? NaN)}`, `+${ocText(older?.amountNano ?? NaN)}`],
      'the newest credit on top',
    );
    for (const row of rows) {
      assert.match(row.amount, EARNED_ROW);
      assert.equal(row.subtitle, T.historySubtitle);
    }
    await j.shot('after-second-reward');
    await assertAccessible(j, 'the dashboard with two history rows');
    j.note(
      `after two ads: balance ${ocText(second.balanceNano)} = ledger; rows ${rows.map((r) => r.amount).join(', ')} (newest first) with "${T.historySubtitle}"`,
    );
    await assertTextsLookRight(page);

    const rewardLines = j.logged(LOG.rewardEarned);
    assert.equal(rewardLines.length, 2, 'one reward line per ad');
    assert.match(rewardLines[0] ?? '', /^\S.* a gagné une récompense de \S+ \S+$/);
    // Each ad: shown, reward earned, dismissed, in this order.
    const adLines = j.logLines.filter((line) => line.startsWith('RewardedAd'));
    const kinds = adLines.map((line) =>
      line.endsWith(LOG.adShowed)
        ? 'showed'
        : line.endsWith(LOG.adDismissed)
          ? 'dismissed'
          : 'reward',
    );
    assert.deepEqual(kinds, ['showed', 'reward', 'dismissed', 'showed', 'reward', 'dismissed']);
    assert.equal(j.apiCalls('add_coins').length, 2, 'one credit request per reward');
  },
};

/** Taps a tab; when an interstitial shows, watches it to its end and closes it. */
async function tapTabThroughInterstitial(j: JourneyContext, tab: string, shot: string) {
  const { page } = j;
  const dialog = adDialog(page, T.interstitialAd);
  await page.getByRole('tab', { name: tab }).click();
  await visible(dialog);
  await visible(page.getByRole('tab', { name: tab, selected: true }));
  await visible(dialog.getByText(/^Fermeture possible dans \d+\u202Fs$/));
  await j.shot(`${shot}-interstitial`);
  await assertAccessible(j, `the interstitial over "${tab}"`);
  const close = dialog.getByRole('button', { name: T.close, exact: true });
  await visible(close);
  await close.click();
  await gone(dialog);
}

async function assertPlaceholder(page: Page, title: string, body: string) {
  await visible(text(page, title));
  await visible(text(page, body));
  await assertPlaceholderAnimation(page, title);
  assert.ok(!(await isShown(text(page, T.claimTitle))), 'the dashboard has gone');
}

export const tabs: Journey = {
  slug: '06-tabs',
  title: 'tabs: interstitial then placeholders with animations; "Accueil" shows no ad',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await signInAsDemo(j);
    // Let the first interstitial load.
    await sleep(800);

    await tapTabThroughInterstitial(j, T.tabs.network, 'network');
    await assertPlaceholder(page, T.networkTitle, T.networkText);
    await j.shot('network');
    await assertTextsLookRight(page);
    await assertAccessible(j, 'the "Réseau" tab');

    await sleep(800);
    await tapTabThroughInterstitial(j, T.tabs.account, 'account');
    await assertPlaceholder(page, T.accountTitle, T.accountText);
    await j.shot('account');
    await assertTextsLookRight(page);
    await assertAccessible(j, 'the "Compte" tab');

    const shownBefore = j.logged(LOG.adShowed).length;
    await sleep(800);
    await page.getByRole('tab', { name: T.tabs.home }).click();
    await waitForDashboard(page, DEMO.name);
    await visible(page.getByRole('tab', { name: T.tabs.home, selected: true }));
    await sleep(1_000);
    assert.ok(!(await isShown(adDialog(page, T.interstitialAd))), 'no ad on "Accueil"');
    assert.equal(j.logged(LOG.adShowed).length, shownBefore, 'no ad shown for "Accueil"');
    await j.shot('home');
    const interstitialLines = j.logged(LOG.adShowed).filter((l) => l.startsWith('Interstitial'));
    assert.equal(interstitialLines.length, 2, 'two interstitials shown');
    j.note(
      `"Réseau": interstitial, then "${T.networkTitle}" with a playing 200 × 200 svg; "Compte": interstitial, then "${T.accountTitle}"; "Accueil": dashboard, no ad`,
    );
  },
};

export const signOut: Journey = {
  slug: '08-sign-out',
  title: 'sign-out: back to the sign-in screen; a reload stays signed out',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await signInAsDemo(j);
    await j.shot('dashboard');
    await page.getByRole('button', { name: T.signOut, exact: true }).click();
    await waitForSignIn(page);
    await gone(text(page, T.greeting(DEMO.name)));
    await j.shot('signed-out');

    await page.reload({ waitUntil: 'load' });
    await visible(text(page, T.noticeTitle));
    let sawHome = false;
    await eventually(
      'the sign-in screen after the reload',
      async () => {
        if (await isShown(page.getByRole('button', { name: T.signOut, exact: true })))
          sawHome = true;
        return (await isShown(page.getByRole('heading', { name: T.welcome, exact: true })))
          ? true
          : undefined;
      },
      15_000,
    );
    assert.ok(!sawHome, 'the home screen showed after signing out');
    await j.shot('after-reload');
    assert.equal(j.logged(LOG.sdkInitialised).length, 1, 'the home screen opened only once');
    j.note('sign-out: the sign-in screen; reload: notice, then the sign-in screen again');
  },
};

/** How the reward button's label is laid out: its lines, and whether any of it is cut. */
async function rewardLabelLayout(page: Page) {
  return text(page, T.claimButton).evaluate((label) => {
    const range = document.createRange();
    range.selectNodeContents(label);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const box = label.getBoundingClientRect();
    const button = label.closest('[role="button"]')?.getBoundingClientRect();
    const textBox = range.getBoundingClientRect();
    return {
      lines: tops.size,
      cut:
        label.scrollWidth > label.clientWidth + 0.5 ||
        label.scrollHeight > label.clientHeight + 0.5 ||
        textBox.left < box.left - 0.5 ||
        textBox.right > box.right + 0.5,
      inButton:
        button !== undefined && textBox.left >= button.left && textBox.right <= button.right,
      labelWidth: Math.round(textBox.width),
      buttonWidth: Math.round(button?.width ?? 0),
    };
  });
}

export const narrowPhones: Journey = {
  slug: '13-narrow-phones',
  title: 'narrow phones: the reward button shows its whole label at 360 and 320 wide',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await page.setViewportSize({ width: 360, height: 800 });
    await signInAsDemo(j);
    let layout = await rewardLabelLayout(page);
    assert.deepEqual(
      { lines: layout.lines, cut: layout.cut, inButton: layout.inButton },
      { lines: 1, cut: false, inButton: true },
      `at 360 × 800: ${JSON.stringify(layout)}`,
    );
    await j.shot('dashboard-360');
    await assertTextsLookRight(page);
    j.note(`360 × 800: one line, ${layout.labelWidth} of the button's ${layout.buttonWidth}`);

    await page.setViewportSize({ width: 320, height: 640 });
    layout = await eventually('the layout at 320 wide', async () => {
      const now = await rewardLabelLayout(page);
      return now.buttonWidth <= 248 ? now : undefined;
    });
    assert.deepEqual(
      { cut: layout.cut, inButton: layout.inButton },
      { cut: false, inButton: true },
      `at 320 × 640: ${JSON.stringify(layout)}`,
    );
    await j.shot('dashboard-320');
    await assertTextsLookRight(page);
    await assertAccessible(j, 'the dashboard at 320 × 640');
    j.note(
      `320 × 640: the label wraps onto ${layout.lines} lines inside the ${layout.buttonWidth}-wide button, nothing cut`,
    );
  },
};
