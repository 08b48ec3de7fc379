import { RecordingLog } from '../../platform/testing/recordingLog';
import { memoryConsentStorage, SimulatedConsent } from '../simulated/SimulatedConsent';
import { AdsConsentState, PRIVACY_OPTIONS_ERROR } from './AdsConsentState';
import type { ConsentInfo } from './types';

const ANSWERED: ConsentInfo = {
  status: 'obtained',
  canRequestAds: true,
  privacyOptionsRequired: true,
};

function arrange(kept: string | null) {
  const consent = new SimulatedConsent({ storage: memoryConsentStorage(kept) });
  const log = new RecordingLog();
  const state = new AdsConsentState({ consent, log, info: ANSWERED });
  const seen: ConsentInfo[] = [];
  state.subscribe(() => seen.push(state.info));
  return { consent, log, state, seen };
}

describe('AdsConsentState', () => {
  it('opens the privacy-options form once at a time and takes what it ends with', async () => {
    const { consent, state, seen, log } = arrange('allowed');
    const first = state.showPrivacyOptionsForm();
    const second = state.showPrivacyOptionsForm();
    await Promise.resolve();
    expect(consent.calls).toEqual(['showPrivacyOptionsForm']);
    consent.choose('refused');
    await Promise.all([first, second]);
    // The same information: no notification.
    expect(seen).toEqual([]);
    expect(consent.servingMode()).toBe('non-personalised');
    expect(log.lines).toEqual([]);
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
    expect(state.info).toEqual(ANSWERED);
    expect(versions).toEqual([1]);
  });

  it('logs a form that cannot be shown and keeps the information', async () => {
    const { state, log, seen } = arrange(null);
    await state.showPrivacyOptionsForm();
    expect(log.lines).toEqual([
      `${PRIVACY_OPTIONS_ERROR}Error: No privacy options form is available for this member.`,
    ]);
    expect(state.info).toEqual(ANSWERED);
    expect(seen).toEqual([]);
  });
});
