import LottieView from 'lottie-react-native';

import type { LottiePlayerComponent, LottiePlayerProps } from './types';

/**
 * Android (and Jest): lottie-react-native. It has no stretching resize mode; our animations are
 * square and shown in square boxes, where "cover" fills the box exactly.
 */
export function LottiePlayer({ animation, width, height, testID }: LottiePlayerProps) {
  return (
    <LottieView
      source={animation}
      autoPlay
      loop
      resizeMode="cover"
      style={{ width, height }}
      testID={testID}
    />
  );
}

LottiePlayer satisfies LottiePlayerComponent;
