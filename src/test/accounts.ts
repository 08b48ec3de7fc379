/** The account and coin services over test ports, built the way the composition root builds them. */
import { AuthService } from '../account/AuthService';
import { CorvantisApi } from '../account/corvantisApi';
import { CoinModel } from '../coins/CoinModel';
import type { BuildSettings } from '../config';
import type { HttpClient } from '../platform/http/types';
import type { Log } from '../platform/log';
import type { SharedStore } from '../platform/secureStore/types';
import { RecordingLog } from '../platform/testing/recordingLog';

/** An HTTP client for tests that send nothing: any request fails the test's expectations loudly. */
export const noHttp: HttpClient = {
  post: (request) => Promise.reject(new Error(`unexpected request to ${request.url}`)),
};

export interface AccountPorts {
  store: SharedStore;
  settings: BuildSettings;
  /** Sends nothing when absent. */
  http?: HttpClient;
  /** A fresh recording log when absent. */
  log?: Log;
}

export function makeApi(settings: BuildSettings, http: HttpClient = noHttp): CorvantisApi {
  return new CorvantisApi({ http, serviceOrigin: settings.serviceOrigin });
}

export function makeAuthService({ store, settings, http, log }: AccountPorts): AuthService {
  return new AuthService({
    store,
    api: makeApi(settings, http),
    log: log ?? new RecordingLog(),
    settings,
  });
}

/** A CoinModel over `authService`, crediting through `http`. */
export function makeCoinModel(
  authService: AuthService,
  { settings, http, log }: Omit<AccountPorts, 'store'>,
): CoinModel {
  return new CoinModel({
    authService,
    api: makeApi(settings, http),
    log: log ?? new RecordingLog(),
  });
}
