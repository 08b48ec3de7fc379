/**
 * The one way the screen tests render the app: theme, safe area, the shared CoinModel, the
 * screen services and the ads SDK (all fakes over in-memory ports), the navigator.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthService, USER_DATA_KEY } from '../account/AuthService';
import { AdsProvider } from '../ads/AdsContext';
import { ManualScheduler, SimulatedAdsSdk } from '../ads/simulated';
import type { AdsSdk } from '../ads/types';
import { CoinModel } from '../coins/CoinModel';
import { CoinModelProvider } from '../coins/CoinModelContext';
import { parseBuildSettings, type BuildSettings } from '../config';
import { AppNavigator } from '../navigation/AppNavigator';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { ScreenServicesProvider, type ScreenServices } from '../navigation/ScreenServices';
import type { HttpClient } from '../platform/http/types';
import { JsonNumber, JsonObject, stringifyJson } from '../platform/json';
import { RecordingLog } from '../platform/log';
import { SharedStore } from '../platform/secureStore';
import { MemoryStore } from '../platform/secureStore/memoryStore';
import { FakeUrlOpener } from '../platform/urlOpener/fakeUrlOpener';
import { _buildAppTheme } from '../theme';
import { sequenceNonce } from '../platform/nonce';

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
  /** Renders inside React's StrictMode (effects run twice on mount). */
  strict?: boolean;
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
  const authDeps = { store, log, settings };
  const authServices: AuthService[] = [];
  const services: ScreenServices = {
    newAuthService: () => {
      const auth = new ScriptedAuthService(login, authDeps);
      authServices.push(auth);
      return auth;
    },
    urlOpener,
    settings: () => settings,
    log,
    nonce: sequenceNonce(),
  };
  const model =
    options.model ??
    new CoinModel({ authService: new AuthService(authDeps), log, http: options.http, settings });
  const adsScheduler = new ManualScheduler();
  const ads = options.ads ?? new SimulatedAdsSdk({ scheduler: adsScheduler });
  const navigation: NavigationContainerRefWithCurrent<RootStackParamList> =
    createNavigationContainerRef<RootStackParamList>();

  const tree = (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <PaperProvider theme={_buildAppTheme()}>
        <CoinModelProvider model={model}>
          <ScreenServicesProvider services={services}>
            <AdsProvider sdk={ads}>
              <NavigationContainer ref={navigation}>
                <AppNavigator initialRouteName={options.initialRoute} />
              </NavigationContainer>
            </AdsProvider>
          </ScreenServicesProvider>
        </CoinModelProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const view = await render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);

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
    navigation,
    routeNames,
    /** Every AuthService the screens created, in order. */
    authServices,
  };
}

export type RenderedApp = Awaited<ReturnType<typeof renderWithApp>>;

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
