import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';

import type { ReplaceTarget } from './routes';

export interface Replace {
  /** Replaces the current screen by `route`, fading it in over 300 ms. */
  fade(route: ReplaceTarget): void;
  /** Replaces the current screen by `route` with the platform's standard page transition. */
  standard(route: ReplaceTarget): void;
}

/** Replacing the current screen; afterwards the new screen is the only one in the stack. */
export function useReplace(): Replace {
  const navigation = useNavigation();
  return useMemo(
    () => ({
      fade: (route) => navigation.dispatch(StackActions.replace(route, { transition: 'fade' })),
      standard: (route) =>
        navigation.dispatch(StackActions.replace(route, { transition: 'standard' })),
    }),
    [navigation],
  );
}
