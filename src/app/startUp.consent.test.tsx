// Start-up with the scripted simulated SDK, through to the home screen it leads to: the consent
// form comes before the SDK, and the home screen loads its ads only when consent allows them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { INTERSTITIAL_NOT_READY, REWARDED_NOT_READY } from '../ads/AdPlacements';
import {
  ADS_INIT_ERROR,
  ADS_START_TIMEOUT_MS,
  CONSENT_UPDATE_ERROR,
} from '../ads/consent/startAdsWithConsent';
import { SIMULATED_REQUEST_PREFIX } from '../ads/simulated/SimulatedAdsSdk';
import { memoryConsentStorage } from '../ads/simulated/SimulatedConsent';
import { SimulatedConsentDialog } from '../ads/simulated/SimulatedConsentDialog';
import { RecordingSimulatedAdsSdk } from '../ads/simulated/testing/RecordingSimulatedAdsSdk';
import { texts as homeTexts } from '../screens/home/texts';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../platform/secureStore/types';
import { RecordingLog } from '../platform/testing/recordingLog';
import { makeAuthService, makeCoinModel } from '../test/accounts';
import { makeSettings, makeStoredRecord, renderWithApp } from '../test/renderWithApp';
import { startUp, type StartUpResult } from './startUp';

const UPDATE_MS = 100;
const LOAD_MS = 300;
const settings = makeSettings();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A start with the simulated SDK scripted by `script` (a CORVANTIS_SIMULATED_ADS value), and
 * `kept` the consent answer an earlier start left on the device.
 */
function launch(script: string, kept: string | null = null) {
  const requests: string[] = [];
  // On the event loop's timers, which are Jest's fake ones here: one clock for the SDK (the
  // consent update, the loads) and for start-up's cap.
  const sdk = new RecordingSimulatedAdsSdk({
    loadDelayMs: LOAD_MS,
    script,
    consentStorage: memoryConsentStorage(kept),
    onRequest: (line) => requests.push(line),
  });
  const log = new RecordingLog();
  const initializeAds = jest.fn(() => sdk.initialize());
  const store = new SharedStore(new MemoryStore().opener);
  let result: StartUpResult | undefined;
  void startUp({
    consent: sdk.consent,
    initializeAds,
    createCoinModel: () =>
      makeCoinModel(makeAuthService({ store, settings, log }), { settings, log }),
    log,
  }).then((r) => (result = r));
  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  return { sdk, requests, log, initializeAds, advance, finished: () => result };
}

type Launch = ReturnType<typeof launch>;

/** The home screen that follows start-up, with its ads loaded as far as they go. */
async function openHome(run: Launch) {
  const started = run.finished();
  if (started === undefined) throw new Error('start-up has not finished');
  const app = await renderWithApp({
    initialRoute: 'CorvantisHomePage',
    storedRecord: makeStoredRecord(),
    model: started.coinModel,
    ads: run.sdk,
    adsConsentState: started.adsConsent,
  });
  await run.advance(LOAD_MS);
  return app;
}

const THREE_LOADS = [
  { format: 'banner', adUnitId: settings.adUnits.banner },
  { format: 'interstitial', adUnitId: settings.adUnits.interstitial },
  { format: 'rewarded', adUnitId: settings.adUnits.rewarded },
];

describe('start-up and consent, through to the home screen', () => {
  it.each([
    ['Autoriser', 'personalised'],
    ['Ne pas autoriser', 'non-personalised'],
  ] as const)(
    'a fresh profile: the form, "%s", then the SDK, then the three loads, %s',
    async (answer, mode) => {
      const run = launch('normal');
      await run.advance(UPDATE_MS);
      expect(run.initializeAds).not.toHaveBeenCalled();
      expect(run.finished()).toBeUndefined();
      // What the page draws while start-up waits: the consent form.
      const form = await render(<SimulatedConsentDialog consent={run.sdk.consent} />);
      expect(screen.getByText('Votre consentement pour la publicité')).toBeTruthy();
      // The member takes their time: the 10 s cap does not cut the form short.
      await run.advance(ADS_START_TIMEOUT_MS * 3);
      expect(run.finished()).toBeUndefined();
      expect(run.sdk.loadRequests).toEqual([]);

      await fireEvent.press(screen.getByRole('button', { name: answer }));
      await run.advance(0);
      expect(screen.queryByTestId('simulated-consent-dialog')).toBeNull();
      await form.unmount();
      expect(run.initializeAds).toHaveBeenCalledTimes(1);
      expect(run.finished()?.adsConsent.info).toEqual({
        status: 'obtained',
        canRequestAds: true,
        privacyOptionsRequired: true,
        answer: answer === 'Autoriser' ? 'allowed' : 'refused',
      });
      expect(run.log.lines).toEqual([]);

      await openHome(run);
      expect(run.sdk.loadRequests).toEqual(THREE_LOADS);
      expect(run.requests).toEqual(
        THREE_LOADS.map(() =>
          expect.stringMatching(new RegExp(`^${SIMULATED_REQUEST_PREFIX}.*, ${mode}$`)),
        ),
      );
    },
  );

  it('consent not required: no form, the SDK after the update, then the three loads', async () => {
    const run = launch('consent-not-required');
    await run.advance(UPDATE_MS);
    expect(run.sdk.consent.form).toBeNull();
    expect(run.sdk.consent.calls).not.toContain('loadAndShowConsentFormIfRequired');
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
    expect(run.finished()?.adsConsent.info.privacyOptionsRequired).toBe(false);
    await openHome(run);
    expect(run.sdk.loadRequests).toEqual(THREE_LOADS);
    expect(run.log.lines).toEqual([]);
  });

  it.each([
    ['fails', 'consent-fail', UPDATE_MS],
    ['hangs', 'consent-hang', ADS_START_TIMEOUT_MS],
  ])(
    'the update %s: one log line, no SDK, no ad loads, and the app stays usable',
    async (_label, script, shownAfterMs) => {
      const run = launch(script);
      await run.advance(shownAfterMs - 1);
      expect(run.finished()).toBeUndefined();
      await run.advance(1);
      expect(run.finished()?.adsConsent.info.canRequestAds).toBe(false);
      expect(run.log.lines).toHaveLength(1);
      expect(run.log.lines[0]).toMatch(new RegExp(`^${CONSENT_UPDATE_ERROR}\\S`));
      expect(run.initializeAds).not.toHaveBeenCalled();
      expect(run.sdk.consent.form).toBeNull();

      const app = await openHome(run);
      expect(run.sdk.loadRequests).toEqual([]);
      expect(screen.getByText(homeTexts.bannerLoading)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: homeTexts.claimButton }));
      expect(app.log.lines).toContain(REWARDED_NOT_READY);
      await fireEvent.press(screen.getByRole('tab', { name: homeTexts.tabs[1] }));
      expect(screen.getByText(homeTexts.tasksTitle)).toBeTruthy();
      expect(app.log.lines).toContain(INTERSTITIAL_NOT_READY);
      // No privacy-options entry: nothing was answered.
      await fireEvent.press(screen.getByRole('tab', { name: homeTexts.tabs[2] }));
      expect(screen.getByText(homeTexts.accountTitle)).toBeTruthy();
      expect(screen.queryByText(homeTexts.privacyOptionsButton)).toBeNull();
    },
  );

  it('an earlier answer: the SDK starts and start-up goes on without waiting for the update, and ads load', async () => {
    const run = launch('consent-hang', 'refused');
    await run.advance(0);
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
    expect(run.finished()?.adsConsent.info.canRequestAds).toBe(true);
    expect(run.log.lines).toEqual([]);
    await openHome(run);
    expect(run.sdk.loadRequests).toEqual(THREE_LOADS);
    expect(run.requests.every((line) => line.endsWith(', non-personalised'))).toBe(true);
  });

  it('a change of mind reaches the ads: those held are released and loaded again under the new answer', async () => {
    const run = launch('normal', 'allowed');
    await run.advance(UPDATE_MS);
    const app = await openHome(run);
    expect(run.sdk.loadRequests).toEqual(THREE_LOADS);
    expect(run.requests.every((line) => line.endsWith(', personalised'))).toBe(true);

    const changing = run.finished()!.adsConsent.showPrivacyOptionsForm();
    await run.advance(0);
    run.sdk.consent.choose('refused');
    await act(async () => {
      await changing;
    });
    // Released in the order banner, interstitial, rewarded, then all three loaded again.
    expect(run.sdk.releasedAds.map((ad) => ad.format)).toEqual([
      'banner',
      'interstitial',
      'rewarded',
    ]);
    expect(run.sdk.loadRequests).toEqual([...THREE_LOADS, ...THREE_LOADS]);
    expect(run.requests.slice(3)).toEqual(
      THREE_LOADS.map(() => expect.stringMatching(/, non-personalised$/)),
    );
    await run.advance(LOAD_MS);
    // The reward button shows the new rewarded ad, served under the new answer.
    await fireEvent.press(screen.getByRole('button', { name: homeTexts.claimButton }));
    const shown = run.sdk.showRequests.at(-1);
    expect(shown && run.sdk.servingModeOf(shown)).toBe('non-personalised');
    expect(app.log.lines).not.toContain(REWARDED_NOT_READY);
  });

  it('an update that failed at start-up is asked again by the home screen, with back-off, until ads may be requested', async () => {
    const run = launch('consent-fail');
    await run.advance(UPDATE_MS);
    expect(run.finished()?.adsConsent.info.canRequestAds).toBe(false);
    await openHome(run);
    // Asked again at the home screen's creation; it still fails.
    expect(run.sdk.consent.calls.filter((c) => c === 'requestInfoUpdate')).toHaveLength(2);
    expect(run.sdk.loadRequests).toEqual([]);
    // The consent service is back: the next ask, after the first pause, shows the form.
    run.sdk.consent.setScript('ask-once');
    await run.advance(5_000 + UPDATE_MS);
    expect(run.sdk.consent.form).toEqual({ kind: 'consent', current: null });
    expect(run.initializeAds).not.toHaveBeenCalled();
    await act(async () => {
      run.sdk.consent.choose('allowed');
    });
    await run.advance(0);
    expect(run.initializeAds).toHaveBeenCalledTimes(1);
    expect(run.sdk.loadRequests).toEqual(THREE_LOADS);
    await run.advance(LOAD_MS);
    await fireEvent.press(screen.getByRole('button', { name: homeTexts.claimButton }));
    expect(run.sdk.showRequests).toHaveLength(1);
  });

  it('an SDK that never initialises after the form: its line at 10 s of waiting without the member, naming the time it had', async () => {
    const run = launch('init-hang');
    await run.advance(UPDATE_MS);
    run.sdk.consent.choose('allowed');
    await run.advance(ADS_START_TIMEOUT_MS - UPDATE_MS - 1);
    expect(run.finished()).toBeUndefined();
    await run.advance(1);
    expect(run.finished()?.adsConsent.info.canRequestAds).toBe(true);
    expect(run.log.lines).toEqual([
      `${ADS_INIT_ERROR}TimeoutError: the ads SDK did not finish initialising within 9.9 s`,
    ]);
    // Ads are still requested, as when the SDK's initialisation only ran late.
    await openHome(run);
    expect(run.sdk.loadRequests).toEqual(THREE_LOADS);
  });
});
