import { Easing } from 'react-native';

import {
  cubicBezier,
  easeIn,
  easeInOut,
  easeOutBack,
  intervalCurve,
  lerpArgb,
  noticeColor,
  noticeOpacity,
  noticeScale,
  solveBezierParameter,
} from './noticeCurves';

const hex = (argb: number) => `0x${argb.toString(16).toUpperCase().padStart(8, '0')}`;

/** x(s) of a curve with control x values x1, x2, written out independently of the solver. */
const bezierX = (s: number, x1: number, x2: number) =>
  3 * x1 * s * (1 - s) ** 2 + 3 * x2 * s * s * (1 - s) + s ** 3;

const CURVES = [
  ['ease-out-back', 0.175, 0.885, 0.32, 1.275, easeOutBack],
  ['ease-in', 0.42, 0.0, 1.0, 1.0, easeIn],
  ['ease-in-out', 0.42, 0.0, 0.58, 1.0, easeInOut],
] as const;

describe('the cubic Bézier curves', () => {
  // A dense grid, plus the last stretch where ease-in's slope in s vanishes.
  const grid = [
    ...Array.from({ length: 2001 }, (_, i) => i / 2000),
    ...Array.from({ length: 100 }, (_, i) => 0.999 + i / 100_000),
  ];

  it.each(CURVES)('%s is solved to within 1e-6 of x everywhere', (_name, x1, _y1, x2) => {
    let worst = 0;
    for (const x of grid) {
      const s = solveBezierParameter(x, x1, x2);
      worst = Math.max(worst, Math.abs(bezierX(s, x1, x2) - x));
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it.each(CURVES)(
    "%s agrees with React Native's Easing.bezier away from flat ends",
    (_name, x1, y1, x2, y2, curve) => {
      const reference = Easing.bezier(x1, y1, x2, y2);
      for (let i = 1; i < 100; i++) {
        expect(curve(i / 100)).toBeCloseTo(reference(i / 100), 6);
      }
    },
  );

  it('keeps both ends exact and ease-in-out symmetric', () => {
    for (const [, , , , , curve] of CURVES) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
    }
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 12);
    expect(easeInOut(0.3) + easeInOut(0.7)).toBeCloseTo(1, 12);
  });

  it('ease-out-back overshoots to about 1.087', () => {
    const peak = Math.max(...Array.from({ length: 1001 }, (_, i) => easeOutBack(i / 1000)));
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.09);
  });

  it('refuses control points whose x lies outside [0, 1]', () => {
    expect(() => cubicBezier(1.2, 0, 0.5, 1)).toThrow(RangeError);
  });
});

describe('intervalCurve', () => {
  const spy = jest.fn((t: number) => t * t);

  it.each([
    [0.1, 0.2, 0.8, 0],
    [0.2, 0.2, 0.8, 0],
    [0.8, 0.2, 0.8, 1],
    [0.95, 0.2, 0.8, 1],
  ])('at p %s in [%s, %s] gives %s without easing', (p, begin, end, expected) => {
    spy.mockClear();
    expect(intervalCurve(p, begin, end, spy)).toBe(expected);
    expect(spy).not.toHaveBeenCalled();
  });

  it('eases the clamped position inside the interval', () => {
    expect(intervalCurve(0.5, 0.2, 0.8, spy)).toBeCloseTo(0.25, 12);
  });
});

describe('the notice values', () => {
  it.each([
    // progress, scale, opacity, colour
    [0.0, 0.5, 1.0, 0xff448aff],
    [0.2, null, 1.0, 0xff448aff],
    [0.5, 1.0, 1.0, 0xff22a6ff],
    [0.8, 1.0, null, 0xff00c2ff],
    [0.9, 1.0, null, 0xff00c2ff],
    [1.0, 1.0, 0.0, 0xff00c2ff],
  ])('at progress %s', (p, scale, opacity, color) => {
    if (scale !== null) expect(noticeScale(p)).toBe(scale);
    if (opacity !== null) expect(noticeOpacity(p)).toBe(opacity);
    expect(hex(noticeColor(p))).toBe(hex(color));
  });

  it('opacity is about 0.488 at progress 0.9', () => {
    expect(noticeOpacity(0.9)).toBeCloseTo(0.488, 3);
  });

  it('the scale grows past full size, to about 1.043 near progress 0.32, then settles', () => {
    const samples = Array.from({ length: 5001 }, (_, i) => i / 10_000);
    const values = samples.map(noticeScale);
    const peak = Math.max(...values);
    const at = samples[values.indexOf(peak)]!;
    expect(peak).toBeCloseTo(1.0434, 3);
    expect(at).toBeGreaterThan(0.3);
    expect(at).toBeLessThan(0.33);
    expect(noticeScale(0.45)).toBeGreaterThan(1);
  });

  it('holds the colour exactly up to 0.2 and from 0.8, and the opacity exactly up to 0.7', () => {
    for (let i = 0; i <= 200; i++) {
      const p = i / 1000;
      expect(noticeColor(p)).toBe(0xff448aff);
      expect(noticeColor(0.8 + p)).toBe(0xff00c2ff);
    }
    for (let i = 0; i <= 700; i++) expect(noticeOpacity(i / 1000)).toBe(1);
    expect(noticeOpacity(0.71)).toBeLessThan(1);
    expect(noticeColor(0.25)).not.toBe(0xff448aff);
    expect(noticeColor(0.75)).not.toBe(0xff00c2ff);
  });

  it('the colour moves monotonically channel by channel between its ends', () => {
    let previous = noticeColor(0.2);
    for (let i = 201; i <= 800; i++) {
      const color = noticeColor(i / 1000);
      expect((color >>> 16) & 0xff).toBeLessThanOrEqual((previous >>> 16) & 0xff);
      expect((color >>> 8) & 0xff).toBeGreaterThanOrEqual((previous >>> 8) & 0xff);
      expect(color >>> 24).toBe(0xff);
      previous = color;
    }
  });
});

describe('lerpArgb', () => {
  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00000000, 0xff102030, 1, 0xff102030],
    [0xff448aff, 0xff00c2ff, 0, 0xff448aff],
    // Outside [0, 1] each channel is clamped on its own.
    [0xff448aff, 0xff00c2ff, 1.2, 0xff00cdff],
    [0xff448aff, 0xff00c2ff, -0.5, 0xff666eff],
  ])('mixes %s and %s at %s', (from, to, c, expected) => {
    expect(hex(lerpArgb(from, to, c))).toBe(hex(expected));
  });
});
