// The consent port over react-native-google-mobile-ads' AdsConsent, Google's User Messaging
// Platform (UMP). The UMP keeps the member's answer on the device (the IAB consent string) and
// the ads SDK reads it from there for every request: the app passes no consent flag of its own.
// The library is loaded on first use, not at import: its module looks up native code at load
// time, which exists only in the app binary.
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import type { AdsConsent, ConsentInfo, ConsentStatus } from './types';

/** The part of the library's AdsConsent that the adapter uses. */
export interface ConsentLibrary {
  AdsConsent: Pick<
    GoogleMobileAds.AdsConsentInterface,
    | 'getConsentInfo'
    | 'requestInfoUpdate'
    | 'loadAndShowConsentFormIfRequired'
    | 'showPrivacyOptionsForm'
    | 'getTCString'
  >;
  AdsConsentStatus: {
    readonly UNKNOWN: string;
    readonly REQUIRED: string;
    readonly NOT_REQUIRED: string;
    readonly OBTAINED: string;
  };
  AdsConsentPrivacyOptionsRequirementStatus: { readonly REQUIRED: string };
}

let library: ConsentLibrary | undefined;

/** The real library's consent helper, required on first use. */
export function loadConsentLibrary(): ConsentLibrary {
  if (library === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib = require('react-native-google-mobile-ads') as typeof GoogleMobileAds;
    library = {
      AdsConsent: lib.AdsConsent,
      AdsConsentStatus: lib.AdsConsentStatus,
      AdsConsentPrivacyOptionsRequirementStatus: lib.AdsConsentPrivacyOptionsRequirementStatus,
    } satisfies ConsentLibrary;
  }
  return library;
}

/**
 * The UMP's answer as the port's, with the consent string kept beside it (`answer`). It comes
 * from native code, so anything but the documented values counts as "nothing known": ads are
 * allowed only on an explicit `canRequestAds: true`.
 */
export function toConsentInfo(
  info: unknown,
  lib: ConsentLibrary,
  answer: unknown = '',
): ConsentInfo {
  const raw = (typeof info === 'object' && info !== null ? info : {}) as {
    status?: unknown;
    canRequestAds?: unknown;
    privacyOptionsRequirementStatus?: unknown;
  };
  const statuses: Record<string, ConsentStatus> = {
    [lib.AdsConsentStatus.REQUIRED]: 'required',
    [lib.AdsConsentStatus.NOT_REQUIRED]: 'not-required',
    [lib.AdsConsentStatus.OBTAINED]: 'obtained',
  };
  const status = typeof raw.status === 'string' ? (statuses[raw.status] ?? 'unknown') : 'unknown';
  return {
    status,
    canRequestAds: raw.canRequestAds === true,
    privacyOptionsRequired:
      raw.privacyOptionsRequirementStatus ===
      lib.AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    answer: typeof answer === 'string' ? answer : '',
  };
}

/**
 * The consent string the UMP keeps now; '' when it keeps none or cannot say (the answer then
 * reads as unchanged, and nothing is released for it).
 */
async function consentString(consent: ConsentLibrary['AdsConsent']): Promise<string> {
  try {
    const value: unknown = await consent.getTCString();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The consent port over the library that `getLibrary` returns (the real one in the app). */
export function createGoogleAdsConsent(getLibrary: () => ConsentLibrary): AdsConsent {
  // The library's calls may throw synchronously (bad options, missing native module) as well
  // as reject; both end as a rejected promise.
  const call = async (
    run: (consent: ConsentLibrary['AdsConsent']) => Promise<unknown>,
  ): Promise<ConsentInfo> => {
    const lib = getLibrary();
    const info = await run(lib.AdsConsent);
    // Read after the operation, which may have changed it (a form answered).
    return toConsentInfo(info, lib, await consentString(lib.AdsConsent));
  };
  return {
    getConsentInfo: () => call((consent) => consent.getConsentInfo()),
    // No debug geography, no test devices: the UMP decides from where the member is.
    requestInfoUpdate: () => call((consent) => consent.requestInfoUpdate()),
    loadAndShowConsentFormIfRequired: () =>
      call((consent) => consent.loadAndShowConsentFormIfRequired()),
    showPrivacyOptionsForm: () => call((consent) => consent.showPrivacyOptionsForm()),
  } satisfies AdsConsent;
}
