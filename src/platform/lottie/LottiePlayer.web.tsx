import { useEffect, useRef } from 'react';
import { View } from 'react-native';
// The light build: SVG renderer only, no expression evaluation, nothing fetched.
import lottie from 'lottie-web/build/player/lottie_light';

import type { LottiePlayerComponent, LottiePlayerProps } from './types';

/** Browser: lottie-web drawing SVG into the box, stretched to fill it. */
export function LottiePlayer({ animation, width, height, testID }: LottiePlayerProps) {
  const box = useRef<View>(null);

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = box.current as unknown as HTMLElement | null;
    if (container === null) return;
    const player = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      // lottie-web annotates the document it is given; each player gets its own copy.
      animationData: structuredClone(animation),
      rendererSettings: { preserveAspectRatio: 'none' },
    });
    return () => player.destroy();
  }, [animation]);

  return <View ref={box} style={{ width, height, overflow: 'hidden' }} testID={testID} />;
}

LottiePlayer satisfies LottiePlayerComponent;
