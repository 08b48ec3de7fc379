import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { useMounted } from './useMounted';

/**
 * The still-shown test of a screen on the stack: mounted, and its route still in the stack.
 * A replaced screen stays mounted while it animates away; from the moment it was replaced it
 * is no longer shown, and must neither change its state nor navigate.
 */
export function useStillShown(): () => boolean {
  const isMounted = useMounted();
  const navigation = useNavigation();
  const { key } = useRoute();
  return useCallback(
    () => isMounted() && (navigation.getState()?.routes.some((r) => r.key === key) ?? false),
    [isMounted, navigation, key],
  );
}
