export type { KeyValueStore, StoreOpener } from './types';
export { SharedStore } from './types';
/** Opens the platform's encrypted store (Android Keystore, or IndexedDB + WebCrypto). */
export { openDeviceStore } from './deviceStore';
