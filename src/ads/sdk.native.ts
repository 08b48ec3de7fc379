// Android (and any native build): Google Mobile Ads. Its full-screen ads are the SDK's own
// activities, so nothing needs to be rendered above the screens.
import type { ComponentType } from 'react';

import { createGoogleMobileAdsSdk } from './googleMobileAds.native';
import type { AdsSdk } from './types';

export const adsSdk: AdsSdk = createGoogleMobileAdsSdk();

/** Rendered once by the root above all screens; the native SDK draws its ads itself. */
export const AdsOverlayHost: ComponentType = () => null;
