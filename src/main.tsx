import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as ExpoSplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { adsSdk } from './ads/sdk';
import { CorvantisApp } from './CorvantisApp';
import { CoinModel } from './coins/CoinModel';
import { CoinModelProvider } from './coins/CoinModelContext';
import { getConfig } from './config';
import { describeError } from './platform/errors';
import { consoleLog } from './platform/log';
import { startUp } from './startUp';
import { POPPINS_FACES } from './theme';

const FONT_FILES = {
  [POPPINS_FACES[400]]: require('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
  [POPPINS_FACES[600]]: require('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf'),
  [POPPINS_FACES[700]]: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
};

async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync(FONT_FILES);
  } catch (error) {
    // Without the files the platform's font is drawn; the app still works.
    consoleLog.debug(`Polices Poppins indisponibles: ${describeError(error)}`);
  }
}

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
  const ready = Promise.all([runStartUp(), loadFonts()]).then(([model]) => model);
  registerRootComponent(() => <Bootstrap ready={ready} />);
}
