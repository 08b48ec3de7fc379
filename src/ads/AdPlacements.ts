import type { BuildSettings } from '../config';
import type { Log } from '../platform/log';
import type { RandomSource } from '../platform/random';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdsSdk,
  type BannerAdHandle,
  type FullScreenAdHandle,
  type FullScreenContentCallback,
  type InterstitialAdHandle,
  type RewardedAdHandle,
  type RewardItem,
  type RewardedAdRequest,
  type ServerSideVerificationOptions,
} from './types';

export const INTERSTITIAL_NOT_READY = 'Warning: InterstitialAd is not ready yet.';
export const REWARDED_NOT_READY = 'Warning: RewardedAd is not ready yet.';
export const SHOWED_SUFFIX = ' onAdShowedFullScreenContent.';
export const DISMISSED_SUFFIX = ' onAdDismissedFullScreenContent.';
export const FAILED_TO_SHOW_INFIX = ' onAdFailedToShowFullScreenContent: ';
export const REWARD_INFIX = ' a gagné une récompense de ';

/** An earned reward is worth U × 0.049 + 0.001 Orocoins, U uniform in [0, 1). */
export function rewardAmount(u: number): number {
  return u * 0.049 + 0.001;
}

export interface AdPlacementsDeps {
  sdk: AdsSdk;
  units: BuildSettings['adUnits'];
  /** Credits an amount (the shared CoinModel's addCoins); not waited for. */
  addCoins: (amount: number) => void | Promise<void>;
  log: Log;
  /** Draws each earned reward's amount. */
  random: RandomSource;
  /** Asks the home screen to re-render (the banner loaded or failed). */
  onChange: () => void;
  /**
   * The server-side verification options of the next rewarded ad (the signed-in member's id
   * and a fresh nonce), or undefined when no member is known; asked at every rewarded load.
   */
  rewardVerification?: () => ServerSideVerificationOptions | undefined;
}

/**
 * The home screen's three ad placements: the banner of the dashboard, the interstitial of the
 * placeholder tabs and the rewarded ad of the reward button. One instance per home screen;
 * `teardown` when the screen ends.
 *
 * Each full-screen placement is Loading (no handle, one load in flight), Ready (handle held),
 * Showing (no handle, the SDK has the ad) or Exhausted (no handle, four loads failed in a row).
 */
export class AdPlacements {
  bannerAd: BannerAdHandle | null = null;
  interstitialAd: InterstitialAdHandle | null = null;
  rewardedAd: RewardedAdHandle | null = null;
  interstitialLoadAttempts = 0;
  rewardedLoadAttempts = 0;
  readonly maxFailedLoadAttempts = 3;

  private readonly sdk: AdsSdk;
  private readonly units: BuildSettings['adUnits'];
  private readonly addCoins: (amount: number) => void | Promise<void>;
  private readonly log: Log;
  private readonly random: RandomSource;
  private readonly onChange: () => void;
  private readonly rewardVerification: () => ServerSideVerificationOptions | undefined;
  private bannerFailed = false;
  private tornDown = false;
  /** Full-screen ads whose show was requested and that have not left the screen yet. */
  private fullScreenShown = 0;
  /**
   * Counts the reloads: the callbacks of a load or a show made before the last reload belong
   * to ads requested under an earlier consent answer, and are dropped.
   */
  private generation = 0;

  constructor(deps: AdPlacementsDeps) {
    this.sdk = deps.sdk;
    this.units = deps.units;
    this.addCoins = deps.addCoins;
    this.log = deps.log;
    this.random = deps.random;
    this.onChange = deps.onChange;
    this.rewardVerification = deps.rewardVerification ?? (() => undefined);
  }

  /**
   * Whether the banner slot may display `bannerAd`. False once a failed load has released the
   * banner (it stays in `bannerAd` until teardown, but a released banner is never displayed):
   * the slot then shows its content for "no banner".
   */
  isBannerDisplayable(): boolean {
    return this.bannerAd !== null && !this.bannerFailed && !this.tornDown;
  }

  /**
   * Whether a full-screen ad (interstitial or rewarded) is on screen, or about to be: from the
   * show request until it is dismissed or fails to show. `onChange` follows its leaving.
   */
  isFullScreenAdShowing(): boolean {
    return this.fullScreenShown > 0;
  }

  /** Whether a callback of something made in `generation` still concerns these placements. */
  private isCurrent(generation: number): boolean {
    return !this.tornDown && generation === this.generation;
  }

  /** Creates the banner, requests its load and holds it at once, before it has loaded. */
  _loadBannerAd(): void {
    if (this.tornDown) return;
    const generation = this.generation;
    const banner = this.sdk.createBannerAd(this.units.banner, BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        if (!this.isCurrent(generation)) return;
        this.bannerAd = ad;
        this.onChange();
      },
      onAdFailedToLoad: (ad) => {
        // No retry and no log line; the banner is not loaded again for this home screen.
        this.sdk.releaseAd(ad);
        if (!this.isCurrent(generation)) return;
        this.bannerFailed = true;
        this.onChange();
      },
    });
    this.sdk.loadBannerAd(banner);
    this.bannerAd = banner;
  }

  _createInterstitialAd(): void {
    if (this.tornDown) return;
    const generation = this.generation;
    this.sdk.loadInterstitialAd(this.units.interstitial, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        if (!this.isCurrent(generation)) {
          // Nobody will show or release it: let it go now.
          this.sdk.releaseAd(ad);
          return;
        }
        this.interstitialAd = ad;
        this.interstitialLoadAttempts = 0;
      },
      onAdFailedToLoad: () => {
        if (!this.isCurrent(generation)) return;
        this.interstitialAd = null;
        this.interstitialLoadAttempts += 1;
        if (this.interstitialLoadAttempts <= this.maxFailedLoadAttempts) {
          this._createInterstitialAd();
        }
      },
    });
  }

  _createRewardedAd(): void {
    if (this.tornDown) return;
    const verification = this.rewardVerification();
    const request: RewardedAdRequest =
      verification === undefined
        ? DEFAULT_AD_REQUEST
        : { ...DEFAULT_AD_REQUEST, serverSideVerificationOptions: verification };
    const generation = this.generation;
    this.sdk.loadRewardedAd(this.units.rewarded, request, {
      onAdLoaded: (ad) => {
        if (!this.isCurrent(generation)) {
          this.sdk.releaseAd(ad);
          return;
        }
        this.rewardedAd = ad;
        this.rewardedLoadAttempts = 0;
      },
      onAdFailedToLoad: () => {
        if (!this.isCurrent(generation)) return;
        this.rewardedAd = null;
        this.rewardedLoadAttempts += 1;
        if (this.rewardedLoadAttempts <= this.maxFailedLoadAttempts) {
          this._createRewardedAd();
        }
      },
    });
  }

  _showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (ad === null) {
      this.log.debug(INTERSTITIAL_NOT_READY);
      return;
    }
    // Cleared before anything can call back, so a second request finds none and only warns.
    this.interstitialAd = null;
    this.sdk.setFullScreenContentCallback(
      ad,
      this.fullScreenCallback<InterstitialAdHandle>(() => this._createInterstitialAd()),
    );
    this.fullScreenShown += 1;
    this.sdk.showInterstitialAd(ad);
  }

  _showRewardedAd(): void {
    const ad = this.rewardedAd;
    if (ad === null) {
      this.log.debug(REWARDED_NOT_READY);
      return;
    }
    this.rewardedAd = null;
    this.sdk.setFullScreenContentCallback(
      ad,
      this.fullScreenCallback<RewardedAdHandle>(() => this._createRewardedAd()),
    );
    this.fullScreenShown += 1;
    this.sdk.showRewardedAd(ad, (earned: RewardedAdHandle, reward: RewardItem) => {
      // Credited even if the home screen has ended meanwhile: the user watched the ad, and
      // the amount goes to the run's CoinModel, not to this screen.
      this.log.debug(
        `${this.sdk.describeAd(earned)}${REWARD_INFIX}${reward.amount} ${reward.type}`,
      );
      this._addRandomCoins();
    });
  }

  /** Draws the amount of an earned reward and hands it to addCoins, without waiting. */
  _addRandomCoins(): void {
    const amount = rewardAmount(this.random());
    // Nobody waits for the credit. It logs its own failures; one that ends before the request
    // (a stored record that cannot be read) has no further effect and must not go unhandled.
    Promise.resolve(this.addCoins(amount)).catch(() => undefined);
  }

  /** The three loads of the screen's creation: banner, interstitial, rewarded. */
  loadAll(): void {
    this._loadBannerAd();
    this._createInterstitialAd();
    this._createRewardedAd();
  }

  /**
   * The member's consent answer has changed: the ads held were requested under the earlier
   * one. Releases them (banner, interstitial, rewarded), drops every callback of what was
   * requested before, and, when the new answer lets ads be requested, loads all three again
   * with fresh counts. An ad on screen stays the SDK's until it leaves, and its placement is
   * not loaded twice.
   */
  reload(canRequestAds: boolean): void {
    if (this.tornDown) return;
    this.generation += 1;
    this.releaseHeld();
    this.bannerAd = null;
    this.bannerFailed = false;
    this.interstitialLoadAttempts = 0;
    this.rewardedLoadAttempts = 0;
    if (canRequestAds) this.loadAll();
    this.onChange();
  }

  /** Releases the held ads: banner, interstitial, rewarded. Later callbacks are dropped. */
  teardown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.releaseHeld();
  }

  private releaseHeld(): void {
    if (this.bannerAd !== null) this.sdk.releaseAd(this.bannerAd);
    if (this.interstitialAd !== null) this.sdk.releaseAd(this.interstitialAd);
    if (this.rewardedAd !== null) this.sdk.releaseAd(this.rewardedAd);
    this.interstitialAd = null;
    this.rewardedAd = null;
  }

  /**
   * The callbacks of a shown ad: log, release, load the next one. A shown ad belongs to the
   * SDK until these release it, so they release it even after teardown, but then log nothing
   * and start no new load.
   */
  private fullScreenCallback<Ad extends FullScreenAdHandle>(
    loadNext: () => void,
  ): FullScreenContentCallback<Ad> {
    const generation = this.generation;
    // After a reload the placement has its own load already.
    const next = () => {
      if (generation === this.generation) loadNext();
    };
    // Counted once, whichever callback ends the show.
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      this.fullScreenShown -= 1;
      if (!this.tornDown) this.onChange();
    };
    return {
      onAdShowedFullScreenContent: (ad) => {
        if (this.tornDown) return;
        this.log.debug(`${this.sdk.describeAd(ad)}${SHOWED_SUFFIX}`);
      },
      onAdDismissedFullScreenContent: (ad) => {
        if (!this.tornDown) this.log.debug(`${this.sdk.describeAd(ad)}${DISMISSED_SUFFIX}`);
        this.sdk.releaseAd(ad);
        leave();
        next();
      },
      onAdFailedToShowFullScreenContent: (ad, error) => {
        if (!this.tornDown) {
          this.log.debug(
            `${this.sdk.describeAd(ad)}${FAILED_TO_SHOW_INFIX}${this.sdk.describeError(error)}`,
          );
        }
        this.sdk.releaseAd(ad);
        leave();
        next();
      },
    };
  }
}
