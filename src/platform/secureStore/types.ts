/** The device's protected key-value store of texts (encrypted at rest, readable by this app only). */
export interface KeyValueStore {
  /** The text under `key`, or null when nothing is stored. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`; completes when the device copy has been written. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key is harmless. */
  removeItem(key: string): Promise<void>;
}

/** Opens the device store. May fail; a failed opening is tried again by the next caller. */
export type StoreOpener = () => Promise<KeyValueStore>;

/**
 * One store per process, opened at its first use and shared afterwards. The opened store is
 * kept only after a successful opening; callers that arrive while an opening is in flight
 * share it.
 */
export class SharedStore {
  private opened: KeyValueStore | undefined;
  private opening: Promise<KeyValueStore> | undefined;

  constructor(private readonly open: StoreOpener) {}

  get(): Promise<KeyValueStore> {
    if (this.opened !== undefined) return Promise.resolve(this.opened);
    if (this.opening === undefined) {
      const attempt = this.open().then(
        (store) => {
          this.opened = store;
          this.opening = undefined;
          return store;
        },
        (error: unknown) => {
          this.opening = undefined;
          throw error;
        },
      );
      this.opening = attempt;
    }
    return this.opening;
  }
}
