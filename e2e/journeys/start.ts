import assert from 'node:assert/strict';

import { assertAccessible } from '../accessibility';
import {
  assertTextsLookRight,
  DEMO,
  gone,
  isShown,
  openApp,
  signIn,
  T,
  text,
  visible,
  waitForDashboard,
  waitForSignIn,
  LOG,
} from '../app';
import { eventually, sleep, type Journey, type JourneyContext } from '../harness';
import { FONT_FILES } from '../../src/fontFiles';

/**
 * The page fetches each font once, at the address it preloads, and starts each before the
 * first script has arrived: the fonts come with the first chunk, not after it.
 */
async function assertFontsPreloaded(j: JourneyContext): Promise<string> {
  // No named functions inside: the page runs this as it is, without the helpers tsx adds.
  const { fonts, firstScriptEnd } = await j.page.evaluate(() => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
      (e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }),
    );
    return {
      fonts: entries.filter((e) => /\.(ttf|otf|woff2?)$/.test(e.path)),
      firstScriptEnd: Math.min(...entries.filter((e) => e.path.endsWith('.js')).map((e) => e.end)),
    };
  });
  assert.deepEqual(
    fonts.map((f) => f.path).sort(),
    FONT_FILES.map((f) => f.path).sort(),
    'each font fetched once, from public/fonts',
  );
  for (const font of fonts) {
    assert.ok(
      font.start < firstScriptEnd,
      `${font.path} requested at ${font.start.toFixed(0)} ms, after the first script (${firstScriptEnd.toFixed(0)} ms)`,
    );
  }
  return `${fonts.length} fonts fetched once each, all requested before the first script had arrived`;
}

/** The notice's title and its three lines, as one text with line breaks. */
async function assertNotice(j: JourneyContext): Promise<void> {
  const { page } = j;
  await visible(text(page, T.noticeTitle));
  const body = page.getByText(T.noticeLines[0]);
  await visible(body);
  assert.equal(await body.first().innerText(), T.noticeLines.join('\n'));
}

export const firstStart: Journey = {
  slug: '01-first-start',
  title: 'first start, signed out: notice, logo, sign-in screen',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    const loadedAt = await openApp(j);
    await assertNotice(j);
    // Before the card starts fading out at 2.1 s: a half-transparent frame has no fixed colours.
    await assertAccessible(j, 'the notice');
    await j.shot('notice');
    const fonts = await assertFontsPreloaded(j);

    await sleep(loadedAt + 2_500 - Date.now());
    assert.ok(
      await isShown(text(page, T.noticeTitle)),
      'the notice is still shown 2.5 s after load',
    );
    assert.ok(!(await isShown(text(page, T.loading))), 'no logo view yet at 2.5 s');
    await j.shot('notice-2.5s');
    await assertTextsLookRight(page);

    // The logo view lasts only as long as the check for a stored record and the sign-in
    // screen's fade over it, which on a busy machine is shorter than a round trip of the
    // driver: the page itself watches, every frame, for the spinner with "Corvantis" and
    // "Chargement..." shown together.
    // (Loops, no inner helper: tsx would wrap a named helper in a call the page lacks.)
    await page.waitForFunction(
      (wanted) => {
        let spinner = false;
        for (const e of Array.from(document.querySelectorAll('[role="progressbar"]'))) {
          if (e.checkVisibility()) spinner = true;
        }
        const seen = new Set<string>();
        for (const e of Array.from(document.querySelectorAll('body *'))) {
          const value = e.textContent ?? '';
          if (e.childElementCount === 0 && wanted.includes(value) && e.checkVisibility()) {
            seen.add(value);
          }
        }
        return spinner && seen.size === wanted.length;
      },
      [T.appName, T.loading] as string[],
      { polling: 'raf', timeout: 10_000 },
    );
    const logoAt = Date.now();
    assert.ok(!(await isShown(text(page, T.noticeTitle))), 'the notice has gone');
    // At once: the sign-in screen starts fading in over the logo view as soon as the check
    // for a stored record has answered.
    await j.shot('logo', page, { settle: false });

    await visible(page.getByRole('heading', { name: T.welcome, exact: true }), 10_000);
    const signInAt = Date.now();
    assert.ok(
      signInAt - loadedAt >= 3_000,
      `sign-in screen ${signInAt - loadedAt} ms after load, not before 3 s`,
    );
    assert.ok(signInAt >= logoAt, 'the logo view came first');
    j.note(
      `${fonts}; notice with its title and three lines, still shown at 2.5 s; logo view at ${((logoAt - loadedAt) / 1000).toFixed(1)} s; sign-in screen at ${((signInAt - loadedAt) / 1000).toFixed(1)} s after load`,
    );
    await visible(page.getByRole('heading', { name: T.signInTitle, exact: true }));
    // The logo view stays beneath the fade-in, then leaves.
    await waitForSignIn(page);
    await j.shot('sign-in');
    await assertTextsLookRight(page);
    await assertAccessible(j, 'the sign-in screen');
    assert.deepEqual(j.logged('Erreur'), [], 'no error lines in the log');
  },
};

export const staysSignedIn: Journey = {
  slug: '07-stays-signed-in',
  title: 'staying signed in: a reload goes through the notice to the home screen',
  bundle: 'normal',
  async run(j) {
    const { page } = j;
    await openApp(j);
    await waitForSignIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await waitForDashboard(page, DEMO.name);
    await j.shot('dashboard');

    await page.reload({ waitUntil: 'load' });
    await assertNotice(j);
    await j.shot('notice-after-reload');
    // From the notice straight to the home screen: the sign-in screen never shows.
    let sawLogo = false;
    let sawSignIn = false;
    await eventually(
      'the dashboard after the reload',
      async () => {
        if (await isShown(page.getByRole('heading', { name: T.welcome, exact: true }))) {
          sawSignIn = true;
        }
        if (await isShown(text(page, T.loading))) sawLogo = true;
        return (await isShown(text(page, T.greeting(DEMO.name)))) ? true : undefined;
      },
      15_000,
    );
    assert.ok(!sawSignIn, 'the sign-in screen showed after a reload while signed in');
    assert.ok(sawLogo, 'the logo view showed between the notice and the home screen');
    await gone(text(page, T.loading));
    await j.shot('home-after-reload');
    assert.equal(j.apiCalls('login').length, 1, 'no second sign-in request');
    assert.equal(j.logged(LOG.sdkInitialised).length, 2, 'one SDK line per home screen');
    j.note(
      'reload: notice, logo view, then the dashboard; the sign-in screen never showed; no new sign-in request',
    );
  },
};
