import type { KeyValueStore, StoreOpener } from '../types';

/**
 * An in-memory store for tests. It can be told to fail opening (once), writing or removing,
 * and its `raw` map lets a test change the stored text "from outside the app".
 */
export class MemoryStore implements KeyValueStore {
  readonly raw = new Map<string, string>();
  failWrites = false;
  failRemoves = false;
  private openFailures = 0;
  openCount = 0;

  /** The next opening fails once with the platform-like error. */
  failNextOpen(): void {
    this.openFailures += 1;
  }

  readonly opener: StoreOpener = async () => {
    this.openCount += 1;
    if (this.openFailures > 0) {
      this.openFailures -= 1;
      throw new Error('Secure storage is unavailable');
    }
    return this;
  };

  async getItem(key: string): Promise<string | null> {
    return this.raw.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Could not write to secure storage');
    this.raw.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failRemoves) throw new Error('Could not remove from secure storage');
    this.raw.delete(key);
  }
}
