/**
 * The notice's state in the browser. React renders the card once; its DOM nodes are then
 * animated by the browser itself (Web Animations API), with keyframes taken from the sampled
 * curve table and linear between them: the same values, frame by frame, as the interpolations
 * of the native side, without a React render per frame.
 */
import { NOTICE_DURATION_MS } from './noticeCurves';
import { sampleNotice, type NoticeTable } from './noticeTable';

/** One sample of a value: its progress (the keyframe's offset, 0.0 to 1.0) and its value. */
export interface NoticeSample<T> {
  readonly offset: number;
  readonly value: T;
}

export type NoticeTrack<T> = readonly NoticeSample<T>[];

/** A keyframe of the Web Animations API: an offset and the style values at it. */
export type Keyframe = { readonly offset: number } & Readonly<Record<string, string | number>>;

export interface KeyframeOptions {
  readonly duration: number;
  readonly easing: 'linear';
  readonly fill: 'forwards';
}

/** What the controller uses of a running animation (the DOM's `Animation`). */
export interface RunningAnimation {
  onfinish: (() => void) | null;
  cancel(): void;
}

/** What the controller uses of a DOM element (`Element.animate`). */
export interface Animatable {
  animate(keyframes: Keyframe[], options: KeyframeOptions): RunningAnimation;
}

/** The nodes the notice animates. */
export interface NoticeTargets {
  /** The card: scale, opacity and border colour. */
  readonly card: Animatable;
  /** The developer-mode icon's glyph: colour. */
  readonly icon: Animatable;
  /** The title: colour. */
  readonly title: Animatable;
  /** The accent copy of the spinner over the blue one: its opacity mixes their colours. */
  readonly spinnerHighlight: Animatable;
}

const track = <T>(table: NoticeTable, values: readonly T[]): NoticeTrack<T> =>
  table.inputRange.map((offset, i) => ({ offset, value: values[i]! }));

/**
 * The controller: runs every animation of one notice together over the 3 seconds, reports the
 * end once, and stops them all on teardown. `start` again begins a fresh run from 0.0.
 */
export class NoticeController {
  private stopRun: (() => void) | undefined;

  constructor(private readonly keyframes: Record<keyof NoticeTargets, Keyframe[]>) {}

  start(targets: NoticeTargets, onComplete: () => void): void {
    this.stop();
    const options: KeyframeOptions = {
      duration: NOTICE_DURATION_MS,
      easing: 'linear',
      fill: 'forwards',
    };
    const card = targets.card.animate(this.keyframes.card, options);
    const others = (['icon', 'title', 'spinnerHighlight'] as const).map((name) =>
      targets[name].animate(this.keyframes[name], options),
    );
    let live = true;
    card.onfinish = () => {
      if (!live) return;
      live = false;
      this.stopRun = undefined;
      onComplete();
    };
    this.stopRun = () => {
      live = false;
      card.onfinish = null;
      for (const animation of [card, ...others]) animation.cancel();
    };
  }

  /** Stops the run, if one is going: no further frames, no end reported. */
  stop(): void {
    const stopRun = this.stopRun;
    this.stopRun = undefined;
    stopRun?.();
  }
}

/** The notice's state: the controller and the three values it runs, created once. */
export interface _PreReleaseAnimationState {
  readonly _controller: NoticeController;
  /** The card's scale factor. */
  readonly _scaleAnimation: NoticeTrack<number>;
  /** The card's opacity. */
  readonly _opacityAnimation: NoticeTrack<number>;
  /** The highlight colour, #RRGGBBAA. */
  readonly _colorAnimation: NoticeTrack<string>;
  /** The border: `_colorAnimation` at alpha 0x4D. */
  readonly borderColor: NoticeTrack<string>;
  /** How far `_colorAnimation` has gone from blue accent to the accent colour. */
  readonly colorMix: NoticeTrack<number>;
}

export function createPreReleaseAnimationState(): _PreReleaseAnimationState {
  const table = sampleNotice();
  const _scaleAnimation = track(table, table.scale);
  const _opacityAnimation = track(table, table.opacity);
  const _colorAnimation = track(table, table.color);
  const borderColor = track(table, table.borderColor);
  const colorMix = track(table, table.colorMix);
  const frames = <T>(values: NoticeTrack<T>, style: (value: T, i: number) => object) =>
    values.map(({ offset, value }, i) => ({ offset, ...style(value, i) }) as Keyframe);
  return {
    _controller: new NoticeController({
      card: frames(_scaleAnimation, (scale, i) => ({
        transform: `scale(${scale})`,
        opacity: _opacityAnimation[i]!.value,
        borderColor: borderColor[i]!.value,
      })),
      icon: frames(_colorAnimation, (color) => ({ color })),
      title: frames(_colorAnimation, (color) => ({ color })),
      spinnerHighlight: frames(colorMix, (opacity) => ({ opacity })),
    }),
    _scaleAnimation,
    _opacityAnimation,
    _colorAnimation,
    borderColor,
    colorMix,
  };
}
