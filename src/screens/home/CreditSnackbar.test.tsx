import { act, fireEvent, screen } from '@testing-library/react-native';

import { USER_DATA_KEY } from '../../account/AuthService';
import { REWARDED_NOT_READY } from '../../ads/AdPlacements';
import { ManualScheduler } from '../../ads/simulated/testing/manualScheduler';
import { RecordingSimulatedAdsSdk } from '../../ads/simulated/testing/RecordingSimulatedAdsSdk';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import { makeSettings, makeStoredRecord, renderWithApp } from '../../test/renderWithApp';
import { texts } from './texts';

const LOAD_MS = 100;
const AD_SECONDS = 2;
const HELD =
  'Les crédits de ce compte sont suspendus. Consultez votre espace membre sur le site Corvantis.';
const DAILY_LIMIT = 'Limite quotidienne de crédits atteinte. Réessayez demain.';

interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** The service's credit replies, in order; a reply of null is a request that gets no answer. */
class CreditReplies implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly replies: (Reply | null)[] = [];

  willAnswer(...replies: (Reply | null)[]): void {
    this.replies.push(...replies);
  }

  async post(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this.replies.shift();
    if (reply === undefined) throw new Error('no scripted reply');
    if (reply === null) throw new TypeError('Failed to fetch');
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      ...reply.headers,
    };
    return {
      status: reply.status,
      header: (name) => headers[name.toLowerCase()] ?? null,
      body: new TextEncoder().encode(reply.body),
    };
  }
}

const refused = (message: string): Reply => ({
  status: 200,
  body: JSON.stringify({ success: false, message }),
});
const credited = (balance: number): Reply => ({
  status: 200,
  body: `{"success":true,"new_coins":${balance.toFixed(4)}}`,
});

async function renderHome() {
  const http = new CreditReplies();
  const scheduler = new ManualScheduler();
  const sdk = new RecordingSimulatedAdsSdk({
    scheduler,
    loadDelayMs: LOAD_MS,
    seconds: AD_SECONDS,
  });
  const app = await renderWithApp({
    initialRoute: 'CorvantisHomePage',
    storedRecord: makeStoredRecord(),
    settings: makeSettings(),
    http,
    ads: sdk,
  });
  const advance = async (ms: number) => {
    await act(async () => {
      scheduler.advance(ms);
    });
  };
  await screen.findByText('Bonjour, marie!');
  await advance(LOAD_MS);
  const rewardedShows = () => sdk.showRequests.filter((ad) => ad.format === 'rewarded').length;
  /** Presses the reward button; when an ad shows, watches it to its reward (still on screen). */
  const press = async () => {
    await fireEvent.press(screen.getByRole('button', { name: texts.claimButton }));
  };
  const watchToReward = async () => {
    await press();
    await advance(AD_SECONDS * 1000 + 1);
  };
  const closeAd = async () => {
    await act(async () => sdk.closePresentedAd());
    // The next rewarded ad loads.
    await advance(LOAD_MS);
  };
  return { ...app, http, sdk, advance, rewardedShows, press, watchToReward, closeAd };
}

const snackbar = () => screen.queryByTestId('credit-snackbar');

describe('a credit that does not go through is said, over the tab bar', () => {
  it.each([
    ['held credits', refused(HELD), HELD],
    [
      'the daily limit (429)',
      { status: 429, body: JSON.stringify({ success: false, message: DAILY_LIMIT }) },
      DAILY_LIMIT,
    ],
    ['a refusal without words', { status: 200, body: '{"success":false}' }, texts.creditRefused],
    ['a server failure', { status: 500, body: 'oops' }, texts.creditUnavailable],
    [
      'a 503 with a message',
      { status: 503, body: '{"success":false,"message":"Service très sollicité."}' },
      texts.creditUnavailable,
    ],
    ['no answer', null, texts.creditUnavailable],
    ['an unreadable reply', { status: 200, body: '<html>' }, texts.creditUnavailable],
    ['a revoked sign-in', refused('Jeton de connexion absent ou invalide'), texts.sessionEnded],
  ])('%s: once the ad has left the screen, that is said', async (_, reply, words) => {
    const home = await renderHome();
    home.http.willAnswer(reply);
    await home.watchToReward();
    expect(home.http.requests).toHaveLength(1);
    // Kept back while the ad covers the app.
    expect(screen.queryByText(words)).toBeNull();
    await home.closeAd();
    expect(screen.getByText(words)).toBeOnTheScreen();
    // Over the tab bar, inside the body, in a polite live region that was there before it.
    const region = snackbar()?.parent?.parent;
    expect(region?.props['aria-live'] ?? region?.parent?.props['aria-live']).toBe('polite');
    expect(home.model.transactions).toEqual([]);
    const signInAgain = screen.queryByRole('button', { name: texts.signInAgain });
    expect(signInAgain === null).toBe(words !== texts.sessionEnded);
  });

  it('"Se reconnecter" signs out as the top bar does: the record removed, the sign-in screen', async () => {
    const home = await renderHome();
    home.http.willAnswer(refused('Jeton de connexion absent ou invalide'));
    await home.watchToReward();
    await home.closeAd();
    await fireEvent.press(screen.getByRole('button', { name: texts.signInAgain }));
    expect(home.memory.raw.has(USER_DATA_KEY)).toBe(false);
    expect(home.navigation.getCurrentRoute()?.name).toBe('LoginScreen');
  });

  it('no token stored is an ended session too', async () => {
    const home = await renderHome();
    home.memory.raw.delete(USER_DATA_KEY);
    await home.watchToReward();
    await home.closeAd();
    expect(home.http.requests).toHaveLength(0);
    expect(screen.getByText(texts.sessionEnded)).toBeOnTheScreen();
  });

  it('closes when the member closes it, and the latest message wins', async () => {
    const home = await renderHome();
    home.http.willAnswer(null, { status: 500, body: 'oops' }, refused(HELD));
    await home.watchToReward();
    await home.closeAd();
    await fireEvent.press(screen.getByRole('button', { name: texts.closeNotice }));
    expect(snackbar()).toBeNull();
    // A failure that is not a refusal leaves the button as it was: an ad, then another.
    await home.watchToReward();
    await home.closeAd();
    expect(screen.getByText(texts.creditUnavailable)).toBeOnTheScreen();
    await home.watchToReward();
    await home.closeAd();
    expect(home.rewardedShows()).toBe(3);
    expect(screen.getAllByText(HELD)).toHaveLength(1);
    expect(screen.queryByText(texts.creditUnavailable)).toBeNull();
  });
});

describe('after a refusal, the reward button says it again instead of playing an ad', () => {
  it.each([
    ['held credits', refused(HELD), HELD],
    [
      'the daily limit',
      {
        status: 429,
        body: JSON.stringify({ success: false, message: DAILY_LIMIT }),
        headers: { 'retry-after': '3600' },
      },
      DAILY_LIMIT,
    ],
    ['a revoked sign-in', refused('Jeton de connexion absent ou invalide'), texts.sessionEnded],
  ])('%s: no ad, no request, the message once more', async (_, reply, words) => {
    const home = await renderHome();
    home.http.willAnswer(reply);
    await home.watchToReward();
    await home.closeAd();
    await fireEvent.press(screen.getByRole('button', { name: texts.closeNotice }));
    expect(snackbar()).toBeNull();

    await home.press();
    expect(home.rewardedShows()).toBe(1);
    expect(home.http.requests).toHaveLength(1);
    expect(home.log.lines).not.toContain(REWARDED_NOT_READY);
    expect(screen.getByText(words)).toBeOnTheScreen();
    // The button stays enabled.
    expect(screen.getByRole('button', { name: texts.claimButton })).not.toBeDisabled();
  });

  it('a new sign-in (the balance loaded again) tries again', async () => {
    const home = await renderHome();
    home.http.willAnswer(refused(HELD), credited(3));
    await home.watchToReward();
    await home.closeAd();
    await act(() => home.model.loadCoins());
    await home.watchToReward();
    expect(home.rewardedShows()).toBe(2);
    expect(await screen.findByText('3.0000 OC')).toBeOnTheScreen();
  });
});
