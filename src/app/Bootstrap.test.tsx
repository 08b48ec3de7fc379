/**
 * The launch screen and the consent form on Android: the form is requested only once the logo
 * view stands in for the launch screen and the launch screen is hidden. Over the consent
 * adapter and a fake of the library it calls.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createGoogleAdsConsent } from '../ads/consent/googleAdsConsent.native';
import { startAdsWithConsent } from '../ads/consent/startAdsWithConsent';
import {
  OBTAINED_INFO,
  PRIVACY,
  STATUS,
  makeConsentLibrary,
  type ConsentMethod,
} from '../ads/consent/testing/fakeConsentLibrary';
import { RecordingLog } from '../platform/testing/recordingLog';
import { SPLASH_TEXTS } from '../screens/splash/texts';
import type { AppServices } from './AppProviders';
import { Bootstrap, LaunchScreen, STAND_IN_WAIT_MS } from './Bootstrap';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const REQUIRED_INFO = {
  status: STATUS.REQUIRED,
  canRequestAds: false,
  privacyOptionsRequirementStatus: PRIVACY.REQUIRED,
};
const UNKNOWN_INFO = {
  status: STATUS.UNKNOWN,
  canRequestAds: false,
  privacyOptionsRequirementStatus: PRIVACY.UNKNOWN,
};

/**
 * A start whose consent library is the fake: `earlier` is what it kept from an earlier start,
 * and its update requires the form. Every library call, the launch screen's hiding and what is
 * on screen when the form is requested go into `events`.
 */
function arrange(earlier: object, updateMs = 0) {
  const events: string[] = [];
  const { library } = makeConsentLibrary(
    (method: ConsentMethod) => {
      switch (method) {
        case 'getConsentInfo':
          return Promise.resolve(earlier);
        case 'requestInfoUpdate':
          return new Promise((resolve) => setTimeout(() => resolve(REQUIRED_INFO), updateMs));
        case 'getTCString':
          return Promise.resolve('');
        default:
          return Promise.resolve(OBTAINED_INFO);
      }
    },
    (method) => {
      if (method === 'getTCString') return;
      events.push(method);
      if (method === 'loadAndShowConsentFormIfRequired') {
        let logo = false;
        try {
          logo = screen.queryByText(SPLASH_TEXTS.loading) !== null;
        } catch {
          // Nothing rendered at all.
        }
        events.push(logo ? 'form requested over the logo view' : 'form requested over nothing');
      }
    },
  );
  const launch = new LaunchScreen({
    hide: async () => {
      events.push('launch screen hidden');
    },
  });
  const start = () =>
    startAdsWithConsent({
      consent: createGoogleAdsConsent(() => library),
      initializeAds: async () => {
        events.push('ads SDK initialised');
      },
      log: new RecordingLog(),
      beforeForm: () => launch.giveWay(),
    });
  return { events, launch, start };
}

const never = new Promise<AppServices>(() => undefined);
const noForm = { ConsentForm: () => null };

describe('the launch screen and the consent form', () => {
  it('a first start: the logo view stands in and the launch screen goes before the form is requested', async () => {
    const run = arrange(UNKNOWN_INFO);
    await render(<Bootstrap ready={never} ads={noForm} launch={run.launch} />);
    // Nothing drawn while the launch screen is up.
    expect(screen.queryByText(SPLASH_TEXTS.loading)).toBeNull();
    await act(async () => {
      const started = run.start();
      await jest.advanceTimersByTimeAsync(0);
      await started;
    });
    expect(run.events).toEqual([
      'requestInfoUpdate',
      'getConsentInfo',
      'launch screen hidden',
      'loadAndShowConsentFormIfRequired',
      'form requested over the logo view',
      'ads SDK initialised',
    ]);
    expect(screen.getByText(SPLASH_TEXTS.loading)).toBeOnTheScreen();
  });

  it('an answer kept from an earlier start, asked again later: the root is shown, the launch screen is hidden once', async () => {
    const run = arrange(OBTAINED_INFO, 100);
    // Start-up goes on at once; the root is shown before the update comes.
    await run.start();
    run.launch.rootShown();
    await jest.advanceTimersByTimeAsync(100);
    expect(run.events).toEqual([
      'requestInfoUpdate',
      'getConsentInfo',
      'ads SDK initialised',
      'launch screen hidden',
      'loadAndShowConsentFormIfRequired',
      'form requested over nothing',
    ]);
  });

  it('the launch screen goes after a short wait when nothing draws the logo view', async () => {
    const run = arrange(UNKNOWN_INFO);
    void run.start();
    await jest.advanceTimersByTimeAsync(STAND_IN_WAIT_MS - 1);
    expect(run.events).toEqual(['requestInfoUpdate', 'getConsentInfo']);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.events.slice(2, 4)).toEqual([
      'launch screen hidden',
      'loadAndShowConsentFormIfRequired',
    ]);
  });
});
