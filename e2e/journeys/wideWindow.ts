// A browser window wider than a phone: the app stands in a centred column of a phone's width on
// the service pages' background; at a phone's width it fills the window as before.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { assertAccessible } from '../accessibility';
import {
  assertTextsLookRight,
  DEMO,
  emailField,
  openApp,
  signIn,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
  watchRewardedAd,
} from '../app';
import { eventually, type Journey } from '../harness';

/** The column's width on a wide window. */
const COLUMN = 480;
/** The service pages' background, around the column. */
const PAGE_BACKGROUND = 'rgb(244, 251, 255)';

/** The box of the screen's main landmark (the visible one). */
async function mainBox(page: Page) {
  const box = await page.getByRole('main').filter({ visible: true }).last().boundingBox();
  assert.ok(box, 'the screen has a main landmark');
  return box;
}

/** Checks that `box` lies in the centred column of a window `width` wide. */
function assertInColumn(box: { x: number; width: number }, width: number, what: string): void {
  const left = (width - COLUMN) / 2;
  assert.ok(
    box.x >= left - 0.5 && box.x + box.width <= left + COLUMN + 0.5,
    `${what} (${box.x.toFixed(0)} to ${(box.x + box.width).toFixed(0)}) lies in the column (${left} to ${left + COLUMN})`,
  );
}

export const wideWindow: Journey = {
  slug: '28-wide-window',
  title:
    'wide window 1280 × 800: the app in a centred column of a phone’s width on the page’s background; at 390 it fills the window',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(j);
    await visible(text(page, T.noticeTitle));
    const notice = await text(page, T.noticeTitle).boundingBox();
    assert.ok(notice, 'the notice has a box');
    assert.ok(
      Math.abs(notice.x + notice.width / 2 - 640) < 2,
      `the notice is centred: ${notice.x + notice.width / 2}`,
    );
    assertInColumn(notice, 1280, 'the notice');
    await j.shot('notice-1280');

    await waitForSignIn(page);
    assertInColumn(await mainBox(page), 1280, 'the sign-in screen');
    const field = await emailField(page).boundingBox();
    assert.ok(field, 'the e-mail field has a box');
    assertInColumn(field, 1280, 'the e-mail field');
    const background = await page.evaluate(() => {
      const outside = document.elementFromPoint(100, 400);
      return outside === null ? '' : getComputedStyle(outside).backgroundColor;
    });
    assert.equal(background, PAGE_BACKGROUND, 'the page background beside the column');
    await j.shot('sign-in-1280');
    await assertAccessible(j, 'the sign-in screen at 1280 × 800');

    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);
    const dashboard = await mainBox(page);
    assertInColumn(dashboard, 1280, 'the dashboard');
    assert.equal(Math.round(dashboard.width), COLUMN, 'the dashboard is a phone wide');
    const button = await page
      .getByRole('button', { name: T.claimButton, exact: true })
      .boundingBox();
    assert.ok(button, 'the reward button has a box');
    assertInColumn(button, 1280, 'the reward button');
    const bar = await page.getByRole('navigation').boundingBox();
    assert.ok(bar, 'the tab bar has a box');
    assertInColumn(bar, 1280, 'the tab bar');
    await assertTextsLookRight(page);
    await j.shot('dashboard-1280');
    await assertAccessible(j, 'the dashboard at 1280 × 800');
    await watchRewardedAd(j, 'ad-1280');

    // A phone's width: the app fills the window, as it always has.
    for (const width of [390, COLUMN]) {
      await page.setViewportSize({ width, height: 800 });
      const box = await eventually(`the dashboard ${width} wide`, async () => {
        const now = await mainBox(page);
        return Math.round(now.width) === width ? now : undefined;
      });
      assert.equal(Math.round(box.x), 0, `${width} wide: from the window's left edge`);
    }
    await j.shot('dashboard-480');
    j.note('1280 wide: notice, sign-in, dashboard and tab bar in the 480-wide centred column');
  },
};
