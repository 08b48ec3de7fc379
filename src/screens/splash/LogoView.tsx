import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { colors, defaultTextStyle, poppins } from '../../theme';
import { SPLASH_TEXTS } from './texts';

const LOGO = require('../../../assets/logo.png');
/** The pixel size of assets/logo.png (made by scripts/make-logo.ts). */
export const LOGO_PIXELS = { width: 360, height: 360 } as const;
const LOGO_WIDTH = 120;
const LOGO_HEIGHT = (LOGO_WIDTH * LOGO_PIXELS.height) / LOGO_PIXELS.width;

/** The splash screen's second phase: the logo, a spinner, the app's name and "Chargement...". */
export function _buildLogoView() {
  return (
    <View style={styles.logoView} role="main">
      <Image
        testID="splash-logo"
        source={LOGO}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <View style={styles.gap30} />
      <ActivityIndicator
        size="large"
        color={colors.accent}
        accessibilityLabel={SPLASH_TEXTS.spinnerLabel}
      />
      <View style={styles.gap20} />
      <Text style={styles.appName} role="heading" aria-level={1}>
        {SPLASH_TEXTS.appName}
      </Text>
      <View style={styles.gap10} />
      <Text style={styles.loading}>{SPLASH_TEXTS.loading}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  logoView: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: LOGO_WIDTH, height: LOGO_HEIGHT },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  appName: { ...poppins(600), fontSize: 24, color: colors.black },
  loading: { ...defaultTextStyle, color: colors.black87 },
});
