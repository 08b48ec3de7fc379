import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { useReplace } from '../../navigation/useReplace';
import { useScreenServices } from '../ScreenServices';
import { describeError } from '../../platform/errors';
import { colors, defaultTextStyle, poppins } from '../../theme';
import { useMounted } from '../useMounted';
import { PreReleaseAnimation } from './PreReleaseAnimation';
import { RECORD_CHECK_FAILED_LOG, SPLASH_TEXTS } from './texts';

const LOGO = require('../../../assets/logo.png');
/** The pixel size of assets/logo.png (made by scripts/make-logo.ts). */
export const LOGO_PIXELS = { width: 360, height: 360 } as const;
const LOGO_WIDTH = 120;
const LOGO_HEIGHT = (LOGO_WIDTH * LOGO_PIXELS.height) / LOGO_PIXELS.width;

/**
 * The first screen: the pre-release notice for 3 seconds, then the logo while it asks whether
 * a user record is stored, then it fades to the home screen or the sign-in screen.
 */
export function SplashScreen() {
  const [showPreRelease, setShowPreRelease] = useState(true);
  const isMounted = useMounted();
  const replace = useReplace();
  const services = useScreenServices();

  const _initializeApp = async (): Promise<void> => {
    let loggedIn: boolean;
    try {
      loggedIn = await services.newAuthService().isLoggedIn();
    } catch (error) {
      // Without an answer the sign-in screen follows; signing in rewrites the record.
      services.log.debug(RECORD_CHECK_FAILED_LOG + describeError(error));
      loggedIn = false;
    }
    if (!isMounted()) return;
    replace.fade(loggedIn ? 'CorvantisHomePage' : 'LoginScreen');
  };

  const _onAnimationComplete = (): void => {
    if (!isMounted()) return;
    setShowPreRelease(false);
    void _initializeApp();
  };

  if (showPreRelease) return <PreReleaseAnimation onAnimationComplete={_onAnimationComplete} />;
  return _buildLogoView();
}

function _buildLogoView() {
  return (
    <View style={styles.logoView}>
      <Image
        testID="splash-logo"
        source={LOGO}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <View style={styles.gap30} />
      <ActivityIndicator size="large" color={colors.accent} />
      <View style={styles.gap20} />
      <Text style={styles.appName}>{SPLASH_TEXTS.appName}</Text>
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
