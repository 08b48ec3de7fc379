import type { ConsentLibrary } from '../googleAdsConsent.native';

// A recording stand-in for react-native-google-mobile-ads' AdsConsent, with the library's
// enum values: each operation is recorded, then answered by the test's `answer`.

export const STATUS = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
  OBTAINED: 'OBTAINED',
} as const;

export const PRIVACY = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
} as const;

export type ConsentMethod = keyof ConsentLibrary['AdsConsent'];

/** What the library answers for a member who has answered the form. */
export const OBTAINED_INFO = {
  status: STATUS.OBTAINED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: PRIVACY.REQUIRED,
  isConsentFormAvailable: true,
};

/** The consent string of the fake, unless the test's `answer` gives one. */
export const FAKE_TC_STRING = 'CQ-fake-consent-string';

export function makeConsentLibrary(
  answer: (method: ConsentMethod) => Promise<unknown> | unknown,
  onCall?: (method: ConsentMethod) => void,
) {
  const calls: { method: ConsentMethod; args: unknown[] }[] = [];
  const record =
    (method: ConsentMethod) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      onCall?.(method);
      return answer(method) as Promise<never>;
    };
  const library: ConsentLibrary = {
    AdsConsent: {
      getConsentInfo: record('getConsentInfo'),
      requestInfoUpdate: record('requestInfoUpdate'),
      loadAndShowConsentFormIfRequired: record('loadAndShowConsentFormIfRequired'),
      showPrivacyOptionsForm: record('showPrivacyOptionsForm'),
      getTCString: record('getTCString'),
    },
    AdsConsentStatus: STATUS,
    AdsConsentPrivacyOptionsRequirementStatus: PRIVACY,
  };
  return { library, calls };
}
