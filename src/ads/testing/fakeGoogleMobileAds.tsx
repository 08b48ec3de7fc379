// A recording stand-in for react-native-google-mobile-ads, with the library's event names.
import { useEffect } from 'react';
import { Text } from 'react-native';

import {
  createGoogleMobileAdsSdk,
  type GoogleMobileAdsLibrary,
  type LibraryBannerProps,
  type LibraryFullScreenAd,
} from '../googleMobileAds.native';

export const EVENTS = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  CLOSED: 'closed',
  REWARDED_LOADED: 'rewarded_loaded',
  EARNED_REWARD: 'rewarded_earned_reward',
} as const;

export class FakeAd implements LibraryFullScreenAd {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();
  showResult: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly kind: 'rewarded' | 'interstitial',
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}

  addAdEventListener(type: string, listener: (payload?: unknown) => void): () => void {
    this.calls.push(`listen ${type}`);
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
    return () => set.delete(listener);
  }

  load(): void {
    this.calls.push('load');
  }

  show(): Promise<void> {
    this.calls.push('show');
    return this.showResult();
  }

  removeAllListeners(): void {
    this.calls.push('removeAllListeners');
    this.listeners.clear();
  }

  destroy(): void {
    this.calls.push('destroy');
  }

  emit(type: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export function makeFakeGoogleMobileAds(
  initialize: () => Promise<unknown> = () => Promise.resolve([]),
) {
  const ads: FakeAd[] = [];
  const bannerProps: LibraryBannerProps[] = [];
  const initCalls = { count: 0 };
  const factory = (kind: 'rewarded' | 'interstitial') => ({
    createForAdRequest(adUnitId: string, requestOptions?: unknown) {
      const ad = new FakeAd(kind, adUnitId, requestOptions);
      ads.push(ad);
      return ad;
    },
  });
  /** Like the library's view, each mount of the banner view requests an ad. */
  const bannerRequests = { count: 0 };
  function BannerAd(props: LibraryBannerProps) {
    bannerProps.push(props);
    useEffect(() => {
      bannerRequests.count += 1;
    }, []);
    return <Text testID="library-banner">{props.unitId}</Text>;
  }
  const library: GoogleMobileAdsLibrary = {
    mobileAds: () => ({
      initialize: () => {
        initCalls.count += 1;
        return initialize();
      },
    }),
    RewardedAd: factory('rewarded'),
    InterstitialAd: factory('interstitial'),
    BannerAd,
    BannerAdSize: { BANNER: 'BANNER' },
    AdEventType: {
      LOADED: EVENTS.LOADED,
      ERROR: EVENTS.ERROR,
      OPENED: EVENTS.OPENED,
      CLOSED: EVENTS.CLOSED,
    },
    RewardedAdEventType: { LOADED: EVENTS.REWARDED_LOADED, EARNED_REWARD: EVENTS.EARNED_REWARD },
  };
  const sdk = createGoogleMobileAdsSdk(() => library);
  const last = () => ads[ads.length - 1] as FakeAd;
  return { sdk, ads, last, bannerProps, bannerRequests, initCalls };
}
