import { createGoogleAdsConsent, toConsentInfo } from './googleAdsConsent.native';
import {
  FAKE_TC_STRING,
  OBTAINED_INFO,
  PRIVACY,
  STATUS,
  makeConsentLibrary,
  type ConsentMethod,
} from './testing/fakeConsentLibrary';
import type { AdsConsent, ConsentInfo } from './types';

/** The library answering every operation with `info`, and its consent string. */
const answering =
  (info: unknown, tc: unknown = FAKE_TC_STRING) =>
  (method: ConsentMethod) =>
    Promise.resolve(method === 'getTCString' ? tc : info);

describe('the consent port over AdsConsent', () => {
  it.each<[keyof AdsConsent, ConsentMethod]>([
    ['getConsentInfo', 'getConsentInfo'],
    ['requestInfoUpdate', 'requestInfoUpdate'],
    ['loadAndShowConsentFormIfRequired', 'loadAndShowConsentFormIfRequired'],
    ['showPrivacyOptionsForm', 'showPrivacyOptionsForm'],
  ])(
    '%s calls the library once, with no debug options, and maps its answer with the consent string read after it',
    async (op, method) => {
      const { library, calls } = makeConsentLibrary(answering(OBTAINED_INFO));
      const consent = createGoogleAdsConsent(() => library);
      await expect(consent[op]()).resolves.toEqual({
        status: 'obtained',
        canRequestAds: true,
        privacyOptionsRequired: true,
        answer: FAKE_TC_STRING,
      });
      expect(calls).toEqual([
        { method, args: [] },
        { method: 'getTCString', args: [] },
      ]);
    },
  );

  it('loads the library only when an operation runs', async () => {
    const { library } = makeConsentLibrary(answering(OBTAINED_INFO));
    const getLibrary = jest.fn(() => library);
    const consent = createGoogleAdsConsent(getLibrary);
    expect(getLibrary).not.toHaveBeenCalled();
    await consent.getConsentInfo();
    expect(getLibrary).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (method: ConsentMethod) => unknown, string]>([
    ['rejects', () => Promise.reject(new Error('[consent/internal] no network')), 'no network'],
    [
      'throws synchronously',
      () => {
        throw new Error('native module missing');
      },
      'native module missing',
    ],
  ])('rejects with the library error when it %s', async (_label, answer, text) => {
    const { library } = makeConsentLibrary(answer);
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

  it.each<[string, () => unknown]>([
    ['rejects', () => Promise.reject(new Error('no string'))],
    ['gives something else than text', () => Promise.resolve(null)],
  ])('reads no answer when the consent string %s', async (_label, tc) => {
    const { library } = makeConsentLibrary((method) =>
      method === 'getTCString' ? tc() : Promise.resolve(OBTAINED_INFO),
    );
    const consent = createGoogleAdsConsent(() => library);
    await expect(consent.showPrivacyOptionsForm()).resolves.toMatchObject({
      canRequestAds: true,
      answer: '',
    });
  });

  it('reads the changed answer after the privacy-options form', async () => {
    let tc = 'CQ-allowed';
    const { library } = makeConsentLibrary((method) => {
      if (method === 'getTCString') return Promise.resolve(tc);
      if (method === 'showPrivacyOptionsForm') tc = 'CQ-refused';
      return Promise.resolve(OBTAINED_INFO);
    });
    const consent = createGoogleAdsConsent(() => library);
    expect((await consent.getConsentInfo()).answer).toBe('CQ-allowed');
    expect((await consent.showPrivacyOptionsForm()).answer).toBe('CQ-refused');
  });
});

describe('toConsentInfo', () => {
  const { library } = makeConsentLibrary(() => undefined);

  it.each<[string, unknown, ConsentInfo]>([
    [
      'a fresh member in the EEA',
      {
        status: STATUS.REQUIRED,
        canRequestAds: false,
        privacyOptionsRequirementStatus: PRIVACY.REQUIRED,
      },
      { status: 'required', canRequestAds: false, privacyOptionsRequired: true, answer: '' },
    ],
    [
      'an answer given (allowed or refused)',
      OBTAINED_INFO,
      { status: 'obtained', canRequestAds: true, privacyOptionsRequired: true, answer: '' },
    ],
    [
      'a member outside the regulated regions',
      {
        status: STATUS.NOT_REQUIRED,
        canRequestAds: true,
        privacyOptionsRequirementStatus: PRIVACY.NOT_REQUIRED,
      },
      { status: 'not-required', canRequestAds: true, privacyOptionsRequired: false, answer: '' },
    ],
    [
      'nothing known yet',
      {
        status: STATUS.UNKNOWN,
        canRequestAds: false,
        privacyOptionsRequirementStatus: PRIVACY.UNKNOWN,
      },
      { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false, answer: '' },
    ],
    [
      'an unknown status and a truthy but non-boolean flag',
      { status: 'MAYBE', canRequestAds: 'true', privacyOptionsRequirementStatus: 1 },
      { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false, answer: '' },
    ],
    [
      'no object at all',
      null,
      { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false, answer: '' },
    ],
  ])('maps %s', (_label, info, expected) => {
    expect(toConsentInfo(info, library)).toEqual(expected);
    expect(toConsentInfo(info, library, 'CQ-x')).toEqual({ ...expected, answer: 'CQ-x' });
  });
});
