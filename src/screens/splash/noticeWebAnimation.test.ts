import { argb } from '../../theme';
import {
  NOTICE_DURATION_MS,
  noticeColor,
  noticeColorMix,
  noticeOpacity,
  noticeScale,
} from './noticeCurves';
import { BORDER_ALPHA, SAMPLE_COUNT, withAlpha } from './noticeTable';
import {
  createPreReleaseAnimationState,
  type Animatable,
  type Keyframe,
  type KeyframeOptions,
  type NoticeTargets,
  type NoticeTrack,
  type RunningAnimation,
} from './noticeWebAnimation';

/** A DOM element as far as the controller uses it: it records what it is asked to animate. */
class FakeElement implements Animatable {
  readonly runs: { keyframes: Keyframe[]; options: KeyframeOptions; animation: FakeAnimation }[] =
    [];
  animate(keyframes: Keyframe[], options: KeyframeOptions): RunningAnimation {
    const animation = new FakeAnimation();
    this.runs.push({ keyframes, options, animation });
    return animation;
  }
  get last() {
    return this.runs.at(-1)!;
  }
}

class FakeAnimation implements RunningAnimation {
  onfinish: (() => void) | null = null;
  cancelled = false;
  cancel() {
    this.cancelled = true;
  }
  /** What the browser does when the animation reaches its end. */
  finish() {
    this.onfinish?.();
  }
}

function fakeTargets() {
  return {
    card: new FakeElement(),
    icon: new FakeElement(),
    title: new FakeElement(),
    spinnerHighlight: new FakeElement(),
  } satisfies NoticeTargets;
}

/** What the browser shows at progress p: linear between the keyframes. */
function between(track: readonly { offset: number; value: number }[], p: number): number {
  const i = Math.min(
    track.length - 2,
    track.findIndex((k, j) => j + 1 < track.length && track[j + 1]!.offset >= p),
  );
  const a = track[i]!;
  const b = track[i + 1]!;
  return a.value + ((b.value - a.value) * (p - a.offset)) / (b.offset - a.offset);
}

const numbers = (keyframes: Keyframe[], read: (k: Keyframe) => number) =>
  keyframes.map((k) => ({ offset: k.offset, value: read(k) }));
const scaleOf = (k: Keyframe) => Number(/^scale\((.+)\)$/.exec(String(k.transform))![1]);

describe('the notice in the browser', () => {
  const state = createPreReleaseAnimationState();
  const targets = fakeTargets();
  const done = jest.fn();
  state._controller.start(targets, done);

  it('runs every node once, 3 s, linear, holding the last frame', () => {
    for (const target of Object.values(targets)) {
      expect(target.runs).toHaveLength(1);
      expect(target.last.options).toEqual({
        duration: NOTICE_DURATION_MS,
        easing: 'linear',
        fill: 'forwards',
      });
      expect(target.last.keyframes).toHaveLength(SAMPLE_COUNT);
    }
  });

  it.each([
    ['_scaleAnimation', state._scaleAnimation, noticeScale],
    ['_opacityAnimation', state._opacityAnimation, noticeOpacity],
    ['colorMix', state.colorMix, noticeColorMix],
  ] as const)('%s holds the curve at its samples', (_name, track, pure) => {
    for (const { offset, value } of track) expect(value).toBe(pure(offset));
  });

  it('_colorAnimation and the border hold the highlight colour at their samples', () => {
    for (const { offset, value } of state._colorAnimation) {
      expect(value).toBe(argb(noticeColor(offset)));
    }
    for (const { offset, value } of state.borderColor) {
      expect(value).toBe(argb(withAlpha(noticeColor(offset), BORDER_ALPHA)));
    }
  });

  it('gives the card, the glyph, the title and the spinner copy exactly those values', () => {
    const card = targets.card.last.keyframes;
    const values = <T>(track: NoticeTrack<T>) => track.map((s) => s.value);
    expect(card.map((k) => k.offset)).toEqual(state._scaleAnimation.map((s) => s.offset));
    expect(card.map(scaleOf)).toEqual(values(state._scaleAnimation));
    expect(card.map((k) => k.opacity)).toEqual(values(state._opacityAnimation));
    expect(card.map((k) => k.borderColor)).toEqual(values(state.borderColor));
    for (const text of [targets.icon, targets.title]) {
      expect(text.last.keyframes.map((k) => k.color)).toEqual(values(state._colorAnimation));
    }
    expect(targets.spinnerHighlight.last.keyframes.map((k) => k.opacity)).toEqual(
      values(state.colorMix),
    );
  });

  it.each([
    ['scale', (k: Keyframe) => scaleOf(k), 'card', noticeScale],
    ['opacity', (k: Keyframe) => Number(k.opacity), 'card', noticeOpacity],
    ['colour mix', (k: Keyframe) => Number(k.opacity), 'spinnerHighlight', noticeColorMix],
  ] as const)(
    'the %s drawn between keyframes stays within 1e-3 of its curve',
    (_n, read, target, pure) => {
      const track = numbers(targets[target].last.keyframes, read);
      let worst = 0;
      for (let i = 0; i <= 1200; i += 1) {
        worst = Math.max(worst, Math.abs(between(track, i / 1200) - pure(i / 1200)));
      }
      expect(worst).toBeLessThan(1e-3);
    },
  );

  it.each([
    [0, 0.5, 1, '#448AFFFF'],
    [0.5, 1, 1, '#22A6FFFF'],
    [1, 1, 0, '#00C2FFFF'],
  ])('at progress %s: scale %s, opacity %s, colour %s', (p, scale, opacity, color) => {
    const at = state._scaleAnimation.findIndex((s) => s.offset === p);
    expect(state._scaleAnimation[at]!.value).toBe(scale);
    expect(state._opacityAnimation[at]!.value).toBe(opacity);
    expect(state._colorAnimation[at]!.value).toBe(color);
  });

  it('reports the end once, when the card has finished', () => {
    expect(done).not.toHaveBeenCalled();
    targets.card.last.animation.finish();
    targets.card.last.animation.finish();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('the notice controller', () => {
  it('stops every animation on teardown and reports nothing afterwards', () => {
    const state = createPreReleaseAnimationState();
    const targets = fakeTargets();
    const done = jest.fn();
    state._controller.start(targets, done);
    const card = targets.card.last.animation;
    state._controller.stop();
    for (const target of Object.values(targets)) expect(target.last.animation.cancelled).toBe(true);
    card.finish();
    expect(done).not.toHaveBeenCalled();
  });

  it('starts afresh when started again (a remount), ending only the new run', () => {
    const state = createPreReleaseAnimationState();
    const targets = fakeTargets();
    const first = jest.fn();
    const second = jest.fn();
    state._controller.start(targets, first);
    state._controller.stop();
    state._controller.start(targets, second);
    expect(targets.card.runs).toHaveLength(2);
    targets.card.runs[0]!.animation.finish();
    targets.card.runs[1]!.animation.finish();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
