// Android (and any native build): Google Mobile Ads, and Google's User Messaging Platform for
// consent. Their full-screen ads and forms are their own activities and dialogs, so nothing
// needs to be rendered above the screens.
import type { BuildSettings } from '../config';
import type { Log } from '../platform/log';
import { createGoogleAdsConsent, loadConsentLibrary } from './consent/googleAdsConsent.native';
import { createGoogleMobileAdsSdk } from './googleMobileAds.native';
import type { PlatformAds } from './types';

/** Nothing to draw: the native SDK and consent tool draw their own. */
const NoOverlay = () => null;

export function createPlatformAds(_settings: BuildSettings, _log: Log): PlatformAds {
  return {
    sdk: createGoogleMobileAdsSdk(),
    consent: createGoogleAdsConsent(loadConsentLibrary),
    Overlay: NoOverlay,
    ConsentForm: NoOverlay,
  };
}
