// The browser build: the simulated SDK, scripted by the build settings CORVANTIS_SIMULATED_ADS
// and CORVANTIS_SIMULATED_AD_SECONDS. It is made on first use, so that reading the settings
// stays with start-up, which reports a bad setting.
import { createElement, type ComponentType } from 'react';

import { getConfig } from '../config';
import { createSimulatedAds, type SimulatedAdsSdk } from './simulated/SimulatedAdsSdk';
import { SimulatedAdsOverlay } from './simulated/SimulatedAdsOverlay';
import type { AdsSdk, BannerAdHandle } from './types';

let instance: SimulatedAdsSdk | undefined;

/** The one simulated SDK of the page. */
export function simulatedAdsSdk(): SimulatedAdsSdk {
  if (instance === undefined) {
    const settings = getConfig();
    instance = createSimulatedAds({
      script: settings.simulatedAds,
      seconds: settings.simulatedAdSeconds,
      recordRequests: false,
    });
  }
  return instance;
}

function BannerView({ banner }: { banner: BannerAdHandle }) {
  return createElement(simulatedAdsSdk().BannerView, { banner });
}

export const adsSdk: AdsSdk = {
  initialize: () => simulatedAdsSdk().initialize(),
  loadRewardedAd: (adUnitId, request, callback) =>
    simulatedAdsSdk().loadRewardedAd(adUnitId, request, callback),
  loadInterstitialAd: (adUnitId, request, callback) =>
    simulatedAdsSdk().loadInterstitialAd(adUnitId, request, callback),
  createBannerAd: (adUnitId, size, request, listener) =>
    simulatedAdsSdk().createBannerAd(adUnitId, size, request, listener),
  loadBannerAd: (banner) => simulatedAdsSdk().loadBannerAd(banner),
  BannerView,
  setFullScreenContentCallback(ad, callback) {
    simulatedAdsSdk().setFullScreenContentCallback(ad, callback);
  },
  showInterstitialAd: (ad) => simulatedAdsSdk().showInterstitialAd(ad),
  showRewardedAd: (ad, onUserEarnedReward) =>
    simulatedAdsSdk().showRewardedAd(ad, onUserEarnedReward),
  releaseAd: (ad) => simulatedAdsSdk().releaseAd(ad),
  describeAd: (ad) => simulatedAdsSdk().describeAd(ad),
  describeError: (error) => simulatedAdsSdk().describeError(error),
} satisfies AdsSdk;

/** Rendered once by the root above all screens: the simulated full-screen ads. */
export const AdsOverlayHost: ComponentType = () =>
  createElement(SimulatedAdsOverlay, { sdk: simulatedAdsSdk() });
