// Small windows, moved about as a person does: the mouse wheel and the keyboard, never
// Playwright's own scrolling (its clicks scroll even a region whose overflow is hidden).
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { assertAccessible } from '../accessibility';
import {
  assertTextsLookRight,
  DEMO,
  historyRows,
  openApp,
  signIn,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
  watchRewardedAd,
} from '../app';
import { eventually, sleep, type Journey, type JourneyContext } from '../harness';

/**
 * Where `locator` is, and whether a person can see and reach it: its whole box inside the
 * window and above `below` (a bar drawn over the content), and its centre not covered.
 */
async function reach(locator: Locator, below?: Locator) {
  const limit = below === undefined ? undefined : await below.boundingBox();
  return locator.first().evaluate(
    (element, barTop) => {
      const rect = element.getBoundingClientRect();
      const box = { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
      const floor = Math.min(window.innerHeight, barTop ?? Infinity);
      const inside = rect.top >= -0.5 && rect.bottom <= floor + 0.5 && rect.left >= -0.5;
      const x = (rect.left + rect.right) / 2;
      const y = (rect.top + rect.bottom) / 2;
      const hit = inside ? document.elementFromPoint(x, y) : null;
      return {
        box,
        reachable: inside && hit !== null && (element === hit || element.contains(hit)),
        centre: { x, y },
      };
    },
    limit === null ? undefined : limit?.y,
  );
}

/** What the page itself does: whether the document scrolls, and how tall it has grown. */
async function pageExtent(page: Page) {
  return page.evaluate(() => ({
    scrollHeight: document.scrollingElement?.scrollHeight ?? 0,
    innerHeight: window.innerHeight,
    scrollY: window.scrollY,
  }));
}

/**
 * Turns the mouse wheel over `over` a notch at a time until `target` can be reached, and gives
 * the notches it took; fails when it cannot be reached after many.
 */
async function wheelUntilReachable(
  page: Page,
  over: { x: number; y: number },
  target: Locator,
  below?: Locator,
  notches = 30,
): Promise<number> {
  await page.mouse.move(over.x, over.y);
  for (let notch = 0; notch <= notches; notch++) {
    if ((await reach(target, below)).reachable) return notch;
    await page.mouse.wheel(0, 120);
    await sleep(120);
  }
  const last = await reach(target, below);
  throw new assert.AssertionError({
    message: `not reachable by the wheel after ${notches} notches: ${JSON.stringify(last.box)}`,
  });
}

/** The bottom bar of the home screen. */
const tabBar = (page: Page) => page.getByRole('navigation');

/** The oldest credit of three: the bottom row of the history. */
async function bottomRow(page: Page): Promise<Locator> {
  const rows = await historyRows(page);
  assert.equal(rows.length, 3, `three history rows: ${JSON.stringify(rows)}`);
  return page
    .getByText(rows[2]?.amount ?? '', { exact: true })
    .filter({ visible: true })
    .first();
}

async function assertBarInWindow(page: Page, when: string): Promise<void> {
  const bar = await tabBar(page).boundingBox();
  const { innerHeight } = await pageExtent(page);
  assert.ok(bar, 'the tab bar has a box');
  assert.ok(
    bar.y >= 0 && bar.y + bar.height <= innerHeight + 0.5,
    `${when}: the tab bar lies inside the window (${bar.y.toFixed(0)} to ${(bar.y + bar.height).toFixed(0)} of ${innerHeight})`,
  );
}

/**
 * Signs in at `width` × `height`, earns three credits, then reaches the oldest one by the
 * wheel and by the End key, the tab bar staying in the window all along.
 */
async function dashboardScrolls(j: JourneyContext, width: number, height: number) {
  const { page } = j;
  await page.setViewportSize({ width, height });
  await openApp(j);
  await waitForSignIn(page);
  await signIn(page, DEMO.email, DEMO.password);
  await waitForDashboard(page, DEMO.name);
  await assertBarInWindow(page, 'after sign-in');
  for (const n of [1, 2, 3]) {
    await watchRewardedAd(j, `ad-${n}`);
    await eventually(`${n} history row(s)`, async () =>
      (await historyRows(page)).length === n ? true : undefined,
    );
  }
  await assertBarInWindow(page, 'after three credits');
  const extent = await pageExtent(page);
  assert.ok(
    extent.scrollHeight <= extent.innerHeight + 0.5,
    `the page stays the window's height: ${extent.scrollHeight} for ${extent.innerHeight}`,
  );
  await j.shot(`dashboard-${width}x${height}`);

  // Back to the top with the wheel, so that what follows starts where a person starts.
  const greeting = text(page, T.greeting(DEMO.name));
  const header = await greeting.boundingBox();
  assert.ok(header, 'the greeting has a box');
  const over = { x: width / 2, y: Math.max(header.y, 80) };
  await page.mouse.move(over.x, over.y);
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -240);
  await visible(greeting);
  const row = await bottomRow(page);
  assert.ok(!(await reach(row, tabBar(page))).reachable, 'the oldest credit starts out of view');

  const notches = await wheelUntilReachable(page, over, row, tabBar(page));
  await assertBarInWindow(page, 'after the wheel');
  await j.shot(`wheel-${width}x${height}`);
  assert.equal((await pageExtent(page)).scrollY, 0, 'the dashboard scrolled, not the page');

  // The End key, from a click on the content: the dashboard scrolls to its end.
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -240);
  await visible(greeting);
  const start = await greeting.boundingBox();
  assert.ok(start, 'the greeting has a box');
  await page.mouse.click(start.x + 2, start.y + start.height / 2);
  await page.keyboard.press('End');
  await eventually(
    'the oldest credit in view after End',
    async () => ((await reach(row, tabBar(page))).reachable ? true : undefined),
    3_000,
  );
  await assertBarInWindow(page, 'after End');
  await assertAccessible(j, `the dashboard at ${width} × ${height} with three credits`);
  j.note(
    `${width} × ${height}, three credits: the page stays ${extent.scrollHeight} px tall, the tab bar in the window; the oldest credit reached by ${notches} wheel notch(es), and by End`,
  );
}

export const smallDashboard320: Journey = {
  slug: '17-small-320',
  title: 'small phone 320 × 640: three credits, the dashboard scrolls by wheel and End',
  bundle: 'normal',
  run: (j) => dashboardScrolls(j, 320, 640),
};

export const smallDashboard360: Journey = {
  slug: '18-small-360',
  title: 'phone 360 × 640: three credits, the dashboard scrolls by wheel and End',
  bundle: 'normal',
  run: (j) => dashboardScrolls(j, 360, 640),
};

export const keyboardUp: Journey = {
  slug: '19-keyboard-up',
  title: 'sign-in at 360 × 420 (keyboard up): the register link is reached by the wheel',
  bundle: 'normal',
  async run(j) {
    const { page, context } = j;
    await page.setViewportSize({ width: 360, height: 420 });
    await openApp(j);
    await waitForSignIn(page);
    await j.shot('sign-in-360x420');
    const link = page.getByRole('link', { name: T.register, exact: true });
    assert.ok(!(await reach(link)).reachable, 'the link starts below the window');
    const heading = await page.getByRole('heading', { name: T.welcome, exact: true }).boundingBox();
    assert.ok(heading, 'the heading has a box');
    const notches = await wheelUntilReachable(
      page,
      { x: 180, y: Math.max(heading.y + heading.height / 2, 100) },
      link,
    );
    assert.equal((await pageExtent(page)).scrollY, 0, 'the card scrolled, not the page');
    await j.shot('link-reached');
    // Clicked where it is on screen, as a finger or the mouse would.
    const { centre } = await reach(link);
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    await page.mouse.click(centre.x, centre.y);
    const register = await opened;
    await register.waitForLoadState('load');
    assert.equal(register.url(), `${j.origin}/register`);
    await visible(register.getByRole('heading', { name: T.registerTitle, exact: true }));
    await register.close();
    j.note(
      `360 × 420: "${T.register}" below the window, reached by ${notches} wheel notch(es) and opened by a click where it is`,
    );
  },
};

/** A balance wider than the header's column on a small phone (the service's reply altered). */
const LARGE_BALANCE = 98765432.5;
const LARGE_BALANCE_TEXT = '98765432.5000 OC';

/** Where the balance's text lies, line by line, against the header card and the window. */
async function balanceLayout(page: Page) {
  return text(page, LARGE_BALANCE_TEXT).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    const card = element.closest('[data-testid="dashboard-header"]')?.getBoundingClientRect();
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    return {
      text: { left: text.left, right: text.right, top: text.top, bottom: text.bottom },
      card: card && { left: card.left, right: card.right, top: card.top, bottom: card.bottom },
      fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
      lines,
      windowWidth: window.innerWidth,
    };
  });
}

export const largeBalance320: Journey = {
  slug: '26-large-balance',
  title: 'a balance of 98765432.5000 OC stays whole inside the header card at 320 × 640 and wider',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await page.setViewportSize({ width: 320, height: 640 });
    // The sign-in's reply, as the service sent it, with a balance this large.
    await page.route('**/api/api.php?action=login', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { user?: { coins?: number } };
      if (body.user !== undefined) body.user.coins = LARGE_BALANCE;
      await route.fulfill({ response, body: JSON.stringify(body) });
    });
    await openApp(j);
    await waitForSignIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);
    await visible(text(page, LARGE_BALANCE_TEXT));
    const seen: string[] = [];
    for (const width of [320, 340, 360, 390, 430]) {
      await page.setViewportSize({ width, height: 640 });
      const layout = await eventually(`the balance laid out at ${width} wide`, async () => {
        const now = await balanceLayout(page);
        return now.windowWidth === width ? now : undefined;
      });
      await sleep(200);
      const { text: box, card, fontSize, lines } = await balanceLayout(page);
      assert.ok(card, 'the balance is inside the header card');
      assert.ok(
        box.left >= card.left + 19.5 && box.right <= card.right - 19.5,
        `${width} wide: the balance (${box.left.toFixed(1)} to ${box.right.toFixed(1)}) stays inside the card's padding (${card.left} to ${card.right})`,
      );
      assert.ok(
        box.bottom <= card.bottom - 19.5,
        `${width} wide: the balance above the card's foot`,
      );
      assert.equal(lines, 1, `${width} wide: the balance on one line`);
      assert.ok(fontSize <= 26 && fontSize >= 13, `${width} wide: size ${fontSize}`);
      seen.push(`${width}: ${fontSize} px`);
      if (width === 320) {
        assert.ok(layout.fontSize < 26, 'scaled down at 320');
        await j.shot('balance-320x640');
        await assertTextsLookRight(page);
        await assertAccessible(j, 'the dashboard at 320 × 640 with a large balance');
      }
    }
    j.note(`98765432.5000 OC on one line inside the card, font size by width: ${seen.join(', ')}`);
  },
};
