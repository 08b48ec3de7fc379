import { openWebCryptoStore } from './webCryptoStore';
import type { StoreOpener } from './types';

export const openDeviceStore: StoreOpener = async () => {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    throw new Error('This browser offers no IndexedDB or WebCrypto for secure storage');
  }
  return openWebCryptoStore({ indexedDB, crypto });
};
