import { memoryConsentStorage, type SimulatedConsentStorage } from './SimulatedConsent';

/** The key under which the page keeps the simulated consent answer. */
export const PAGE_CONSENT_KEY = 'corvantis.simulatedAdsConsent';

/** The part of the Web Storage API used here. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The simulated consent answer kept in the page's local storage, as the UMP keeps its consent
 * string on the device: it lasts across reloads of the same browser profile. Without usable
 * storage (none, or access refused) it lasts as long as the page.
 */
export function pageConsentStorage(storage: WebStorageLike | undefined): SimulatedConsentStorage {
  if (storage === undefined) return memoryConsentStorage();
  return {
    read: () => storage.getItem(PAGE_CONSENT_KEY),
    write: (value) => {
      if (value === null) storage.removeItem(PAGE_CONSENT_KEY);
      else storage.setItem(PAGE_CONSENT_KEY, value);
    },
  };
}

/** The page's local storage, or undefined where there is none or the page may not use it. */
export function pageLocalStorage(): WebStorageLike | undefined {
  try {
    // Reading the property itself throws where the page may not use storage.
    return (globalThis as { localStorage?: WebStorageLike }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
