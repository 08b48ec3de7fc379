/**
 * Draws the app's logo, assets/logo.png: a coin in the accent colour bearing a white "C".
 * Run with `npx tsx scripts/make-logo.ts`; the output is the same on every run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

/** Three times the 120 logical pixels the splash screen draws it at. */
export const LOGO_WIDTH = 360;
export const LOGO_HEIGHT = 360;

type Rgba = [number, number, number, number];

const ACCENT: Rgba = [0x00, 0xc2, 0xff, 1];
const ACCENT_DEEP: Rgba = [0x00, 0x8f, 0xc7, 1];
const WHITE: Rgba = [0xff, 0xff, 0xff, 1];

const CENTRE = LOGO_WIDTH / 2;
const COIN_RADIUS = 172;
const RIM_WIDTH = 14;
const RING_OUTER = 146;
const RING_INNER = 140;
const C_OUTER = 100;
const C_INNER = 58;
/** Half the opening of the "C", towards the right. */
const C_GAP = (42 * Math.PI) / 180;

/** Straight alpha "over" compositing of b onto a. */
function over(a: Rgba, b: Rgba): Rgba {
  const alpha = b[3] + a[3] * (1 - b[3]);
  if (alpha === 0) return [0, 0, 0, 0];
  const mix = (i: number) => (b[i]! * b[3] + a[i]! * a[3] * (1 - b[3])) / alpha;
  return [mix(0), mix(1), mix(2), alpha];
}

function withAlpha(c: Rgba, alpha: number): Rgba {
  return [c[0], c[1], c[2], c[3] * alpha];
}

function lerp(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgba;
}

/** Whether (x, y), relative to the centre, lies on the letter: an open ring with round ends. */
function onLetter(x: number, y: number): boolean {
  const r = Math.hypot(x, y);
  const angle = Math.atan2(y, x);
  if (r >= C_INNER && r <= C_OUTER && Math.abs(angle) >= C_GAP) return true;
  const mid = (C_INNER + C_OUTER) / 2;
  const capRadius = (C_OUTER - C_INNER) / 2;
  for (const end of [C_GAP, -C_GAP]) {
    const cx = mid * Math.cos(end);
    const cy = mid * Math.sin(end);
    if (Math.hypot(x - cx, y - cy) <= capRadius) return true;
  }
  return false;
}

/** The colour at one sample point. */
function sample(px: number, py: number): Rgba {
  const x = px - CENTRE;
  const y = py - CENTRE;
  const r = Math.hypot(x, y);
  if (r > COIN_RADIUS) return [0, 0, 0, 0];
  // The face: the accent colour, a little lighter towards the top left.
  const light = Math.max(0, Math.min(1, 0.5 - (x + y) / (4 * COIN_RADIUS)));
  let colour = lerp(ACCENT, WHITE, 0.18 * light);
  if (r > COIN_RADIUS - RIM_WIDTH) colour = ACCENT_DEEP;
  if (r >= RING_INNER && r <= RING_OUTER) colour = over(colour, withAlpha(WHITE, 0.55));
  // The letter casts a soft shadow down and to the right, then sits on top.
  if (onLetter(x - 4, y - 5)) colour = over(colour, withAlpha(ACCENT_DEEP, 0.6));
  if (onLetter(x, y)) colour = WHITE;
  return colour;
}

/** 4 × 4 samples per pixel, averaged with premultiplied alpha. */
function render(): PNG {
  const png = new PNG({ width: LOGO_WIDTH, height: LOGO_HEIGHT });
  const n = 4;
  for (let py = 0; py < LOGO_HEIGHT; py++) {
    for (let px = 0; px < LOGO_WIDTH; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * LOGO_WIDTH + px) * 4;
      png.data[i] = a === 0 ? 0 : Math.round(r / a);
      png.data[i + 1] = a === 0 ? 0 : Math.round(g / a);
      png.data[i + 2] = a === 0 ? 0 : Math.round(b / a);
      png.data[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png;
}

const target = join(__dirname, '..', 'assets', 'logo.png');
writeFileSync(target, PNG.sync.write(render()));
console.log(`wrote ${target} (${LOGO_WIDTH} × ${LOGO_HEIGHT})`);
