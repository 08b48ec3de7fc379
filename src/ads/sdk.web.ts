// The browser build: the simulated SDK, scripted by the build settings CORVANTIS_SIMULATED_ADS
// and CORVANTIS_SIMULATED_AD_SECONDS, with its full-screen ads and its consent form drawn above
// the screens. The consent answer is kept in the page's local storage, and every ad request
// writes a debug line.
import { createElement, Fragment } from 'react';

import type { BuildSettings } from '../config';
import type { Log } from '../platform/log';
import { pageConsentStorage, pageLocalStorage } from './simulated/pageConsentStorage';
import { createSimulatedAds } from './simulated/SimulatedAdsSdk';
import { SimulatedAdsOverlay } from './simulated/SimulatedAdsOverlay';
import { SimulatedConsentDialog } from './simulated/SimulatedConsentDialog';
import type { PlatformAds } from './types';

export function createPlatformAds(settings: BuildSettings, log: Log): PlatformAds {
  const sdk = createSimulatedAds({
    script: settings.simulatedAds,
    seconds: settings.simulatedAdSeconds,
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
