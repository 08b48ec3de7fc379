// The browser build: the simulated SDK, scripted by the build settings CORVANTIS_SIMULATED_ADS
// and CORVANTIS_SIMULATED_AD_SECONDS. It is made on first use, so that reading the settings
// stays with start-up, which reports a bad setting.
import { createElement, type ComponentType } from 'react';

import { getConfig } from '../config';
import {
  createSimulatedAds,
  type EarnedRewardReport,
  type SimulatedAdsSdk,
} from './simulated/SimulatedAdsSdk';
import { SimulatedAdsOverlay } from './simulated/SimulatedAdsOverlay';
import type { AdsSdk, BannerAdHandle } from './types';

let instance: SimulatedAdsSdk | undefined;

/** Where the local service, playing the ad network in development, takes earned rewards. */
export const DEV_REWARD_PATH = '/ssv/dev/reward';

/**
 * Hands an earned reward to the service, as the ad network's servers learn of it: the service
 * (when it plays the ad network) signs the callback and verifies it like Google's. Nobody waits
 * for it, and a service that does not play the ad network simply refuses it.
 */
function reportToService(serviceOrigin: string): (report: EarnedRewardReport) => void {
  return (report) => {
    fetch(`${serviceOrigin}${DEV_REWARD_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_id: report.userId,
        ad_unit: report.adUnitId,
        custom_data: report.customData,
      }),
      keepalive: true,
    }).catch(() => undefined);
  };
}

/** The one simulated SDK of the page. */
export function simulatedAdsSdk(): SimulatedAdsSdk {
  if (instance === undefined) {
    const settings = getConfig();
    instance = createSimulatedAds({
      script: settings.simulatedAds,
      seconds: settings.simulatedAdSeconds,
      recordRequests: false,
      reportReward: reportToService(settings.serviceOrigin),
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
