// The composition root: builds every production object once, runs start-up, then the root.
import { registerRootComponent } from 'expo';
import * as ExpoSplashScreen from 'expo-splash-screen';

import { AuthService } from './account/AuthService';
import { CorvantisApi } from './account/corvantisApi';
import { createPlatformAds } from './ads/sdk';
import type { AppServices } from './app/AppProviders';
import { Bootstrap, LaunchScreen } from './app/Bootstrap';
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

/** The entry point: binds the UI, runs start-up, then hands the root to React Native. */
export function main(): void {
  ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
  const launch = new LaunchScreen({ hide: () => ExpoSplashScreen.hideAsync() });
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
    beforeConsentForm: () => launch.giveWay(),
  });
  // No font holds the root: Android has the faces built in, and the web page declares and
  // preloads them itself (src/fontFiles.ts); text drawn before a face arrives swaps to it.
  const ready = started.then(({ coinModel, adsConsent }): AppServices => ({
    ...services,
    coinModel,
    adsConsent,
  }));
  registerRootComponent(() => <Bootstrap ready={ready} ads={services.ads} launch={launch} />);
}
