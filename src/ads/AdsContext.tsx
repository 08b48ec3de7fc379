import { createContext, useContext, type ReactNode } from 'react';

import { adsSdk } from './sdk';
import type { AdsSdk } from './types';

const AdsContext = createContext<AdsSdk | null>(null);

/** Puts an ads SDK (a scripted simulated one in tests) in place of the platform's. */
export function AdsProvider({ sdk, children }: { sdk: AdsSdk; children: ReactNode }) {
  return <AdsContext.Provider value={sdk}>{children}</AdsContext.Provider>;
}

/** The provided ads SDK, or the platform's when there is no provider. */
export function useAdsSdk(): AdsSdk {
  return useContext(AdsContext) ?? adsSdk;
}
