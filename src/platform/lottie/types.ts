// The Lottie player port: draws an animation from the app's assets into a box of the given size,
// starting by itself and repeating endlessly. lottie-react-native on Android, lottie-web (SVG) in
// the browser, so the web build loads nothing from another origin.

import type { ComponentType } from 'react';

/** A Lottie animation document (Bodymovin JSON), as imported from an asset module. */
export interface LottieAnimation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm?: string;
  ddd?: number;
  assets: unknown[];
  layers: unknown[];
}

export interface LottiePlayerProps {
  animation: LottieAnimation;
  /** The box; the animation is stretched to fill it. */
  width: number;
  height: number;
  testID?: string;
}

export type LottiePlayerComponent = ComponentType<LottiePlayerProps>;
