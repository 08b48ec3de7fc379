import type { Log } from '../../platform/log';

export const PAWNS_SDK_INITIALIZED = 'SDK initialisé (simulation)';

/** The hook for an outside earning SDK. Here a simulation: initialising only writes a log line. */
export class PawnsSDK {
  constructor(private readonly log: Log) {}

  initialize(): void {
    this.log.debug(PAWNS_SDK_INITIALIZED);
  }
}
