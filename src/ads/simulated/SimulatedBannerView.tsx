import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, poppins } from '../../theme';
import type { BannerAdHandle } from '../types';
import type { SimulatedServingMode } from './SimulatedConsent';
import { BANNER_LOADED_TEXT, BANNER_LOADING_TEXT, TEST_AD_BADGE, adModeBadge } from './texts';

/** The life of a simulated banner. */
export type SimulatedBannerState = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

/** What the view reads of the simulated SDK: the banner's state, and when it changes. */
export interface BannerStateSource {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  bannerState(banner: BannerAdHandle): SimulatedBannerState | undefined;
  /** The mode the banner is served in, once its load was requested. */
  servingModeOf(banner: BannerAdHandle): SimulatedServingMode | undefined;
}

/**
 * A simulated banner: a box exactly the banner's size, marked as a test ad once loaded, and
 * empty once it failed or was released.
 */
export function SimulatedBannerView({
  sdk,
  banner,
}: {
  sdk: BannerStateSource;
  banner: BannerAdHandle;
}) {
  useSyncExternalStore(sdk.subscribe, sdk.getVersion, sdk.getVersion);
  const state = sdk.bannerState(banner);
  const box = { width: banner.width, height: banner.height };
  if (state === 'loaded') {
    return (
      <View
        style={[styles.box, styles.loaded, box]}
        accessibilityLabel={`${TEST_AD_BADGE} : ${BANNER_LOADED_TEXT}`}
        testID="simulated-banner"
      >
        <View style={styles.badge}>
          <Text style={styles.badgeText}>
            {adModeBadge(sdk.servingModeOf(banner) ?? 'personalised')}
          </Text>
        </View>
        <Text style={styles.text} numberOfLines={1}>
          {BANNER_LOADED_TEXT}
        </Text>
      </View>
    );
  }
  if (state === 'created' || state === 'loading') {
    return (
      <View style={[styles.box, styles.loading, box]} testID="simulated-banner">
        <Text style={styles.loadingText} numberOfLines={1}>
          {BANNER_LOADING_TEXT}
        </Text>
      </View>
    );
  }
  return <View style={box} testID="simulated-banner" />;
}

const AMBER = '#F9A825';

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // The badge names the serving mode, so it sits above the text rather than beside it.
  loaded: {
    flexDirection: 'column',
    gap: 2,
    backgroundColor: '#FFF8E1',
    borderWidth: 1,
    borderColor: AMBER,
  },
  loading: {
    backgroundColor: '#F2F2F2',
  },
  badge: {
    backgroundColor: AMBER,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { ...poppins(700), fontSize: 10, lineHeight: 14, color: colors.black },
  text: { ...poppins(600), fontSize: 13, lineHeight: 18, color: colors.black87 },
  loadingText: { ...poppins(400), fontSize: 12, color: colors.black54 },
});
