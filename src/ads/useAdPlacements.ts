import { useLayoutEffect, useReducer, useRef, useState } from 'react';

import { AdPlacements, type AdPlacementsDeps } from './AdPlacements';

export interface UseAdPlacementsOptions extends Omit<AdPlacementsDeps, 'onChange'> {
  /** Whether the screen is still shown; a change after it has gone re-renders nothing. */
  isShown: () => boolean;
  /** Runs once per mounted screen, just before the three loads start. */
  onCreate: () => void;
  /**
   * Whether the member's consent allows ads, read at creation. When it does not, nothing is
   * loaded for this screen: the banner slot stays empty and the show requests only warn.
   */
  canRequestAds: boolean;
}

/** The placements of one mounted screen, and whether a teardown is pending. */
interface Creation {
  placements: AdPlacements;
  teardownPending: boolean;
}

/**
 * The ad placements of one mounted screen: created once (`onCreate`, then the banner,
 * interstitial and rewarded loads when consent allows ads), re-rendering the screen when the banner changes, and torn
 * down when the screen goes. Null only during the very first render, before creation.
 *
 * Creation is a layout effect, so the render that follows (with the banner held) comes before
 * the first paint. StrictMode's simulated unmount and remount keep the same placements.
 */
export function useAdPlacements(options: UseAdPlacementsOptions): AdPlacements | null {
  const [placements, setPlacements] = useState<AdPlacements | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const creation = useRef<Creation | null>(null);

  useLayoutEffect(() => {
    const scheduleTeardown = (current: Creation) => () => {
      // Deferred by a microtask: StrictMode's simulated unmount is followed at once by a
      // remount, which keeps the placements (see below). A real unmount tears them down.
      current.teardownPending = true;
      queueMicrotask(() => {
        if (current.teardownPending) current.placements.teardown();
      });
    };
    const existing = creation.current;
    if (existing !== null && existing.teardownPending) {
      existing.teardownPending = false;
      return scheduleTeardown(existing);
    }
    const { isShown, onCreate, canRequestAds, ...deps } = options;
    onCreate();
    const created = new AdPlacements({
      ...deps,
      onChange: () => {
        if (isShown()) rerender();
      },
    });
    if (canRequestAds) {
      created._loadBannerAd();
      created._createInterstitialAd();
      created._createRewardedAd();
    }
    creation.current = { placements: created, teardownPending: false };
    setPlacements(created);
    return scheduleTeardown(creation.current);
    // Creation runs once for the screen's life; everything it uses is fixed for that life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return placements;
}
