import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdsOverlayHost } from './ads/sdk';
import { AppNavigator } from './navigation/AppNavigator';
import { _buildAppTheme } from './app/appTheme';
import { colors, poppins } from './theme';

export const APP_TITLE = 'Corvantis Rewards';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.white,
    card: colors.white,
    text: colors.black,
    primary: colors.accent,
  },
  // Each Poppins weight is a family of its own, so every entry keeps the regular weight.
  fonts: {
    regular: { ...poppins(400), fontWeight: '400' },
    medium: { ...poppins(600), fontWeight: '400' },
    bold: { ...poppins(700), fontWeight: '400' },
    heavy: { ...poppins(700), fontWeight: '400' },
  },
};

/** The root: title, theme and the first screen. */
export function CorvantisApp() {
  const theme = useMemo(() => _buildAppTheme(), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <AppNavigator />
        </NavigationContainer>
        <AdsOverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
