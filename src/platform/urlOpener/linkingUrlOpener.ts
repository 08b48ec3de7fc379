import { Linking } from 'react-native';

import type { UrlOpener } from './types';

/**
 * React Native's Linking: the system's handler on Android (the browser for web addresses);
 * in the browser build react-native-web opens the address in a new tab, without an opener.
 */
export const linkingUrlOpener = {
  canOpenURL: (url: string) => Linking.canOpenURL(url),
  openURL: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpener;
