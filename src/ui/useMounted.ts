import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The still-shown test of a screen: the returned function tells whether the component is still
 * mounted. Ask it after every `await`, before setting state or navigating.
 *
 * The flag is set in a layout effect, so it is already true when work started from another
 * layout effect (or from the first render's commit) completes its first wait.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
