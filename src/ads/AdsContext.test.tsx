import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AdsProvider, useAdsSdk } from './AdsContext';
import { adsSdk } from './sdk';
import { createSimulatedAds } from './simulated/SimulatedAdsSdk';
import type { AdsSdk } from './types';

function Probe({ onSdk }: { onSdk: (sdk: AdsSdk) => void }) {
  onSdk(useAdsSdk());
  return <Text>probe</Text>;
}

describe('useAdsSdk', () => {
  it('gives the provided SDK inside a provider and the platform SDK outside', async () => {
    const simulated = createSimulatedAds();
    const seen: AdsSdk[] = [];
    await render(
      <>
        <AdsProvider sdk={simulated}>
          <Probe onSdk={(sdk) => seen.push(sdk)} />
        </AdsProvider>
        <Probe onSdk={(sdk) => seen.push(sdk)} />
      </>,
    );
    expect(screen.getAllByText('probe')).toHaveLength(2);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(simulated);
    expect(seen[1]).toBe(adsSdk);
  });
});
