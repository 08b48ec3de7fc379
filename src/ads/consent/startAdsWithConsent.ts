// The ads part of start-up, in the order Google's consent guidance gives: update the consent
// information, show the consent form when it is required, and initialise the ads SDK only once
// ads may be requested. An answer kept from an earlier start that already allows ads lets ads
// be requested at once: the SDK starts, start-up goes on, and the update is applied when it
// comes.
import { describeError } from '../../platform/errors';
import type { Log } from '../../platform/log';
import { WaitBudget } from '../../platform/waitBudget';
import {
  ADS_INIT_ERROR,
  AdsConsentState,
  CONSENT_FORM_ERROR,
  CONSENT_UPDATE_ERROR,
} from './AdsConsentState';
import { UNKNOWN_CONSENT, type AdsConsent, type ConsentInfo } from './types';

export { ADS_INIT_ERROR, CONSENT_FORM_ERROR, CONSENT_UPDATE_ERROR };

/** How long start-up waits, in all, for the parts no member takes part in. */
export const ADS_START_TIMEOUT_MS = 10_000;
export const CONSENT_INFO_ERROR = 'Consent information error: ';

export interface StartAdsDeps {
  consent: AdsConsent;
  /** Starts the ads SDK; resolves when its initialisation has finished. */
  initializeAds: () => Promise<unknown>;
  log: Log;
  /**
   * Waited for before a consent form is requested, at start-up or later in the run: the
   * launch screen gives way to the logo view, so that nothing covers the form.
   */
  beforeForm?: () => Promise<void>;
  /** The allowance for the waits without the member; ADS_START_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

/** A duration as the log lines write it: whole seconds, or tenths when it has them. */
export function secondsText(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * Gathers consent, then initialises the SDK when ads may be requested, and gives the run's
 * consent state. Never rejects: every failure is one log line, and start-up goes on without
 * ads where the failure leaves none (the state asks again later in the run).
 *
 * The waits without the member (the kept information, the update, the SDK) share one
 * allowance of `timeoutMs`; a form on screen is waited for as long as the member takes. When
 * the allowance runs out, only the waiting stops: the work is not cancelled, and a hanging
 * update means "ads may not be requested yet".
 */
export async function startAdsWithConsent(deps: StartAdsDeps): Promise<AdsConsentState> {
  const { consent, log } = deps;
  const timeoutMs = deps.timeoutMs ?? ADS_START_TIMEOUT_MS;
  const budget = new WaitBudget(timeoutMs);
  const seconds = secondsText(timeoutMs);
  const { initializeAds } = deps;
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

  const waitForAds = async (state: AdsConsentState): Promise<AdsConsentState> => {
    // The SDK starts now and has what is left of the allowance, not all of it.
    const had = secondsText(budget.remaining);
    const started = state.startAds();
    if (started === null) return state;
    try {
      await budget.wait(started, `the ads SDK did not finish initialising within ${had}`);
    } catch (error) {
      log.debug(`${ADS_INIT_ERROR}${describeError(error)}`);
    }
    return state;
  };

  if (earlier.canRequestAds) {
    // Consent from an earlier start already allows ads: they may be requested under it while
    // the update runs, and its result is applied when it comes.
    const state = new AdsConsentState({
      consent,
      log,
      info: earlier,
      updated: false,
      initializeAds,
      beforeForm: deps.beforeForm,
    });
    state.follow(update);
    return waitForAds(state);
  }

  let info: ConsentInfo = earlier;
  let updated = false;
  try {
    info = await budget.wait(update, `the consent information was not updated within ${seconds}`);
    updated = true;
  } catch (error) {
    log.debug(`${CONSENT_UPDATE_ERROR}${describeError(error)}`);
  }
  const state = new AdsConsentState({
    consent,
    log,
    info: earlier,
    updated,
    initializeAds,
    beforeForm: deps.beforeForm,
  });
  // The member is answering: no time limit.
  if (updated) info = await state.showRequiredForm(info);
  if (!info.canRequestAds) {
    state.set(info);
    return state;
  }
  const ready = waitForAds(state);
  state.set(info);
  return ready;
}
