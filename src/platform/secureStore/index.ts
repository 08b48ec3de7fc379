import { openDeviceStore } from './deviceStore';
import { SharedStore } from './types';

export type { KeyValueStore, StoreOpener } from './types';
export { SharedStore } from './types';

/** The one device store of the process. */
export const deviceStore = new SharedStore(openDeviceStore);
