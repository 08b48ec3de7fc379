import '../screens/splash/testing/timedAnimations';

import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { NOTICE_DURATION_MS } from '../screens/splash/noticeCurves';
import { SPLASH_TEXTS } from '../screens/splash/texts';
import { renderWithApp } from '../test/renderWithApp';
import { AppShell, type AppShellProps } from './AppShell';
import { SHELL_LOAD_FAILED_LOG } from './CorvantisApp';

/** Lets the animation clock, and the promises waiting on it, run for `ms`. */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Long enough for the notice's last frame and the fade that follows. */
const NOTICE_AND_FADE_MS = NOTICE_DURATION_MS + 400;

const noticeShown = () => screen.queryByText(SPLASH_TEXTS.noticeTitle) !== null;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the root while the rest of the app loads', () => {
  /** A load of the rest that the test settles. */
  function pendingShell() {
    let settle!: (outcome: 'loaded' | Error) => void;
    const promise = new Promise<ComponentType<AppShellProps>>((resolve, reject) => {
      settle = (outcome) => (outcome === 'loaded' ? resolve(AppShell) : reject(outcome));
    });
    return { load: jest.fn(() => promise), settle };
  }

  it('draws the notice at once, fetches the rest behind it and runs none of it while it plays', async () => {
    const shell = pendingShell();
    const prefetch = jest.fn();
    let commits = 0;
    await renderWithApp({
      loadShell: shell.load,
      prefetchShell: prefetch,
      onCommit: () => (commits += 1),
    });
    expect(noticeShown()).toBe(true);
    await advance(1000);
    // After the first painted frame: fetched once, not run.
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(shell.load).not.toHaveBeenCalled();
    const before = commits;
    await advance(NOTICE_DURATION_MS - 1100);
    expect(noticeShown()).toBe(true);
    expect(commits).toBe(before);
    expect(shell.load).not.toHaveBeenCalled();
    // The notice's end runs the fetched code and hands over to the rest.
    await advance(200);
    expect(shell.load).toHaveBeenCalledTimes(1);
    shell.settle('loaded');
    await advance(NOTICE_AND_FADE_MS);
    expect(noticeShown()).toBe(false);
    expect(commits).toBeGreaterThan(before);
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  it('when the rest is late, shows the logo view after the notice and goes on once it arrives', async () => {
    const shell = pendingShell();
    const app = await renderWithApp({ loadShell: shell.load });
    await advance(NOTICE_AND_FADE_MS + 2000);
    expect(noticeShown()).toBe(false);
    expect(screen.getByText(SPLASH_TEXTS.loading)).toBeTruthy();
    expect(app.routeNames()).toEqual([]);
    // The record is asked for only by the splash screen, after the notice.
    expect(app.memory.openCount).toBe(0);
    shell.settle('loaded');
    await advance(NOTICE_AND_FADE_MS);
    expect(app.routeNames()).toEqual(['LoginScreen']);
  });

  it('when the rest cannot be loaded, logs it and tries again until it can', async () => {
    let failures = 0;
    const load = jest.fn(async () => {
      if (failures < 2) {
        failures += 1;
        throw new Error('chunk not fetched');
      }
      return AppShell;
    });
    const app = await renderWithApp({ loadShell: load });
    await advance(NOTICE_DURATION_MS + 100);
    expect(app.log.lines).toEqual([`${SHELL_LOAD_FAILED_LOG}Error: chunk not fetched`]);
    expect(screen.getByText(SPLASH_TEXTS.loading)).toBeTruthy();
    await advance(1000);
    expect(app.log.lines).toEqual([
      `${SHELL_LOAD_FAILED_LOG}Error: chunk not fetched`,
      `${SHELL_LOAD_FAILED_LOG}Error: chunk not fetched`,
    ]);
    expect(load).toHaveBeenCalledTimes(2);
    await advance(2000 + NOTICE_AND_FADE_MS);
    expect(load).toHaveBeenCalledTimes(3);
    expect(app.routeNames()).toEqual(['LoginScreen']);
  });

  it('a root unmounted during the notice fetches the rest and loads nothing', async () => {
    const shell = pendingShell();
    const prefetch = jest.fn();
    const app = await renderWithApp({ loadShell: shell.load, prefetchShell: prefetch });
    await advance(500);
    app.unmount();
    await advance(NOTICE_AND_FADE_MS);
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(shell.load).not.toHaveBeenCalled();
  });
});
