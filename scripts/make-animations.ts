// Writes the two placeholder-tab animations, assets/animations/work_in_progress.json and
// assets/animations/building.json: small Lottie (Bodymovin 5) documents made of shape layers only,
// square (200 × 200) so that "fill the box" and "stretch to the box" are the same everywhere.
//
//   npx tsx scripts/make-animations.ts           write both files
//   npx tsx scripts/make-animations.ts --check   fail if the committed files differ

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SIZE = 200;
const FPS = 30;
const FRAMES = 90; // a three-second loop

type Vec = number[];
type Json = Record<string, unknown>;

// ---- colours (0..1 RGBA) ----------------------------------------------------------------------

function rgb(hex: number): Vec {
  return [((hex >> 16) & 0xff) / 255, ((hex >> 8) & 0xff) / 255, (hex & 0xff) / 255, 1];
}

const ACCENT = rgb(0x00c2ff);
const DEEP_BLUE = rgb(0x0a84c6);
const NAVY = rgb(0x1d3557);
const GREY = rgb(0xb0bec5);
const AMBER = rgb(0xffb300);
const WHITE = rgb(0xffffff);

// ---- property helpers -------------------------------------------------------------------------

const EASE_IN_OUT = { o: { x: 0.42, y: 0 }, i: { x: 0.58, y: 1 } };
const EASE_OUT = { o: { x: 0.2, y: 0.8 }, i: { x: 0.3, y: 1 } };
const LINEAR = { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } };
type Ease = typeof LINEAR;

function fixed(k: number | Vec): Json {
  return { a: 0, k };
}

/** An animated property from [frame, value] keys; each segment uses `ease`. */
function keys(frames: [number, number | Vec][], ease: Ease = EASE_IN_OUT): Json {
  const k = frames.map(([t, value], index) => {
    const s = Array.isArray(value) ? value : [value];
    if (index === frames.length - 1) return { t, s };
    return { t, s, o: ease.o, i: ease.i };
  });
  return { a: 1, k };
}

function layerTransform(opts: { p?: Json; r?: Json; s?: Json; o?: Json; a?: Vec }): Json {
  return {
    o: opts.o ?? fixed(100),
    r: opts.r ?? fixed(0),
    p: opts.p ?? fixed([SIZE / 2, SIZE / 2, 0]),
    a: fixed(opts.a ?? [0, 0, 0]),
    s: opts.s ?? fixed([100, 100, 100]),
  };
}

function groupTransform(opts: { p?: Vec; r?: number; s?: Json; o?: Json } = {}): Json {
  return {
    ty: 'tr',
    p: fixed(opts.p ?? [0, 0]),
    a: fixed([0, 0]),
    s: opts.s ?? fixed([100, 100]),
    r: fixed(opts.r ?? 0),
    o: opts.o ?? fixed(100),
    sk: fixed(0),
    sa: fixed(0),
  };
}

function rect(size: Vec, position: Vec = [0, 0], radius = 0): Json {
  return { ty: 'rc', d: 1, s: fixed(size), p: fixed(position), r: fixed(radius) };
}

function ellipse(diameter: number, position: Vec = [0, 0]): Json {
  return { ty: 'el', d: 1, s: fixed([diameter, diameter]), p: fixed(position) };
}

function fill(color: Vec): Json {
  return { ty: 'fl', c: fixed(color), o: fixed(100), r: 1, bm: 0 };
}

function stroke(color: Vec, width: number): Json {
  return { ty: 'st', c: fixed(color), o: fixed(100), w: fixed(width), lc: 2, lj: 2, ml: 4, bm: 0 };
}

function group(name: string, items: Json[], transform: Json = groupTransform()): Json {
  return { ty: 'gr', nm: name, it: [...items, transform] };
}

let nextIndex = 1;

function shapeLayer(name: string, ks: Json, shapes: Json[]): Json {
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm: name,
    sr: 1,
    ks,
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

function document(name: string, layers: Json[]): Json {
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: name,
    ddd: 0,
    assets: [],
    // The first layer is drawn on top.
    layers,
  };
}

// ---- work_in_progress: two meshing gears and three pulsing dots --------------------------------

function gear(name: string, opts: { teeth: number; radius: number; tooth: Vec; color: Vec }) {
  const teeth = Array.from({ length: opts.teeth }, (_, i) =>
    group(
      `tooth ${i + 1}`,
      [rect(opts.tooth, [0, -opts.radius], 2), fill(opts.color)],
      groupTransform({ r: (360 / opts.teeth) * i }),
    ),
  );
  return [
    group('hub', [ellipse(opts.radius * 0.55), fill(WHITE)]),
    group('rim', [ellipse(opts.radius * 2 + 2), fill(opts.color)]),
    ...teeth,
  ];
}

function workInProgress(): Json {
  nextIndex = 1;
  const dots = [0, 1, 2].map((i) => {
    const start = i * 10;
    return shapeLayer(
      `dot ${i + 1}`,
      layerTransform({
        p: fixed([76 + i * 24, 176, 0]),
        s: keys([
          [0, [60, 60, 100]],
          [start, [60, 60, 100]],
          [start + 15, [120, 120, 100]],
          [start + 30, [60, 60, 100]],
          [FRAMES, [60, 60, 100]],
        ]),
      }),
      [group('dot', [ellipse(12), fill(NAVY)])],
    );
  });
  // 8 teeth repeat every 45°, 6 teeth every 60°: both turns end where they look like they began.
  const big = shapeLayer(
    'big gear',
    layerTransform({
      p: fixed([84, 84, 0]),
      r: keys(
        [
          [0, 0],
          [FRAMES, 90],
        ],
        LINEAR,
      ),
    }),
    gear('big', { teeth: 8, radius: 40, tooth: [16, 22], color: ACCENT }),
  );
  const small = shapeLayer(
    'small gear',
    layerTransform({
      p: fixed([140, 128, 0]),
      r: keys(
        [
          [0, 7.5],
          [FRAMES, -112.5],
        ],
        LINEAR,
      ),
    }),
    gear('small', { teeth: 6, radius: 24, tooth: [12, 16], color: DEEP_BLUE }),
  );
  return document('work_in_progress', [...dots, big, small]);
}

// ---- building: a wall of bricks going up, a crane hook swinging, then a fresh start ----------

function building(): Json {
  nextIndex = 1;
  const brick = { w: 44, h: 22 };
  // Rows from the ground up: 3, 2, 1 bricks, centred.
  const places: Vec[] = [];
  const rows = [3, 2, 1];
  rows.forEach((count, row) => {
    for (let i = 0; i < count; i++) {
      const x = SIZE / 2 + (i - (count - 1) / 2) * (brick.w + 4);
      const y = 166 - row * (brick.h + 4);
      places.push([x, y]);
    }
  });
  const bricks = places.map(([x = 0, y = 0], i) => {
    const land = 8 + i * 9;
    return shapeLayer(
      `brick ${i + 1}`,
      layerTransform({
        p: keys(
          [
            [0, [x, y - 70, 0]],
            [land - 8, [x, y - 70, 0]],
            [land, [x, y, 0]],
            [FRAMES, [x, y, 0]],
          ],
          EASE_OUT,
        ),
        o: keys(
          [
            [0, 0],
            [land - 8, 0],
            [land - 4, 100],
            [78, 100],
            [86, 0],
            [FRAMES, 0],
          ],
          LINEAR,
        ),
      }),
      [
        group('brick', [
          rect([brick.w, brick.h], [0, 0], 3),
          fill(i % 2 === 0 ? ACCENT : DEEP_BLUE),
        ]),
      ],
    );
  });
  const hook = shapeLayer(
    'crane hook',
    layerTransform({
      p: fixed([100, 0, 0]),
      r: keys([
        [0, -8],
        [FRAMES / 2, 8],
        [FRAMES, -8],
      ]),
    }),
    [
      group('hook', [rect([14, 10], [0, 56], 3), fill(AMBER)]),
      group('cable', [rect([3, 52], [0, 26]), fill(NAVY)]),
    ],
  );
  const ground = shapeLayer('ground', layerTransform({ p: fixed([100, 184, 0]) }), [
    group('ground', [rect([170, 6], [0, 0], 3), fill(GREY)]),
  ]);
  const beam = shapeLayer('crane beam', layerTransform({ p: fixed([100, 8, 0]) }), [
    group('beam', [rect([150, 8], [0, 0], 2), stroke(NAVY, 2), fill(AMBER)]),
  ]);
  return document('building', [beam, hook, ...bricks, ground]);
}

// ---- output -----------------------------------------------------------------------------------

const root = join(__dirname, '..');
const outputs: [string, Json][] = [
  ['assets/animations/work_in_progress.json', workInProgress()],
  ['assets/animations/building.json', building()],
];

const check = process.argv.includes('--check');
let stale = false;
for (const [path, doc] of outputs) {
  const text = `${JSON.stringify(doc)}\n`;
  const file = join(root, path);
  if (check) {
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // missing counts as stale
    }
    if (current !== text) {
      console.error(`${path} is not what scripts/make-animations.ts makes`);
      stale = true;
    }
  } else {
    writeFileSync(file, text);
    console.log(`${path}: ${text.length} bytes`);
  }
}
if (stale) process.exit(1);
