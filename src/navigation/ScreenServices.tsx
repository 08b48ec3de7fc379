import { createContext, useContext, type ReactNode } from 'react';

import { AuthService } from '../account/AuthService';
import { getConfig, type BuildSettings } from '../config';
import { consoleLog, type Log } from '../platform/log';
import { platformNonce, type NonceSource } from '../platform/nonce';
import { linkingUrlOpener, type UrlOpener } from '../platform/urlOpener';

/** What the screens reach the device and the service through. Tests hand in fakes here. */
export interface ScreenServices {
  /** A fresh AuthService; screens create one per use. */
  newAuthService(): AuthService;
  urlOpener: UrlOpener;
  /** The build settings, read when first needed. */
  settings(): BuildSettings;
  log: Log;
  /** Fresh nonces, one per rewarded ad (the data the ad network's verified reward echoes). */
  nonce: NonceSource;
}

export const productionServices: ScreenServices = {
  newAuthService: () => new AuthService(),
  urlOpener: linkingUrlOpener,
  settings: getConfig,
  log: consoleLog,
  nonce: platformNonce,
};

const ScreenServicesContext = createContext<ScreenServices>(productionServices);

export function ScreenServicesProvider({
  services,
  children,
}: {
  services: ScreenServices;
  children: ReactNode;
}) {
  return (
    <ScreenServicesContext.Provider value={services}>{children}</ScreenServicesContext.Provider>
  );
}

/** The services of the screens; the production ones unless a provider above says otherwise. */
export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}
