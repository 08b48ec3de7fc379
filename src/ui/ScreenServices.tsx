import { createContext, useContext, type ReactNode } from 'react';

import type { AuthService } from '../account/AuthService';
import type { BuildSettings } from '../config';
import type { Log } from '../platform/log';
import type { NonceSource } from '../platform/nonce';
import type { RandomSource } from '../platform/random';
import type { UrlOpener } from '../platform/urlOpener';

/** What the screens reach the device and the service through; built by the composition root. */
export interface ScreenServices {
  /** A fresh AuthService over the one device store and service client; screens create one per use. */
  newAuthService(): AuthService;
  urlOpener: UrlOpener;
  /** The build settings, read and validated at start-up. */
  settings: BuildSettings;
  log: Log;
  /** Draws the amount of each earned reward. */
  random: RandomSource;
  /** Fresh nonces, one per rewarded ad (the data the ad network's verified reward echoes). */
  nonce: NonceSource;
}

const ScreenServicesContext = createContext<ScreenServices | null>(null);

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

/** The services of the screens. */
export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (services === null) {
    throw new Error('useScreenServices must be used below ScreenServicesProvider');
  }
  return services;
}
