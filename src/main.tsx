// The composition root: builds every production object once, runs start-up, then the root.
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as ExpoSplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { AuthService } from './account/AuthService';
import { CorvantisApi } from './account/corvantisApi';
import { AdsConsentState } from './ads/consent/AdsConsentState';
import { createPlatformAds } from './ads/sdk';
import type { PlatformAds } from './ads/types';
import type { AppServices } from './app/AppProviders';
import { CorvantisApp } from './app/CorvantisApp';
import { startUp } from './app/startUp';
import { CoinModel } from './coins/CoinModel';
import { getConfig } from './config';
import { describeError } from './platform/errors';
import { createPlatformHttpClient } from './platform/http/fetchHttpClient';
import { createConsoleLog, debugLogEnabled, isDevelopmentBuild, type Log } from './platform/log';
import { platformNonce } from './platform/nonce';
import { platformRandom } from './platform/random';
import { SharedStore, openDeviceStore } from './platform/secureStore';
import { linkingUrlOpener } from './platform/urlOpener';
import { POPPINS_FACES } from './theme';

const FONT_FILES = {
  [POPPINS_FACES[400]]: require('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
  [POPPINS_FACES[600]]: require('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf'),
  [POPPINS_FACES[700]]: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
};

async function loadFonts(log: Log): Promise<void> {
  try {
    await Font.loadAsync(FONT_FILES);
  } catch (error) {
    // Without the files the platform's font is drawn; the app still works.
    log.debug(`Polices Poppins indisponibles: ${describeError(error)}`);
  }
}

/** The production objects of the run; the CoinModel and the consent state come from start-up. */
function buildServices(
  log: Log,
): Omit<AppServices, 'coinModel' | 'adsConsent'> & { api: CorvantisApi } {
  // Invalid build settings stop start-up here, with a message naming the setting.
  const settings = getConfig();
  const store = new SharedStore(openDeviceStore);
  const api = new CorvantisApi({
    http: createPlatformHttpClient(),
    serviceOrigin: settings.serviceOrigin,
  });
  return {
    settings,
    log,
    api,
    newAuthService: () => new AuthService({ store, api, log, settings }),
    urlOpener: linkingUrlOpener,
    random: platformRandom,
    nonce: platformNonce,
    ads: createPlatformAds(settings, log),
  };
}

/**
 * Shows nothing but the consent form, when one is asked (the launch screen stays up), until
 * start-up has finished; then the root.
 */
function Bootstrap({ ready, ads }: { ready: Promise<AppServices>; ads: PlatformAds }) {
  const [services, setServices] = useState<AppServices | null>(null);
  useEffect(() => {
    let alive = true;
    ready.then((s) => {
      if (alive) setServices(s);
    });
    return () => {
      alive = false;
    };
  }, [ready]);
  useEffect(() => {
    if (services !== null) ExpoSplashScreen.hideAsync().catch(() => undefined);
  }, [services]);
  if (services === null) return <ads.ConsentForm />;
  return <CorvantisApp services={services} />;
}

/** The entry point: binds the UI, runs start-up, then hands the root to React Native. */
export function main(): void {
  ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The debug flag is a build setting; when the settings cannot be read, the build's kind decides.
  const log = createConsoleLog(() => debugLogEnabled(getConfig, isDevelopmentBuild()));
  const services = buildServices(log);
  const started = startUp({
    consent: services.ads.consent,
    initializeAds: () => services.ads.sdk.initialize(),
    createCoinModel: () =>
      new CoinModel({ authService: services.newAuthService(), api: services.api, log }),
    log,
  });
  const ready = Promise.all([started, loadFonts(log)]).then(
    ([{ coinModel, consent }]): AppServices => ({
      ...services,
      coinModel,
      adsConsent: new AdsConsentState({ consent: services.ads.consent, log, info: consent }),
    }),
  );
  registerRootComponent(() => <Bootstrap ready={ready} ads={services.ads} />);
}
