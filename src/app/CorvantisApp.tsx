import {
  NavigationContainer,
  DefaultTheme,
  type NavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import type { Ref } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from '../navigation/routes';
import { colors, poppins } from '../theme';
import { AppNavigator } from './AppNavigator';
import { AppProviders, type AppServices } from './AppProviders';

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

export interface CorvantisAppProps {
  services: AppServices;
  /** The first screen; the splash screen when absent. */
  initialRouteName?: RouteName;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  safeAreaMetrics?: Metrics;
}

/** The root: title, theme, the providers, the navigator and the ads overlay above it. */
export function CorvantisApp({
  services,
  initialRouteName,
  navigationRef,
  safeAreaMetrics,
}: CorvantisAppProps) {
  return (
    <AppProviders services={services} safeAreaMetrics={safeAreaMetrics}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <AppNavigator initialRouteName={initialRouteName} />
      </NavigationContainer>
    </AppProviders>
  );
}
