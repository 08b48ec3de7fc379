import { StyleSheet, Text, View } from 'react-native';

import type { AdPlacements } from '../../../ads/AdPlacements';
import type { AdsSdk } from '../../../ads/types';
import { colors, defaultTextStyle } from '../../../theme';
import { texts } from '../texts';

/** The banner slot: the loaded banner at its own size, or the loading line. */
export function _buildAdSection({ ads, sdk }: { ads: AdPlacements | null; sdk: AdsSdk }) {
  const banner = ads?.bannerAd ?? null;
  if (banner !== null && ads?.isBannerDisplayable()) {
    const BannerView = sdk.BannerView;
    return (
      <View
        style={[styles.bannerBox, { width: banner.width, height: banner.height }]}
        testID="banner-slot"
      >
        <BannerView banner={banner} />
      </View>
    );
  }
  return (
    <View style={styles.bannerPlaceholder} testID="banner-slot">
      <Text style={styles.bannerPlaceholderText}>{texts.bannerLoading}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bannerBox: { alignSelf: 'flex-start', alignItems: 'center', justifyContent: 'center' },
  bannerPlaceholder: {
    height: 50,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerPlaceholderText: { ...defaultTextStyle, color: colors.black54 },
});
