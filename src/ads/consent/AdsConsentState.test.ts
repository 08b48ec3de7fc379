import { RecordingLog } from '../../platform/testing/recordingLog';
import {
  CONSENT_UPDATE_FAILURE_MESSAGE,
  memoryConsentStorage,
  SimulatedConsent,
} from '../simulated/SimulatedConsent';
import {
  ADS_INIT_ERROR,
  AdsConsentState,
  CONSENT_ASK_BACKOFF_MS,
  CONSENT_ASK_TIMEOUT_MS,
  CONSENT_UPDATE_ERROR,
  PRIVACY_OPTIONS_ERROR,
} from './AdsConsentState';
import { UNKNOWN_CONSENT, type ConsentInfo } from './types';

const answered = (answer: string): ConsentInfo => ({
  status: 'obtained',
  canRequestAds: true,
  privacyOptionsRequired: true,
  answer,
});

function arrange(kept: string | null, info: ConsentInfo = answered('allowed')) {
  const consent = new SimulatedConsent({ storage: memoryConsentStorage(kept) });
  const log = new RecordingLog();
  const state = new AdsConsentState({ consent, log, info });
  const seen: ConsentInfo[] = [];
  state.subscribe(() => seen.push(state.info));
  return { consent, log, state, seen };
}

describe('AdsConsentState', () => {
  it('opens the privacy-options form once at a time and takes the answer it ends with', async () => {
    const { consent, state, seen, log } = arrange('allowed');
    const first = state.showPrivacyOptionsForm();
    const second = state.showPrivacyOptionsForm();
    await Promise.resolve();
    expect(consent.calls).toEqual(['showPrivacyOptionsForm']);
    consent.choose('refused');
    await Promise.all([first, second]);
    // The same status, another answer: one notification, for the ads to follow it.
    expect(seen).toEqual([answered('refused')]);
    expect(consent.servingMode()).toBe('non-personalised');
    expect(log.lines).toEqual([]);
  });

  it('does not notify when the form ends with the answer it had', async () => {
    const { consent, state, seen } = arrange('allowed');
    const done = state.showPrivacyOptionsForm();
    await Promise.resolve();
    consent.choose('allowed');
    await done;
    expect(seen).toEqual([]);
  });

  it('notifies when the information changes', async () => {
    const consent = new SimulatedConsent({ storage: memoryConsentStorage('allowed') });
    const state = new AdsConsentState({ consent, log: new RecordingLog() });
    expect(state.info.privacyOptionsRequired).toBe(false);
    const versions: number[] = [];
    state.subscribe(() => versions.push(state.getVersion()));
    const done = state.showPrivacyOptionsForm();
    await Promise.resolve();
    consent.choose('allowed');
    await done;
    expect(state.info).toEqual(answered('allowed'));
    expect(versions).toEqual([1]);
  });

  it('logs a form that cannot be shown and keeps the information', async () => {
    const { state, log, seen } = arrange(null);
    await state.showPrivacyOptionsForm();
    expect(log.lines).toEqual([
      `${PRIVACY_OPTIONS_ERROR}Error: No privacy options form is available for this member.`,
    ]);
    expect(state.info).toEqual(answered('allowed'));
    expect(seen).toEqual([]);
  });

  it('starts the ads SDK once, the first time ads may be requested, and logs its failure', async () => {
    const consent = new SimulatedConsent();
    const log = new RecordingLog();
    const initializeAds = jest.fn(() => Promise.reject(new Error('no adapter')));
    const state = new AdsConsentState({ consent, log, initializeAds, info: UNKNOWN_CONSENT });
    state.set(UNKNOWN_CONSENT);
    expect(initializeAds).not.toHaveBeenCalled();
    state.set(answered('allowed'));
    state.set(answered('refused'));
    await new Promise(process.nextTick);
    expect(initializeAds).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([`${ADS_INIT_ERROR}Error: no adapter`]);
  });
});

describe('AdsConsentState, later in the run', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A run whose start-up learnt nothing: the update failed, nothing was kept. */
  function arrangeUnknown(script: 'fail' | 'hang' = 'fail') {
    const consent = new SimulatedConsent({ script, storage: memoryConsentStorage(null) });
    const log = new RecordingLog();
    const events: string[] = [];
    const initializeAds = jest.fn(() => {
      events.push('initialize');
      return Promise.resolve();
    });
    const state = new AdsConsentState({
      consent,
      log,
      info: UNKNOWN_CONSENT,
      updated: false,
      initializeAds,
      beforeForm: async () => {
        events.push('make way');
      },
    });
    state.subscribe(() => events.push(`changed: ${state.info.status}`));
    const updates = () => consent.calls.filter((c) => c === 'requestInfoUpdate').length;
    return { consent, log, state, events, initializeAds, updates };
  }

  it('asks again with pauses that grow while the update fails, then shows the form and starts the SDK', async () => {
    const run = arrangeUnknown();
    run.state.askAgain();
    // A second call (another home screen) while an ask runs or waits adds nothing.
    run.state.askAgain();
    await jest.advanceTimersByTimeAsync(100);
    expect(run.updates()).toBe(1);
    expect(run.log.lines).toEqual([
      `${CONSENT_UPDATE_ERROR}Error: ${CONSENT_UPDATE_FAILURE_MESSAGE}`,
    ]);
    run.state.askAgain();
    const [first, second] = CONSENT_ASK_BACKOFF_MS as [number, number];
    await jest.advanceTimersByTimeAsync(first - 1);
    expect(run.updates()).toBe(1);
    await jest.advanceTimersByTimeAsync(1 + 100);
    expect(run.updates()).toBe(2);
    expect(run.log.lines).toHaveLength(2);

    // The consent service answers again: the member is asked, then ads may be requested.
    run.consent.setScript('ask-once');
    await jest.advanceTimersByTimeAsync(second + 100);
    expect(run.updates()).toBe(3);
    expect(run.consent.form).toEqual({ kind: 'consent', current: null });
    expect(run.events).toEqual(['make way']);
    run.consent.choose('refused');
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['make way', 'initialize', 'changed: obtained']);
    expect(run.state.info).toEqual(answered('refused'));
    // Settled: no more asks.
    run.state.askAgain();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(run.updates()).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts an ask that hangs as failed after its time, and asks again', async () => {
    const run = arrangeUnknown('hang');
    run.state.askAgain();
    await jest.advanceTimersByTimeAsync(CONSENT_ASK_TIMEOUT_MS);
    expect(run.log.lines).toEqual([
      expect.stringMatching(new RegExp(`^${CONSENT_UPDATE_ERROR}TimeoutError: .*10 s$`)),
    ]);
    await jest.advanceTimersByTimeAsync(CONSENT_ASK_BACKOFF_MS[0]!);
    expect(run.updates()).toBe(2);
    jest.clearAllTimers();
  });

  it('does not ask when ads are already allowed or an update has answered', async () => {
    for (const [info, updated] of [
      [answered('allowed'), false],
      [UNKNOWN_CONSENT, true],
    ] as const) {
      const consent = new SimulatedConsent({ storage: memoryConsentStorage(null) });
      const state = new AdsConsentState({ consent, log: new RecordingLog(), info, updated });
      state.askAgain();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(consent.calls).toEqual([]);
    }
  });

  it('follows an update it was handed: its form, then its answer', async () => {
    const consent = new SimulatedConsent({
      script: 'ask-always',
      storage: memoryConsentStorage('allowed'),
    });
    const log = new RecordingLog();
    const state = new AdsConsentState({ consent, log, info: answered('allowed'), updated: false });
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.info.answer));
    state.follow(consent.requestInfoUpdate());
    await jest.advanceTimersByTimeAsync(100);
    expect(consent.form).toEqual({ kind: 'consent', current: null });
    consent.choose('refused');
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['refused']);
    expect(log.lines).toEqual([]);
  });
});
