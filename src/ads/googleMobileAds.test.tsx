import { act, render, screen } from '@testing-library/react-native';

import { toAdError, type LibraryBannerProps } from './googleMobileAds.native';
import { EVENTS, makeFakeGoogleMobileAds as makeLibrary } from './testing/fakeGoogleMobileAds';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdError,
  type FullScreenAdHandle,
  type RewardItem,
} from './types';

/** A NativeError as the library builds it from a native event. */
function nativeError(code: string, message: string, phase: 'load' | 'show') {
  return Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), {
    code: `googleMobileAds/${code}`,
    userInfo: { code, message },
    phase,
  });
}

function recorder() {
  const events: string[] = [];
  const errors: AdError[] = [];
  const rewards: RewardItem[] = [];
  const content = {
    onAdShowedFullScreenContent: (ad: FullScreenAdHandle) => events.push(`showed ${ad.format}`),
    onAdDismissedFullScreenContent: (ad: FullScreenAdHandle) =>
      events.push(`dismissed ${ad.format}`),
    onAdFailedToShowFullScreenContent: (ad: FullScreenAdHandle, error: AdError) => {
      events.push(`failed to show ${ad.format}`);
      errors.push(error);
    },
  };
  return { events, errors, rewards, content };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('initialize', () => {
  it('starts the library once and resolves when it has', async () => {
    const { sdk, initCalls } = makeLibrary();
    await expect(sdk.initialize()).resolves.toBeUndefined();
    expect(initCalls.count).toBe(1);
  });

  it("fails with the library's failure", async () => {
    const { sdk } = makeLibrary(() => Promise.reject(new Error('no app id')));
    await expect(sdk.initialize()).rejects.toThrow('no app id');
  });
});

describe.each([
  ['rewarded', EVENTS.REWARDED_LOADED],
  ['interstitial', EVENTS.LOADED],
] as const)('a %s load', (format, loadedEvent) => {
  function load(lib: ReturnType<typeof makeLibrary>) {
    const outcome: { loaded: FullScreenAdHandle[]; failed: AdError[] } = {
      loaded: [],
      failed: [],
    };
    const callback = {
      onAdLoaded: (ad: FullScreenAdHandle) => outcome.loaded.push(ad),
      onAdFailedToLoad: (error: AdError) => outcome.failed.push(error),
    };
    if (format === 'rewarded') lib.sdk.loadRewardedAd('unit/1', DEFAULT_AD_REQUEST, callback);
    else lib.sdk.loadInterstitialAd('unit/1', DEFAULT_AD_REQUEST, callback);
    return outcome;
  }

  if (format === 'rewarded') {
    it("hands the request's server-side verification options to the library", () => {
      const lib = makeLibrary();
      const options = { userId: '42', customData: 'nonce-1' };
      lib.sdk.loadRewardedAd(
        'unit/1',
        { serverSideVerificationOptions: options },
        { onAdLoaded: () => undefined, onAdFailedToLoad: () => undefined },
      );
      expect(lib.last().requestOptions).toEqual({ serverSideVerificationOptions: options });
    });
  }

  it('creates the library ad with the default request, listens, then loads', () => {
    const lib = makeLibrary();
    load(lib);
    const ad = lib.last();
    expect(ad).toMatchObject({ kind: format, adUnitId: 'unit/1', requestOptions: {} });
    expect(ad.calls.at(-1)).toBe('load');
    const listened = ad.calls.filter((c) => c.startsWith('listen ')).map((c) => c.slice(7));
    expect(listened).toEqual(
      expect.arrayContaining([loadedEvent, EVENTS.ERROR, EVENTS.OPENED, EVENTS.CLOSED]),
    );
    expect(listened.includes(EVENTS.EARNED_REWARD)).toBe(format === 'rewarded');
  });

  it('reports the loaded event with a handle of the unit', () => {
    const lib = makeLibrary();
    const outcome = load(lib);
    lib.last().emit(loadedEvent, format === 'rewarded' ? { amount: 10, type: 'coins' } : undefined);
    expect(outcome.loaded).toEqual([{ format, adUnitId: 'unit/1' }]);
    expect(outcome.failed).toEqual([]);
  });

  it('reports an error before the load as a failed load and lets the library ad go', () => {
    const lib = makeLibrary();
    const outcome = load(lib);
    const ad = lib.last();
    ad.emit(EVENTS.ERROR, nativeError('no-fill', 'No fill.', 'load'));
    expect(outcome.failed).toEqual([{ code: 'googleMobileAds/no-fill', message: 'No fill.' }]);
    expect(outcome.loaded).toEqual([]);
    expect(ad.calls).toContain('destroy');
    expect(ad.listenerCount()).toBe(0);
  });

  it('maps a show to the library: opened, closed, release', async () => {
    const lib = makeLibrary();
    const outcome = load(lib);
    const ad = lib.last();
    ad.emit(loadedEvent);
    const handle = outcome.loaded[0] as FullScreenAdHandle;
    const rec = recorder();
    lib.sdk.setFullScreenContentCallback(handle, rec.content);
    if (handle.format === 'rewarded') {
      lib.sdk.showRewardedAd(handle, (_ad, reward) => rec.rewards.push(reward));
    } else {
      lib.sdk.showInterstitialAd(handle);
    }
    expect(ad.calls.at(-1)).toBe('show');
    ad.emit(EVENTS.OPENED);
    if (format === 'rewarded') ad.emit(EVENTS.EARNED_REWARD, { amount: 10, type: 'coins' });
    ad.emit(EVENTS.CLOSED);
    await flush();
    expect(rec.events).toEqual([`showed ${format}`, `dismissed ${format}`]);
    expect(rec.rewards).toEqual(format === 'rewarded' ? [{ amount: 10, type: 'coins' }] : []);

    lib.sdk.releaseAd(handle);
    lib.sdk.releaseAd(handle);
    expect(ad.calls.filter((c) => c === 'destroy')).toHaveLength(1);
    expect(ad.listenerCount()).toBe(0);
  });

  it.each([
    ['an ERROR event with phase show', 'event'],
    ['a rejected show', 'reject'],
    ['both', 'both'],
  ])('reports a failed show once for %s', async (_name, how) => {
    const lib = makeLibrary();
    const outcome = load(lib);
    const ad = lib.last();
    ad.emit(loadedEvent);
    const handle = outcome.loaded[0] as FullScreenAdHandle;
    const rec = recorder();
    const failure = nativeError('internal-error', 'Activity gone.', 'show');
    if (how !== 'event') ad.showResult = () => Promise.reject(failure);
    lib.sdk.setFullScreenContentCallback(handle, rec.content);
    if (handle.format === 'rewarded') lib.sdk.showRewardedAd(handle, () => undefined);
    else lib.sdk.showInterstitialAd(handle);
    if (how !== 'reject') ad.emit(EVENTS.ERROR, failure);
    await flush();
    expect(rec.events).toEqual([`failed to show ${format}`]);
    expect(rec.errors).toEqual([
      { code: 'googleMobileAds/internal-error', message: 'Activity gone.' },
    ]);
  });

  it('delivers nothing once released', async () => {
    const lib = makeLibrary();
    const outcome = load(lib);
    const ad = lib.last();
    ad.emit(loadedEvent);
    const handle = outcome.loaded[0] as FullScreenAdHandle;
    const rec = recorder();
    lib.sdk.setFullScreenContentCallback(handle, rec.content);
    lib.sdk.releaseAd(handle);
    ad.emit(EVENTS.OPENED);
    ad.emit(EVENTS.CLOSED);
    if (handle.format === 'rewarded') lib.sdk.showRewardedAd(handle, () => undefined);
    else lib.sdk.showInterstitialAd(handle);
    await flush();
    expect(rec.events).toEqual([]);
    expect(ad.calls).not.toContain('show');
  });
});

describe('the banner', () => {
  function createBanner() {
    const lib = makeLibrary();
    const outcome: string[] = [];
    const banner = lib.sdk.createBannerAd('unit/banner', BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => outcome.push(`loaded ${ad.adUnitId}`),
      onAdFailedToLoad: (ad, error) => outcome.push(`failed ${ad.adUnitId} ${error.code}`),
    });
    return { lib, banner, outcome };
  }

  it('is 320 × 50 and shows the library banner in a box of its size once its load is requested', async () => {
    const { lib, banner } = createBanner();
    expect(banner).toMatchObject({ format: 'banner', width: 320, height: 50 });
    const { BannerView } = lib.sdk;
    await render(<BannerView banner={banner} />);
    expect(screen.queryByTestId('library-banner')).toBeNull();

    await act(async () => lib.sdk.loadBannerAd(banner));
    expect(screen.getByTestId('library-banner')).toBeTruthy();
    expect(lib.bannerProps.at(-1)).toMatchObject({
      unitId: 'unit/banner',
      size: 'BANNER',
      requestOptions: {},
    });
    expect(screen.getByTestId('banner-ad-view')).toHaveStyle({ width: 320, height: 50 });
  });

  it("maps the view's loaded and failed events to the listener, the first outcome only", async () => {
    const { lib, banner, outcome } = createBanner();
    lib.sdk.loadBannerAd(banner);
    const { BannerView } = lib.sdk;
    await render(<BannerView banner={banner} />);
    const props = lib.bannerProps.at(-1) as LibraryBannerProps;
    props.onAdLoaded?.({ width: 320, height: 50 });
    props.onAdLoaded?.({ width: 320, height: 50 });
    props.onAdFailedToLoad?.(nativeError('no-fill', 'No fill.', 'load'));
    expect(outcome).toEqual(['loaded unit/banner']);
  });

  it('once released, drops the library view and its later events', async () => {
    const { lib, banner, outcome } = createBanner();
    lib.sdk.loadBannerAd(banner);
    const { BannerView } = lib.sdk;
    await render(<BannerView banner={banner} />);
    const props = lib.bannerProps.at(-1) as LibraryBannerProps;
    await act(async () => {
      lib.sdk.releaseAd(banner);
      lib.sdk.releaseAd(banner);
    });
    expect(screen.queryByTestId('library-banner')).toBeNull();
    props.onAdFailedToLoad?.(nativeError('no-fill', 'No fill.', 'load'));
    expect(outcome).toEqual([]);
  });
});

describe('descriptions', () => {
  it('names the ad class and unit, and the error code and message', () => {
    const { sdk } = makeLibrary();
    expect(sdk.describeAd({ format: 'rewarded', adUnitId: 'u/1' })).toBe(
      'RewardedAd(adUnitId: u/1)',
    );
    expect(sdk.describeAd({ format: 'interstitial', adUnitId: 'u/2' })).toBe(
      'InterstitialAd(adUnitId: u/2)',
    );
    expect(sdk.describeError(toAdError(nativeError('no-fill', 'No fill.', 'show')))).toBe(
      'AdError(code: googleMobileAds/no-fill, message: No fill.)',
    );
  });
});
