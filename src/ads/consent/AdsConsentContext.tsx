import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AdsConsentState } from './AdsConsentState';

const AdsConsentContext = createContext<AdsConsentState | null>(null);

/** Hands the run's consent information down to the screens. */
export function AdsConsentProvider({
  state,
  children,
}: {
  state: AdsConsentState;
  children: ReactNode;
}) {
  return <AdsConsentContext.Provider value={state}>{children}</AdsConsentContext.Provider>;
}

/** Watches the run's consent information: the caller re-renders when it changes. */
export function useAdsConsent(): AdsConsentState {
  const state = useContext(AdsConsentContext);
  if (state === null) throw new Error('useAdsConsent must be used below AdsConsentProvider');
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
