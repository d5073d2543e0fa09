/*
 * Generates assets/animations/confetti.json: a Lottie (v5) confetti burst, 600 × 600, played
 * once per showing.
 *
 *   npx tsx scripts/confetti.ts
 *
 * Each piece is one shape layer. It waits above the frame, falls at a constant speed right
 * through it and ends below it, swaying sideways, tumbling (a scale that swings through zero)
 * and spinning; pieces enter one after another. The first and the last frame show nothing, so
 * no speck is left over the dialog before or after the burst. A fixed seed keeps the output
 * identical from run to run.
 */
import fs from 'node:fs';
import path from 'node:path';

export const SIZE = 600;
export const FPS = 30;
export const FRAMES = 90; // 3 s
export const PIECES = 56;
export const SEED = 20260101;
/** A piece is out of sight beyond this margin, whatever its size, spin or tumble. */
export const OFFSCREEN = 30;
/** How much of the fall's length the last piece enters after the first. */
export const STAGGER = 0.75;

export const COLORS = ['#2DBE6C', '#FFC93C', '#FF6B5E', '#4D7CFE', '#B58CFF', '#3DD6C6', '#FF8FC7'];

type Easing = { x: number[]; y: number[] };
export interface Keyframe {
  t: number;
  s: number[];
  h?: 1;
  o?: Easing;
  i?: Easing;
}
interface Animated {
  a: 1;
  k: Keyframe[];
}
interface Static<T> {
  a: 0;
  k: T;
}
interface ShapePath {
  i: number[][];
  o: number[][];
  v: number[][];
  c: boolean;
}
type Shape =
  | { ty: 'rc'; nm: string; d: 1; s: Static<number[]>; p: Static<number[]>; r: Static<number> }
  | { ty: 'el'; nm: string; d: 1; s: Static<number[]>; p: Static<number[]> }
  | { ty: 'sh'; nm: string; d: 1; ks: Static<ShapePath> };

export interface PieceLayer {
  ddd: 0;
  ind: number;
  ty: 4;
  nm: string;
  sr: 1;
  ks: {
    o: Static<number>;
    r: Animated;
    p: { s: true; x: Animated; y: Animated };
    a: Static<number[]>;
    s: Animated;
  };
  ao: 0;
  shapes: {
    ty: 'gr';
    nm: string;
    it: (
      | Shape
      | { ty: 'fl'; nm: string; c: Static<number[]>; o: Static<number>; r: 1 }
      | {
          ty: 'tr';
          p: Static<number[]>;
          a: Static<number[]>;
          s: Static<number[]>;
          r: Static<number>;
          o: Static<number>;
          sk: Static<number>;
          sa: Static<number>;
        }
    )[];
  }[];
  ip: number;
  op: number;
  st: 0;
  bm: 0;
}

export interface LottieAnimation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: 0;
  assets: never[];
  layers: PieceLayer[];
  markers: never[];
}

/** mulberry32: small, fast and the same on every platform. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (v: number, d = 2) => Math.round(v * 10 ** d) / 10 ** d;

function hexToRgba(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [
    round(((n >> 16) & 255) / 255, 3),
    round(((n >> 8) & 255) / 255, 3),
    round((n & 255) / 255, 3),
    1,
  ];
}

/** Bezier easing of one segment from its normalised end slopes (Hermite to Bezier). */
function easing(slopeStart: number, slopeEnd: number, dims: number): { o: Easing; i: Easing } {
  const clamp = (v: number) => Math.max(-4, Math.min(5, v));
  const ox = 1 / 3;
  const oy = clamp(slopeStart / 3);
  const ix = 2 / 3;
  const iy = clamp(1 - slopeEnd / 3);
  const rep = (v: number) => Array.from({ length: dims }, () => round(v, 2));
  return { o: { x: rep(ox), y: rep(oy) }, i: { x: rep(ix), y: rep(iy) } };
}

/**
 * Keyframes of c + amp·sin(2π·cycles·t/FRAMES + phase) over one loop: the two ends and every
 * turning point between, with easings that follow the sine. `wrap` builds the full value.
 */
function sineKeyframes(
  c: number,
  amp: number,
  cycles: number,
  phase: number,
  wrap: (v: number) => number[] = (v) => [v],
): Keyframe[] {
  const w = (2 * Math.PI * cycles) / FRAMES;
  const f = (t: number) => c + amp * Math.sin(w * t + phase);
  const df = (t: number) => amp * w * Math.cos(w * t + phase);
  const times = [0];
  for (let j = -2 * cycles - 2; j <= 2 * cycles + 2; j++) {
    const t = (Math.PI / 2 + j * Math.PI - phase) / w;
    if (t > 0.5 && t < FRAMES - 0.5) times.push(t);
  }
  times.push(FRAMES);
  times.sort((p, q) => p - q);
  const dims = wrap(0).length;
  const keys: Keyframe[] = times.map((t) => ({ t: round(t), s: wrap(round(f(t))) }));
  for (let k = 0; k < keys.length - 1; k++) {
    const t0 = times[k];
    const t1 = times[k + 1];
    const dv = f(t1) - f(t0);
    const dt = t1 - t0;
    const e =
      Math.abs(dv) < 1e-6
        ? easing(1, 1, dims)
        : easing((df(t0) * dt) / dv, (df(t1) * dt) / dv, dims);
    keys[k].o = e.o;
    keys[k].i = e.i;
  }
  // The last keyframe only marks the end value.
  return keys;
}

const LINEAR = (dims: number) => easing(1, 1, dims);

/**
 * A constant-speed fall over the whole animation from above the frame to below it. `phase`
 * (0..1) starts the piece that much of STAGGER higher up, and ends it as much less far down,
 * so pieces enter one after another and every one has left by the last frame.
 */
function fallKeyframes(top: number, bottom: number, phase: number): Keyframe[] {
  const span = bottom - top;
  return [
    { t: 0, s: [round(top - phase * STAGGER * span)], ...LINEAR(1) },
    { t: FRAMES, s: [round(bottom + (1 - phase) * (1 - STAGGER) * span)] },
  ];
}

// Clover leaf (tip at the origin, lobes up), the brand shape, as a Lottie path.
const LEAF: ShapePath = {
  v: [
    [0, 0],
    [-56, -70],
    [0, -80],
    [56, -70],
  ],
  o: [
    [-20, -18],
    [2, -25],
    [22, -24],
    [2, 30],
  ],
  i: [
    [20, -18],
    [-2, 30],
    [-22, -24],
    [-2, -25],
  ],
  c: true,
};

function leafPath(size: number): ShapePath {
  const k = size / 100;
  const move = (p: number[]) => [round(p[0] * k), round((p[1] + 45) * k)];
  const scale = (p: number[]) => [round(p[0] * k), round(p[1] * k)];
  return { v: LEAF.v.map(move), o: LEAF.o.map(scale), i: LEAF.i.map(scale), c: true };
}

function pieceShape(kind: number, rnd: () => number): { shape: Shape; extent: number } {
  if (kind === 0) {
    const d = round(8 + rnd() * 4, 1);
    return {
      shape: { ty: 'el', nm: 'dot', d: 1, s: { a: 0, k: [d, d] }, p: { a: 0, k: [0, 0] } },
      extent: d,
    };
  }
  if (kind === 1) {
    const size = round(14 + rnd() * 5, 1);
    return { shape: { ty: 'sh', nm: 'leaf', d: 1, ks: { a: 0, k: leafPath(size) } }, extent: size };
  }
  const w = round(kind === 2 ? 16 + rnd() * 6 : 9 + rnd() * 4, 1);
  const h = round(kind === 2 ? 6 + rnd() * 2 : 9 + rnd() * 3, 1);
  return {
    shape: {
      ty: 'rc',
      nm: kind === 2 ? 'strip' : 'square',
      d: 1,
      s: { a: 0, k: [w, h] },
      p: { a: 0, k: [0, 0] },
      r: { a: 0, k: 1.5 },
    },
    extent: Math.hypot(w, h),
  };
}

/** Spread n values evenly over 0..1 with a little jitter, in shuffled order. */
function strata(n: number, rnd: () => number): number[] {
  const v = Array.from({ length: n }, (_, i) => (i + 0.15 + rnd() * 0.7) / n);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [v[i], v[j]] = [v[j], v[i]];
  }
  return v;
}

export function buildConfetti(seed: number = SEED): LottieAnimation {
  const rnd = random(seed);
  const xs = strata(PIECES, rnd);
  const phases = strata(PIECES, rnd);
  const layers: PieceLayer[] = [];
  for (let n = 0; n < PIECES; n++) {
    // Mostly strips and squares, some dots, a few clover leaves.
    const roll = rnd();
    const kind = roll < 0.2 ? 0 : roll < 0.32 ? 1 : roll < 0.72 ? 2 : 3;
    const { shape, extent } = pieceShape(kind, rnd);
    // Leaves are always clover green; the rest take the other colours.
    const color = kind === 1 ? COLORS[0] : COLORS[1 + Math.floor(rnd() * (COLORS.length - 1))];
    const extra = rnd() * 260; // a longer path means a faster fall
    const top = -OFFSCREEN - extra / 2;
    const bottom = SIZE + OFFSCREEN + extra / 2;
    const x0 = 25 + xs[n] * (SIZE - 50);
    const swayAmp = 8 + rnd() * 22;
    const swayCycles = 1 + Math.floor(rnd() * 3);
    const spinTurns = (1 + Math.floor(rnd() * 2)) * (rnd() < 0.5 ? -1 : 1);
    const r0 = Math.floor(rnd() * 360);
    const tumbleCycles = 2 + Math.floor(rnd() * 3);
    const tumbleAxisRoll = rnd();
    const layer: PieceLayer = {
      ddd: 0,
      ind: n + 1,
      ty: 4,
      nm: `piece ${n + 1}`,
      sr: 1,
      ks: {
        o: { a: 0, k: 100 },
        r: {
          a: 1,
          k: [
            { t: 0, s: [r0], ...LINEAR(1) },
            { t: FRAMES, s: [r0 + 360 * spinTurns] },
          ],
        },
        p: {
          s: true,
          x: { a: 1, k: sineKeyframes(round(x0), swayAmp, swayCycles, rnd() * 2 * Math.PI) },
          y: { a: 1, k: fallKeyframes(round(top), round(bottom), phases[n]) },
        },
        a: { a: 0, k: [0, 0, 0] },
        s: {
          a: 1,
          k: sineKeyframes(0, 100, tumbleCycles, rnd() * 2 * Math.PI, (v) =>
            tumbleAxisRoll < 0.5 ? [v, 100, 100] : [100, v, 100],
          ),
        },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: shape.nm,
          it: [
            shape,
            { ty: 'fl', nm: 'fill', c: { a: 0, k: hexToRgba(color) }, o: { a: 0, k: 100 }, r: 1 },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
              sk: { a: 0, k: 0 },
              sa: { a: 0, k: 0 },
            },
          ],
        },
      ],
      ip: 0,
      op: FRAMES,
      st: 0,
      bm: 0,
    };
    if (extent > OFFSCREEN) throw new Error(`piece ${n + 1} is larger than the off-screen margin`);
    layers.push(layer);
  }
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: 'confetti',
    ddd: 0,
    assets: [],
    layers,
    markers: [],
  };
}

export const OUTPUT = path.resolve(__dirname, '../assets/animations/confetti.json');

export function confettiJson(seed: number = SEED): string {
  return JSON.stringify(buildConfetti(seed));
}

if (require.main === module) {
  fs.mkdirSync(path.dirname(OUTPUT), { recursive: true });
  const json = confettiJson();
  fs.writeFileSync(OUTPUT, json);
  console.log(
    `confetti: ${PIECES} pieces, ${FRAMES} frames at ${FPS} fps, ${(json.length / 1024).toFixed(1)} KB`,
  );
}
