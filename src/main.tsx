// The composition root: builds every production object once, runs start-up, then the root.
import { registerRootComponent } from 'expo';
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
import { createPlatformHttpClient } from './platform/http/fetchHttpClient';
import { createConsoleLog, debugLogEnabled, isDevelopmentBuild, type Log } from './platform/log';
import { platformNonce } from './platform/nonce';
import { platformRandom } from './platform/random';
import { SharedStore, openDeviceStore } from './platform/secureStore';
import { linkingUrlOpener } from './platform/urlOpener';

/** The production objects of the run; the CoinModel and the consent state come from start-up. */
function buildServices(
  log: Log,
): Omit<AppServices, 'coinModel' | 'adsConsent'> & { api: CorvantisApi; store: SharedStore } {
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
    store,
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
  // The device store is opened (IndexedDB and its key, in the browser) while consent and the
  // ads SDK start, rather than after them: the first balance load then finds it open. A failed
  // opening is tried again by that load, which reports it.
  services.store.get().catch(() => undefined);
  const started = startUp({
    consent: services.ads.consent,
    initializeAds: () => services.ads.sdk.initialize(),
    createCoinModel: () =>
      new CoinModel({ authService: services.newAuthService(), api: services.api, log }),
    log,
  });
  // No font holds the root: Android has the faces built in, and the web page declares and
  // preloads them itself (src/fontFiles.ts); text drawn before a face arrives swaps to it.
  const ready = started.then(({ coinModel, consent }): AppServices => ({
    ...services,
    coinModel,
    adsConsent: new AdsConsentState({ consent: services.ads.consent, log, info: consent }),
  }));
  registerRootComponent(() => <Bootstrap ready={ready} ads={services.ads} />);
}
