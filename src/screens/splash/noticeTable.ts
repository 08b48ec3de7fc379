/**
 * The notice's curves sampled once into a table: both platforms' animations are built from it
 * (Animated's interpolations natively, the Web Animations API's keyframes in the browser), so
 * every frame shows the values of the curve functions.
 */
import { argb } from '../../theme';
import { COLOR, lerpArgb, noticeColorMix, noticeOpacity, noticeScale } from './noticeCurves';

/** Points at which the curves are sampled; linear between them stays within 1e-4 of them. */
export const SAMPLE_COUNT = 301;

/** The border's alpha: the highlight colour at 30 %. */
export const BORDER_ALPHA = 0x4d;

export function withAlpha(color: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (color & 0xffffff)) >>> 0;
}

export const HIGHLIGHT_FROM = argb(COLOR.from);
export const HIGHLIGHT_TO = argb(COLOR.to);

export interface NoticeTable {
  /** The progress values sampled, 0.0 to 1.0. */
  readonly inputRange: readonly number[];
  readonly scale: readonly number[];
  readonly opacity: readonly number[];
  /** How far the highlight colour has gone from blue accent to the accent colour. */
  readonly colorMix: readonly number[];
  /** The highlight colour, #RRGGBBAA. */
  readonly color: readonly string[];
  /** The border: the highlight colour at alpha 0x4D. */
  readonly borderColor: readonly string[];
}

/** The curves sampled at `count` evenly spaced progress values, both ends included. */
export function sampleNotice(count: number = SAMPLE_COUNT): NoticeTable {
  // i / (count - 1) hits 0.2, 0.5, 0.7 and 0.8 exactly, so the flat stretches stay flat.
  const inputRange = Array.from({ length: count }, (_, i) => i / (count - 1));
  // Made before the notice's first frame: each curve is solved once per sample, and the two
  // colours are mixed from the one colour curve (what noticeColor does).
  const colorMix = inputRange.map(noticeColorMix);
  const highlight = colorMix.map((mix) => lerpArgb(COLOR.from, COLOR.to, mix));
  return {
    inputRange,
    scale: inputRange.map(noticeScale),
    opacity: inputRange.map(noticeOpacity),
    colorMix,
    color: highlight.map((c) => argb(c)),
    borderColor: highlight.map((c) => argb(withAlpha(c, BORDER_ALPHA))),
  };
}
