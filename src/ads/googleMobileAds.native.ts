// The ads SDK port over react-native-google-mobile-ads (Google Mobile Ads on Android). This is
// the only file that touches the library. The library is loaded on first use, not at import:
// its module looks up native code at load time, which exists only in the app binary.
import { createElement, useCallback, useSyncExternalStore, type ComponentType } from 'react';
import { View } from 'react-native';
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import {
  describeAdError,
  describeAdHandle,
  type AdError,
  type AdHandle,
  type AdRequest,
  type RewardedAdRequest,
  type AdSize,
  type AdsSdk,
  type BannerAdHandle,
  type BannerAdListener,
  type FullScreenAdHandle,
  type FullScreenAdLoadCallback,
  type FullScreenContentCallback,
  type InterstitialAdHandle,
  type RewardedAdHandle,
  type UserEarnedRewardCallback,
} from './types';

type Unsubscribe = () => void;

/** The part of a library full-screen ad (RewardedAd, InterstitialAd) that the adapter uses. */
export interface LibraryFullScreenAd {
  addAdEventListener(type: string, listener: (payload?: unknown) => void): Unsubscribe;
  load(): void;
  show(): Promise<void>;
  removeAllListeners(): void;
  destroy?(): void;
}

export interface LibraryBannerProps {
  unitId: string;
  size: string;
  requestOptions?: GoogleMobileAds.RequestOptions;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
}

/** The part of react-native-google-mobile-ads that the adapter uses. */
export interface GoogleMobileAdsLibrary {
  mobileAds(): { initialize(): Promise<unknown> };
  RewardedAd: {
    createForAdRequest(
      adUnitId: string,
      requestOptions?: GoogleMobileAds.RequestOptions,
    ): LibraryFullScreenAd;
  };
  InterstitialAd: {
    createForAdRequest(
      adUnitId: string,
      requestOptions?: GoogleMobileAds.RequestOptions,
    ): LibraryFullScreenAd;
  };
  BannerAd: ComponentType<LibraryBannerProps>;
  BannerAdSize: { readonly BANNER: string };
  AdEventType: {
    readonly LOADED: string;
    readonly ERROR: string;
    readonly OPENED: string;
    readonly CLOSED: string;
  };
  RewardedAdEventType: { readonly LOADED: string; readonly EARNED_REWARD: string };
}

let library: GoogleMobileAdsLibrary | undefined;

/** The real library, required on first use. */
export function loadGoogleMobileAds(): GoogleMobileAdsLibrary {
  if (library === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib = require('react-native-google-mobile-ads') as typeof GoogleMobileAds;
    library = {
      mobileAds: lib.default,
      RewardedAd: lib.RewardedAd,
      InterstitialAd: lib.InterstitialAd,
      BannerAd: lib.BannerAd,
      BannerAdSize: lib.BannerAdSize,
      AdEventType: lib.AdEventType,
      RewardedAdEventType: lib.RewardedAdEventType,
    } satisfies GoogleMobileAdsLibrary;
  }
  return library;
}

type FullScreenState = 'loading' | 'loaded' | 'showing' | 'finished' | 'released';

interface FullScreenRecord {
  readonly handle: FullScreenAdHandle;
  readonly ad: LibraryFullScreenAd;
  state: FullScreenState;
  readonly unsubscribes: Unsubscribe[];
  content?: FullScreenContentCallback<FullScreenAdHandle>;
  onReward?: UserEarnedRewardCallback;
}

interface BannerRecord {
  readonly handle: BannerAdHandle;
  readonly listener: BannerAdListener;
  loadRequested: boolean;
  released: boolean;
  /** Only the first outcome counts: the port's banner loads once or fails once. */
  outcome: 'pending' | 'loaded' | 'failed';
  version: number;
  readonly watchers: Set<() => void>;
}

/** The library's error (a NativeError: code "googleMobileAds/…", userInfo.message) as ours. */
export function toAdError(error: unknown): AdError {
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown; userInfo?: { message?: unknown } };
    const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'unknown';
    const message =
      typeof e.userInfo?.message === 'string'
        ? e.userInfo.message
        : typeof e.message === 'string'
          ? e.message
          : String(error);
    return { code, message };
  }
  return { code: 'unknown', message: String(error) };
}

function bannerSize(size: AdSize, lib: GoogleMobileAdsLibrary): string {
  return size.width === 320 && size.height === 50
    ? lib.BannerAdSize.BANNER
    : `${size.width}x${size.height}`;
}

export type GoogleMobileAdsSdk = ReturnType<typeof createGoogleMobileAdsSdk>;

/** The port over the library that `getLibrary` returns (the real one in the app). */
export function createGoogleMobileAdsSdk(
  getLibrary: () => GoogleMobileAdsLibrary = loadGoogleMobileAds,
) {
  const fullScreenAds = new WeakMap<FullScreenAdHandle, FullScreenRecord>();
  const banners = new WeakMap<BannerAdHandle, BannerRecord>();

  function releaseFullScreen(record: FullScreenRecord): void {
    if (record.state === 'released') return;
    record.state = 'released';
    for (const unsubscribe of record.unsubscribes) unsubscribe();
    record.unsubscribes.length = 0;
    record.ad.removeAllListeners();
    record.ad.destroy?.();
  }

  function failShow(record: FullScreenRecord, error: AdError): void {
    if (record.state !== 'showing') return;
    record.state = 'finished';
    record.content?.onAdFailedToShowFullScreenContent(record.handle, error);
  }

  function loadFullScreen<Ad extends FullScreenAdHandle>(
    handle: Ad,
    // A rewarded ad's request may carry the server-side verification options, which the
    // library takes under the same name.
    request: AdRequest | RewardedAdRequest,
    callback: FullScreenAdLoadCallback<Ad>,
  ): void {
    const lib = getLibrary();
    const factory = handle.format === 'rewarded' ? lib.RewardedAd : lib.InterstitialAd;
    const ad = factory.createForAdRequest(handle.adUnitId, { ...request });
    const record: FullScreenRecord = { handle, ad, state: 'loading', unsubscribes: [] };
    fullScreenAds.set(handle, record);
    const on = (type: string, listener: (payload?: unknown) => void) => {
      record.unsubscribes.push(ad.addAdEventListener(type, listener));
    };
    const loadedEvent =
      handle.format === 'rewarded' ? lib.RewardedAdEventType.LOADED : lib.AdEventType.LOADED;

    on(loadedEvent, () => {
      if (record.state !== 'loading') return;
      record.state = 'loaded';
      callback.onAdLoaded(handle);
    });
    // ERROR carries phase 'load' or 'show'; our own state says which one it can be.
    on(lib.AdEventType.ERROR, (payload) => {
      const error = toAdError(payload);
      if (record.state === 'loading') {
        // A failed load is the SDK's to release; the app never sees this ad.
        releaseFullScreen(record);
        callback.onAdFailedToLoad(error);
      } else if (record.state === 'showing') {
        failShow(record, error);
      }
    });
    on(lib.AdEventType.OPENED, () => {
      if (record.state !== 'showing') return;
      record.content?.onAdShowedFullScreenContent(handle);
    });
    on(lib.AdEventType.CLOSED, () => {
      if (record.state !== 'showing') return;
      record.state = 'finished';
      record.content?.onAdDismissedFullScreenContent(handle);
    });
    if (handle.format === 'rewarded') {
      on(lib.RewardedAdEventType.EARNED_REWARD, (payload) => {
        if (record.state !== 'showing') return;
        const reward = (payload ?? {}) as { amount?: unknown; type?: unknown };
        record.onReward?.(handle as RewardedAdHandle, {
          amount: typeof reward.amount === 'number' ? reward.amount : Number(reward.amount),
          type: typeof reward.type === 'string' ? reward.type : String(reward.type ?? ''),
        });
      });
    }
    ad.load();
  }

  function show(handle: FullScreenAdHandle): void {
    const record = fullScreenAds.get(handle);
    // Only a loaded ad that has not been shown yet can be shown; anything else is ignored.
    if (record === undefined || record.state !== 'loaded') return;
    record.state = 'showing';
    let shown: Promise<void>;
    try {
      shown = record.ad.show();
    } catch (error) {
      shown = Promise.reject(error);
    }
    // A show that cannot start (no activity, not ready) rejects instead of sending ERROR.
    shown.catch((error: unknown) => failShow(record, toAdError(error)));
  }

  function bannerChanged(record: BannerRecord): void {
    record.version += 1;
    for (const watcher of record.watchers) watcher();
  }

  function GoogleBannerView({ banner }: { banner: BannerAdHandle }) {
    const record = banners.get(banner);
    const subscribe = useCallback(
      (watcher: () => void) => {
        if (record === undefined) return () => undefined;
        record.watchers.add(watcher);
        return () => {
          record.watchers.delete(watcher);
        };
      },
      [record],
    );
    useSyncExternalStore(subscribe, () => record?.version ?? 0);
    const visible = record !== undefined && record.loadRequested && !record.released;
    let content = null;
    if (visible) {
      const lib = getLibrary();
      // The library's banner view requests its ad when it is mounted.
      content = createElement(lib.BannerAd, {
        unitId: banner.adUnitId,
        size: bannerSize(banner, lib),
        requestOptions: {},
        onAdLoaded: () => {
          if (record.released || record.outcome !== 'pending') return;
          record.outcome = 'loaded';
          record.listener.onAdLoaded(banner);
        },
        onAdFailedToLoad: (error: Error) => {
          if (record.released || record.outcome !== 'pending') return;
          record.outcome = 'failed';
          record.listener.onAdFailedToLoad(banner, toAdError(error));
        },
      });
    }
    return createElement(
      View,
      {
        style: { width: banner.width, height: banner.height, overflow: 'hidden' },
        testID: 'banner-ad-view',
      },
      content,
    );
  }

  const sdk = {
    async initialize(): Promise<void> {
      await getLibrary().mobileAds().initialize();
    },

    loadRewardedAd(
      adUnitId: string,
      request: RewardedAdRequest,
      callback: FullScreenAdLoadCallback<RewardedAdHandle>,
    ): void {
      const handle: RewardedAdHandle = Object.freeze({ format: 'rewarded', adUnitId });
      loadFullScreen(handle, request, callback);
    },

    loadInterstitialAd(
      adUnitId: string,
      request: AdRequest,
      callback: FullScreenAdLoadCallback<InterstitialAdHandle>,
    ): void {
      const handle: InterstitialAdHandle = Object.freeze({ format: 'interstitial', adUnitId });
      loadFullScreen(handle, request, callback);
    },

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
      banners.set(handle, {
        handle,
        listener,
        loadRequested: false,
        released: false,
        outcome: 'pending',
        version: 0,
        watchers: new Set(),
      });
      return handle;
    },

    loadBannerAd(banner: BannerAdHandle): void {
      const record = banners.get(banner);
      if (record === undefined || record.released || record.loadRequested) return;
      record.loadRequested = true;
      bannerChanged(record);
    },

    BannerView: GoogleBannerView as ComponentType<{ banner: BannerAdHandle }>,

    setFullScreenContentCallback<Ad extends FullScreenAdHandle>(
      ad: Ad,
      callback: FullScreenContentCallback<Ad>,
    ): void {
      const record = fullScreenAds.get(ad);
      if (record === undefined || record.state === 'released') return;
      record.content = callback as unknown as FullScreenContentCallback<FullScreenAdHandle>;
    },

    showInterstitialAd(ad: InterstitialAdHandle): void {
      show(ad);
    },

    showRewardedAd(ad: RewardedAdHandle, onUserEarnedReward: UserEarnedRewardCallback): void {
      const record = fullScreenAds.get(ad);
      if (record !== undefined && record.state === 'loaded') record.onReward = onUserEarnedReward;
      show(ad);
    },

    releaseAd(ad: AdHandle): void {
      if (ad.format === 'banner') {
        const record = banners.get(ad);
        if (record === undefined || record.released) return;
        record.released = true;
        bannerChanged(record);
        return;
      }
      const record = fullScreenAds.get(ad);
      if (record !== undefined) releaseFullScreen(record);
    },

    describeAd: describeAdHandle,
    describeError: describeAdError,
  } satisfies AdsSdk;

  return sdk;
}
