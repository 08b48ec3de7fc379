import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AdsProvider, useAdsSdk } from './AdsContext';
import { createSimulatedAds } from './simulated/SimulatedAdsSdk';
import type { AdsSdk } from './types';

function Probe({ onSdk }: { onSdk: (sdk: AdsSdk) => void }) {
  onSdk(useAdsSdk());
  return <Text>probe</Text>;
}

describe('useAdsSdk', () => {
  it('gives the provided SDK inside a provider', async () => {
    const simulated = createSimulatedAds();
    const seen: AdsSdk[] = [];
    await render(
      <AdsProvider sdk={simulated}>
        <Probe onSdk={(sdk) => seen.push(sdk)} />
      </AdsProvider>,
    );
    expect(screen.getByText('probe')).toBeTruthy();
    expect(seen).toEqual([simulated]);
  });

  it('fails clearly outside a provider instead of reaching a platform SDK', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(render(<Probe onSdk={() => undefined} />)).rejects.toThrow(
        'useAdsSdk must be used below AdsProvider',
      );
    } finally {
      quiet.mockRestore();
    }
  });
});
