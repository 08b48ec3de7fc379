// Metro picks LottiePlayer.native.tsx or LottiePlayer.web.tsx.
export { LottiePlayer } from './LottiePlayer';
export type { LottieAnimation, LottiePlayerProps } from './types';
