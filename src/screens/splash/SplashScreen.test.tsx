import './testing/timedAnimations';

import { act, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';
import { StrictMode } from 'react';

import { makeStoredRecord, renderWithApp } from '../../test/renderWithApp';
import { NOTICE_DURATION_MS } from './noticeCurves';
import { PreReleaseAnimation } from './PreReleaseAnimation';
import { LOGO_PIXELS } from './SplashScreen';
import { NOTICE_TEXT, RECORD_CHECK_FAILED_LOG, SPLASH_TEXTS } from './texts';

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

describe('PreReleaseAnimation', () => {
  it('reports completion once, after the 3 seconds', async () => {
    const done = jest.fn();
    await render(<PreReleaseAnimation onAnimationComplete={done} />);
    await advance(NOTICE_DURATION_MS - 50);
    expect(done).not.toHaveBeenCalled();
    await advance(200);
    expect(done).toHaveBeenCalledTimes(1);
    await advance(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when torn down before the end', async () => {
    const done = jest.fn();
    const view = await render(<PreReleaseAnimation onAnimationComplete={done} />);
    await advance(NOTICE_DURATION_MS / 2);
    await view.unmount();
    await advance(10_000);
    expect(done).not.toHaveBeenCalled();
  });

  it('runs once from the start under StrictMode', async () => {
    const done = jest.fn();
    await render(
      <StrictMode>
        <PreReleaseAnimation onAnimationComplete={done} />
      </StrictMode>,
    );
    await advance(NOTICE_DURATION_MS - 50);
    expect(done).not.toHaveBeenCalled();
    await advance(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('calls the callback given last, not the first one', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = await render(<PreReleaseAnimation onAnimationComplete={first} />);
    await view.rerender(<PreReleaseAnimation onAnimationComplete={second} />);
    await advance(NOTICE_AND_FADE_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('fades its card as one layer, so that the copies under the highlight never show through', async () => {
    await render(<PreReleaseAnimation onAnimationComplete={() => undefined} />);
    const card = screen.getByTestId('pre-release-card');
    // The card's opacity is the one that fades; the highlight's copies are inside it.
    expect(StyleSheet.flatten(card.props.style).opacity).toBeDefined();
    expect(card.props.needsOffscreenAlphaCompositing).toBe(true);
  });

  it('shows the title and the three lines joined by line breaks', async () => {
    await render(<PreReleaseAnimation onAnimationComplete={() => undefined} />);
    expect(screen.getByText(SPLASH_TEXTS.noticeTitle)).toBeTruthy();
    expect(screen.getByText(NOTICE_TEXT, { normalizer: (text) => text })).toBeTruthy();
    expect(NOTICE_TEXT.split('\n')).toHaveLength(3);
  });
});

describe('SplashScreen', () => {
  it('shows the notice for the whole 3 seconds and asks for the record only afterwards', async () => {
    const app = await renderWithApp();
    expect(noticeShown()).toBe(true);
    await advance(NOTICE_DURATION_MS - 50);
    expect(noticeShown()).toBe(true);
    expect(screen.queryByText(SPLASH_TEXTS.loading)).toBeNull();
    expect(app.memory.openCount).toBe(0);
    // The root draws the notice by itself; the navigator comes after it.
    expect(app.routeNames()).toEqual([]);
    await advance(100);
    // The splash screen asks once, after the notice.
    expect(app.memory.openCount).toBe(1);
  });

  it('started on its own in the navigator, plays its own notice, then the same steps', async () => {
    const app = await renderWithApp({ initialRoute: 'SplashScreen' });
    expect(app.routeNames()).toEqual(['SplashScreen']);
    expect(noticeShown()).toBe(true);
    await advance(NOTICE_DURATION_MS - 50);
    expect(app.memory.openCount).toBe(0);
    await advance(NOTICE_AND_FADE_MS);
    expect(app.routeNames()).toEqual(['LoginScreen']);
  });

  it.each([
    { stored: 'no record', record: undefined, next: 'LoginScreen' },
    { stored: 'a record', record: makeStoredRecord(), next: 'CorvantisHomePage' },
  ])('with $stored stored, fades to $next, then the only screen', async ({ record, next }) => {
    const app = await renderWithApp({ storedRecord: record });
    await advance(NOTICE_AND_FADE_MS);
    expect(app.routeNames()).toEqual([next]);
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ transition: 'fade' });
    expect(app.log.lines.filter((l) => l.startsWith(RECORD_CHECK_FAILED_LOG))).toEqual([]);
  });

  it('shows the logo view while the answer is awaited', async () => {
    const app = await renderWithApp();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(app.memory, 'getItem').mockImplementationOnce(async () => {
      await gate;
      return null;
    });
    await advance(NOTICE_AND_FADE_MS);
    expect(noticeShown()).toBe(false);
    expect(screen.getByText(SPLASH_TEXTS.appName)).toBeTruthy();
    expect(screen.getByText(SPLASH_TEXTS.loading)).toBeTruthy();
    expect(app.routeNames()).toEqual(['SplashScreen']);
    release();
    await advance(400);
    expect(app.routeNames()).toEqual(['LoginScreen']);
  });

  it("draws the logo 120 wide, at the height of the image file's aspect ratio", async () => {
    // The PNG header: width and height, big-endian, at bytes 16 to 23.
    const png = readFileSync(join(__dirname, '../../../assets/logo.png'));
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(LOGO_PIXELS);
    await renderWithApp();
    await advance(NOTICE_DURATION_MS + 100);
    const logo = screen.getByTestId('splash-logo', { includeHiddenElements: true });
    const style = StyleSheet.flatten(logo.props.style);
    expect(style.width).toBe(120);
    expect(style.height).toBe((120 * LOGO_PIXELS.height) / LOGO_PIXELS.width);
  });

  it('when the record cannot be read, logs one line and goes to the sign-in screen', async () => {
    const app = await renderWithApp({ storedRecord: makeStoredRecord() });
    app.memory.failNextOpen();
    await advance(NOTICE_AND_FADE_MS);
    expect(app.log.lines).toEqual([
      `${RECORD_CHECK_FAILED_LOG}Error: Secure storage is unavailable`,
    ]);
    expect(app.routeNames()).toEqual(['LoginScreen']);
  });
});
