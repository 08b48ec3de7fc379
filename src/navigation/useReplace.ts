import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';

import type { ReplaceTarget, Transition } from './routes';

export interface Replace {
  /** Replaces the current screen by `route`, fading it in over 300 ms. */
  fade(route: ReplaceTarget): void;
  /** Replaces the current screen by `route` with the platform's standard page transition. */
  standard(route: ReplaceTarget): void;
}

/**
 * Replacing the current screen. The stack only ever holds one screen, so afterwards the new
 * screen is the only one: the back button leaves the app instead of returning.
 */
export function useReplace(): Replace {
  const navigation = useNavigation();
  return useMemo(() => {
    const replace = (route: ReplaceTarget, transition: Transition) =>
      navigation.dispatch(StackActions.replace(route, { transition }));
    return {
      fade: (route) => replace(route, 'fade'),
      standard: (route) => replace(route, 'standard'),
    };
  }, [navigation]);
}
