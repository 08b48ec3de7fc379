export interface PreReleaseAnimationProps {
  /** Called once, when the 3-second animation has completed. */
  onAnimationComplete: () => void;
  /** Called once, when the notice's first frame has been drawn (what may load behind it). */
  onPainted?: () => void;
}
