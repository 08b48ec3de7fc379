import {
  createGoogleAdsConsent,
  toConsentInfo,
  type ConsentLibrary,
} from './googleAdsConsent.native';
import type { AdsConsent, ConsentInfo } from './types';

// A recording stand-in for the library's AdsConsent, with the library's enum values.
const STATUS = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
  OBTAINED: 'OBTAINED',
} as const;
const PRIVACY = { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED' } as const;

type Method = keyof ConsentLibrary['AdsConsent'];

function makeLibrary(answer: (method: Method) => Promise<unknown> | unknown) {
  const calls: { method: Method; args: unknown[] }[] = [];
  const record =
    (method: Method) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return answer(method) as Promise<never>;
    };
  const library: ConsentLibrary = {
    AdsConsent: {
      getConsentInfo: record('getConsentInfo'),
      requestInfoUpdate: record('requestInfoUpdate'),
      loadAndShowConsentFormIfRequired: record('loadAndShowConsentFormIfRequired'),
      showPrivacyOptionsForm: record('showPrivacyOptionsForm'),
    },
    AdsConsentStatus: STATUS,
    AdsConsentPrivacyOptionsRequirementStatus: PRIVACY,
  };
  return { library, calls };
}

const OBTAINED_INFO = {
  status: STATUS.OBTAINED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: PRIVACY.REQUIRED,
  isConsentFormAvailable: true,
};

describe('the consent port over AdsConsent', () => {
  it.each<[keyof AdsConsent, Method]>([
    ['getConsentInfo', 'getConsentInfo'],
    ['requestInfoUpdate', 'requestInfoUpdate'],
    ['loadAndShowConsentFormIfRequired', 'loadAndShowConsentFormIfRequired'],
    ['showPrivacyOptionsForm', 'showPrivacyOptionsForm'],
  ])(
    '%s calls the library once, with no debug options, and maps its answer',
    async (op, method) => {
      const { library, calls } = makeLibrary(() => Promise.resolve(OBTAINED_INFO));
      const consent = createGoogleAdsConsent(() => library);
      await expect(consent[op]()).resolves.toEqual({
        status: 'obtained',
        canRequestAds: true,
        privacyOptionsRequired: true,
      });
      expect(calls).toEqual([{ method, args: [] }]);
    },
  );

  it('loads the library only when an operation runs', async () => {
    const { library } = makeLibrary(() => Promise.resolve(OBTAINED_INFO));
    const getLibrary = jest.fn(() => library);
    const consent = createGoogleAdsConsent(getLibrary);
    expect(getLibrary).not.toHaveBeenCalled();
    await consent.getConsentInfo();
    expect(getLibrary).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (method: Method) => unknown, string]>([
    ['rejects', () => Promise.reject(new Error('[consent/internal] no network')), 'no network'],
    [
      'throws synchronously',
      () => {
        throw new Error('native module missing');
      },
      'native module missing',
    ],
  ])('rejects with the library error when it %s', async (_label, answer, text) => {
    const { library } = makeLibrary(answer);
    const consent = createGoogleAdsConsent(() => library);
    await expect(consent.requestInfoUpdate()).rejects.toThrow(text);
    await expect(consent.loadAndShowConsentFormIfRequired()).rejects.toThrow(text);
  });

  it('rejects when the library itself cannot be loaded', async () => {
    const consent = createGoogleAdsConsent(() => {
      throw new Error('TurboModuleRegistry: RNGoogleMobileAdsConsentModule not found');
    });
    await expect(consent.getConsentInfo()).rejects.toThrow('not found');
  });
});

describe('toConsentInfo', () => {
  const { library } = makeLibrary(() => undefined);

  it.each<[string, unknown, ConsentInfo]>([
    [
      'a fresh member in the EEA',
      {
        status: STATUS.REQUIRED,
        canRequestAds: false,
        privacyOptionsRequirementStatus: PRIVACY.REQUIRED,
      },
      { status: 'required', canRequestAds: false, privacyOptionsRequired: true },
    ],
    [
      'an answer given (allowed or refused)',
      OBTAINED_INFO,
      { status: 'obtained', canRequestAds: true, privacyOptionsRequired: true },
    ],
    [
      'a member outside the regulated regions',
      {
        status: STATUS.NOT_REQUIRED,
        canRequestAds: true,
        privacyOptionsRequirementStatus: PRIVACY.NOT_REQUIRED,
      },
      { status: 'not-required', canRequestAds: true, privacyOptionsRequired: false },
    ],
    [
      'nothing known yet',
      {
        status: STATUS.UNKNOWN,
        canRequestAds: false,
        privacyOptionsRequirementStatus: PRIVACY.UNKNOWN,
      },
      { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false },
    ],
    [
      'an unknown status and a truthy but non-boolean flag',
      { status: 'MAYBE', canRequestAds: 'true', privacyOptionsRequirementStatus: 1 },
      { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false },
    ],
    [
      'no object at all',
      null,
      { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false },
    ],
  ])('maps %s', (_label, info, expected) => {
    expect(toConsentInfo(info, library)).toEqual(expected);
  });
});
