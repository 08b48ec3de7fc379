// The consent port: what the app needs of a consent tool before it may request ads. On Android
// it is Google's User Messaging Platform (through react-native-google-mobile-ads' AdsConsent);
// on the web and in tests the simulated SDK's consent form.

/** Where the member stands, as the consent tool reports it. */
export type ConsentStatus =
  /** Not known yet: the information has not been updated in this run nor in an earlier one. */
  | 'unknown'
  /** Consent is required and has not been given yet (or has expired): the form must be shown. */
  | 'required'
  /** No consent is required for this member (outside the regulated regions). */
  | 'not-required'
  /** The member has answered the form (whether they allowed or refused). */
  | 'obtained';

/** The consent information the app acts on. */
export interface ConsentInfo {
  readonly status: ConsentStatus;
  /**
   * Whether ads may be requested. True once the member has answered (a refusal too: the SDK
   * then serves the limited or non-personalised ads the answer allows, through the consent
   * string), or when no consent is required.
   */
  readonly canRequestAds: boolean;
  /** Whether the app must offer an entry that opens the privacy-options form. */
  readonly privacyOptionsRequired: boolean;
  /**
   * The member's answer as the tool keeps it on the device ('' when none): Google's, the IAB
   * consent string that the ads SDK reads for every request. When it changes, the ads held
   * were requested under the earlier answer.
   */
  readonly answer: string;
}

/** Nothing is known: no ad may be requested and there is nothing to change. */
export const UNKNOWN_CONSENT: ConsentInfo = Object.freeze({
  status: 'unknown',
  canRequestAds: false,
  privacyOptionsRequired: false,
  answer: '',
});

/** Whether two pieces of information differ in anything the app acts on. */
export function sameConsentInfo(a: ConsentInfo, b: ConsentInfo): boolean {
  return (
    a.status === b.status &&
    a.canRequestAds === b.canRequestAds &&
    a.privacyOptionsRequired === b.privacyOptionsRequired &&
    a.answer === b.answer
  );
}

/**
 * What the app needs of a consent tool. Every operation may fail (rejects) and none is bounded
 * in time by the tool itself.
 */
export interface AdsConsent {
  /** The information kept from an earlier start, without asking anything. */
  getConsentInfo(): Promise<ConsentInfo>;
  /** Updates the information (at every start, before the form): may the app ask, must it? */
  requestInfoUpdate(): Promise<ConsentInfo>;
  /**
   * Shows the consent form when the updated information requires it and resolves once the
   * member has answered; resolves at once when no form is required.
   */
  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo>;
  /** Shows the privacy-options form, where the member changes an earlier answer. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
}
