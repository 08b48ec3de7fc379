import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { USER_DATA_KEY } from '../../account/AuthService';
import {
  DISMISSED_SUFFIX,
  INTERSTITIAL_NOT_READY,
  REWARDED_NOT_READY,
  rewardAmount,
  SHOWED_SUFFIX,
} from '../../ads/AdPlacements';
import { RecordingSimulatedAdsSdk } from '../../ads/simulated/testing/RecordingSimulatedAdsSdk';
import { makeFakeGoogleMobileAds } from '../../ads/testing/fakeGoogleMobileAds';
import { ManualScheduler } from '../../ads/simulated/testing/manualScheduler';
import { coinAmountText } from '../../coins/coinAmountText';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import { makeSettings, renderWithApp } from '../../test/renderWithApp';
import { BANNER_SIZE } from '../../ads/types';
import { colors, defaultTextStyle, raisedButton, textStyle } from '../../theme';
import { avatarInitial } from './avatarInitial';
import { PAWNS_SDK_INITIALIZED } from './PawnsSDK';
import { texts } from './texts';

const LOAD_MS = 100;

/** What a found element is drawn with. */
type Drawn = { readonly props: { readonly style?: unknown } };
const styleOf = (node: Drawn): TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};

/** Whether a text is drawn quieter (less dark on the white card) than the body text. */
function quieterThanBody(node: Drawn): boolean {
  const alpha = (color: unknown) => parseInt(String(color).slice(7, 9), 16);
  const { color } = styleOf(node);
  return String(color).slice(0, 7) === '#000000' && alpha(color) < alpha(defaultTextStyle.color);
}
const AD_SECONDS = 2;
const settings = makeSettings();

/** Answers each add_coins call with the next scripted balance. */
class CreditServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly balances: number[] = [];

  willAnswer(...balances: number[]): void {
    this.balances.push(...balances);
  }

  async post(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const balance = this.balances.shift();
    if (balance === undefined) throw new Error('no scripted balance');
    const body = new TextEncoder().encode(`{"success":true,"new_coins":${balance.toFixed(4)}}`);
    return {
      status: 200,
      header: (name) =>
        name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
      body,
    };
  }
}

/** A stored record with `nom` (and the rest) as given; any JSON value may stand for a member. */
function makeRecord(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 7,
    nom: 'marie',
    email: 'marie@example.com',
    coins: 1.5,
    token: 'tok-marie',
    ...overrides,
  });
}

interface Options {
  /** The stored user record's text; nothing stored (the guest) when absent. */
  record?: string;
  /** A CORVANTIS_SIMULATED_ADS script for the simulated SDK. */
  ads?: string;
  strict?: boolean;
}

async function renderHome(options: Options = {}) {
  const http = new CreditServer();
  const scheduler = new ManualScheduler();
  const sdk = new RecordingSimulatedAdsSdk({
    scheduler,
    loadDelayMs: LOAD_MS,
    seconds: AD_SECONDS,
    script: options.ads,
  });
  const app = await renderWithApp({
    initialRoute: 'CorvantisHomePage',
    storedRecord: options.record,
    settings,
    http,
    ads: sdk,
    strict: options.strict,
  });
  /** The route after each navigation change, and whether a record was stored at that moment. */
  const changes: { route: string | undefined; stored: boolean }[] = [];
  app.navigation.addListener('state', () =>
    changes.push({
      route: app.navigation.getCurrentRoute()?.name,
      stored: app.memory.raw.has(USER_DATA_KEY),
    }),
  );
  /** Runs the simulated SDK's clock forward and lets React settle. */
  const advance = async (ms: number) => {
    await act(async () => {
      scheduler.advance(ms);
    });
  };
  /** Makes the record's removal wait until the returned function is called. */
  const holdRemoval = () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const remove = app.memory.removeItem.bind(app.memory);
    app.memory.removeItem = async (key) => {
      await gate;
      await remove(key);
    };
    return () => act(async () => release());
  };
  /** Amounts credited earlier in the run, oldest first, shown after the model's next notification. */
  const credited = async (...amounts: number[]) => {
    app.model.transactions.push(...amounts);
    await act(() => app.model.loadCoins());
  };
  return { ...app, sdk, http, changes, advance, holdRemoval, credited };
}

type Home = Awaited<ReturnType<typeof renderHome>>;

function tab(label: string) {
  return screen.getByRole('tab', { name: label });
}

function selectedTabs(): string[] {
  return texts.tabs.filter((label) => {
    const { props } = tab(label);
    return (props['aria-selected'] ?? props.accessibilityState?.selected) === true;
  });
}

function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
}

/** The history rows' titles, top to bottom. */
function historyTitles(): string[] {
  const rows = screen.queryByTestId('transaction-rows');
  if (rows === null) return [];
  return within(rows)
    .getAllByText(/ OC$/)
    .map((node) => String(node.props.children));
}

function interstitialShows(home: Home): number {
  return home.sdk.showRequests.filter((ad) => ad.format === 'interstitial').length;
}

/** Lets a shown interstitial count down and closes it, as the user would. */
async function closeInterstitial(home: Home) {
  await home.advance(AD_SECONDS * 1000 + 1);
  await act(async () => home.sdk.closePresentedAd());
}

describe('CorvantisHomePage', () => {
  describe('creation', () => {
    it('reads the record, logs the PawnsSDK line once, then loads banner, interstitial and rewarded', async () => {
      const home = await renderHome({ record: makeRecord() });
      expect(home.log.lines.filter((line) => line === PAWNS_SDK_INITIALIZED)).toHaveLength(1);
      expect(home.sdk.loadRequests).toEqual([
        { format: 'banner', adUnitId: settings.adUnits.banner },
        { format: 'interstitial', adUnitId: settings.adUnits.interstitial },
        { format: 'rewarded', adUnitId: settings.adUnits.rewarded },
      ]);
      expect(await screen.findByText('Bonjour, marie!')).toBeOnTheScreen();
      // loadCoins ran after the record was read: the record's balance is shown.
      expect(screen.getByText('1.5000 OC')).toBeOnTheScreen();
      expect(selectedTabs()).toEqual(['Accueil']);
    });

    it('is not doubled by StrictMode, and the unmount releases banner, interstitial, rewarded', async () => {
      const home = await renderHome({ record: makeRecord(), strict: true });
      expect(home.log.lines.filter((line) => line === PAWNS_SDK_INITIALIZED)).toHaveLength(1);
      expect(home.sdk.loadRequests).toHaveLength(3);
      await home.advance(LOAD_MS);
      expect(home.sdk.releasedAds).toEqual([]);
      await home.unmount();
      expect(home.sdk.releasedAds.map((ad) => ad.format)).toEqual([
        'banner',
        'interstitial',
        'rewarded',
      ]);
    });
  });

  describe('banner slot', () => {
    it('holds the banner from the first build in an exact 320 × 50 box at the left edge', async () => {
      const home = await renderHome();
      const slot = screen.getByTestId('banner-slot');
      // The box is the standard banner the ad is loaded at, so that nothing moves when it comes.
      expect(slot).toHaveStyle({ ...BANNER_SIZE, alignSelf: 'flex-start' });
      expect(within(slot).getByTestId('simulated-banner')).toBeOnTheScreen();
      await home.advance(LOAD_MS);
      expect(within(screen.getByTestId('banner-slot')).getByLabelText(/Annonce test/)).toBeTruthy();
    });

    it('keeps its one banner across tab changes: one library request for Réseau, Accueil, Compte, Accueil', async () => {
      const google = makeFakeGoogleMobileAds();
      await renderWithApp({ initialRoute: 'CorvantisHomePage', settings, ads: google.sdk });
      expect(screen.getByTestId('library-banner')).toBeOnTheScreen();
      expect(google.bannerRequests.count).toBe(1);
      for (const label of ['Réseau', 'Accueil', 'Compte', 'Accueil']) {
        await fireEvent.press(tab(label));
        const banner = screen.queryByTestId('library-banner');
        expect(banner === null ? 'hidden' : 'shown').toBe(label === 'Accueil' ? 'shown' : 'hidden');
        expect(screen.getByTestId('library-banner', { includeHiddenElements: true })).toBeTruthy();
      }
      expect(google.bannerRequests.count).toBe(1);
    });

    it('shows the loading text in a full-width 50-high box once the banner failed to load', async () => {
      const home = await renderHome({ ads: 'fail-loads:banner' });
      await home.advance(LOAD_MS);
      const slot = screen.getByTestId('banner-slot');
      // The same height as the banner it stands for: what is under it does not jump.
      expect(slot).toHaveStyle({ height: BANNER_SIZE.height, alignSelf: 'stretch' });
      expect(quieterThanBody(within(slot).getByText(texts.bannerLoading))).toBe(true);
      expect(screen.queryByTestId('simulated-banner')).toBeNull();
      // Released once by its failure callback; the teardown's second release changes nothing.
      await home.unmount();
      expect(home.sdk.releasedAds.filter((ad) => ad.format === 'banner')).toHaveLength(1);
    });
  });

  describe('header', () => {
    it.each([
      ['marie', 'M', 'Bonjour, marie!'],
      ['élodie', 'É', 'Bonjour, élodie!'],
      ['', 'U', 'Bonjour, !'],
      ['ßeta', 'ß', 'Bonjour, ßeta!'],
      ['😀 smile', '\ud83d', 'Bonjour, 😀 smile!'],
      [
        'Jean-Baptiste Emmanuel de la Fontaine-Montmorency',
        'J',
        'Bonjour, Jean-Baptiste Emmanuel de la Fontaine-Montmorency!',
      ],
    ])('nom %j gives the initial %j and the greeting %j', async (nom, initial, greeting) => {
      await renderHome({ record: makeRecord({ nom }) });
      expect(await screen.findByText(greeting)).toBeOnTheScreen();
      expect(
        within(screen.getByTestId('avatar', { includeHiddenElements: true })).getByText(initial, {
          includeHiddenElements: true,
        }),
      ).toBeTruthy();
    });

    it('greets the guest when no record is stored', async () => {
      await renderHome();
      expect(await screen.findByText('Bonjour, Invité!')).toBeOnTheScreen();
      expect(
        within(screen.getByTestId('avatar', { includeHiddenElements: true })).getByText('I', {
          includeHiddenElements: true,
        }),
      ).toBeTruthy();
      expect(screen.getByText('0.0000 OC')).toBeOnTheScreen();
    });

    it.each([
      ['a record that is not JSON', '{not json'],
      ['a record whose nom is not a text', makeRecord({ nom: 5 })],
    ])(
      'with %s: no name, no letter, the balance as usual, and loadCoins not run',
      async (_, record) => {
        const home = await renderHome({ record });
        expect(screen.getByText(texts.greetingWithoutName)).toBeOnTheScreen();
        expect(screen.queryByText(/Bonjour, /)).toBeNull();
        expect(
          within(screen.getByTestId('avatar', { includeHiddenElements: true })).queryByText(/./, {
            includeHiddenElements: true,
          }),
        ).toBeNull();
        expect(screen.getByText('0.0000 OC')).toBeOnTheScreen();
        expect(home.model.getVersion()).toBe(0);
      },
    );

    it.each([
      [0, '0.0000 OC'],
      [12, '12.0000 OC'],
      [1.23456, '1.2346 OC'],
    ])(
      'a balance of %p shows %j in the accent, the largest text of the header',
      async (coins, text) => {
        await renderHome({ record: makeRecord({ coins }) });
        const balance = await screen.findByText(text);
        expect(balance).toHaveStyle({ color: colors.accent });
        const size = (node: Drawn) => Number(styleOf(node).fontSize ?? 0);
        expect(size(balance)).toBeGreaterThan(size(screen.getByText('Bonjour, marie!')));
        expect(size(balance)).toBeGreaterThan(size(screen.getByText(texts.balanceLabel)));
      },
    );

    it('keeps the balance on one line that scales down to the column rather than run off', async () => {
      await renderHome({ record: makeRecord({ coins: 98765432.5 }) });
      const balance = await screen.findByText('98765432.5000 OC');
      expect(balance.props).toMatchObject({
        numberOfLines: 1,
        adjustsFontSizeToFit: true,
        minimumFontScale: 0.5,
      });
    });

    it.each([
      ['1e21', '1000000000000000000000.0000 OC'],
      ['-1e400', '-∞ OC'],
    ])('a stored balance of %s shows %j', async (coins, text) => {
      await renderHome({
        record: makeRecord({ coins: 0 }).replace('"coins":0', `"coins":${coins}`),
      });
      expect(await screen.findByText(text)).toBeOnTheScreen();
    });
  });

  describe('avatarInitial', () => {
    it.each([
      ['marie', 'M'],
      ['élodie', 'É'],
      ['', 'U'],
      ['ß', 'ß'],
      ['ŉ', 'ŉ'],
      ['ǆ', 'Ǆ'],
      ['1abc', '1'],
      ['\ud83d\ude00', '\ud83d'],
    ])('%j → %j', (nom, initial) => {
      expect(avatarInitial(nom)).toBe(initial);
    });
  });

  describe('transaction history', () => {
    it('titles its two sections as headings below the screen title', async () => {
      await renderHome();
      for (const title of [texts.claimTitle, texts.historyTitle]) {
        expect(screen.getByRole('heading', { name: title })).toHaveProp('aria-level', 2);
      }
    });

    it('says there is none yet, centred, while the run has credited nothing', async () => {
      await renderHome();
      expect(screen.getByText(texts.historyEmpty)).toBeOnTheScreen();
      expect(screen.queryByTestId('transaction-rows')).toBeNull();
    });

    it.each([
      [0.0123, '+0.0123 OC', 'add-circle', colors.green],
      [-0.01, '-0.0100 OC', 'remove-circle', colors.red],
      [0, '0.0000 OC', 'remove-circle', colors.red],
    ] as const)('an amount of %p reads %j with %s', async (amount, title, icon, tint) => {
      const home = await renderHome();
      await home.credited(amount);
      const row = screen.getByLabelText(`${title}, ${texts.historySubtitle}`);
      expect(within(row).getByText(title)).toHaveStyle({ color: tint });
      // The icon in the amount's colour, hidden from screen readers (the row says its amount).
      expect(within(row).getByText(glyph(icon), { includeHiddenElements: true })).toHaveStyle({
        color: tint,
      });
      expect(within(row).queryByText(glyph(icon))).toBeNull();
      expect(quieterThanBody(within(row).getByText(texts.historySubtitle))).toBe(true);
      expect(screen.queryByText(texts.historyEmpty)).toBeNull();
    });

    it('lists the newest credit first', async () => {
      const home = await renderHome();
      await home.credited(0.0123, 0.0456);
      expect(historyTitles()).toEqual(['+0.0456 OC', '+0.0123 OC']);
    });
  });

  describe('reward card', () => {
    it('says what a completed ad pays under the description and above the button, in the body style', async () => {
      await renderHome();
      const chance = screen.getByTestId('reward-chance');
      expect(chance).toHaveTextContent(texts.claimChance);
      expect(chance).toHaveStyle(defaultTextStyle);
      // The card's parts from top to bottom, gaps left out.
      const card = chance.parent;
      const parts = (card?.children ?? []).flatMap((child) => {
        if (typeof child === 'string') return [child];
        if (child.props.testID === 'reward-button') return ['button'];
        const text = (child.children ?? []).filter((c) => typeof c === 'string').join('');
        return text === '' ? [] : [text];
      });
      expect(parts).toEqual([texts.claimTitle, texts.claimText, texts.claimChance, 'button']);
    });

    it('states the bounds of the draw that a completed ad is paid from', () => {
      const french = (amount: number) =>
        amount.toLocaleString('fr-FR', { maximumSignificantDigits: 6 });
      const lowest = rewardAmount(0);
      // The draw's bound, approached as U tends to 1.
      const bound = rewardAmount(1);
      expect(texts.claimChance).toContain(`entre ${french(lowest)} et ${french(bound)}\u202FOC`);
    });
  });

  describe('reward button', () => {
    it("is the app's raised button, its label on the whole width and free to wrap", async () => {
      await renderHome();
      const button = screen.getByTestId('reward-button');
      expect(button).toHaveStyle({
        backgroundColor: raisedButton.backgroundColor,
        borderRadius: raisedButton.borderRadius,
        paddingVertical: 12,
        paddingHorizontal: 0,
      });
      const label = within(button).getByText(texts.claimButton);
      expect(label).toHaveStyle(raisedButton.label);
      // Cut to one line, a long label ends in "…" on a narrow phone; it wraps instead.
      expect(label.props.numberOfLines).toBeUndefined();
      for (const side of ['margin', 'marginHorizontal', 'marginLeft', 'marginRight'] as const) {
        expect(StyleSheet.flatten(label.props.style)[side] ?? 0).toBe(0);
      }
      // The icon is drawn in white, and hidden from screen readers (the label names the button).
      const icon = within(button).getByText(glyph('video-collection'), {
        includeHiddenElements: true,
      });
      expect(icon).toHaveStyle({ color: raisedButton.foreground });
      expect(within(button).queryByText(glyph('video-collection'))).toBeNull();
      // Raised: the resting shadow of Material's first level.
      expect(StyleSheet.flatten(button.props.style).boxShadow).toHaveLength(2);
    });

    it('with no rewarded ad loaded only logs the warning', async () => {
      const home = await renderHome({ record: makeRecord() });
      await screen.findByText('Bonjour, marie!');
      // What is drawn (styles, texts, props), leaving out the handler functions.
      const drawn = () => JSON.stringify(screen.toJSON());
      const before = drawn();
      await fireEvent.press(screen.getByRole('button', { name: texts.claimButton }));
      expect(home.log.lines).toContain(REWARDED_NOT_READY);
      expect(home.sdk.showRequests).toEqual([]);
      expect(drawn()).toBe(before);
    });

    it('an earned reward credits the amount; balance and history follow while the tab stays', async () => {
      const home = await renderHome({ record: makeRecord() });
      await home.credited(0.0123);
      await home.advance(LOAD_MS);
      home.http.willAnswer(2.25);
      await fireEvent.press(screen.getByRole('button', { name: texts.claimButton }));
      expect(home.sdk.showRequests.map((ad) => ad.format)).toEqual(['rewarded']);
      await home.advance(AD_SECONDS * 1000 + 1);
      expect(home.http.requests).toHaveLength(1);
      const [, credited] = home.model.transactions;
      expect(credited).toBeGreaterThanOrEqual(0.001);
      expect(credited).toBeLessThan(0.05);
      expect(await screen.findByText('2.2500 OC')).toBeOnTheScreen();
      expect(historyTitles()).toEqual([`+${coinAmountText(credited ?? NaN)}`, '+0.0123 OC']);
      expect(selectedTabs()).toEqual(['Accueil']);
    });
  });

  describe('server-side verification', () => {
    it("asks the ad network to verify each rewarded ad for the model's member, a fresh nonce each", async () => {
      const home = await renderHome({ record: makeRecord({ id: 7 }) });
      // The model had not read the record when the screen was made (start-up does that first
      // in the app); the loads after it has carry the member.
      expect(home.sdk.loadRequests.at(-1)).toEqual({
        format: 'rewarded',
        adUnitId: settings.adUnits.rewarded,
      });
      await home.advance(LOAD_MS);
      expect(home.model.memberId).toBe('7');
      home.http.willAnswer(1.6);
      await fireEvent.press(screen.getByRole('button', { name: texts.claimButton }));
      await home.advance(AD_SECONDS * 1000 + 1);
      await act(async () => home.sdk.closePresentedAd());
      expect(home.sdk.loadRequests.filter((r) => r.format === 'rewarded').at(-1)).toEqual({
        format: 'rewarded',
        adUnitId: settings.adUnits.rewarded,
        serverSideVerificationOptions: { userId: '7', customData: 'nonce-1' },
      });
    });
  });

  describe('tabs', () => {
    it.each([
      ['Réseau', texts.tasksTitle, texts.tasksText, 'tasks-animation'],
      ['Compte', texts.accountTitle, texts.accountText, 'account-animation'],
    ])('%s shows its placeholder with a 200 × 200 animation', async (label, title, text, id) => {
      await renderHome();
      await fireEvent.press(tab(label));
      expect(selectedTabs()).toEqual([label]);
      // A headline of the type scale over a centred body text.
      const { fontFamily, fontSize, color } = textStyle('headlineSmall');
      expect(screen.getByText(title)).toHaveStyle({ fontFamily, fontSize, color });
      expect(screen.getByText(text)).toHaveStyle({
        textAlign: 'center',
        color: defaultTextStyle.color,
      });
      expect(screen.getByTestId(id)).toHaveStyle({ width: 200, height: 200 });
      expect(screen.queryByText(texts.claimTitle)).toBeNull();
    });

    it('"Réseau" tapped twice shows an interstitial each time one is ready', async () => {
      const home = await renderHome();
      await home.advance(LOAD_MS);
      await fireEvent.press(tab('Réseau'));
      expect(interstitialShows(home)).toBe(1);
      await closeInterstitial(home);
      await home.advance(LOAD_MS);
      await fireEvent.press(tab('Réseau'));
      await home.advance(0);
      expect(interstitialShows(home)).toBe(2);
      expect(selectedTabs()).toEqual(['Réseau']);
      const shown = home.log.lines.filter((line) => line.endsWith(SHOWED_SUFFIX));
      expect(shown).toHaveLength(2);
      expect(home.log.lines.filter((line) => line.endsWith(DISMISSED_SUFFIX))).toHaveLength(1);
    });

    it('"Compte" with no interstitial ready switches and only logs the warning', async () => {
      const home = await renderHome();
      await fireEvent.press(tab('Compte'));
      expect(selectedTabs()).toEqual(['Compte']);
      expect(screen.getByText(texts.accountTitle)).toBeOnTheScreen();
      expect(home.log.lines).toContain(INTERSTITIAL_NOT_READY);
      expect(home.sdk.showRequests).toEqual([]);
    });

    it('"Accueil" never shows an interstitial, whether selected or coming back', async () => {
      const home = await renderHome();
      await home.advance(LOAD_MS);
      await fireEvent.press(tab('Accueil'));
      expect(interstitialShows(home)).toBe(0);
      await fireEvent.press(tab('Compte'));
      await closeInterstitial(home);
      await home.advance(LOAD_MS);
      await fireEvent.press(tab('Accueil'));
      expect(selectedTabs()).toEqual(['Accueil']);
      expect(screen.getByText(texts.claimTitle)).toBeOnTheScreen();
      expect(interstitialShows(home)).toBe(1);
      expect(home.log.lines).not.toContain(INTERSTITIAL_NOT_READY);
    });

    it('a notification of the model rebuilds the screen and keeps the selected tab', async () => {
      const home = await renderHome({ record: makeRecord() });
      await screen.findByText('1.5000 OC');
      await fireEvent.press(tab('Compte'));
      home.memory.raw.set(USER_DATA_KEY, makeRecord({ coins: 4 }));
      await act(() => home.model.loadCoins());
      expect(selectedTabs()).toEqual(['Compte']);
      await fireEvent.press(tab('Accueil'));
      expect(screen.getByText('4.0000 OC')).toBeOnTheScreen();
    });
  });

  describe('sign-out', () => {
    it('removes the record, then replaces the home screen with the sign-in screen', async () => {
      const home = await renderHome({ record: makeRecord() });
      await screen.findByText('Bonjour, marie!');
      await home.advance(LOAD_MS);
      await fireEvent.press(screen.getByRole('button', { name: texts.signOutLabel }));
      expect(home.changes[0]).toEqual({ route: 'LoginScreen', stored: false });
      expect(home.navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['LoginScreen']);
      // The teardown follows once the home screen has left (after its transition).
      await waitFor(() =>
        expect(
          screen.queryByTestId('dashboard-header', { includeHiddenElements: true }),
        ).toBeNull(),
      );
      expect(home.sdk.releasedAds.map((ad) => ad.format)).toEqual([
        'banner',
        'interstitial',
        'rewarded',
      ]);
    });

    it('opens nothing when the home screen is gone by the time the record is removed', async () => {
      const home = await renderHome({ record: makeRecord() });
      await screen.findByText('Bonjour, marie!');
      const release = home.holdRemoval();
      await fireEvent.press(screen.getByRole('button', { name: texts.signOutLabel }));
      await act(async () => {
        home.navigation.dispatch(StackActions.replace('LoginScreen'));
      });
      await waitFor(() => expect(screen.queryByTestId('dashboard-header')).toBeNull());
      const routes = () => home.navigation.getRootState()?.routes.map((r) => r.key);
      const before = routes();
      await release();
      expect(home.memory.raw.has(USER_DATA_KEY)).toBe(false);
      expect(routes()).toEqual(before);
      expect(home.changes.filter((c) => !c.stored)).toEqual([]);
    });

    it('stays on the home screen when the record cannot be removed', async () => {
      const home = await renderHome({ record: makeRecord() });
      await screen.findByText('Bonjour, marie!');
      home.memory.failRemoves = true;
      await fireEvent.press(screen.getByRole('button', { name: texts.signOutLabel }));
      expect(home.changes).toEqual([]);
      expect(screen.getByText('Bonjour, marie!')).toBeOnTheScreen();
      expect(home.memory.raw.has(USER_DATA_KEY)).toBe(true);
    });
  });
});
