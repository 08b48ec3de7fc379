import { createContext, useContext, type ReactNode } from 'react';

import type { AdsSdk } from './types';

const AdsContext = createContext<AdsSdk | null>(null);

/** Hands the run's ads SDK (the platform's, or a scripted simulated one in tests) to the screens. */
export function AdsProvider({ sdk, children }: { sdk: AdsSdk; children: ReactNode }) {
  return <AdsContext.Provider value={sdk}>{children}</AdsContext.Provider>;
}

/** The provided ads SDK. */
export function useAdsSdk(): AdsSdk {
  const sdk = useContext(AdsContext);
  if (sdk === null) throw new Error('useAdsSdk must be used below AdsProvider');
  return sdk;
}
