import { TEST_AD_UNITS } from '../config';
import { RecordingLog } from '../platform/testing/recordingLog';
import { sequenceNonce } from '../platform/testing/sequenceNonce';
import { sequenceRandom } from '../platform/testing/sequenceRandom';
import { AdPlacements } from './AdPlacements';
import { ManualScheduler } from './simulated/testing/manualScheduler';
import { RecordingSimulatedAdsSdk } from './simulated/testing/RecordingSimulatedAdsSdk';
import type { AdFormat, ServerSideVerificationOptions } from './types';

const REWARDED = 'RewardedAd(adUnitId: ca-app-pub-3940256099942544/5224354917)';
const INTERSTITIAL = 'InterstitialAd(adUnitId: ca-app-pub-3940256099942544/1033173712)';
const LOAD_MS = 300;
const SECONDS = 5;

function setup(
  randoms: number[] = [0.5],
  rewardVerification?: () => ServerSideVerificationOptions | undefined,
) {
  const scheduler = new ManualScheduler();
  const sdk = new RecordingSimulatedAdsSdk({ scheduler, seconds: SECONDS, loadDelayMs: LOAD_MS });
  const log = new RecordingLog();
  const credited: number[] = [];
  const changes = { count: 0 };
  const placements = new AdPlacements({
    sdk,
    units: TEST_AD_UNITS,
    addCoins: (amount) => {
      credited.push(amount);
    },
    log,
    random: sequenceRandom(randoms),
    onChange: () => {
      changes.count += 1;
    },
    rewardVerification,
  });
  return { scheduler, sdk, log, credited, changes, placements };
}

function loads(sdk: RecordingSimulatedAdsSdk, format: AdFormat): number {
  return sdk.loadRequests.filter((r) => r.format === format).length;
}

type Placement = 'rewarded' | 'interstitial';

/** The operations and fields of one full-screen placement, so both share one table. */
function placement(p: AdPlacements, which: Placement) {
  return which === 'rewarded'
    ? {
        create: () => p._createRewardedAd(),
        show: () => p._showRewardedAd(),
        held: () => p.rewardedAd,
        attempts: () => p.rewardedLoadAttempts,
        warning: 'Warning: RewardedAd is not ready yet.',
        desc: REWARDED,
      }
    : {
        create: () => p._createInterstitialAd(),
        show: () => p._showInterstitialAd(),
        held: () => p.interstitialAd,
        attempts: () => p.interstitialLoadAttempts,
        warning: 'Warning: InterstitialAd is not ready yet.',
        desc: INTERSTITIAL,
      };
}

/** Lets a shown ad run its countdown to the end, where it can be closed. */
function playToEnd(scheduler: ManualScheduler): void {
  scheduler.advance(0);
  scheduler.advance(SECONDS * 1000);
}

describe.each<Placement>(['rewarded', 'interstitial'])('the %s placement', (which) => {
  it('makes four loads in a run of failures, one at a time, then none; a show only warns', () => {
    const { scheduler, sdk, log, placements } = setup();
    const ops = placement(placements, which);
    sdk.failLoads(true);
    ops.create();
    const seen: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      seen.push(loads(sdk, which));
      expect(sdk.loadsInFlight).toBeLessThanOrEqual(1);
      scheduler.advance(LOAD_MS);
    }
    expect(seen).toEqual([1, 2, 3, 4, 4, 4]);
    expect(ops.attempts()).toBe(4);
    expect(ops.held()).toBeNull();
    expect(scheduler.pending).toBe(0);

    ops.show();
    expect(log.lines).toEqual([ops.warning]);
    expect(sdk.showRequests).toHaveLength(0);
    expect(loads(sdk, which)).toBe(4);
  });

  it('sets the count back to 0 on a success, so a later run of failures again gets three retries', () => {
    const { scheduler, sdk, placements } = setup();
    const ops = placement(placements, which);
    sdk.failNextLoads(2, which);
    ops.create();
    scheduler.advance(LOAD_MS);
    scheduler.advance(LOAD_MS);
    expect(ops.attempts()).toBe(2);
    scheduler.advance(LOAD_MS);
    expect(loads(sdk, which)).toBe(3);
    expect(ops.held()).not.toBeNull();
    expect(ops.attempts()).toBe(0);

    sdk.failLoads(true, which);
    ops.show();
    playToEnd(scheduler);
    sdk.closePresentedAd();
    scheduler.runAll();
    expect(loads(sdk, which)).toBe(3 + 4);
    expect(ops.attempts()).toBe(4);
  });

  it('shows once on a double request, and warns once for the second', () => {
    const { scheduler, sdk, log, placements } = setup();
    const ops = placement(placements, which);
    ops.create();
    scheduler.advance(LOAD_MS);
    const ad = ops.held();

    ops.show();
    ops.show();
    expect(ops.held()).toBeNull();
    expect(sdk.showRequests).toEqual([ad]);
    expect(log.lines).toEqual([ops.warning]);
    scheduler.advance(0);
    expect(log.lines).toEqual([ops.warning, `${ops.desc} onAdShowedFullScreenContent.`]);
  });

  it('starts the next load at the moment of dismissal and releases the dismissed ad', () => {
    const { scheduler, sdk, log, placements } = setup();
    const ops = placement(placements, which);
    ops.create();
    scheduler.advance(LOAD_MS);
    const ad = ops.held();
    ops.show();
    playToEnd(scheduler);
    expect(loads(sdk, which)).toBe(1);

    sdk.closePresentedAd();
    expect(loads(sdk, which)).toBe(2);
    expect(sdk.releasedAds).toEqual([ad]);
    expect(log.lines.at(-1)).toBe(`${ops.desc} onAdDismissedFullScreenContent.`);

    ops.show();
    expect(log.lines.at(-1)).toBe(ops.warning);
    scheduler.advance(LOAD_MS);
    expect(ops.held()).not.toBeNull();
  });

  it('logs a failed show with the error, releases the ad and loads the next one', () => {
    const { scheduler, sdk, log, placements } = setup();
    const ops = placement(placements, which);
    ops.create();
    scheduler.advance(LOAD_MS);
    const ad = ops.held();
    sdk.failNextShows(1, which);
    ops.show();
    scheduler.advance(0);
    expect(log.lines).toEqual([
      `${ops.desc} onAdFailedToShowFullScreenContent: ` +
        'AdError(code: simulated/show-failed, message: The ad could not be shown (simulated failure).)',
    ]);
    expect(sdk.releasedAds).toEqual([ad]);
    expect(loads(sdk, which)).toBe(2);
    expect(sdk.presentation).toBeNull();
  });
});

describe('the rewarded ad', () => {
  it('writes its log lines exactly and credits once', () => {
    const { scheduler, sdk, log, credited, placements } = setup([0.5]);
    placements._createRewardedAd();
    scheduler.advance(LOAD_MS);
    placements._showRewardedAd();
    playToEnd(scheduler);
    sdk.closePresentedAd();
    expect(log.lines).toEqual([
      `${REWARDED} onAdShowedFullScreenContent.`,
      `${REWARDED} a gagné une récompense de 10 coins`,
      `${REWARDED} onAdDismissedFullScreenContent.`,
    ]);
    expect(credited).toEqual([0.5 * 0.049 + 0.001]);
  });

  it.each([
    ['U = 0 gives exactly 0.001', 0],
    ['the largest U below 1 stays below 0.05', 1 - Number.EPSILON / 2],
  ])('hands the amount to addCoins once: %s', (_name, u) => {
    const { scheduler, sdk, credited, placements } = setup([u]);
    placements._createRewardedAd();
    scheduler.advance(LOAD_MS);
    placements._showRewardedAd();
    playToEnd(scheduler);
    sdk.closePresentedAd();
    scheduler.runAll();
    expect(credited).toHaveLength(1);
    const amount = credited[0] as number;
    if (u === 0) expect(amount).toBe(0.001);
    expect(amount).toBeGreaterThanOrEqual(0.001);
    expect(amount).toBeLessThan(0.05);
  });

  it('is still credited, but logs nothing more and loads nothing, when the screen ended during the show', () => {
    const { scheduler, sdk, log, credited, placements } = setup([0]);
    placements._createRewardedAd();
    scheduler.advance(LOAD_MS);
    const ad = placements.rewardedAd;
    placements._showRewardedAd();
    scheduler.advance(0);
    placements.teardown();
    scheduler.advance(SECONDS * 1000);
    sdk.closePresentedAd();
    expect(credited).toEqual([0.001]);
    expect(log.lines).toEqual([
      `${REWARDED} onAdShowedFullScreenContent.`,
      `${REWARDED} a gagné une récompense de 10 coins`,
    ]);
    expect(sdk.releasedAds).toEqual([ad]);
    expect(loads(sdk, 'rewarded')).toBe(1);
  });
});

describe('server-side verification of the rewarded ad', () => {
  const member = () => {
    const nonce = sequenceNonce();
    return () => ({ userId: '42', customData: nonce() });
  };

  it('asks for it on every rewarded load, with a fresh nonce each time', () => {
    const { scheduler, sdk, placements } = setup([0.5], member());
    sdk.failNextLoads(1, 'rewarded');
    placements._loadBannerAd();
    placements._createInterstitialAd();
    placements._createRewardedAd();
    scheduler.advance(LOAD_MS);
    // The failed load was retried: the ad that loaded is the second one.
    scheduler.advance(LOAD_MS);
    placements._showRewardedAd();
    playToEnd(scheduler);
    sdk.closePresentedAd();
    expect(sdk.loadRequests).toEqual([
      { format: 'banner', adUnitId: TEST_AD_UNITS.banner },
      { format: 'interstitial', adUnitId: TEST_AD_UNITS.interstitial },
      ...['nonce-1', 'nonce-2', 'nonce-3'].map((customData) => ({
        format: 'rewarded',
        adUnitId: TEST_AD_UNITS.rewarded,
        serverSideVerificationOptions: { userId: '42', customData },
      })),
    ]);
    expect(sdk.loadRequests.map((r) => Object.keys(r).length)).toEqual([2, 2, 3, 3, 3]);
  });

  it('sends the default request when no member is known', () => {
    const { sdk, placements } = setup([0.5], () => undefined);
    placements._createRewardedAd();
    expect(sdk.loadRequests).toEqual([{ format: 'rewarded', adUnitId: TEST_AD_UNITS.rewarded }]);
    expect('serverSideVerificationOptions' in (sdk.loadRequests[0] ?? {})).toBe(false);
  });
});

describe('the banner', () => {
  it('is held from its creation, before it has loaded, and a load asks for a re-render', () => {
    const { scheduler, sdk, changes, placements } = setup();
    placements._loadBannerAd();
    const banner = placements.bannerAd;
    expect(banner).toMatchObject({ format: 'banner', width: 320, height: 50 });
    expect(sdk.bannerState(banner!)).toBe('loading');
    expect(placements.isBannerDisplayable()).toBe(true);
    expect(changes.count).toBe(0);
    scheduler.advance(LOAD_MS);
    expect(changes.count).toBe(1);
    expect(placements.bannerAd).toBe(banner);
    expect(placements.isBannerDisplayable()).toBe(true);
  });

  it('that fails is released once, never reloaded, and no longer displayable', () => {
    const { scheduler, sdk, log, changes, placements } = setup();
    sdk.failNextLoads(1, 'banner');
    placements._loadBannerAd();
    const banner = placements.bannerAd;
    scheduler.runAll();
    expect(sdk.releasedAds).toEqual([banner]);
    expect(placements.bannerAd).toBe(banner);
    expect(placements.isBannerDisplayable()).toBe(false);
    expect(changes.count).toBe(1);
    expect(loads(sdk, 'banner')).toBe(1);
    expect(log.lines).toEqual([]);
    placements.teardown();
    expect(sdk.releasedAds).toEqual([banner]);
  });
});

describe('teardown', () => {
  it('with nothing held releases nothing', () => {
    const { sdk, placements } = setup();
    placements.teardown();
    expect(sdk.releasedAds).toEqual([]);
  });

  it('with a banner still loading releases it, and no banner callback follows', () => {
    const { scheduler, sdk, changes, placements } = setup();
    placements._loadBannerAd();
    const banner = placements.bannerAd!;
    placements.teardown();
    expect(sdk.releasedAds).toEqual([banner]);
    scheduler.runAll();
    expect(changes.count).toBe(0);
    expect(sdk.bannerState(banner)).toBe('released');
  });

  it('releases the held ads in the order banner, interstitial, rewarded', () => {
    const { scheduler, sdk, placements } = setup();
    placements._loadBannerAd();
    placements._createInterstitialAd();
    placements._createRewardedAd();
    scheduler.runAll();
    const held = [placements.bannerAd, placements.interstitialAd, placements.rewardedAd];
    placements.teardown();
    expect(sdk.releasedAds).toEqual(held);
  });

  it.each([
    ['succeed: the late ads are released at once', false],
    ['fail: no retry follows', true],
  ])('with loads in flight that then %s', (_name, fail) => {
    const { scheduler, sdk, placements } = setup();
    sdk.failLoads(fail);
    placements._createInterstitialAd();
    placements._createRewardedAd();
    placements.teardown();
    scheduler.runAll();
    expect(sdk.loadRequests).toHaveLength(2);
    expect(placements.interstitialAd).toBeNull();
    expect(placements.rewardedAd).toBeNull();
    expect(sdk.releasedAds.map((ad) => ad.format)).toEqual(
      fail ? [] : ['interstitial', 'rewarded'],
    );
    expect(placements.interstitialLoadAttempts + placements.rewardedLoadAttempts).toBe(0);
  });

  it('after a dismissal during teardown releases the shown ad and starts no new load', () => {
    const { scheduler, sdk, log, placements } = setup();
    placements._createInterstitialAd();
    scheduler.advance(LOAD_MS);
    const ad = placements.interstitialAd;
    placements._showInterstitialAd();
    placements.teardown();
    expect(sdk.releasedAds).toEqual([]);
    playToEnd(scheduler);
    sdk.closePresentedAd();
    expect(sdk.releasedAds).toEqual([ad]);
    expect(loads(sdk, 'interstitial')).toBe(1);
    expect(log.lines).toEqual([]);
  });
});

describe('a reload for a changed consent answer', () => {
  it('releases the held ads, then loads all three again with fresh counts, and re-renders', () => {
    const { scheduler, sdk, changes, placements } = setup();
    placements.loadAll();
    scheduler.runAll();
    const held = [placements.bannerAd, placements.interstitialAd, placements.rewardedAd];
    placements.rewardedLoadAttempts = 2;
    const before = changes.count;
    placements.reload(true);
    expect(sdk.releasedAds).toEqual(held);
    expect(sdk.loadRequests.map((r) => r.format)).toEqual([
      'banner',
      'interstitial',
      'rewarded',
      'banner',
      'interstitial',
      'rewarded',
    ]);
    expect(placements.rewardedLoadAttempts).toBe(0);
    expect(placements.bannerAd).not.toBe(held[0]);
    expect(changes.count).toBe(before + 1);
    scheduler.runAll();
    expect(placements.interstitialAd).not.toBeNull();
    expect(placements.isBannerDisplayable()).toBe(true);
  });

  it('drops the outcomes of loads made before it: late ads are released, failures retry nothing', () => {
    const { scheduler, sdk, placements } = setup();
    sdk.failNextLoads(1, 'interstitial');
    placements._createInterstitialAd();
    placements._createRewardedAd();
    placements.reload(true);
    scheduler.runAll();
    // The late rewarded ad of before is released; the failed interstitial of before made no
    // retry: one load each since the reload.
    expect(sdk.releasedAds.map((ad) => ad.format)).toEqual(['rewarded']);
    expect(loads(sdk, 'interstitial')).toBe(2);
    expect(loads(sdk, 'rewarded')).toBe(2);
    expect(placements.interstitialAd).not.toBeNull();
    expect(placements.rewardedAd).not.toBeNull();
    expect(placements.interstitialLoadAttempts).toBe(0);
  });

  it('leaves an ad on screen to the SDK; its dismissal releases it and loads nothing twice', () => {
    const { scheduler, sdk, credited, placements } = setup();
    placements._createRewardedAd();
    scheduler.advance(LOAD_MS);
    const shown = placements.rewardedAd;
    placements._showRewardedAd();
    placements.reload(true);
    expect(sdk.releasedAds).toEqual([]);
    playToEnd(scheduler);
    sdk.closePresentedAd();
    expect(sdk.releasedAds).toEqual([shown]);
    // The reward watched before the change is still credited.
    expect(credited).toHaveLength(1);
    expect(loads(sdk, 'rewarded')).toBe(2);
  });

  it('without ads allowed any more: releases what is held and loads nothing', () => {
    const { scheduler, sdk, placements } = setup();
    placements.loadAll();
    scheduler.runAll();
    placements.reload(false);
    expect(sdk.releasedAds).toHaveLength(3);
    expect(sdk.loadRequests).toHaveLength(3);
    expect(placements.bannerAd).toBeNull();
    expect(placements.isBannerDisplayable()).toBe(false);
  });

  it('does nothing after teardown', () => {
    const { sdk, placements } = setup();
    placements.teardown();
    placements.reload(true);
    expect(sdk.loadRequests).toEqual([]);
  });
});

describe('a credit that fails before its request', () => {
  it('is handled: an earned reward whose credit rejects leaves no unhandled rejection', async () => {
    const scheduler = new ManualScheduler();
    const sdk = new RecordingSimulatedAdsSdk({ scheduler, seconds: SECONDS, loadDelayMs: LOAD_MS });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let calls = 0;
      const placements = new AdPlacements({
        sdk,
        units: TEST_AD_UNITS,
        addCoins: async () => {
          calls += 1;
          throw new SyntaxError('the stored user record is not valid JSON');
        },
        log: new RecordingLog(),
        random: sequenceRandom([0.5]),
        onChange: () => undefined,
      });
      placements._createRewardedAd();
      scheduler.advance(LOAD_MS);
      placements._showRewardedAd();
      scheduler.advance(SECONDS * 1000);
      scheduler.runAll();
      // Let Node report rejections that nobody handled.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls).toBe(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
