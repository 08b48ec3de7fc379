import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, StoreOpener } from './types';

// Android keeps the values encrypted with a key held in the Android Keystore.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const store: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  removeItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};

export const openDeviceStore: StoreOpener = async () => {
  if (!(await SecureStore.isAvailableAsync())) {
    throw new Error('Secure storage is not available on this device');
  }
  return store;
};
