// Android (and any native build): Google Mobile Ads. Its full-screen ads are the SDK's own
// activities, so nothing needs to be rendered above the screens.
import type { BuildSettings } from '../config';
import { createGoogleMobileAdsSdk } from './googleMobileAds.native';
import type { PlatformAds } from './types';

/** Rendered once by the root above all screens; the native SDK draws its ads itself. */
const NoOverlay = () => null;

export function createPlatformAds(_settings: BuildSettings): PlatformAds {
  return { sdk: createGoogleMobileAdsSdk(), Overlay: NoOverlay };
}
