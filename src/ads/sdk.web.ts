// The browser build: the simulated SDK, scripted by the build settings CORVANTIS_SIMULATED_ADS
// and CORVANTIS_SIMULATED_AD_SECONDS, with its full-screen ads and its consent form drawn above
// the screens. The consent answer is kept in the page's local storage, and every ad request
// writes a debug line.
import { createElement, Fragment } from 'react';

import type { BuildSettings } from '../config';
import type { Log } from '../platform/log';
import { pageConsentStorage, pageLocalStorage } from './simulated/pageConsentStorage';
import { createSimulatedAds, type EarnedRewardReport } from './simulated/SimulatedAdsSdk';
import { SimulatedAdsOverlay } from './simulated/SimulatedAdsOverlay';
import { SimulatedConsentDialog } from './simulated/SimulatedConsentDialog';
import type { PlatformAds } from './types';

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

export function createPlatformAds(settings: BuildSettings, log: Log): PlatformAds {
  const sdk = createSimulatedAds({
    script: settings.simulatedAds,
    seconds: settings.simulatedAdSeconds,
    reportReward: reportToService(settings.serviceOrigin),
    consentStorage: pageConsentStorage(pageLocalStorage()),
    onRequest: (line) => log.debug(line),
  });
  const ConsentForm = () => createElement(SimulatedConsentDialog, { consent: sdk.consent });
  const Overlay = () =>
    createElement(
      Fragment,
      null,
      createElement(SimulatedAdsOverlay, { sdk }),
      createElement(ConsentForm),
    );
  return { sdk, consent: sdk.consent, Overlay, ConsentForm };
}
