// The ads SDK port. Both adapters (Google Mobile Ads on Android, the simulated SDK on the web
// and in tests) satisfy AdsSdk.

export interface AdsSdk {
  /** Starts the SDK; resolves when its initialisation has finished. */
  initialize(): Promise<void>;
}
