/**
 * The one way the screen tests render the app: the root component that ships, over fakes of
 * every port (in-memory store, scripted sign-in, simulated ads on a manual clock).
 */
import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { Fragment, Profiler, StrictMode, createElement, type ComponentType } from 'react';

import { AuthService, USER_DATA_KEY } from '../account/AuthService';
import { AdsConsentState } from '../ads/consent/AdsConsentState';
import { NOT_REQUIRED_CONSENT, fixedConsent } from '../ads/consent/testing/fixedConsent';
import type { AdsConsent, ConsentInfo } from '../ads/consent/types';
import { SimulatedAdsSdk } from '../ads/simulated';
import { SimulatedAdsOverlay } from '../ads/simulated/SimulatedAdsOverlay';
import { SimulatedConsentDialog } from '../ads/simulated/SimulatedConsentDialog';
import { ManualScheduler } from '../ads/simulated/testing/manualScheduler';
import type { AdsSdk, PlatformAds } from '../ads/types';
import type { AppServices } from '../app/AppProviders';
import { AppShell, type AppShellProps } from '../app/AppShell';
import { CorvantisApp } from '../app/CorvantisApp';
import type { CoinModel } from '../coins/CoinModel';
import { parseBuildSettings, type BuildSettings } from '../config';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import type { HttpClient } from '../platform/http/types';
import { JsonNumber, JsonObject, stringifyJson } from '../platform/json';
import type { RandomSource } from '../platform/random';
import { sequenceNonce } from '../platform/testing/sequenceNonce';
import { SharedStore } from '../platform/secureStore';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { RecordingLog } from '../platform/testing/recordingLog';
import { FakeUrlOpener } from '../platform/urlOpener/testing/fakeUrlOpener';
import { makeApi, makeCoinModel, noHttp } from './accounts';

export const TEST_ORIGIN = 'http://127.0.0.1:1234';

/** Build settings for tests; the service origin is a loopback address nothing listens on. */
export function makeSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return { ...parseBuildSettings({ serviceOrigin: TEST_ORIGIN }), ...overrides };
}

export interface UserFields {
  id: number;
  nom: string;
  email: string;
  coins: number;
  token: string;
}

/** A user object as the server sends it, members in the server's order. */
export function makeUser(overrides: Partial<UserFields> = {}): JsonObject {
  const user: UserFields = {
    id: 7,
    nom: 'marie',
    email: 'marie@exemple.fr',
    coins: 1.5,
    token: 'tok-marie',
    ...overrides,
  };
  return new JsonObject([
    ['id', JsonNumber.fromText(String(user.id))],
    ['nom', user.nom],
    ['email', user.email],
    ['coins', JsonNumber.fromDouble(user.coins)],
    ['token', user.token],
  ]);
}

/** The stored text of a user record. */
export function makeStoredRecord(overrides: Partial<UserFields> = {}): string {
  return stringifyJson(makeUser(overrides));
}

/** One answer of the scripted sign-in. */
export type LoginOutcome =
  { kind: 'accept'; user: JsonObject } | { kind: 'refuse' } | { kind: 'raise'; error: unknown };

/** A sign-in answer that the test gives later. */
export interface HeldLogin {
  answer(outcome: LoginOutcome): void;
}

/**
 * The sign-in request, scripted: each `login` takes the next answer. An accepted sign-in
 * stores the user object through the real store, as the real request does.
 */
export class LoginScript {
  readonly calls: { email: string; password: string }[] = [];
  private readonly answers: Promise<LoginOutcome>[] = [];

  accept(user: JsonObject = makeUser()): this {
    this.answers.push(Promise.resolve({ kind: 'accept', user }));
    return this;
  }

  refuse(): this {
    this.answers.push(Promise.resolve({ kind: 'refuse' }));
    return this;
  }

  raise(error: unknown): this {
    this.answers.push(Promise.resolve({ kind: 'raise', error }));
    return this;
  }

  /** The next sign-in waits until the returned handle is answered. */
  hold(): HeldLogin {
    let answer!: (outcome: LoginOutcome) => void;
    this.answers.push(new Promise((resolve) => (answer = resolve)));
    return { answer };
  }

  async run(auth: AuthService, email: string, password: string): Promise<boolean> {
    this.calls.push({ email, password });
    const next = this.answers.shift();
    if (next === undefined) throw new Error(`unscripted sign-in for ${email}`);
    const outcome = await next;
    switch (outcome.kind) {
      case 'accept':
        await auth._saveUserData(outcome.user);
        return true;
      case 'refuse':
        return false;
      case 'raise':
        throw outcome.error;
    }
  }
}

class ScriptedAuthService extends AuthService {
  constructor(
    private readonly script: LoginScript,
    deps: ConstructorParameters<typeof AuthService>[0],
  ) {
    super(deps);
  }

  override login(email: string, password: string): Promise<boolean> {
    return this.script.run(this, email, password);
  }
}

export interface RenderAppOptions {
  /** The first screen; the splash screen when absent. */
  initialRoute?: RouteName;
  /** Text stored under the user record's key before rendering. */
  storedRecord?: string;
  settings?: BuildSettings;
  /** The shared model; one over the test's store when absent. */
  model?: CoinModel;
  /** The HTTP client of that default model (its coin credits). */
  http?: HttpClient;
  /** The ads SDK; a simulated one on a manual clock when absent. */
  ads?: AdsSdk;
  /**
   * What start-up gathered of the member's consent; a member who needs none (ads at once, no
   * privacy-options entry) when absent.
   */
  consent?: ConsentInfo;
  /** The consent tool: the simulated SDK's own, or one that asks nothing for another SDK. */
  adsConsent?: AdsConsent;
  /** The run's consent state as start-up made it; one over `consent` when absent. */
  adsConsentState?: AdsConsentState;
  /**
   * What the root draws above the screens for the ads: nothing, as on Android, whose SDK shows
   * its own full-screen ads (the default); or the browser build's overlay of the simulated SDK.
   */
  overlay?: 'none' | 'simulated';
  /** Draws the rewards' amounts; the platform's generator when absent. */
  random?: RandomSource;
  /** Renders inside React's StrictMode (effects run twice on mount). */
  strict?: boolean;
  /**
   * How the root gets the rest of the app (navigator, Paper, screens): already loaded (the
   * default), or by this load, as the shipped root does with its chunk.
   */
  loadShell?: () => Promise<ComponentType<AppShellProps>>;
  /** With `loadShell`: what the root calls to fetch the rest behind the notice. */
  prefetchShell?: () => void;
  /** Called on every React commit of the tree. */
  onCommit?: () => void;
}

/** Renders the app from `initialRoute` with fakes, and returns the handles to them. */
export async function renderWithApp(options: RenderAppOptions = {}) {
  const settings = options.settings ?? makeSettings();
  const log = new RecordingLog();
  const memory = new MemoryStore();
  if (options.storedRecord !== undefined) memory.raw.set(USER_DATA_KEY, options.storedRecord);
  const store = new SharedStore(memory.opener);
  const login = new LoginScript();
  const urlOpener = new FakeUrlOpener();
  const authDeps = { store, log, settings, api: makeApi(settings, noHttp) };
  const authServices: AuthService[] = [];
  const model =
    options.model ??
    makeCoinModel(new AuthService(authDeps), { log, http: options.http, settings });
  const adsScheduler = new ManualScheduler();
  const ads = options.ads ?? new SimulatedAdsSdk({ scheduler: adsScheduler });
  const consentTool =
    options.adsConsent ?? (ads instanceof SimulatedAdsSdk ? ads.consent : fixedConsent());
  const adsConsent =
    options.adsConsentState ??
    new AdsConsentState({
      consent: consentTool,
      log,
      info: options.consent ?? NOT_REQUIRED_CONSENT,
    });
  const services: AppServices = {
    newAuthService: () => {
      const auth = new ScriptedAuthService(login, authDeps);
      authServices.push(auth);
      return auth;
    },
    urlOpener,
    settings,
    log,
    random: options.random ?? Math.random,
    nonce: sequenceNonce(),
    coinModel: model,
    ads: {
      sdk: ads,
      consent: consentTool,
      Overlay: overlayFor(ads, options.overlay ?? 'none'),
      ConsentForm: () => null,
    },
    adsConsent,
  };
  const navigation: NavigationContainerRefWithCurrent<RootStackParamList> =
    createNavigationContainerRef<RootStackParamList>();

  // The tree that ships, with the test's services, a fixed safe area and a handle on the stack.
  const tree = (
    <CorvantisApp
      {...(options.loadShell === undefined
        ? { shell: AppShell }
        : { loadShell: options.loadShell, prefetchShell: options.prefetchShell ?? (() => {}) })}
      services={services}
      initialRouteName={options.initialRoute}
      navigationRef={navigation}
      safeAreaMetrics={SAFE_AREA}
    />
  );
  const onCommit = options.onCommit;
  const profiled =
    onCommit === undefined ? (
      tree
    ) : (
      <Profiler id="app" onRender={() => onCommit()}>
        {tree}
      </Profiler>
    );
  const view = await render(
    options.strict === true ? <StrictMode>{profiled}</StrictMode> : profiled,
  );

  /** The names of the routes in the stack, bottom first. */
  const routeNames = (): string[] => navigation.getRootState()?.routes.map((r) => r.name) ?? [];

  return {
    ...view,
    settings,
    log,
    memory,
    store,
    login,
    urlOpener,
    model,
    ads,
    adsScheduler,
    /** The run's consent information and its privacy-options form. */
    adsConsent,
    navigation,
    routeNames,
    /** Every AuthService the screens created, in order. */
    authServices,
  };
}

function overlayFor(ads: AdsSdk, overlay: 'none' | 'simulated'): PlatformAds['Overlay'] {
  if (overlay === 'none') return () => null;
  if (!(ads instanceof SimulatedAdsSdk)) throw new Error('the overlay draws a simulated SDK only');
  // The full-screen ads and the consent form (the privacy options), as in the browser build.
  const Overlay = () =>
    createElement(
      Fragment,
      null,
      createElement(SimulatedAdsOverlay, { sdk: ads }),
      createElement(SimulatedConsentDialog, { consent: ads.consent }),
    );
  return Overlay;
}

export type RenderedApp = Awaited<ReturnType<typeof renderWithApp>>;

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
