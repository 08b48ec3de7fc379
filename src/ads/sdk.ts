// The platform's ads SDK. Metro and the two tsconfigs resolve './sdk' to sdk.native.ts
// (Android) or sdk.web.ts (browser); this file only serves resolvers that know neither
// suffix, and gives them the simulated SDK, which needs no native code.
import type { ComponentType } from 'react';

import * as web from './sdk.web';
import type { AdsSdk } from './types';

export const adsSdk: AdsSdk = web.adsSdk;
export const AdsOverlayHost: ComponentType = web.AdsOverlayHost;
