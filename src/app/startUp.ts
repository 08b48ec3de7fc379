import { startAdsWithConsent, ADS_START_TIMEOUT_MS } from '../ads/consent/startAdsWithConsent';
import type { AdsConsent, ConsentInfo } from '../ads/consent/types';
import type { CoinModel } from '../coins/CoinModel';
import { describeError } from '../platform/errors';
import type { Log } from '../platform/log';

/** How long start-up waits for the ads, in all, leaving out a consent form on screen. */
export const ADS_INIT_TIMEOUT_MS = ADS_START_TIMEOUT_MS;

export interface StartUpDeps {
  /** The consent tool, asked before the ads SDK is initialised. */
  consent: AdsConsent;
  initializeAds: () => Promise<unknown>;
  createCoinModel: () => CoinModel;
  log: Log;
}

export interface StartUpResult {
  /** The one CoinModel of the run, its balance loaded. */
  coinModel: CoinModel;
  /** What consent allows: the home screen loads its ads only when ads may be requested. */
  consent: ConsentInfo;
}

/**
 * Start-up after the UI binding, in order: consent and the ads SDK (update the consent
 * information, show the form when it is required, then initialise the SDK when ads may be
 * requested; the waits without the member capped at 10 s in all), the one CoinModel, its first
 * balance load. Resolves once the root may be shown.
 */
export async function startUp(deps: StartUpDeps): Promise<StartUpResult> {
  const ads = await startAdsWithConsent({
    consent: deps.consent,
    initializeAds: deps.initializeAds,
    log: deps.log,
  });
  const coinModel = deps.createCoinModel();
  try {
    await coinModel.loadCoins();
  } catch (error) {
    // A stored record the app cannot read must not keep the app on its launch screen:
    // the balance stays 0.0 and the record is left as it is.
    deps.log.debug(`Chargement du solde impossible au démarrage: ${describeError(error)}`);
  }
  return { coinModel, consent: ads.consent };
}
