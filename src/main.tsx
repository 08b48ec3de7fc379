import { registerRootComponent } from 'expo';
import * as ExpoSplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { adsSdk } from './ads/sdk';
import { CorvantisApp } from './CorvantisApp';
import { CoinModel } from './coins/CoinModel';
import { CoinModelProvider } from './coins/CoinModelContext';
import { getConfig } from './config';
import { consoleLog } from './platform/log';
import { startUp } from './startUp';

function runStartUp(): Promise<CoinModel> {
  // Invalid build settings stop start-up here, with a message naming the setting.
  getConfig();
  return startUp({
    initializeAds: () => adsSdk.initialize(),
    createCoinModel: () => new CoinModel(),
    log: consoleLog,
  });
}

/** Shows nothing (the launch screen stays up) until start-up has finished, then the root. */
function Bootstrap({ ready }: { ready: Promise<CoinModel> }) {
  const [model, setModel] = useState<CoinModel | null>(null);
  useEffect(() => {
    let alive = true;
    ready.then((m) => {
      if (alive) setModel(m);
    });
    return () => {
      alive = false;
    };
  }, [ready]);
  useEffect(() => {
    if (model !== null) ExpoSplashScreen.hideAsync().catch(() => undefined);
  }, [model]);
  if (model === null) return null;
  return (
    <CoinModelProvider model={model}>
      <CorvantisApp />
    </CoinModelProvider>
  );
}

/** The entry point: binds the UI, runs start-up, then hands the root to React Native. */
export function main(): void {
  ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
  // No font holds the root: Android has the faces built in, and the web page declares and
  // preloads them itself (src/fontFiles.ts); text drawn before a face arrives swaps to it.
  const ready = runStartUp();
  registerRootComponent(() => <Bootstrap ready={ready} />);
}
