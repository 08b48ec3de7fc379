import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAdsSdk } from '../ads/AdsContext';
import { SimulatedAdsSdk } from '../ads/simulated';
import { ManualScheduler } from '../ads/simulated/testing/manualScheduler';
import { useCoinModel } from '../coins/CoinModelContext';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import { useScreenServices } from '../ui/ScreenServices';
import { texts as homeTexts } from '../screens/home/texts';
import { makeStoredRecord, renderWithApp } from '../test/renderWithApp';

const LOAD_MS = 300;

/** The service's credit reply: the new balance. */
function creditReply(newCoins: string): HttpClient {
  return {
    post: async (): Promise<HttpResponse> => ({
      status: 200,
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      body: new TextEncoder().encode(`{"success":true,"new_coins":${newCoins}}`),
    }),
  };
}

describe('CorvantisApp', () => {
  it('draws the simulated ads above the screens: a rewarded ad plays, credits, and closes', async () => {
    const scheduler = new ManualScheduler();
    const ads = new SimulatedAdsSdk({ scheduler, loadDelayMs: LOAD_MS, seconds: 2 });
    const app = await renderWithApp({
      initialRoute: 'CorvantisHomePage',
      storedRecord: makeStoredRecord({ coins: 1.5 }),
      http: creditReply('3.25'),
      ads,
      overlay: 'simulated',
    });
    const advance = (ms: number) => act(async () => scheduler.advance(ms));
    await advance(LOAD_MS);
    expect(screen.queryByText('Publicité avec récompense')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: homeTexts.claimButton }));
    await advance(0);
    expect(screen.getByText('Publicité avec récompense')).toBeTruthy();
    expect(screen.getByText('Récompense dans 2\u202Fs')).toBeTruthy();

    await advance(2000);
    expect(app.model.coins).toBe(3.25);
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByText('Publicité avec récompense')).toBeNull();
    expect(await screen.findByText('3.2500 OC')).toBeOnTheScreen();
    expect(app.model.transactions).toHaveLength(1);
  });
});

describe('the hooks outside their providers', () => {
  function Probe({ use }: { use: () => unknown }) {
    use();
    return <Text>probe</Text>;
  }

  it.each([
    ['useScreenServices', useScreenServices, 'ScreenServicesProvider'],
    ['useAdsSdk', useAdsSdk, 'AdsProvider'],
    ['useCoinModel', useCoinModel, 'CoinModelProvider'],
  ])('%s fails, naming its provider', async (name, use, provider) => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(render(<Probe use={use} />)).rejects.toThrow(
        `${name} must be used below ${provider}`,
      );
    } finally {
      quiet.mockRestore();
    }
  });
});
