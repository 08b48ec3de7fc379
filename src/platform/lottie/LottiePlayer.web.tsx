import { useEffect, useRef } from 'react';
import { View, type ViewInstance } from 'react-native';

import type { LottiePlayerComponent, LottiePlayerProps } from './types';

type LottieWeb = typeof import('lottie-web/build/player/lottie_light').default;

let player: Promise<LottieWeb> | undefined;

/**
 * lottie-web is loaded the first time a player is shown (only the placeholder tabs have one),
 * as a chunk of its own: the start of the app does not wait for it. The light build: SVG
 * renderer only, no expression evaluation, nothing fetched.
 */
function loadLottie(): Promise<LottieWeb> {
  if (player === undefined) {
    const loading = import('lottie-web/build/player/lottie_light').then((m) => m.default);
    // A failed load is tried again by the next player shown.
    loading.catch(() => {
      if (player === loading) player = undefined;
    });
    player = loading;
  }
  return player;
}

/** Browser: lottie-web drawing SVG into the box, stretched to fill it. */
export function LottiePlayer({ animation, width, height, testID }: LottiePlayerProps) {
  const box = useRef<ViewInstance>(null);

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = box.current as unknown as HTMLElement | null;
    if (container === null) return;
    let shown = true;
    let destroy: (() => void) | undefined;
    loadLottie().then(
      (lottie) => {
        if (!shown) return;
        const animationItem = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          // lottie-web annotates the document it is given; each player gets its own copy.
          animationData: structuredClone(animation),
          rendererSettings: { preserveAspectRatio: 'none' },
        });
        destroy = () => animationItem.destroy();
      },
      () => {
        // The player's code could not be loaded: the box stays empty, the rest of the tab works,
        // and the next player shown tries again.
      },
    );
    return () => {
      shown = false;
      destroy?.();
    };
  }, [animation]);

  return <View ref={box} style={{ width, height, overflow: 'hidden' }} testID={testID} />;
}

LottiePlayer satisfies LottiePlayerComponent;
