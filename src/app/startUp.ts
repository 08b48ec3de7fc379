import { CoinModel } from '../coins/CoinModel';
import { describeError } from '../platform/errors';
import type { Log } from '../platform/log';

export const ADS_INIT_TIMEOUT_MS = 10_000;

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface StartUpDeps {
  initializeAds: () => Promise<unknown>;
  createCoinModel: () => CoinModel;
  log: Log;
}

/** Waits for `promise`, but for at most `ms`; the work itself is not cancelled. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new TimeoutError(`the ads SDK did not finish initialising within ${ms / 1000} s`)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Start-up after the UI binding, in order: the ads SDK (waited for at most 10 s), the one
 * CoinModel, its first balance load. Resolves with the model once the root may be shown.
 */
export async function startUp(deps: StartUpDeps): Promise<CoinModel> {
  try {
    // initializeAds may throw synchronously as well as reject.
    await withTimeout(Promise.resolve().then(deps.initializeAds), ADS_INIT_TIMEOUT_MS);
  } catch (error) {
    deps.log.debug(`MobileAds initialization error: ${describeError(error)}`);
  }
  const model = deps.createCoinModel();
  try {
    await model.loadCoins();
  } catch (error) {
    // A stored record the app cannot read must not keep the app on its launch screen:
    // the balance stays 0.0 and the record is left as it is.
    deps.log.debug(`Chargement du solde impossible au démarrage: ${describeError(error)}`);
  }
  return model;
}
