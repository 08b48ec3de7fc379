import { RecordingLog } from '../../platform/testing/recordingLog';
import { createSimulatedAds, type SimulatedAdsSdk } from '../simulated/SimulatedAdsSdk';
import {
  CONSENT_UPDATE_FAILURE_MESSAGE,
  memoryConsentStorage,
} from '../simulated/SimulatedConsent';
import type { AdsConsentState } from './AdsConsentState';
import {
  ADS_INIT_ERROR,
  ADS_START_TIMEOUT_MS,
  CONSENT_FORM_ERROR,
  CONSENT_INFO_ERROR,
  CONSENT_UPDATE_ERROR,
  secondsText,
  startAdsWithConsent,
} from './startAdsWithConsent';
import type { AdsConsent, ConsentInfo } from './types';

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
  let result: AdsConsentState | undefined;
  const done = startAdsWithConsent({
    consent: consent ?? sdk.consent,
    initializeAds,
    log,
  }).then((state) => {
    events.push('done');
    result = state;
    state.subscribe(() => events.push('changed'));
    return state;
  });
  return {
    sdk,
    log,
    events,
    initializeAds,
    done,
    finished: () => result,
    /** What the run's consent state holds, once start-up has finished. */
    outcome: () =>
      result === undefined
        ? undefined
        : { info: result.info, adsStarted: initializeAds.mock.calls.length > 0 },
  };
}

const answered = (answer: string): ConsentInfo => ({
  status: 'obtained',
  canRequestAds: true,
  privacyOptionsRequired: true,
  answer,
});
const NOTHING: ConsentInfo = {
  status: 'unknown',
  canRequestAds: false,
  privacyOptionsRequired: false,
  answer: '',
};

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
      expect(run.outcome()).toEqual({ info: answered(choice), adsStarted: true });
      expect(run.sdk.consent.servingMode()).toBe(mode);
      expect(run.log.lines).toEqual([]);
    },
  );

  it('a member outside the regulated regions gets no form, and the SDK starts after the update', async () => {
    const run = arrange('consent-not-required');
    await jest.advanceTimersByTimeAsync(UPDATE_MS - 1);
    expect(run.initializeAds).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(run.outcome()).toEqual({
      info: {
        status: 'not-required',
        canRequestAds: true,
        privacyOptionsRequired: false,
        answer: 'not-required',
      },
      adsStarted: true,
    });
    expect(run.sdk.consent.calls).not.toContain('loadAndShowConsentFormIfRequired');
    expect(run.sdk.consent.form).toBeNull();
    expect(run.log.lines).toEqual([]);
  });

  it('an answer kept from an earlier start: the SDK starts and start-up goes on without waiting for the update', async () => {
    const run = arrange('normal', 'refused');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initialize', 'done']);
    expect(run.outcome()).toEqual({ info: answered('refused'), adsStarted: true });
    expect(run.sdk.consent.calls).toEqual(['requestInfoUpdate', 'getConsentInfo']);
    // The update comes later; it confirms the kept answer, so nothing changes.
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.events).toEqual(['initialize', 'done']);
    expect(run.sdk.consent.form).toBeNull();
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
    expect(run.log.lines).toEqual([]);
  });

  it('an expired answer: start-up goes on, then the update asks the member again and the new answer is taken', async () => {
    const run = arrange('consent-required', 'allowed');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initialize', 'done']);
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.sdk.consent.form).toEqual({ kind: 'consent', current: null });
    run.sdk.consent.choose('refused');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initialize', 'done', 'changed']);
    expect(run.finished()?.info).toEqual(answered('refused'));
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
  });

  it('a failing update: one log line, no SDK, no ads, and no delay', async () => {
    const run = arrange('consent-fail');
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.outcome()).toEqual({ info: NOTHING, adsStarted: false });
    expect(run.log.lines).toEqual([
      `${CONSENT_UPDATE_ERROR}Error: ${CONSENT_UPDATE_FAILURE_MESSAGE}`,
    ]);
    expect(run.initializeAds).not.toHaveBeenCalled();
    expect(run.sdk.consent.form).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a failing update after an earlier answer: start-up does not wait, the kept answer allows ads, the failure is logged when it comes', async () => {
    const run = arrange('consent-fail', 'allowed');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.outcome()).toEqual({ info: answered('allowed'), adsStarted: true });
    expect(run.log.lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.log.lines).toEqual([
      `${CONSENT_UPDATE_ERROR}Error: ${CONSENT_UPDATE_FAILURE_MESSAGE}`,
    ]);
    expect(run.finished()?.info).toEqual(answered('allowed'));
  });

  it('a hanging update: the 10 s cap holds, one log line, no SDK', async () => {
    expect(ADS_START_TIMEOUT_MS).toBe(10_000);
    const run = arrange('consent-hang');
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS - 1);
    expect(run.finished()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(run.outcome()).toEqual({ info: NOTHING, adsStarted: false });
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).toMatch(new RegExp(`^${CONSENT_UPDATE_ERROR}TimeoutError: .*10 s`));
    expect(run.initializeAds).not.toHaveBeenCalled();
  });

  it('a hanging update after an earlier answer: the SDK started at once and ads are allowed', async () => {
    const run = arrange('consent-hang', 'allowed');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initialize', 'done']);
    expect(run.outcome()).toEqual({ info: answered('allowed'), adsStarted: true });
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS);
    expect(run.finished()?.info).toEqual(answered('allowed'));
  });

  it('the update and the SDK share the 10 s: a slow update leaves the SDK the rest, and its line says so', async () => {
    const consent: AdsConsent = {
      getConsentInfo: () => Promise.resolve(NOTHING),
      requestInfoUpdate: () =>
        new Promise((resolve) =>
          setTimeout(
            () =>
              resolve({
                status: 'not-required',
                canRequestAds: true,
                privacyOptionsRequired: false,
                answer: '',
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
    expect(run.outcome()?.adsStarted).toBe(true);
    expect(run.log.lines).toEqual([
      `${ADS_INIT_ERROR}TimeoutError: the ads SDK did not finish initialising within 6 s`,
    ]);
  });

  it('an SDK that never initialises beside a kept answer has all 10 s', async () => {
    const run = arrange('init-hang', 'allowed');
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS - 1);
    expect(run.finished()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(run.log.lines).toEqual([
      `${ADS_INIT_ERROR}TimeoutError: the ads SDK did not finish initialising within 10 s`,
    ]);
  });

  it('an SDK that fails to initialise: its log line, and ads stay allowed', async () => {
    const run = arrange('consent-not-required,init-fail');
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(run.finished()?.info.canRequestAds).toBe(true);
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
    expect(run.outcome()?.adsStarted).toBe(formShown);
  });

  it('makes way before the form: the form is requested only once `beforeForm` has finished', async () => {
    const sdk = createSimulatedAds({ consentStorage: memoryConsentStorage() });
    const events: string[] = [];
    const consent: AdsConsent = {
      getConsentInfo: () => sdk.consent.getConsentInfo(),
      requestInfoUpdate: () => sdk.consent.requestInfoUpdate(),
      loadAndShowConsentFormIfRequired: () => {
        events.push('form');
        return sdk.consent.loadAndShowConsentFormIfRequired();
      },
      showPrivacyOptionsForm: () => sdk.consent.showPrivacyOptionsForm(),
    };
    void startAdsWithConsent({
      consent,
      initializeAds: () => sdk.initialize(),
      log: new RecordingLog(),
      beforeForm: () =>
        new Promise((resolve) => {
          events.push('make way');
          setTimeout(() => {
            events.push('made way');
            resolve();
          }, 50);
        }),
    });
    await jest.advanceTimersByTimeAsync(UPDATE_MS);
    expect(events).toEqual(['make way']);
    await jest.advanceTimersByTimeAsync(50);
    expect(events).toEqual(['make way', 'made way', 'form']);
  });
});

describe('secondsText', () => {
  it.each([
    [10_000, '10 s'],
    [6_000, '6 s'],
    [5_950, '6 s'],
    [5_940, '5.9 s'],
    [250, '0.3 s'],
    [0, '0 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
