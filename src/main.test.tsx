/**
 * The composition root with the platform's ports replaced: the launch screen gives way to the
 * root as soon as start-up has finished, whatever the fonts do.
 */
import './screens/splash/testing/timedAnimations';

import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import type { ComponentType } from 'react';

import { main } from './main';
import type { MemoryStore } from './platform/secureStore/testing/memoryStore';
import { SPLASH_TEXTS } from './screens/splash/texts';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));
// A font source that never answers, as a font that is slow or cannot be fetched.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => new Promise(() => undefined)),
  isLoaded: jest.fn(() => false),
}));
jest.mock('./config', () => ({
  ...jest.requireActual('./config'),
  getConfig: () => jest.requireActual('./test/renderWithApp').makeSettings(),
}));
/**
 * The consent information update of the next start; answered at once unless a test holds it.
 * A held update is the first start's: nothing kept from an earlier one.
 */
let mockConsentUpdate: (() => Promise<unknown>) | undefined;
jest.mock('./ads/sdk', () => ({
  createPlatformAds: () => {
    const { SimulatedAdsSdk } = jest.requireActual('./ads/simulated');
    const { fixedConsent } = jest.requireActual('./ads/consent/testing/fixedConsent');
    const consent = fixedConsent();
    return {
      sdk: new SimulatedAdsSdk(),
      consent: {
        ...consent,
        requestInfoUpdate: () => mockConsentUpdate?.() ?? consent.requestInfoUpdate(),
        getConsentInfo: () =>
          mockConsentUpdate === undefined
            ? consent.getConsentInfo()
            : Promise.resolve(jest.requireActual('./ads/consent/types').UNKNOWN_CONSENT),
      },
      Overlay: () => null,
      ConsentForm: () => null,
    };
  },
}));
/** The device store of the test file's starts, made at its first opening. */
let mockDeviceStore: MemoryStore | undefined;
function mockOpenDevice() {
  const { MemoryStore } = jest.requireActual('./platform/secureStore/testing/memoryStore');
  mockDeviceStore ??= new MemoryStore() as MemoryStore;
  return mockDeviceStore.opener();
}
jest.mock('./platform/secureStore', () => ({
  ...jest.requireActual('./platform/secureStore'),
  openDeviceStore: () => mockOpenDevice(),
}));

afterEach(() => {
  mockConsentUpdate = undefined;
});

describe('main', () => {
  it('shows the root once start-up has finished, though no font ever arrives', async () => {
    main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    await render(<Root />);
    await act(async () => {
      // Start-up: the ads SDK's initialisation and the balance read, a few turns of the loop.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    expect(screen.getByText(SPLASH_TEXTS.noticeTitle)).toBeOnTheScreen();
    // Nothing in start-up asks for the Poppins faces (the platform has them, or the page does).
    const asked = jest.mocked(Font.loadAsync).mock.calls.map(([fonts]) => fonts);
    expect(asked.flatMap((f) => (typeof f === 'string' ? [f] : Object.keys(f)))).not.toContain(
      'Poppins_400Regular',
    );
  });

  it('opens the device store while the consent information is updated, and opens it once', async () => {
    let answer!: () => void;
    mockConsentUpdate = () =>
      new Promise((resolve) => {
        answer = () =>
          resolve(jest.requireActual('./ads/consent/testing/fixedConsent').NOT_REQUIRED_CONSENT);
      });
    const opened = mockDeviceStore?.openCount ?? 0;
    main();
    const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)![0] as ComponentType;
    await render(<Root />);
    await act(async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    // Start-up still waits for the update; the store is already open for the balance read.
    expect(screen.queryByText(SPLASH_TEXTS.noticeTitle)).toBeNull();
    expect(mockDeviceStore?.openCount ?? 0).toBe(opened + 1);
    await act(async () => {
      answer();
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    expect(screen.getByText(SPLASH_TEXTS.noticeTitle)).toBeOnTheScreen();
    expect(mockDeviceStore?.openCount ?? 0).toBe(opened + 1);
  });
});
