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
  type RewardItem,
  type RewardedAdRequest,
  type ServerSideVerificationOptions,
  type UserEarnedRewardCallback,
} from '../types';
import { realScheduler, type Scheduler } from './scheduler';
import {
  SimulatedConsent,
  type SimulatedConsentStorage,
  type SimulatedServingMode,
} from './SimulatedConsent';
import {
  AD_FORMATS,
  FULL_SCREEN_FORMATS,
  parseSimulatedAdsScript,
  type FullScreenFormat,
  type InitializeOutcome,
  type SimulatedAdsScript,
} from './script';
import { SimulatedBannerView, type SimulatedBannerState } from './SimulatedBannerView';

/** What Google's test rewarded unit reports, and so does the simulation. */
export const SIMULATED_REWARD: Readonly<RewardItem> = Object.freeze({ amount: 10, type: 'coins' });
export const DEFAULT_LOAD_DELAY_MS = 300;
export const DEFAULT_AD_SECONDS = 5;
/** The interstitial can be closed after a shorter countdown than the rewarded ad's. */
export const MAX_INTERSTITIAL_SECONDS = 3;

export const LOAD_FAILURE: AdError = Object.freeze({
  code: 'simulated/no-fill',
  message: 'No ad to show (simulated failure).',
});
export const SHOW_FAILURE: AdError = Object.freeze({
  code: 'simulated/show-failed',
  message: 'The ad could not be shown (simulated failure).',
});
export const BUSY_FAILURE: AdError = Object.freeze({
  code: 'simulated/already-showing',
  message: 'Another full-screen ad is already showing.',
});
export const INIT_FAILURE_MESSAGE = 'The simulated ads SDK failed to initialise.';
/** Begins the line `onRequest` gets for each ad request. */
export const SIMULATED_REQUEST_PREFIX = 'Simulated ad request: ';

export interface SimulatedAdsOptions {
  /** A CORVANTIS_SIMULATED_ADS value or a script; 'normal' when absent. */
  script?: string | SimulatedAdsScript;
  /** Countdown of a rewarded ad, in seconds, fractions allowed (CORVANTIS_SIMULATED_AD_SECONDS). */
  seconds?: number;
  /** Countdown before an interstitial can be closed; min(seconds, 3) when absent. */
  interstitialSeconds?: number;
  /** Time a load takes, so that the app sees its loading state. */
  loadDelayMs?: number;
  scheduler?: Scheduler;
  /** The consent tool whose kept answer decides each ad's mode; one of the script's when absent. */
  consent?: SimulatedConsent;
  /** Where that consent tool keeps the answer between starts; in memory when absent. */
  consentStorage?: SimulatedConsentStorage;
  /** Called with a line for every ad request (the page's debug log). */
  onRequest?: (line: string) => void;
  /**
   * Told of every reward earned from a rewarded ad whose request carried server-side
   * verification options, as the ad network's servers are: the page hands it on to the
   * service, which plays the ad network's signed callback.
   */
  reportReward?: (report: EarnedRewardReport) => void;
}

/** An earned reward as the ad network's servers learn of it. */
export interface EarnedRewardReport {
  readonly adUnitId: string;
  readonly userId: string;
  readonly customData: string;
}

export interface SimulatedLoadRequest {
  readonly format: AdFormat;
  readonly adUnitId: string;
  /** A rewarded load's verification options, when it had them. */
  readonly serverSideVerificationOptions?: ServerSideVerificationOptions;
}

/** The full-screen ad on screen, if any. A new object on every change. */
export interface SimulatedPresentation {
  readonly ad: FullScreenAdHandle;
  readonly secondsLeft: number;
  /** Set when a rewarded ad's countdown has ended and the reward was reported. */
  readonly reward: RewardItem | null;
  readonly closable: boolean;
}

export type { SimulatedBannerState };

interface FullScreenRecord {
  readonly handle: FullScreenAdHandle;
  state: 'loaded' | 'showing' | 'finished' | 'released';
  content?: FullScreenContentCallback<FullScreenAdHandle>;
  onReward?: UserEarnedRewardCallback;
  verification?: ServerSideVerificationOptions;
}

interface BannerRecord {
  readonly handle: BannerAdHandle;
  readonly listener: BannerAdListener;
  state: SimulatedBannerState;
  timer?: unknown;
}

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
  private readonly fullScreen = new WeakMap<FullScreenAdHandle, FullScreenRecord>();
  private readonly banners = new WeakMap<BannerAdHandle, BannerRecord>();
  private readonly modes = new WeakMap<AdHandle, SimulatedServingMode>();
  private readonly onRequest: ((line: string) => void) | undefined;
  private readonly loadTimers = new Set<unknown>();
  private current: {
    record: FullScreenRecord;
    view: SimulatedPresentation;
    msLeft: number;
  } | null = null;
  private presentationTimer: unknown = undefined;
  private readonly reportReward: ((report: EarnedRewardReport) => void) | undefined;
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
    this.reportReward = options.reportReward;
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
    return this.current?.view ?? null;
  }

  bannerState(banner: BannerAdHandle): SimulatedBannerState | undefined {
    return this.banners.get(banner)?.state;
  }

  /** The mode a loaded ad (or a banner whose load was requested) is served in. */
  servingModeOf(ad: AdHandle): SimulatedServingMode | undefined {
    return this.modes.get(ad);
  }

  isReleased(ad: AdHandle): boolean {
    const record = ad.format === 'banner' ? this.banners.get(ad) : this.fullScreen.get(ad);
    return record?.state === 'released';
  }

  /** What the overlay's "Fermer" button does. Throws when no ad can be closed now. */
  closePresentedAd(): void {
    const current = this.current;
    if (current === null || !current.view.closable) {
      throw new Error('No simulated ad can be closed now.');
    }
    this.endPresentation();
    current.record.state = 'finished';
    current.record.content?.onAdDismissedFullScreenContent(current.record.handle);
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
    const handle: BannerAdHandle = Object.freeze({
      format: 'banner',
      adUnitId,
      width: size.width,
      height: size.height,
    });
    this.banners.set(handle, { handle, listener, state: 'created' });
    return handle;
  }

  loadBannerAd(banner: BannerAdHandle): void {
    const record = this.banners.get(banner);
    if (record === undefined || record.state !== 'created') return;
    this.requested(banner);
    const fails = this.takeLoadFailure('banner');
    record.state = 'loading';
    this.changed();
    const timer = this.scheduler.setTimeout(() => {
      this.loadTimers.delete(timer);
      record.timer = undefined;
      if (record.state !== 'loading') return;
      record.state = fails ? 'failed' : 'loaded';
      this.changed();
      if (fails) record.listener.onAdFailedToLoad(banner, LOAD_FAILURE);
      else record.listener.onAdLoaded(banner);
    }, this.loadDelayMs);
    record.timer = timer;
    this.loadTimers.add(timer);
  }

  setFullScreenContentCallback<Ad extends FullScreenAdHandle>(
    ad: Ad,
    callback: FullScreenContentCallback<Ad>,
  ): void {
    const record = this.fullScreen.get(ad);
    if (record === undefined || record.state === 'released') return;
    record.content = callback as unknown as FullScreenContentCallback<FullScreenAdHandle>;
  }

  showInterstitialAd(ad: InterstitialAdHandle): void {
    this.show(ad);
  }

  showRewardedAd(ad: RewardedAdHandle, onUserEarnedReward: UserEarnedRewardCallback): void {
    this.show(ad, onUserEarnedReward);
  }

  releaseAd(ad: AdHandle): void {
    if (ad.format === 'banner') {
      const record = this.banners.get(ad);
      if (record === undefined || record.state === 'released') return;
      if (record.timer !== undefined) {
        this.scheduler.clearTimeout(record.timer);
        this.loadTimers.delete(record.timer);
        record.timer = undefined;
      }
      record.state = 'released';
      this.released(ad);
      this.changed();
      return;
    }
    const record = this.fullScreen.get(ad);
    if (record === undefined || record.state === 'released') return;
    if (this.current?.record === record) this.endPresentation();
    record.state = 'released';
    this.released(ad);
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
      this.fullScreen.set(ad, { handle: ad, state: 'loaded', verification });
      callback.onAdLoaded(ad);
    }, this.loadDelayMs);
    this.loadTimers.add(timer);
  }

  private show(ad: FullScreenAdHandle, onReward?: UserEarnedRewardCallback): void {
    this.showRequested(ad);
    const record = this.fullScreen.get(ad);
    // A released ad calls nothing back; an ad already shown is ignored, as on Android.
    if (record === undefined || record.state !== 'loaded') return;
    record.state = 'showing';
    record.onReward = onReward;
    const failure = this.takeShowFailure(ad.format)
      ? SHOW_FAILURE
      : this.current !== null
        ? BUSY_FAILURE
        : null;
    if (failure !== null) {
      this.scheduler.setTimeout(() => {
        if (record.state !== 'showing') return;
        record.state = 'finished';
        record.content?.onAdFailedToShowFullScreenContent(ad, failure);
      }, 0);
      return;
    }
    const seconds = ad.format === 'rewarded' ? this.seconds : this.interstitialSeconds;
    const msLeft = Math.round(seconds * 1000);
    this.current = {
      record,
      msLeft,
      view: { ad, secondsLeft: Math.ceil(msLeft / 1000), reward: null, closable: false },
    };
    this.changed();
    this.presentationTimer = this.scheduler.setTimeout(() => {
      record.content?.onAdShowedFullScreenContent(ad);
      this.countDown();
    }, 0);
  }

  private countDown(): void {
    const current = this.current;
    if (current === null) return;
    if (current.msLeft <= 0) {
      this.finishCountdown();
      return;
    }
    // Whole seconds on the display: a fractional rest is counted off first.
    const step = current.msLeft % 1000 || 1000;
    this.presentationTimer = this.scheduler.setTimeout(() => {
      if (this.current !== current) return;
      current.msLeft -= step;
      current.view = { ...current.view, secondsLeft: Math.ceil(current.msLeft / 1000) };
      this.changed();
      this.countDown();
    }, step);
  }

  private finishCountdown(): void {
    const current = this.current;
    if (current === null) return;
    this.presentationTimer = undefined;
    const { record } = current;
    if (record.handle.format === 'rewarded') {
      const reward = { ...SIMULATED_REWARD };
      current.view = { ...current.view, reward, closable: true };
      this.changed();
      const { verification } = record;
      if (verification !== undefined) {
        this.reportReward?.({ adUnitId: record.handle.adUnitId, ...verification });
      }
      record.onReward?.(record.handle, { ...reward });
    } else {
      current.view = { ...current.view, closable: true };
      this.changed();
    }
  }

  private endPresentation(): void {
    if (this.presentationTimer !== undefined) {
      this.scheduler.clearTimeout(this.presentationTimer);
      this.presentationTimer = undefined;
    }
    this.current = null;
    this.changed();
  }
}

/** A simulated ads SDK; see SimulatedAdsOptions. */
export function createSimulatedAds(options: SimulatedAdsOptions = {}): SimulatedAdsSdk {
  return new SimulatedAdsSdk(options) satisfies AdsSdk;
}
