import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AdsProvider } from '../ads/AdsContext';
import { AdsConsentProvider } from '../ads/consent/AdsConsentContext';
import type { AdsConsentState } from '../ads/consent/AdsConsentState';
import type { PlatformAds } from '../ads/types';
import type { CoinModel } from '../coins/CoinModel';
import { CoinModelProvider } from '../coins/CoinModelContext';
import { ScreenServicesProvider, type ScreenServices } from '../ui/ScreenServices';
import { _buildAppTheme } from './appTheme';

/** Everything the screens are handed: built once by the composition root, or as fakes by a test. */
export interface AppServices extends ScreenServices {
  ads: PlatformAds;
  /** The one CoinModel of the run, made by start-up. */
  coinModel: CoinModel;
  /** What the member's consent allows, as start-up gathered it. */
  adsConsent: AdsConsentState;
}

/**
 * Every provider of the app, in one place: safe area, theme, the shared CoinModel, the screens'
 * services, the ads SDK and the consent information; the ads overlay is drawn above `children`.
 */
export function AppProviders({
  services,
  safeAreaMetrics,
  children,
}: {
  services: AppServices;
  /** The first frame's safe area; measured by the platform when absent. */
  safeAreaMetrics?: Metrics;
  children: ReactNode;
}) {
  const theme = useMemo(() => _buildAppTheme(), []);
  const { Overlay } = services.ads;
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={theme}>
        <CoinModelProvider model={services.coinModel}>
          <ScreenServicesProvider services={services}>
            <AdsProvider sdk={services.ads.sdk}>
              <AdsConsentProvider state={services.adsConsent}>
                {children}
                <Overlay />
              </AdsConsentProvider>
            </AdsProvider>
          </ScreenServicesProvider>
        </CoinModelProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
