/**
 * The values of the pre-release notice as pure functions of the animation's progress p
 * (0.0 to 1.0 over 3 s). The notice's animated values are sampled from these.
 */

export type Curve = (t: number) => number;

/** How close x(s) must come to the wanted x. */
const X_TOLERANCE = 1e-12;
const MAX_STEPS = 100;

function bezierCoordinate(s: number, p1: number, p2: number): number {
  // B(s) for the points 0, p1, p2, 1.
  const c = 3 * p1;
  const b = 3 * (p2 - p1) - c;
  const a = 1 - c - b;
  return ((a * s + b) * s + c) * s;
}

function bezierSlope(s: number, p1: number, p2: number): number {
  const c = 3 * p1;
  const b = 3 * (p2 - p1) - c;
  const a = 1 - c - b;
  return (3 * a * s + 2 * b) * s + c;
}

/**
 * The curve parameter s with x(s) = x, for control x values in [0, 1] (x(s) then rises
 * monotonically). Newton steps, kept inside a shrinking bracket, with bisection wherever a
 * Newton step would leave it: this converges also where the slope vanishes (ease-in near 1),
 * which a fixed number of Newton steps does not.
 */
export function solveBezierParameter(x: number, x1: number, x2: number): number {
  let low = 0;
  let high = 1;
  let s = x;
  for (let step = 0; step < MAX_STEPS; step++) {
    const error = bezierCoordinate(s, x1, x2) - x;
    if (Math.abs(error) <= X_TOLERANCE) return s;
    if (error > 0) high = s;
    else low = s;
    const slope = bezierSlope(s, x1, x2);
    const next = slope > 0 ? s - error / slope : Number.NaN;
    s = next > low && next < high ? next : (low + high) / 2;
  }
  return s;
}

/** The cubic Bézier easing curve from (0, 0) to (1, 1) with inner points (x1, y1), (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError('the x values of a Bézier easing curve must lie in [0, 1]');
  }
  return (t) => bezierCoordinate(solveBezierParameter(t, x1, x2), y1, y2);
}

export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
export const easeIn = cubicBezier(0.42, 0.0, 1.0, 1.0);
export const easeInOut = cubicBezier(0.42, 0.0, 0.58, 1.0);

/**
 * The eased value of `curve` while p runs through [begin, end]: t = (p - begin) / (end - begin)
 * clamped to [0, 1]; exactly 0 and exactly 1 are kept as they are, anything between is eased.
 */
export function intervalCurve(p: number, begin: number, end: number, curve: Curve): number {
  const t = Math.min(1, Math.max(0, (p - begin) / (end - begin)));
  if (t === 0 || t === 1) return t;
  return curve(t);
}

export const NOTICE_DURATION_MS = 3000;

export const SCALE = { from: 0.5, to: 1.0, begin: 0.0, end: 0.5, curve: easeOutBack } as const;
export const OPACITY = { from: 1.0, to: 0.0, begin: 0.7, end: 1.0, curve: easeIn } as const;
export const COLOR = {
  from: 0xff448aff,
  to: 0xff00c2ff,
  begin: 0.2,
  end: 0.8,
  curve: easeInOut,
} as const;

/** The card's scale factor at progress p. */
export function noticeScale(p: number): number {
  const c = intervalCurve(p, SCALE.begin, SCALE.end, SCALE.curve);
  return SCALE.from + (SCALE.to - SCALE.from) * c;
}

/** The card's opacity at progress p. */
export function noticeOpacity(p: number): number {
  const c = intervalCurve(p, OPACITY.begin, OPACITY.end, OPACITY.curve);
  return OPACITY.from + (OPACITY.to - OPACITY.from) * c;
}

/** How far the highlight colour has gone from its start colour to its end colour. */
export function noticeColorMix(p: number): number {
  return intervalCurve(p, COLOR.begin, COLOR.end, COLOR.curve);
}

/**
 * Mixes two ARGB colours channel by channel (each a fraction of full intensity), clamped,
 * each channel rounded to the nearest 8-bit value.
 */
export function lerpArgb(from: number, to: number, c: number): number {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = ((from >>> shift) & 0xff) / 255;
    const b = ((to >>> shift) & 0xff) / 255;
    const mixed = Math.min(1, Math.max(0, a * (1 - c) + b * c));
    result = result * 256 + Math.round(mixed * 255);
  }
  return result;
}

/** The notice's highlight colour (ARGB) at progress p. */
export function noticeColor(p: number): number {
  return lerpArgb(COLOR.from, COLOR.to, noticeColorMix(p));
}
