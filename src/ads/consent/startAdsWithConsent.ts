// The ads part of start-up, in the order Google's consent guidance gives: update the consent
// information, show the consent form when it is required, and initialise the ads SDK only once
// ads may be requested. An answer kept from an earlier start that already allows ads starts
// the SDK at once, beside the update.
import { describeError } from '../../platform/errors';
import type { Log } from '../../platform/log';
import { WaitBudget } from '../../platform/waitBudget';
import { UNKNOWN_CONSENT, type AdsConsent, type ConsentInfo } from './types';

/** How long start-up waits, in all, for the parts no member takes part in. */
export const ADS_START_TIMEOUT_MS = 10_000;

export const ADS_INIT_ERROR = 'MobileAds initialization error: ';
export const CONSENT_INFO_ERROR = 'Consent information error: ';
export const CONSENT_UPDATE_ERROR = 'Consent information update error: ';
export const CONSENT_FORM_ERROR = 'Consent form error: ';

export interface StartAdsDeps {
  consent: AdsConsent;
  /** Starts the ads SDK; resolves when its initialisation has finished. */
  initializeAds: () => Promise<unknown>;
  log: Log;
  /** The allowance for the waits without the member; ADS_START_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

/** What start-up knows once the ads are ready to be requested, or known not to be. */
export interface AdsStart {
  /** The consent information the home screen and the account tab act on. */
  readonly consent: ConsentInfo;
  /** Whether the SDK's initialisation was started (it may still be running). */
  readonly initialised: boolean;
}

/**
 * Gathers consent, then initialises the SDK when ads may be requested. Never rejects: every
 * failure is one log line, and start-up goes on without ads where the failure leaves none.
 *
 * The waits without the member (the kept information, the update, the SDK) share one
 * allowance of `timeoutMs`; a form on screen is waited for as long as the member takes. When
 * the allowance runs out, only the waiting stops: the work is not cancelled and its later
 * outcome is ignored, so a hanging update means "ads may not be requested yet".
 */
export async function startAdsWithConsent(deps: StartAdsDeps): Promise<AdsStart> {
  const { consent, log } = deps;
  const timeoutMs = deps.timeoutMs ?? ADS_START_TIMEOUT_MS;
  const budget = new WaitBudget(timeoutMs);
  const seconds = `${timeoutMs / 1000} s`;

  let initialisation: Promise<unknown> | null = null;
  const initialise = () => {
    // initializeAds may throw synchronously as well as reject.
    initialisation ??= Promise.resolve().then(deps.initializeAds);
  };
  // Started before anything is awaited, so that it runs beside the read of the kept answer.
  const update = Promise.resolve().then(() => consent.requestInfoUpdate());
  // Nobody may be waiting for it any more when it fails late.
  update.catch(() => undefined);

  let earlier: ConsentInfo;
  try {
    earlier = await budget.wait(
      Promise.resolve().then(() => consent.getConsentInfo()),
      `the kept consent information was not read within ${seconds}`,
    );
  } catch (error) {
    log.debug(`${CONSENT_INFO_ERROR}${describeError(error)}`);
    earlier = UNKNOWN_CONSENT;
  }
  // Consent from an earlier start already allows ads: no need to wait for the update.
  if (earlier.canRequestAds) initialise();

  let info: ConsentInfo;
  let updated = false;
  try {
    info = await budget.wait(update, `the consent information was not updated within ${seconds}`);
    updated = true;
  } catch (error) {
    log.debug(`${CONSENT_UPDATE_ERROR}${describeError(error)}`);
    // The consent tool keeps what it knew from earlier starts.
    info = earlier;
  }
  if (updated && info.status === 'required') {
    try {
      // The member is answering: no time limit.
      info = await consent.loadAndShowConsentFormIfRequired();
    } catch (error) {
      log.debug(`${CONSENT_FORM_ERROR}${describeError(error)}`);
    }
  }
  if (info.canRequestAds) initialise();

  const started = initialisation as Promise<unknown> | null;
  if (started !== null) {
    try {
      await budget.wait(started, `the ads SDK did not finish initialising within ${seconds}`);
    } catch (error) {
      log.debug(`${ADS_INIT_ERROR}${describeError(error)}`);
    }
  }
  return { consent: info, initialised: started !== null };
}
