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

import { APP_TITLE } from './appTitle';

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

export interface AppShellProps {
  services: AppServices;
  /** The first screen; the splash screen when absent. */
  initialRouteName?: RouteName;
  /** The splash screen's notice has already been shown (by the root, while this loaded). */
  noticeShown?: boolean;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  safeAreaMetrics?: Metrics;
}

/**
 * Everything of the root but its first frames: the title, the theme, the providers, the
 * navigator and the ads overlay above it. It is a chunk of its own in the web build, loaded
 * while the notice plays (app/CorvantisApp.tsx).
 */
export function AppShell({
  services,
  initialRouteName,
  noticeShown = false,
  navigationRef,
  safeAreaMetrics,
}: AppShellProps) {
  return (
    <AppProviders services={services} safeAreaMetrics={safeAreaMetrics}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <AppNavigator initialRouteName={initialRouteName} noticeShown={noticeShown} />
      </NavigationContainer>
    </AppProviders>
  );
}
