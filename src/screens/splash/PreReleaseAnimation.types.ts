export interface PreReleaseAnimationProps {
  /** Called once, when the 3-second animation has completed. */
  onAnimationComplete: () => void;
}
