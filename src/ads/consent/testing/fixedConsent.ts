import type { AdsConsent, ConsentInfo } from '../types';

/** The information of a member outside the regulated regions: ads at once, nothing to ask. */
export const NOT_REQUIRED_CONSENT: ConsentInfo = Object.freeze({
  status: 'not-required',
  canRequestAds: true,
  privacyOptionsRequired: false,
  answer: 'not-required',
});

/** A consent tool that answers every operation at once with `info`: nothing is ever asked. */
export function fixedConsent(info: ConsentInfo = NOT_REQUIRED_CONSENT): AdsConsent {
  const answer = () => Promise.resolve(info);
  return {
    getConsentInfo: answer,
    requestInfoUpdate: answer,
    loadAndShowConsentFormIfRequired: answer,
    showPrivacyOptionsForm: answer,
  };
}
