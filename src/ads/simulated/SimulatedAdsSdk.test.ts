import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdError,
  type FullScreenAdHandle,
  type InterstitialAdHandle,
  type RewardedAdHandle,
  type RewardedAdRequest,
} from '../types';
import { ManualScheduler } from './testing/manualScheduler';
import { RecordingSimulatedAdsSdk } from './testing/RecordingSimulatedAdsSdk';
import { memoryConsentStorage } from './SimulatedConsent';
import { parseSimulatedAdsScript, SimulatedAdsScriptError } from './script';
import {
  BUSY_FAILURE,
  createSimulatedAds,
  type SimulatedAdsSdk,
  LOAD_FAILURE,
  SIMULATED_REQUEST_PREFIX,
  type SimulatedAdsOptions,
  type EarnedRewardReport,
} from './SimulatedAdsSdk';

describe('parseSimulatedAdsScript', () => {
  it.each([
    ['normal', {}],
    ['', {}],
    ['fail-loads', { failAllLoads: { rewarded: true, interstitial: true, banner: true } }],
    ['fail-loads:banner', { failAllLoads: { rewarded: false, interstitial: false, banner: true } }],
    ['fail-next-loads:2', { failNextLoads: { rewarded: 2, interstitial: 2, banner: 2 } }],
    ['fail-next-loads:3:rewarded', { failNextLoads: { rewarded: 3, interstitial: 0, banner: 0 } }],
    ['fail-show', { failAllShows: { rewarded: true, interstitial: true } }],
    ['fail-show:interstitial', { failAllShows: { rewarded: false, interstitial: true } }],
    ['fail-next-shows:1:rewarded', { failNextShows: { rewarded: 1, interstitial: 0 } }],
    ['init-hang', { initialize: 'hang' }],
    ['init-fail', { initialize: 'fail' }],
    ['consent-required', { consent: 'ask-always' }],
    ['consent-not-required', { consent: 'not-required' }],
    ['consent-fail', { consent: 'fail' }],
    ['consent-hang', { consent: 'hang' }],
    ['normal', { consent: 'ask-once' }],
    [
      ' fail-next-loads:1:banner , init-fail ',
      { initialize: 'fail', failNextLoads: { rewarded: 0, interstitial: 0, banner: 1 } },
    ],
  ])('reads %j', (text, expected) => {
    expect(parseSimulatedAdsScript(text)).toMatchObject(expected);
  });

  it.each([
    'sometimes',
    'fail-next-loads',
    'fail-next-loads:x',
    'fail-next-loads:-1',
    'fail-loads:video',
    'fail-show:banner',
    'init-hang:1',
    'consent-fail:1',
    'consent-maybe',
    'constructor',
  ])('rejects %j, naming the setting and the item', (text) => {
    expect(() => parseSimulatedAdsScript(text)).toThrow(SimulatedAdsScriptError);
    expect(() => parseSimulatedAdsScript(text)).toThrow(
      new RegExp(`^CORVANTIS_SIMULATED_ADS: "${text}"`),
    );
  });
});

function setup(options: SimulatedAdsOptions = {}) {
  const scheduler = new ManualScheduler();
  const sdk = new RecordingSimulatedAdsSdk({ scheduler, loadDelayMs: 300, ...options });
  return { scheduler, sdk };
}

function loadRewarded(sdk: SimulatedAdsSdk, request: RewardedAdRequest = DEFAULT_AD_REQUEST) {
  const outcome: { ads: RewardedAdHandle[]; errors: AdError[] } = { ads: [], errors: [] };
  sdk.loadRewardedAd('unit/r', request, {
    onAdLoaded: (ad) => outcome.ads.push(ad),
    onAdFailedToLoad: (error) => outcome.errors.push(error),
  });
  return outcome;
}

describe('initialize', () => {
  const settled = async (promise: Promise<void>) => {
    let state = 'pending';
    promise.then(
      () => (state = 'resolved'),
      (e: Error) => (state = `rejected: ${e.message}`),
    );
    await new Promise((resolve) => setImmediate(resolve));
    return state;
  };

  it.each([
    ['normal', 'resolved'],
    ['init-fail', 'rejected: The simulated ads SDK failed to initialise.'],
    ['init-hang', 'pending'],
  ])('with %s is %s', async (script, expected) => {
    const { sdk } = setup({ script });
    expect(await settled(sdk.initialize())).toBe(expected);
  });
});

describe('loads', () => {
  it('complete after the load delay, not before', () => {
    const { scheduler, sdk } = setup();
    const outcome = loadRewarded(sdk);
    scheduler.advance(299);
    expect(outcome.ads).toHaveLength(0);
    expect(sdk.loadsInFlight).toBe(1);
    scheduler.advance(1);
    expect(outcome.ads).toEqual([{ format: 'rewarded', adUnitId: 'unit/r' }]);
    expect(sdk.loadsInFlight).toBe(0);
  });

  it('follow the script per format: the next N fail, then they succeed', () => {
    const { scheduler, sdk } = setup({ script: 'fail-next-loads:2:rewarded' });
    const results = [loadRewarded(sdk), loadRewarded(sdk), loadRewarded(sdk)];
    const banner = sdk.createBannerAd('unit/b', BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onAdLoaded: () => undefined,
      onAdFailedToLoad: () => undefined,
    });
    sdk.loadBannerAd(banner);
    scheduler.runAll();
    expect(results.map((r) => r.errors)).toEqual([[LOAD_FAILURE], [LOAD_FAILURE], []]);
    expect(results[2]?.ads).toHaveLength(1);
    expect(sdk.bannerState(banner)).toBe('loaded');
  });
});

describe('consent', () => {
  it('takes its script and kept answer from the options, and stamps each request with the mode', async () => {
    const lines: string[] = [];
    const { scheduler, sdk } = setup({
      script: 'consent-required',
      consentStorage: memoryConsentStorage('allowed'),
      onRequest: (line) => lines.push(line),
    });
    const first = loadRewarded(sdk);
    const update = sdk.consent.requestInfoUpdate();
    scheduler.advance(300);
    // An answer kept from an earlier start has expired: the member is asked again.
    await expect(update).resolves.toMatchObject({ status: 'required', canRequestAds: false });
    const answered = sdk.consent.loadAndShowConsentFormIfRequired();
    sdk.consent.choose('refused');
    await answered;
    const second = loadRewarded(sdk);
    scheduler.runAll();
    expect(sdk.servingModeOf(first.ads[0]!)).toBe('personalised');
    expect(sdk.servingModeOf(second.ads[0]!)).toBe('non-personalised');
    expect(lines).toEqual([
      `${SIMULATED_REQUEST_PREFIX}RewardedAd(adUnitId: unit/r), personalised`,
      `${SIMULATED_REQUEST_PREFIX}RewardedAd(adUnitId: unit/r), non-personalised`,
    ]);
  });
});

describe('the SDK the page uses', () => {
  it('keeps no list of requests or releases, and still knows what it released', () => {
    const scheduler = new ManualScheduler();
    const sdk = createSimulatedAds({ scheduler, loadDelayMs: 300 });
    const outcome = loadRewarded(sdk);
    const banner = sdk.createBannerAd('unit/b', BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onAdLoaded: () => undefined,
      onAdFailedToLoad: () => undefined,
    });
    sdk.loadBannerAd(banner);
    scheduler.runAll();
    const ad = outcome.ads[0] as RewardedAdHandle;
    expect(sdk.isReleased(ad)).toBe(false);
    sdk.releaseAd(ad);
    sdk.releaseAd(banner);
    expect(sdk.isReleased(ad)).toBe(true);
    expect(sdk.isReleased(banner)).toBe(true);
    const lists = Object.entries(sdk).filter(([, value]) => Array.isArray(value));
    expect(lists).toEqual([]);
  });
});

describe('full-screen ads', () => {
  function readyAd(options: SimulatedAdsOptions = {}) {
    const ctx = setup(options);
    const outcome = loadRewarded(ctx.sdk);
    ctx.scheduler.advance(300);
    const ad = outcome.ads[0] as RewardedAdHandle;
    const events: string[] = [];
    ctx.sdk.setFullScreenContentCallback(ad, {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad: FullScreenAdHandle, e: AdError) =>
        events.push(`failed ${e.code}`),
    });
    return { ...ctx, ad, events };
  }

  it('count whole seconds, a fractional rest first, then pay the reward once', () => {
    const { scheduler, sdk, ad, events } = readyAd({ seconds: 1.5 });
    sdk.showRewardedAd(ad, (_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    expect(sdk.presentation).toMatchObject({ secondsLeft: 2, closable: false, reward: null });
    scheduler.advance(0);
    scheduler.advance(500);
    expect(sdk.presentation?.secondsLeft).toBe(1);
    expect(() => sdk.closePresentedAd()).toThrow();
    scheduler.advance(1000);
    expect(sdk.presentation).toMatchObject({
      closable: true,
      reward: { amount: 10, type: 'coins' },
    });
    sdk.closePresentedAd();
    expect(events).toEqual(['showed', 'reward 10 coins', 'dismissed']);
    expect(sdk.presentation).toBeNull();
  });

  it('fail to show while another one is on screen', () => {
    const first = readyAd();
    first.sdk.showRewardedAd(first.ad, () => undefined);
    const second = loadRewarded(first.sdk);
    first.scheduler.advance(300);
    const other = second.ads[0] as RewardedAdHandle;
    const events: string[] = [];
    first.sdk.setFullScreenContentCallback(other, {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, e) => events.push(`failed ${e.code}`),
    });
    first.sdk.showRewardedAd(other, () => undefined);
    first.scheduler.advance(0);
    expect(events).toEqual([`failed ${BUSY_FAILURE.code}`]);
    expect(first.sdk.presentation?.ad).toBe(first.ad);
  });

  it('call nothing back once released, and a second release changes nothing', () => {
    const { scheduler, sdk, ad, events } = readyAd();
    sdk.showRewardedAd(ad, () => events.push('reward'));
    sdk.releaseAd(ad);
    sdk.releaseAd(ad);
    scheduler.runAll();
    expect(events).toEqual([]);
    expect(sdk.presentation).toBeNull();
    expect(sdk.releasedAds).toEqual([ad]);
  });
});

describe('the ad network side of an earned reward', () => {
  const verification = { userId: '42', customData: 'nonce-7' };

  it.each([
    ['a rewarded ad asking for verification', { serverSideVerificationOptions: verification }, 1],
    ['a rewarded ad with the default request', DEFAULT_AD_REQUEST, 0],
  ])('is reported once the reward is earned, for %s', (_label, request, reports) => {
    const reported: EarnedRewardReport[] = [];
    const { scheduler, sdk } = setup({ seconds: 1, reportReward: (r) => reported.push(r) });
    const outcome = loadRewarded(sdk, request);
    scheduler.advance(300);
    const order: string[] = [];
    sdk.showRewardedAd(outcome.ads[0] as RewardedAdHandle, () =>
      order.push(`reward, ${reported.length} reported`),
    );
    scheduler.advance(0);
    expect(reported).toEqual([]);
    scheduler.advance(1000);
    sdk.closePresentedAd();
    expect(reported).toEqual(
      reports === 0 ? [] : [{ adUnitId: 'unit/r', userId: '42', customData: 'nonce-7' }],
    );
    // Reported together with the app's own reward callback, just before it.
    expect(order).toEqual([`reward, ${reports} reported`]);
  });

  it('is not reported for an interstitial, nor for a rewarded ad that failed to show', () => {
    const reported: EarnedRewardReport[] = [];
    const { scheduler, sdk } = setup({ seconds: 1, reportReward: (r) => reported.push(r) });
    sdk.failNextShows(1, 'rewarded');
    const outcome = loadRewarded(sdk, { serverSideVerificationOptions: verification });
    scheduler.advance(300);
    sdk.showRewardedAd(outcome.ads[0] as RewardedAdHandle, () => undefined);
    scheduler.runAll();
    const interstitials: InterstitialAdHandle[] = [];
    sdk.loadInterstitialAd('unit/i', DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => interstitials.push(ad),
      onAdFailedToLoad: () => undefined,
    });
    scheduler.advance(300);
    sdk.showInterstitialAd(interstitials[0] as InterstitialAdHandle);
    scheduler.runAll();
    expect(reported).toEqual([]);
  });
});
