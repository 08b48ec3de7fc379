/**
 * The notice's state on Android (and under Jest): one Animated controller, run by the native
 * driver off the JS thread, and the three values bound to it.
 */
import { Animated, Easing } from 'react-native';

import { NOTICE_DURATION_MS } from './noticeCurves';
import { sampleNotice } from './noticeTable';

export {
  BORDER_ALPHA,
  HIGHLIGHT_FROM,
  HIGHLIGHT_TO,
  SAMPLE_COUNT,
  sampleNotice,
  withAlpha,
} from './noticeTable';

/** The notice's state: the controller and the values derived from it, created once. */
export interface _PreReleaseAnimationState {
  /** The controller: 0.0 to 1.0, linear, over 3 s. */
  readonly _controller: Animated.Value;
  /** The card's scale factor. */
  readonly _scaleAnimation: Animated.AnimatedInterpolation<number>;
  /** The card's opacity. */
  readonly _opacityAnimation: Animated.AnimatedInterpolation<number>;
  /** The highlight colour. */
  readonly _colorAnimation: Animated.AnimatedInterpolation<string>;
  /** The border: `_colorAnimation` at alpha 0x4D. */
  readonly borderColor: Animated.AnimatedInterpolation<string>;
  /**
   * How far `_colorAnimation` has gone from blue accent to the accent colour. Natively driven
   * values reach view properties (opacity, transform, border colour), not the colour of a text
   * or of a spinner: the highlighted parts are drawn twice, and the accent copy's opacity
   * `colorMix` over the blue one mixes each channel linearly exactly as the colour tween does.
   */
  readonly colorMix: Animated.AnimatedInterpolation<number>;
}

/** The controller and the values bound to it. Created once per notice. */
export function createPreReleaseAnimationState(): _PreReleaseAnimationState {
  const table = sampleNotice();
  const _controller = new Animated.Value(0);
  const over = <T extends number | string>(outputRange: readonly T[]) =>
    _controller.interpolate<T>({
      inputRange: [...table.inputRange],
      outputRange: [...outputRange],
      extrapolate: 'clamp',
    });
  return {
    _controller,
    _scaleAnimation: over<number>(table.scale),
    _opacityAnimation: over<number>(table.opacity),
    _colorAnimation: over<string>(table.color),
    borderColor: over<string>(table.borderColor),
    colorMix: over<number>(table.colorMix),
  };
}

/** The 3-second run of the controller from 0.0, on the native driver. */
export function runNotice(controller: Animated.Value): Animated.CompositeAnimation {
  return Animated.timing(controller, {
    toValue: 1,
    duration: NOTICE_DURATION_MS,
    easing: Easing.linear,
    useNativeDriver: true,
    isInteraction: false,
  });
}
