import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

import { AdPlacements, type AdPlacementsDeps } from './AdPlacements';
import type { ConsentInfo } from './consent/types';

export interface UseAdPlacementsOptions extends Omit<AdPlacementsDeps, 'onChange'> {
  /** Whether the screen is still shown; a change after it has gone re-renders nothing. */
  isShown: () => boolean;
  /** Runs once per mounted screen, just before the three loads start. */
  onCreate: () => void;
  /**
   * The member's consent information, as it is now. While it does not allow ads, nothing is
   * loaded: the banner slot stays empty and the show requests only warn. When its answer
   * changes (or ads become allowed), the ads held are released and all three loaded again.
   */
  consent: ConsentInfo;
}

/** The placements of one mounted screen, whether a teardown is pending, and their consent. */
interface Creation {
  placements: AdPlacements;
  teardownPending: boolean;
  /** The consent the placements' ads were requested under. */
  loadedUnder: Pick<ConsentInfo, 'canRequestAds' | 'answer'>;
}

/**
 * The ad placements of one mounted screen: created once (`onCreate`, then the banner,
 * interstitial and rewarded loads when consent allows ads), loaded again when the consent
 * answer changes, re-rendering the screen when the banner changes, and torn down when the
 * screen goes. Null only during the very first render, before creation.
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
    const { isShown, onCreate, consent, ...deps } = options;
    onCreate();
    const created = new AdPlacements({
      ...deps,
      onChange: () => {
        if (isShown()) rerender();
      },
    });
    if (consent.canRequestAds) created.loadAll();
    creation.current = {
      placements: created,
      teardownPending: false,
      loadedUnder: { canRequestAds: consent.canRequestAds, answer: consent.answer },
    };
    setPlacements(created);
    return scheduleTeardown(creation.current);
    // Creation runs once for the screen's life; everything it uses is fixed for that life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A change of the member's answer reaches the ads held: released, and loaded again under it.
  const { canRequestAds, answer } = options.consent;
  useEffect(() => {
    const current = creation.current;
    if (current === null || current.teardownPending) return;
    const before = current.loadedUnder;
    if (before.canRequestAds === canRequestAds && before.answer === answer) return;
    current.loadedUnder = { canRequestAds, answer };
    // Nothing was requested under an answer that allowed no ads: nothing to release then.
    if (!before.canRequestAds && !canRequestAds) return;
    current.placements.reload(canRequestAds);
  }, [canRequestAds, answer]);

  return placements;
}
