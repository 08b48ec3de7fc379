import type { AdsConsentState } from '../ads/consent/AdsConsentState';
import { startAdsWithConsent } from '../ads/consent/startAdsWithConsent';
import type { AdsConsent } from '../ads/consent/types';
import type { CoinModel } from '../coins/CoinModel';
import { describeError } from '../platform/errors';
import type { Log } from '../platform/log';

export interface StartUpDeps {
  /** The consent tool, asked before the ads SDK is initialised. */
  consent: AdsConsent;
  initializeAds: () => Promise<unknown>;
  createCoinModel: () => CoinModel;
  log: Log;
  /** Waited for before a consent form is requested (the launch screen goes first). */
  beforeConsentForm?: () => Promise<void>;
}

export interface StartUpResult {
  /** The one CoinModel of the run, its balance loaded. */
  coinModel: CoinModel;
  /** The run's consent state: the home screen loads its ads when, and as, it allows them. */
  adsConsent: AdsConsentState;
}

/**
 * Start-up after the UI binding, in order: consent and the ads SDK (the consent information,
 * the form when it is required, then the SDK when ads may be requested; the waits without the
 * member capped at 10 s in all), the one CoinModel, its first balance load. Resolves once the
 * root may be shown.
 */
export async function startUp(deps: StartUpDeps): Promise<StartUpResult> {
  const adsConsent = await startAdsWithConsent({
    consent: deps.consent,
    initializeAds: deps.initializeAds,
    log: deps.log,
    beforeForm: deps.beforeConsentForm,
  });
  const coinModel = deps.createCoinModel();
  try {
    await coinModel.loadCoins();
  } catch (error) {
    // A stored record the app cannot read must not keep the app on its launch screen:
    // the balance stays 0.0 and the record is left as it is.
    deps.log.debug(`Chargement du solde impossible au démarrage\u202F: ${describeError(error)}`);
  }
  return { coinModel, adsConsent };
}
