import { makeAuthService, makeCoinModel } from '../accounts';
import '../../screens/splash/testing/timedAnimations';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { USER_DATA_KEY } from '../../account/AuthService';
import { coinAmountText } from '../../coins/coinAmountText';
import { RecordingLog } from '../../platform/testing/recordingLog';
import { MemoryStore } from '../../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../../platform/secureStore/types';
import { texts as homeTexts } from '../../screens/home/texts';
import { NOTICE_DURATION_MS } from '../../screens/splash/noticeCurves';
import { RECORD_CHECK_FAILED_LOG } from '../../screens/splash/texts';
import { fixedConsent } from '../../ads/consent/testing/fixedConsent';
import { startUp } from '../../app/startUp';
import { makeSettings, makeStoredRecord, renderWithApp } from '../renderWithApp';
import { recordFigures } from './figures';

/** The notice, then the fade to the next screen. */
const NOTICE_AND_FADE_MS = NOTICE_DURATION_MS + 400;
const TRANSITION_MS = 1000;

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const figures = { faultsInjected: 0, journeys: 0 };
afterAll(() => recordFigures('device-faults-screens', figures));

/** The model start-up hands over for a device store holding `text`. */
async function startedModel(text: string) {
  const mem = new MemoryStore();
  mem.raw.set(USER_DATA_KEY, text);
  const log = new RecordingLog();
  const settings = makeSettings();
  const { coinModel: model } = await startUp({
    consent: fixedConsent(),
    initializeAds: () => Promise.resolve(),
    createCoinModel: () =>
      makeCoinModel(makeAuthService({ store: new SharedStore(mem.opener), log, settings }), {
        log,
        settings,
      }),
    log,
  });
  return { model, startUpLines: log.lines };
}

async function signOut() {
  await fireEvent.press(screen.getByLabelText(homeTexts.signOutLabel));
  await advance(TRANSITION_MS);
}

describe('a stored record edited from outside the app, from launch to sign-out', () => {
  it.each([
    { edit: 'cut short', text: '{"id":1,"nom":"Zoé","coins":', balance: 0 },
    { edit: 'turned into an array', text: '[{"nom":"Zoé","coins":3}]', balance: 0 },
    { edit: 'coins as text', text: '{"nom":"Zoé","coins":"12.5","token":"t"}', balance: 0 },
    { edit: 'id in floating form', text: '{"id":7.0,"nom":"Zoé","coins":2}', balance: 2 },
    { edit: 'nom a number', text: '{"id":7,"nom":42,"coins":4.5,"token":"t"}', balance: 4.5 },
  ])(
    '$edit: start-up shows the app, the splash goes home, the home screen shows without a name',
    async ({ text, balance }) => {
      figures.faultsInjected += 1;
      figures.journeys += 1;
      const { model, startUpLines } = await startedModel(text);
      expect(model.coins).toBe(balance);
      expect(startUpLines.length).toBeLessThanOrEqual(1);

      const app = await renderWithApp({ storedRecord: text, model });
      await advance(NOTICE_AND_FADE_MS);

      // Any stored text counts as signed in.
      expect(app.routeNames()).toEqual(['CorvantisHomePage']);
      expect(app.log.lines.filter((l) => l.startsWith(RECORD_CHECK_FAILED_LOG))).toEqual([]);
      // The header has no user to greet; the rest of the screen is there.
      expect(screen.getByText(homeTexts.greetingWithoutName)).toBeOnTheScreen();
      expect(screen.getByText(coinAmountText(balance))).toBeOnTheScreen();
      expect(screen.getByText(homeTexts.claimButton)).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: homeTexts.tabs[0] })).toBeOnTheScreen();
      // Nothing was deleted or rewritten on the way.
      expect([...app.memory.raw]).toEqual([[USER_DATA_KEY, text]]);

      // Signing out is the user's way out, and it works on a record the app cannot read.
      await signOut();
      expect(app.routeNames()).toEqual(['LoginScreen']);
      expect(app.memory.raw.has(USER_DATA_KEY)).toBe(false);
    },
  );
});

describe('the device store fails to remove the record at sign-out', () => {
  it('keeps the home screen and the record; the next sign-out goes to the sign-in screen', async () => {
    figures.faultsInjected += 1;
    figures.journeys += 1;
    const record = makeStoredRecord({ nom: 'marie' });
    const app = await renderWithApp({ storedRecord: record });
    await advance(NOTICE_AND_FADE_MS);
    expect(app.routeNames()).toEqual(['CorvantisHomePage']);
    expect(screen.getByText(homeTexts.greeting('marie'))).toBeOnTheScreen();

    app.memory.failRemoves = true;
    await signOut();
    expect(app.routeNames()).toEqual(['CorvantisHomePage']);
    expect(screen.getByText(homeTexts.greeting('marie'))).toBeOnTheScreen();
    expect(app.memory.raw.get(USER_DATA_KEY)).toBe(record);

    app.memory.failRemoves = false;
    await signOut();
    expect(app.routeNames()).toEqual(['LoginScreen']);
    expect(app.memory.raw.has(USER_DATA_KEY)).toBe(false);
  });
});

describe('the device store fails to open once, at the splash', () => {
  it('routes to the sign-in screen without touching the record, which a later run finds', async () => {
    figures.faultsInjected += 1;
    figures.journeys += 1;
    const record = makeStoredRecord();
    const app = await renderWithApp({ storedRecord: record });
    app.memory.failNextOpen();
    await advance(NOTICE_AND_FADE_MS);
    expect(app.routeNames()).toEqual(['LoginScreen']);
    expect(app.memory.raw.get(USER_DATA_KEY)).toBe(record);
    // The opening is tried again by the next operation, which finds the record.
    expect(await app.authServices[0]!.isLoggedIn()).toBe(true);
    expect(app.memory.openCount).toBe(2);
  });
});
