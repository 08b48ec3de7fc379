// The browser build: the simulated SDK, scripted by the build settings CORVANTIS_SIMULATED_ADS
// and CORVANTIS_SIMULATED_AD_SECONDS, with its full-screen ads drawn above the screens.
import { createElement } from 'react';

import type { BuildSettings } from '../config';
import { createSimulatedAds } from './simulated/SimulatedAdsSdk';
import { SimulatedAdsOverlay } from './simulated/SimulatedAdsOverlay';
import type { PlatformAds } from './types';

export function createPlatformAds(settings: BuildSettings): PlatformAds {
  const sdk = createSimulatedAds({
    script: settings.simulatedAds,
    seconds: settings.simulatedAdSeconds,
  });
  return { sdk, Overlay: () => createElement(SimulatedAdsOverlay, { sdk }) };
}
