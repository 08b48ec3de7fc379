import { Animated, Easing, Platform } from 'react-native';

import { argb } from '../../theme';
import {
  COLOR,
  NOTICE_DURATION_MS,
  noticeColor,
  noticeColorMix,
  noticeOpacity,
  noticeScale,
} from './noticeCurves';

/** Points at which the curves are sampled; linear between them stays within 1e-4 of them. */
export const SAMPLE_COUNT = 301;

/** The border's alpha: the highlight colour at 30 %. */
export const BORDER_ALPHA = 0x4d;

export function withAlpha(color: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (color & 0xffffff)) >>> 0;
}

/** The curves sampled at SAMPLE_COUNT evenly spaced progress values, both ends included. */
export function sampleNotice(count: number = SAMPLE_COUNT) {
  // i / (count - 1) hits 0.2, 0.5, 0.7 and 0.8 exactly, so the flat stretches stay flat.
  const inputRange = Array.from({ length: count }, (_, i) => i / (count - 1));
  return {
    inputRange,
    scale: inputRange.map(noticeScale),
    opacity: inputRange.map(noticeOpacity),
    colorMix: inputRange.map(noticeColorMix),
    color: inputRange.map((p) => argb(noticeColor(p))),
    borderColor: inputRange.map((p) => argb(withAlpha(noticeColor(p), BORDER_ALPHA))),
  };
}

export interface NoticeValues {
  /** The controller: 0.0 to 1.0, linear, over 3 s. */
  progress: Animated.Value;
  scale: Animated.AnimatedInterpolation<number>;
  opacity: Animated.AnimatedInterpolation<number>;
  /**
   * How far the highlight colour has gone from blue accent to the accent colour. Drawn as the
   * accent-coloured copy's opacity over the blue one, which mixes each channel linearly exactly
   * as the colour tween does, with opacity alone (animated natively on every platform).
   */
  colorMix: Animated.AnimatedInterpolation<number>;
  /** The highlight colour itself, where the platform animates text colour. */
  color: Animated.AnimatedInterpolation<string>;
  /** The border: the highlight colour at alpha 0x4D. */
  borderColor: Animated.AnimatedInterpolation<string>;
}

export const HIGHLIGHT_FROM = argb(COLOR.from);
export const HIGHLIGHT_TO = argb(COLOR.to);

/** The controller and the three values bound to it. Created once per notice. */
export function createNoticeValues(): NoticeValues {
  const table = sampleNotice();
  const progress = new Animated.Value(0);
  const over = <T extends number | string>(outputRange: number[] | string[]) =>
    progress.interpolate<T>({
      inputRange: table.inputRange,
      outputRange,
      extrapolate: 'clamp',
    });
  return {
    progress,
    scale: over<number>(table.scale),
    opacity: over<number>(table.opacity),
    colorMix: over<number>(table.colorMix),
    color: over<string>(table.color),
    borderColor: over<string>(table.borderColor),
  };
}

/** The native driver runs the frames off the JS thread; the web has none. */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Natively driven values reach view properties (opacity, transform, border colour), not the
 * colour of a text or of a spinner. Natively, the highlighted parts are therefore drawn twice
 * and cross-faded; in the browser, the text colour itself is animated.
 */
export const CROSSFADE_TEXT_COLOR = USE_NATIVE_DRIVER;

/** The 3-second run of the controller from 0.0. */
export function runNotice(progress: Animated.Value): Animated.CompositeAnimation {
  return Animated.timing(progress, {
    toValue: 1,
    duration: NOTICE_DURATION_MS,
    easing: Easing.linear,
    useNativeDriver: USE_NATIVE_DRIVER,
    isInteraction: false,
  });
}
