// A stand-in for Google Mobile Ads on the web and in tests. It behaves like the real SDK as far
// as the app can tell (loads complete later, full-screen ads cover the app until closed, a
// rewarded ad pays out after its countdown) and its outcomes can be scripted.
import { createElement, type ComponentType } from 'react';

import {
  describeAdError,
  describeAdHandle,
  type AdError,
  type AdFormat,
  type AdHandle,
  type AdRequest,
  type AdSize,
  type AdsSdk,
  type BannerAdHandle,
  type BannerAdListener,
  type FullScreenAdHandle,
  type FullScreenAdLoadCallback,
  type FullScreenContentCallback,
  type InterstitialAdHandle,
  type RewardedAdHandle,
  type RewardedAdRequest,
  type ServerSideVerificationOptions,
  type UserEarnedRewardCallback,
} from '../types';
import { realScheduler, type Scheduler } from './scheduler';
import { SimulatedConsent, type SimulatedServingMode } from './SimulatedConsent';
import {
  AD_FORMATS,
  FULL_SCREEN_FORMATS,
  parseSimulatedAdsScript,
  type FullScreenFormat,
  type InitializeOutcome,
  type SimulatedAdsScript,
} from './script';
import { SimulatedBannerView, type SimulatedBannerState } from './SimulatedBannerView';
import {
  DEFAULT_AD_SECONDS,
  DEFAULT_LOAD_DELAY_MS,
  INIT_FAILURE_MESSAGE,
  LOAD_FAILURE,
  MAX_INTERSTITIAL_SECONDS,
  SIMULATED_REQUEST_PREFIX,
  type SimulatedAdsOptions,
  type SimulatedLoadRequest,
  type SimulatedPresentation,
} from './simulatedAdsOptions';
import { SimulatedBanners } from './SimulatedBanners';
import { SimulatedFullScreenAds } from './SimulatedFullScreenAds';

export {
  BUSY_FAILURE,
  DEFAULT_AD_SECONDS,
  DEFAULT_LOAD_DELAY_MS,
  INIT_FAILURE_MESSAGE,
  LOAD_FAILURE,
  MAX_INTERSTITIAL_SECONDS,
  SHOW_FAILURE,
  SIMULATED_REQUEST_PREFIX,
  SIMULATED_REWARD,
  type EarnedRewardReport,
  type SimulatedAdsOptions,
  type SimulatedLoadRequest,
  type SimulatedPresentation,
} from './simulatedAdsOptions';

export type { SimulatedBannerState };

function copyScript(script: SimulatedAdsScript): SimulatedAdsScript {
  return {
    initialize: script.initialize,
    failAllLoads: { ...script.failAllLoads },
    failNextLoads: { ...script.failNextLoads },
    failAllShows: { ...script.failAllShows },
    failNextShows: { ...script.failNextShows },
    consent: script.consent,
  };
}

export class SimulatedAdsSdk implements AdsSdk {
  readonly seconds: number;
  readonly interstitialSeconds: number;
  readonly loadDelayMs: number;
  readonly BannerView: ComponentType<{ banner: BannerAdHandle }>;
  /** The simulated consent tool (Google's UMP stands beside the real SDK the same way). */
  readonly consent: SimulatedConsent;

  private readonly script: SimulatedAdsScript;
  private readonly scheduler: Scheduler;
  private readonly fullScreen: SimulatedFullScreenAds;
  private readonly banners: SimulatedBanners;
  private readonly modes = new WeakMap<AdHandle, SimulatedServingMode>();
  private readonly onRequest: ((line: string) => void) | undefined;
  private readonly loadTimers = new Set<unknown>();
  private readonly watchers = new Set<() => void>();
  private version = 0;

  constructor(options: SimulatedAdsOptions = {}) {
    const script = options.script ?? 'normal';
    this.script = typeof script === 'string' ? parseSimulatedAdsScript(script) : copyScript(script);
    this.seconds = options.seconds ?? DEFAULT_AD_SECONDS;
    this.interstitialSeconds =
      options.interstitialSeconds ?? Math.min(this.seconds, MAX_INTERSTITIAL_SECONDS);
    this.loadDelayMs = options.loadDelayMs ?? DEFAULT_LOAD_DELAY_MS;
    this.scheduler = options.scheduler ?? realScheduler;
    this.onRequest = options.onRequest;
    this.consent =
      options.consent ??
      new SimulatedConsent({
        script: this.script.consent,
        storage: options.consentStorage,
        scheduler: this.scheduler,
      });
    this.banners = new SimulatedBanners({
      scheduler: this.scheduler,
      loadDelayMs: this.loadDelayMs,
      loadTimers: this.loadTimers,
      changed: () => this.changed(),
    });
    this.fullScreen = new SimulatedFullScreenAds({
      scheduler: this.scheduler,
      seconds: this.seconds,
      interstitialSeconds: this.interstitialSeconds,
      takeShowFailure: (format) => this.takeShowFailure(format),
      changed: () => this.changed(),
      reportReward: options.reportReward,
    });
    const BannerView = ({ banner }: { banner: BannerAdHandle }) =>
      createElement(SimulatedBannerView, { sdk: this, banner });
    BannerView.displayName = 'SimulatedAdsSdk.BannerView';
    this.BannerView = BannerView;
  }

  // ---- Scripting (tests; the browser build scripts through CORVANTIS_SIMULATED_ADS) ----

  /** The next `n` loads of `format` (of every format when absent) fail. */
  failNextLoads(n: number, format?: AdFormat): void {
    for (const f of format === undefined ? AD_FORMATS : [format]) this.script.failNextLoads[f] += n;
  }

  /** Every load of `format` (of every format when absent) fails, until switched off. */
  failLoads(on = true, format?: AdFormat): void {
    for (const f of format === undefined ? AD_FORMATS : [format]) this.script.failAllLoads[f] = on;
  }

  /** The next `n` shows of `format` (of both when absent) fail. */
  failNextShows(n: number, format?: FullScreenFormat): void {
    for (const f of format === undefined ? FULL_SCREEN_FORMATS : [format]) {
      this.script.failNextShows[f] += n;
    }
  }

  /** Every show of `format` (of both when absent) fails, until switched off. */
  failShows(on = true, format?: FullScreenFormat): void {
    for (const f of format === undefined ? FULL_SCREEN_FORMATS : [format]) {
      this.script.failAllShows[f] = on;
    }
  }

  /** How the next `initialize` ends: at once, never, or with a failure. */
  setInitializeOutcome(outcome: InitializeOutcome): void {
    this.script.initialize = outcome;
  }

  // ---- Inspection and driving ----

  /** Loads requested whose outcome has not been delivered yet. */
  get loadsInFlight(): number {
    return this.loadTimers.size;
  }

  get presentation(): SimulatedPresentation | null {
    return this.fullScreen.presentation;
  }

  bannerState(banner: BannerAdHandle): SimulatedBannerState | undefined {
    return this.banners.state(banner);
  }

  /** The mode a loaded ad (or a banner whose load was requested) is served in. */
  servingModeOf(ad: AdHandle): SimulatedServingMode | undefined {
    return this.modes.get(ad);
  }

  isReleased(ad: AdHandle): boolean {
    if (ad.format === 'banner') return this.banners.state(ad) === 'released';
    return this.fullScreen.isReleased(ad);
  }

  /** What the overlay's "Fermer" button does. Throws when no ad can be closed now. */
  closePresentedAd(): void {
    this.fullScreen.close();
  }

  /** For React: called after every change of the presentation or of a banner. */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  getVersion = (): number => this.version;

  // ---- The port ----

  initialize(): Promise<void> {
    switch (this.script.initialize) {
      case 'hang':
        return new Promise<void>(() => undefined);
      case 'fail':
        return Promise.reject(new Error(INIT_FAILURE_MESSAGE));
      default:
        return Promise.resolve();
    }
  }

  loadRewardedAd(
    adUnitId: string,
    request: RewardedAdRequest,
    callback: FullScreenAdLoadCallback<RewardedAdHandle>,
  ): void {
    this.loadFullScreen<RewardedAdHandle>(
      { format: 'rewarded', adUnitId },
      callback,
      request.serverSideVerificationOptions,
    );
  }

  loadInterstitialAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<InterstitialAdHandle>,
  ): void {
    this.loadFullScreen<InterstitialAdHandle>({ format: 'interstitial', adUnitId }, callback);
  }

  createBannerAd(
    adUnitId: string,
    size: AdSize,
    _request: AdRequest,
    listener: BannerAdListener,
  ): BannerAdHandle {
    return this.banners.create(adUnitId, size, listener);
  }

  loadBannerAd(banner: BannerAdHandle): void {
    this.banners.load(banner, () => {
      this.requested(banner);
      return this.takeLoadFailure('banner');
    });
  }

  setFullScreenContentCallback<Ad extends FullScreenAdHandle>(
    ad: Ad,
    callback: FullScreenContentCallback<Ad>,
  ): void {
    this.fullScreen.setContentCallback(
      ad,
      callback as unknown as FullScreenContentCallback<FullScreenAdHandle>,
    );
  }

  showInterstitialAd(ad: InterstitialAdHandle): void {
    this.show(ad);
  }

  showRewardedAd(ad: RewardedAdHandle, onUserEarnedReward: UserEarnedRewardCallback): void {
    this.show(ad, onUserEarnedReward);
  }

  releaseAd(ad: AdHandle): void {
    if (ad.format === 'banner') {
      if (!this.banners.release(ad)) return;
      this.released(ad);
      this.changed();
      return;
    }
    if (this.fullScreen.release(ad)) this.released(ad);
  }

  describeAd(ad: AdHandle): string {
    return describeAdHandle(ad);
  }

  describeError(error: AdError): string {
    return describeAdError(error);
  }

  // ---- Observation points: a load begins (banners on `loadBannerAd`), a show is requested, an
  // ad is actually released (a repeated release is not). Nothing here; a recording subclass
  // for tests lists them.

  protected loadRequested(_request: SimulatedLoadRequest): void {}

  protected showRequested(_ad: FullScreenAdHandle): void {}

  protected released(_ad: AdHandle): void {}

  // ---- Internals ----

  private changed(): void {
    this.version += 1;
    for (const watcher of [...this.watchers]) watcher();
  }

  /**
   * Notes a load request and the mode the ad is served in: the kept consent answer at the
   * moment of the request decides it, as the consent string does for the real SDK.
   */
  private requested(
    ad: AdHandle,
    verification?: ServerSideVerificationOptions,
  ): SimulatedServingMode {
    const mode = this.consent.servingMode();
    if (ad.format === 'banner') this.modes.set(ad, mode);
    this.loadRequested({
      format: ad.format,
      adUnitId: ad.adUnitId,
      ...(verification === undefined ? {} : { serverSideVerificationOptions: verification }),
    });
    this.onRequest?.(`${SIMULATED_REQUEST_PREFIX}${describeAdHandle(ad)}, ${mode}`);
    return mode;
  }

  private takeLoadFailure(format: AdFormat): boolean {
    if (this.script.failAllLoads[format]) return true;
    if (this.script.failNextLoads[format] > 0) {
      this.script.failNextLoads[format] -= 1;
      return true;
    }
    return false;
  }

  private takeShowFailure(format: FullScreenFormat): boolean {
    if (this.script.failAllShows[format]) return true;
    if (this.script.failNextShows[format] > 0) {
      this.script.failNextShows[format] -= 1;
      return true;
    }
    return false;
  }

  private loadFullScreen<Ad extends FullScreenAdHandle>(
    handle: Ad,
    callback: FullScreenAdLoadCallback<Ad>,
    verification?: ServerSideVerificationOptions,
  ): void {
    const mode = this.requested(handle, verification);
    const fails = this.takeLoadFailure(handle.format);
    const timer = this.scheduler.setTimeout(() => {
      this.loadTimers.delete(timer);
      if (fails) {
        callback.onAdFailedToLoad(LOAD_FAILURE);
        return;
      }
      // The handle exists only once the load has succeeded, as with the real SDK.
      const ad: Ad = { ...handle };
      Object.freeze(ad);
      this.modes.set(ad, mode);
      this.fullScreen.add(ad, verification);
      callback.onAdLoaded(ad);
    }, this.loadDelayMs);
    this.loadTimers.add(timer);
  }

  private show(ad: FullScreenAdHandle, onReward?: UserEarnedRewardCallback): void {
    this.showRequested(ad);
    this.fullScreen.show(ad, onReward);
  }
}

/** A simulated ads SDK; see SimulatedAdsOptions. */
export function createSimulatedAds(options: SimulatedAdsOptions = {}): SimulatedAdsSdk {
  return new SimulatedAdsSdk(options) satisfies AdsSdk;
}
