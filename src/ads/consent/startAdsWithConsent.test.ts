import { RecordingLog } from '../../platform/testing/recordingLog';
import { createSimulatedAds, type SimulatedAdsSdk } from '../simulated/SimulatedAdsSdk';
import {
  CONSENT_UPDATE_FAILURE_MESSAGE,
  memoryConsentStorage,
} from '../simulated/SimulatedConsent';
import {
  ADS_INIT_ERROR,
  ADS_START_TIMEOUT_MS,
  CONSENT_FORM_ERROR,
  CONSENT_INFO_ERROR,
  CONSENT_UPDATE_ERROR,
  startAdsWithConsent,
  type AdsStart,
} from './startAdsWithConsent';
import type { AdsConsent } from './types';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const UPDATE_MS = 100;

/**
 * The ads part of a start with the scripted simulated SDK (its consent tool answers the update
 * after 100 ms). `kept` is the answer an earlier start left in the page's storage.
 */
function arrange(script = 'normal', kept: string | null = null, consent?: AdsConsent) {
  const sdk: SimulatedAdsSdk = createSimulatedAds({
    script,
    consentStorage: memoryConsentStorage(kept),
  });
  const log = new RecordingLog();
  const events: string[] = [];
  const initializeAds = jest.fn(() => {
    events.push('initialize');
    return sdk.initialize();
  });
  let result: AdsStart | undefined;
  const done = startAdsWithConsent({
    consent: consent ?? sdk.consent,
    initializeAds,
    log,
  }).then((r) => {
    events.push('done');
    result = r;
    return r;
  });
  return { sdk, log, events, initializeAds, done, finished: () => result };
}

const ALLOWED = { status: 'obtained', canRequestAds: true, privacyOptionsRequired: true };

describe('ads at start-up', () => {
  it.each([
    ['allowed', 'personalised'],
    ['refused', 'non-personalised'],
  ] as const)(
    'a fresh profile gets the form; once %s, the SDK starts and ads are %s',
    async (choice, mode) => {
      const run = arrange();
      await jest.advanceTimersByTimeAsync(UPDATE_MS);
      expect(run.sdk.consent.form).toEqual({ kind: 'consent', current: null });
      expect(run.initializeAds).not.toHaveBeenCalled();

      // A member reading the form for a minute is not cut short, and nothing is logged.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(run.finished()).toBeUndefined();
      expect(run.log.lines).toEqual([]);

      run.sdk.consent.choose(choice);
      await jest.advanceTimersByTimeAsync(0);
      expect(run.events).toEqual(['initialize', 'done']);
      expect(run.finished()).toEqual({ consent: ALLOWED, initialised: true });
      expect(run.sdk.consent.servingMode()).toBe(mode);
      expect(run.log.lines).toEqual([]);
    },
  );

  it('a member outside the regulated regions gets no form, and the SDK starts after the update', async () => {
    const run = arrange('consent-not-required');
    await jest.advanceTimersByTimeAsync(UPDATE_MS - 1);
    expect(run.initializeAds).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(run.finished()).toEqual({
      consent: { status: 'not-required', canRequestAds: true, privacyOptionsRequired: false },
      initialised: true,
    });
    expect(run.sdk.consent.calls).not.toContain('loadAndShowConsentFormIfRequired');
    expect(run.sdk.consent.form).toBeNull();
    expect(run.log.lines).toEqual([]);
  });

  it('an answer kept from an earlier start starts the SDK at once, beside the update', async () => {
    const run = arrange('normal', 'refused');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initialize']);
    expect(run.sdk.consent.calls).toEqual(['requestInfoUpdate', 'getConsentInfo']);
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.events).toEqual(['initialize', 'done']);
    expect(run.finished()).toEqual({ consent: ALLOWED, initialised: true });
    expect(run.sdk.consent.form).toBeNull();
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
  });

  it('an expired answer: the SDK starts at once, and the member is asked again', async () => {
    const run = arrange('consent-required', 'allowed');
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.events).toEqual(['initialize']);
    expect(run.sdk.consent.form).toEqual({ kind: 'consent', current: null });
    run.sdk.consent.choose('refused');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.finished()).toEqual({ consent: ALLOWED, initialised: true });
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
  });

  it('a failing update: one log line, no SDK, no ads, and no delay', async () => {
    const run = arrange('consent-fail');
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.finished()).toEqual({
      consent: { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false },
      initialised: false,
    });
    expect(run.log.lines).toEqual([
      `${CONSENT_UPDATE_ERROR}Error: ${CONSENT_UPDATE_FAILURE_MESSAGE}`,
    ]);
    expect(run.initializeAds).not.toHaveBeenCalled();
    expect(run.sdk.consent.form).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a failing update after an earlier answer: one log line, the kept answer allows ads', async () => {
    const run = arrange('consent-fail', 'allowed');
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.finished()).toEqual({ consent: ALLOWED, initialised: true });
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).toMatch(new RegExp(`^${CONSENT_UPDATE_ERROR}`));
  });

  it('a hanging update: the 10 s cap holds, one log line, no SDK', async () => {
    expect(ADS_START_TIMEOUT_MS).toBe(10_000);
    const run = arrange('consent-hang');
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS - 1);
    expect(run.finished()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(run.finished()).toEqual({
      consent: { status: 'unknown', canRequestAds: false, privacyOptionsRequired: false },
      initialised: false,
    });
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).toMatch(new RegExp(`^${CONSENT_UPDATE_ERROR}TimeoutError: .*10 s`));
    expect(run.initializeAds).not.toHaveBeenCalled();
  });

  it('a hanging update after an earlier answer: the SDK started at once and ads are allowed', async () => {
    const run = arrange('consent-hang', 'allowed');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initialize']);
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS);
    expect(run.finished()).toEqual({ consent: ALLOWED, initialised: true });
    expect(run.log.lines).toHaveLength(1);
  });

  it('the update and the SDK share the 10 s: a slow update leaves the SDK the rest', async () => {
    const consent: AdsConsent = {
      getConsentInfo: () =>
        Promise.resolve({ status: 'unknown', canRequestAds: false, privacyOptionsRequired: false }),
      requestInfoUpdate: () =>
        new Promise((resolve) =>
          setTimeout(
            () =>
              resolve({
                status: 'not-required',
                canRequestAds: true,
                privacyOptionsRequired: false,
              }),
            4_000,
          ),
        ),
      loadAndShowConsentFormIfRequired: () => Promise.reject(new Error('not expected')),
      showPrivacyOptionsForm: () => Promise.reject(new Error('not expected')),
    };
    const run = arrange('init-hang', null, consent);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(run.events).toEqual(['initialize']);
    await jest.advanceTimersByTimeAsync(6_000 - 1);
    expect(run.finished()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(run.finished()?.initialised).toBe(true);
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).toMatch(new RegExp(`^${ADS_INIT_ERROR}TimeoutError: .*10 s`));
  });

  it('an SDK that fails to initialise: its log line, and ads stay allowed', async () => {
    const run = arrange('consent-not-required,init-fail');
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.finished()?.consent.canRequestAds).toBe(true);
    expect(run.log.lines).toEqual([
      `${ADS_INIT_ERROR}Error: The simulated ads SDK failed to initialise.`,
    ]);
  });

  it.each([
    [
      'the form fails to show',
      { loadAndShowConsentFormIfRequired: () => Promise.reject(new Error('form unavailable')) },
      `${CONSENT_FORM_ERROR}Error: form unavailable`,
      false,
    ],
    [
      'the kept information cannot be read',
      { getConsentInfo: () => Promise.reject(new Error('no module')) },
      `${CONSENT_INFO_ERROR}Error: no module`,
      true,
    ],
  ])('%s: one log line, and start-up goes on', async (_label, faults, line, formShown) => {
    const base = createSimulatedAds({ consentStorage: memoryConsentStorage() }).consent;
    const consent: AdsConsent = {
      getConsentInfo: () => base.getConsentInfo(),
      requestInfoUpdate: () => base.requestInfoUpdate(),
      loadAndShowConsentFormIfRequired: () => base.loadAndShowConsentFormIfRequired(),
      showPrivacyOptionsForm: () => base.showPrivacyOptionsForm(),
      ...faults,
    };
    const run = arrange('normal', null, consent);
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(base.form !== null).toBe(formShown);
    if (formShown) base.choose('allowed');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.log.lines).toEqual([line]);
    expect(run.finished()?.initialised).toBe(formShown);
  });
});
