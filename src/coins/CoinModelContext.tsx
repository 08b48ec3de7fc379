import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { CoinModel } from './CoinModel';

const CoinModelContext = createContext<CoinModel | null>(null);

/** Installs the run's one CoinModel above the root. It only holds the instance. */
export function CoinModelProvider({ model, children }: { model: CoinModel; children: ReactNode }) {
  return <CoinModelContext.Provider value={model}>{children}</CoinModelContext.Provider>;
}

/** Reads the shared model once, without re-rendering on its changes. */
export function useCoinModel(): CoinModel {
  const model = useContext(CoinModelContext);
  if (model === null) throw new Error('useCoinModel must be used below CoinModelProvider');
  return model;
}

/** Watches the shared model: the caller re-renders on every notification. */
export function useWatchedCoinModel(): CoinModel {
  const model = useCoinModel();
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}
