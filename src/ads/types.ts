// The ads SDK port. Both adapters (Google Mobile Ads on Android, the simulated SDK on the web
// and in tests) satisfy AdsSdk, so the placements never see which one runs.
import type { ComponentType } from 'react';

import type { AdsConsent } from './consent/types';

/** The ad formats the app uses. */
export type AdFormat = 'rewarded' | 'interstitial' | 'banner';

/** A loaded rewarded ad. Only the adapter that made it can show or release it. */
export interface RewardedAdHandle {
  readonly format: 'rewarded';
  readonly adUnitId: string;
}

/** A loaded interstitial ad. */
export interface InterstitialAdHandle {
  readonly format: 'interstitial';
  readonly adUnitId: string;
}

/** A banner; it exists from its creation, before it has loaded. */
export interface BannerAdHandle {
  readonly format: 'banner';
  readonly adUnitId: string;
  /** Width in density-independent pixels. */
  readonly width: number;
  /** Height in density-independent pixels. */
  readonly height: number;
}

export type FullScreenAdHandle = RewardedAdHandle | InterstitialAdHandle;
export type AdHandle = FullScreenAdHandle | BannerAdHandle;

/** A failure reported by the SDK (load or show). */
export interface AdError {
  /** The SDK's error code, e.g. "googleMobileAds/no-fill". */
  readonly code: string;
  readonly message: string;
}

/** What the SDK reports when the user has earned a rewarded ad's reward. */
export interface RewardItem {
  amount: number;
  type: string;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner: 320 × 50. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** An ad request. The app only ever sends the default one: no keywords, no targeting. */
export type AdRequest = Readonly<Record<string, never>>;
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/**
 * What the ad network echoes in its signed server-side callback of a rewarded ad's reward:
 * the member to reward, and data of the app's own (a fresh nonce per ad).
 */
export interface ServerSideVerificationOptions {
  readonly userId: string;
  readonly customData: string;
}

/** A rewarded ad's request: the default one, with the verification options when known. */
export interface RewardedAdRequest {
  readonly serverSideVerificationOptions?: ServerSideVerificationOptions;
}

export interface FullScreenAdLoadCallback<Ad extends FullScreenAdHandle> {
  onAdLoaded(ad: Ad): void;
  /** The SDK has released the failed ad itself; the app is given none. */
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAdHandle): void;
  onAdFailedToLoad(ad: BannerAdHandle, error: AdError): void;
}

export interface FullScreenContentCallback<Ad extends FullScreenAdHandle> {
  onAdShowedFullScreenContent(ad: Ad): void;
  onAdDismissedFullScreenContent(ad: Ad): void;
  onAdFailedToShowFullScreenContent(ad: Ad, error: AdError): void;
}

export type UserEarnedRewardCallback = (ad: RewardedAdHandle, reward: RewardItem) => void;

/**
 * What the app needs of an ads SDK. No operation waits: loads and shows are requested, and
 * their outcomes arrive later through the callbacks, on the UI thread's event loop.
 */
export interface AdsSdk {
  /** Starts the SDK; resolves when its initialisation has finished. */
  initialize(): Promise<void>;
  /** Requests a rewarded ad for the unit. */
  loadRewardedAd(
    adUnitId: string,
    request: RewardedAdRequest,
    callback: FullScreenAdLoadCallback<RewardedAdHandle>,
  ): void;
  /** Requests an interstitial ad for the unit. */
  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<InterstitialAdHandle>,
  ): void;
  /** Creates a banner; it does not load until `loadBannerAd`. */
  createBannerAd(
    adUnitId: string,
    size: AdSize,
    request: AdRequest,
    listener: BannerAdListener,
  ): BannerAdHandle;
  /** Requests the banner's load; the outcome goes to its listener. */
  loadBannerAd(banner: BannerAdHandle): void;
  /**
   * Displays a banner. Its box is exactly banner.width × banner.height; it shows the banner's
   * content as soon as the SDK has it, and nothing once the banner is released.
   */
  BannerView: ComponentType<{ banner: BannerAdHandle }>;
  /** Attaches the full-screen callbacks; call it before the show is requested. */
  setFullScreenContentCallback<Ad extends FullScreenAdHandle>(
    ad: Ad,
    callback: FullScreenContentCallback<Ad>,
  ): void;
  showInterstitialAd(ad: InterstitialAdHandle): void;
  showRewardedAd(ad: RewardedAdHandle, onUserEarnedReward: UserEarnedRewardCallback): void;
  /** Releases an ad: no callback of it follows; releasing it again has no effect. */
  releaseAd(ad: AdHandle): void;
  /** Text used for an ad in log lines. */
  describeAd(ad: AdHandle): string;
  /** Text used for an error in log lines. */
  describeError(error: AdError): string;
}

const CLASS_NAMES: Record<AdFormat, string> = {
  rewarded: 'RewardedAd',
  interstitial: 'InterstitialAd',
  banner: 'BannerAd',
};

/** The description both adapters give an ad, e.g. "RewardedAd(adUnitId: ca-app-pub-…)". */
export function describeAdHandle(ad: AdHandle): string {
  return `${CLASS_NAMES[ad.format]}(adUnitId: ${ad.adUnitId})`;
}

/** The description both adapters give an error. */
export function describeAdError(error: AdError): string {
  return `AdError(code: ${error.code}, message: ${error.message})`;
}

/** The platform's ads SDK, its consent tool, and what the app draws above all screens for them. */
export interface PlatformAds {
  sdk: AdsSdk;
  /** The consent tool asked before any ad is requested (Google's UMP on Android). */
  consent: AdsConsent;
  /**
   * Rendered once by the root above the screens: the simulated full-screen ads and consent
   * form; nothing on Android, whose SDK and consent tool draw their own.
   */
  Overlay: ComponentType;
  /** Rendered while start-up waits, before the root exists: the simulated consent form. */
  ConsentForm: ComponentType;
}
