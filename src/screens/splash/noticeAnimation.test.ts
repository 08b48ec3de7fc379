import { argb } from '../../theme';
import {
  BORDER_ALPHA,
  createPreReleaseAnimationState,
  sampleNotice,
  withAlpha,
} from './noticeAnimation';
import { noticeColor, noticeColorMix, noticeOpacity, noticeScale } from './noticeCurves';

/** What an animated node shows for the controller's current value. */
function shown<T>(node: unknown): T {
  return (node as { __getValue(): T }).__getValue();
}

/** Red, green, blue and alpha (8-bit) of an "rgba(r, g, b, a)" or "#RRGGBBAA" text. */
function channels(color: string): number[] {
  const rgba = /^rgba\(([\d.]+), ([\d.]+), ([\d.]+), ([\d.]+)\)$/.exec(color);
  if (rgba !== null) {
    const [r, g, b, a] = rgba.slice(1).map(Number) as [number, number, number, number];
    return [r, g, b, Math.round(a * 255)];
  }
  const hex = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/i.exec(color);
  if (hex === null) throw new Error(`not a colour text: ${color}`);
  return hex.slice(1).map((h) => parseInt(h, 16));
}

describe('the sampled notice table', () => {
  const table = sampleNotice();

  it('spans 0.0 to 1.0 and puts a sample exactly on each interval end', () => {
    expect(table.inputRange[0]).toBe(0);
    expect(table.inputRange.at(-1)).toBe(1);
    for (const end of [0.2, 0.5, 0.7, 0.8]) expect(table.inputRange).toContain(end);
  });

  it('holds the pure values at its sample points', () => {
    table.inputRange.forEach((p, i) => {
      expect(table.scale[i]).toBe(noticeScale(p));
      expect(table.opacity[i]).toBe(noticeOpacity(p));
      expect(table.colorMix[i]).toBe(noticeColorMix(p));
      expect(table.color[i]).toBe(argb(noticeColor(p)));
      expect(table.borderColor[i]).toBe(argb(withAlpha(noticeColor(p), BORDER_ALPHA)));
    });
  });
});

describe('the animated values', () => {
  const state = createPreReleaseAnimationState();
  // Between the samples as well as on them.
  const probes = Array.from({ length: 1201 }, (_, i) => i / 1200);

  it.each([
    ['_scaleAnimation', noticeScale],
    ['_opacityAnimation', noticeOpacity],
    ['colorMix', noticeColorMix],
  ] as const)('%s follows its curve to within 1e-3 at any progress', (name, pure) => {
    let worst = 0;
    for (const p of probes) {
      state._controller.setValue(p);
      worst = Math.max(worst, Math.abs(shown<number>(state[name]) - pure(p)));
    }
    expect(worst).toBeLessThan(1e-3);
  });

  it('keeps the exact values at the table cases', () => {
    const at = (p: number) => {
      state._controller.setValue(p);
      return {
        scale: shown<number>(state._scaleAnimation),
        opacity: shown<number>(state._opacityAnimation),
        mix: shown<number>(state.colorMix),
      };
    };
    expect(at(0)).toEqual({ scale: 0.5, opacity: 1, mix: 0 });
    expect(at(0.5)).toMatchObject({ scale: 1, opacity: 1 });
    expect(at(0.5).mix).toBeCloseTo(0.5, 9);
    expect(at(0.7)).toMatchObject({ scale: 1, opacity: 1 });
    expect(at(0.8).mix).toBe(1);
    expect(at(1)).toEqual({ scale: 1, opacity: 0, mix: 1 });
  });

  it.each([
    ['colour', '_colorAnimation', 0xff],
    ['border', 'borderColor', BORDER_ALPHA],
  ] as const)(
    'the %s follows the highlight colour to within one step per channel',
    (_n, key, alpha) => {
      for (const p of probes.filter((_, i) => i % 3 === 0)) {
        state._controller.setValue(p);
        const got = channels(shown<string>(state[key]));
        const want = channels(argb(withAlpha(noticeColor(p), alpha)));
        got.forEach((c, i) => expect(Math.abs(c - want[i]!)).toBeLessThanOrEqual(1));
        expect(got[3]).toBe(alpha);
      }
    },
  );
});
