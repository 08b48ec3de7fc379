import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type FullScreenAdHandle,
  type InterstitialAdHandle,
  type RewardedAdHandle,
  type RewardItem,
} from '../types';
import { ManualScheduler } from './testing/manualScheduler';
import { SimulatedAdsOverlay } from './SimulatedAdsOverlay';
import { createSimulatedAds } from './SimulatedAdsSdk';

function setup() {
  const scheduler = new ManualScheduler();
  const sdk = createSimulatedAds({ scheduler, seconds: 5, loadDelayMs: 300 });
  const events: string[] = [];
  const content = {
    onAdShowedFullScreenContent: (ad: FullScreenAdHandle) => events.push(`showed ${ad.format}`),
    onAdDismissedFullScreenContent: (ad: FullScreenAdHandle) =>
      events.push(`dismissed ${ad.format}`),
    onAdFailedToShowFullScreenContent: () => events.push('failed'),
  };
  return { scheduler, sdk, events, content };
}

const tick = (scheduler: ManualScheduler, ms: number) => act(async () => scheduler.advance(ms));

describe('the simulated full-screen overlay', () => {
  it('plays a rewarded test ad: countdown, then the reward and "Fermer"', async () => {
    const { scheduler, sdk, events, content } = setup();
    let ad: RewardedAdHandle | undefined;
    sdk.loadRewardedAd('unit/r', DEFAULT_AD_REQUEST, {
      onAdLoaded: (loaded) => (ad = loaded),
      onAdFailedToLoad: () => undefined,
    });
    scheduler.advance(300);
    await render(<SimulatedAdsOverlay sdk={sdk} />);
    expect(screen.queryByText('Annonce test · personnalisée')).toBeNull();

    const rewards: RewardItem[] = [];
    sdk.setFullScreenContentCallback(ad!, content);
    await act(async () => sdk.showRewardedAd(ad!, (_ad, reward) => rewards.push(reward)));
    expect(screen.getByText('Annonce test · personnalisée')).toBeTruthy();
    expect(screen.getByText('Publicité avec récompense')).toBeTruthy();
    expect(screen.getByText('Récompense dans 5\u202Fs')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();

    await tick(scheduler, 0);
    await tick(scheduler, 1000);
    expect(screen.getByText('Récompense dans 4\u202Fs')).toBeTruthy();
    await tick(scheduler, 4000);
    expect(screen.queryByText(/Récompense dans/)).toBeNull();
    // No amount: the one credited is the app's own draw, not the SDK's 10 coins.
    expect(screen.getByText('Récompense obtenue')).toBeTruthy();
    expect(screen.queryByText(/10|coins/)).toBeNull();
    expect(rewards).toEqual([{ amount: 10, type: 'coins' }]);

    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByText('Annonce test · personnalisée')).toBeNull();
    expect(events).toEqual(['showed rewarded', 'dismissed rewarded']);
  });

  it('lets an interstitial be closed after a shorter countdown, with no reward', async () => {
    const { scheduler, sdk, events, content } = setup();
    let ad: InterstitialAdHandle | undefined;
    sdk.loadInterstitialAd('unit/i', DEFAULT_AD_REQUEST, {
      onAdLoaded: (loaded) => (ad = loaded),
      onAdFailedToLoad: () => undefined,
    });
    scheduler.advance(300);
    await render(<SimulatedAdsOverlay sdk={sdk} />);
    sdk.setFullScreenContentCallback(ad!, content);
    await act(async () => sdk.showInterstitialAd(ad!));
    expect(screen.getByText('Publicité interstitielle')).toBeTruthy();
    expect(screen.getByText('Fermeture possible dans 3\u202Fs')).toBeTruthy();
    await tick(scheduler, 0);
    await tick(scheduler, 3000);
    expect(screen.queryByText(/Récompense obtenue/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(events).toEqual(['showed interstitial', 'dismissed interstitial']);
  });
});

describe('the simulated banner', () => {
  it('is a 320 × 50 box marked as a test ad once loaded, and empty once released', async () => {
    const { scheduler, sdk } = setup();
    const banner = sdk.createBannerAd('unit/b', BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onAdLoaded: () => undefined,
      onAdFailedToLoad: () => undefined,
    });
    sdk.loadBannerAd(banner);
    const { BannerView } = sdk;
    await render(<BannerView banner={banner} />);
    expect(screen.getByTestId('simulated-banner')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.queryByText('Annonce test · personnalisée')).toBeNull();

    await tick(scheduler, 300);
    expect(screen.getByText('Annonce test · personnalisée')).toBeTruthy();
    expect(screen.getByText('Bannière de test 320\u202F×\u202F50')).toBeTruthy();

    await act(async () => sdk.releaseAd(banner));
    expect(screen.queryByText('Annonce test · personnalisée')).toBeNull();
    expect(screen.getByTestId('simulated-banner')).toHaveStyle({ width: 320, height: 50 });
  });
});

describe('the mode each test ad is served in', () => {
  it.each([
    ['allowed', 'Annonce test · personnalisée'],
    ['refused', 'Annonce test · non personnalisée'],
  ] as const)(
    'after "%s", the banner and the full-screen ad both show "%s"',
    async (choice, badge) => {
      const scheduler = new ManualScheduler();
      const sdk = createSimulatedAds({ scheduler, loadDelayMs: 300 });
      const update = sdk.consent.requestInfoUpdate();
      scheduler.advance(100);
      await update;
      const form = sdk.consent.loadAndShowConsentFormIfRequired();
      sdk.consent.choose(choice);
      await form;

      const banner = sdk.createBannerAd('unit/b', BANNER_SIZE, DEFAULT_AD_REQUEST, {
        onAdLoaded: () => undefined,
        onAdFailedToLoad: () => undefined,
      });
      sdk.loadBannerAd(banner);
      let ad: RewardedAdHandle | undefined;
      sdk.loadRewardedAd('unit/r', DEFAULT_AD_REQUEST, {
        onAdLoaded: (loaded) => (ad = loaded),
        onAdFailedToLoad: () => undefined,
      });
      scheduler.advance(300);
      const { BannerView } = sdk;
      await render(
        <>
          <BannerView banner={banner} />
          <SimulatedAdsOverlay sdk={sdk} />
        </>,
      );
      expect(screen.getByTestId('simulated-banner')).toHaveTextContent(new RegExp(`^${badge}`));
      await act(async () => sdk.showRewardedAd(ad!, () => undefined));
      expect(screen.getByTestId('simulated-ad-overlay')).toHaveTextContent(new RegExp(`^${badge}`));
    },
  );
});
