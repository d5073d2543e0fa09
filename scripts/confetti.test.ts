/*
 * Checks the generated confetti animation, both as the committed file and as an object in memory.
 * The object is built once and shared, so tests must not change it. Structure and keyframes are
 * checked directly; the tests about what is visible sample each layer's position at a given frame
 * through tracks, valueAt and inViewAt. Those samples rely on tracks that start at frame 0 and
 * have rising times, which a test of its own verifies.
 */
import fs from 'node:fs';

import {
  buildConfetti,
  confettiJson,
  FRAMES,
  OFFSCREEN,
  OUTPUT,
  SEED,
  SIZE,
  type Keyframe,
  type LottieAnimation,
} from './confetti';

const anim: LottieAnimation = buildConfetti();

/** Value of a keyframed track at frame t, following holds and (linearly) the segments. */
function valueAt(keys: Keyframe[], t: number): number[] {
  // With keys at frame 0 (value 0) and frame 10 (value 100), frame 4 gives 40; if the first key is
  // a hold, it gives 0 until frame 10. Easing is ignored, so values between keys are approximate
  // while those at keys are exact. A frame outside the keys gets the last key's value.
  for (let k = 0; k < keys.length - 1; k++) {
    const a = keys[k];
    const b = keys[k + 1];
    if (t >= a.t && t <= b.t) {
      if (a.h) return t < b.t ? a.s : b.s;
      const u = (t - a.t) / (b.t - a.t);
      return a.s.map((v, d) => v + (b.s[d] - v) * u);
    }
  }
  return keys[keys.length - 1].s;
}

/**
 * Reads x and y as separate tracks, so it depends on a position that is split by axis and on
 * keyframed, not constant, properties.
 */
function tracks(a: LottieAnimation) {
  return a.layers.map((l) => ({
    name: l.nm,
    r: l.ks.r.k,
    x: l.ks.p.x.k,
    y: l.ks.p.y.k,
    s: l.ks.s.k,
  }));
}

describe('confetti animation', () => {
  test('the committed file is exactly what the generator makes, and small', () => {
    const committed = fs.readFileSync(OUTPUT, 'utf8');
    // An exact text match: any change to the generator or the seed needs the file written again.
    expect(committed).toBe(confettiJson(SEED));
    expect(Buffer.byteLength(committed)).toBeLessThan(150 * 1024);
  });

  test('the same seed gives the same animation, another seed another one', () => {
    expect(confettiJson(SEED)).toBe(confettiJson(SEED));
    expect(confettiJson(SEED + 1)).not.toBe(confettiJson(SEED));
  });

  test('has the Lottie 5 top level: version, rate, range, 600 × 600, shape layers', () => {
    expect(anim.v).toMatch(/^5\.\d+\.\d+$/);
    expect(anim).toMatchObject({ fr: 30, ip: 0, op: FRAMES, w: 600, h: 600, ddd: 0 });
    // Frames divided by the rate is the length in seconds; at 30 frames a second, 2 to 3 seconds
    // means 60 to 90 frames.
    expect(FRAMES / anim.fr).toBeGreaterThanOrEqual(2);
    expect(FRAMES / anim.fr).toBeLessThanOrEqual(3);
    expect(anim.layers.length).toBeGreaterThan(20);
    const indices = anim.layers.map((l) => l.ind);
    expect(new Set(indices).size).toBe(indices.length);
    for (const l of anim.layers) {
      expect(l).toMatchObject({ ty: 4, ip: 0, op: FRAMES, st: 0 });
      expect(Object.keys(l.ks).sort()).toEqual(['a', 'o', 'p', 'r', 's']);
      const [group] = l.shapes;
      expect(group.ty).toBe('gr');
      // Order counts: one rectangle, ellipse or path, then its fill, then the group's transform.
      expect(group.it.map((i) => i.ty)).toEqual([
        expect.stringMatching(/^(rc|el|sh)$/),
        'fl',
        'tr',
      ]);
      const fill = group.it[1] as { c: { k: number[] } };
      expect(fill.c.k).toHaveLength(4);
      for (const c of fill.c.k) expect(c).toBeGreaterThanOrEqual(0);
      for (const c of fill.c.k) expect(c).toBeLessThanOrEqual(1);
    }
  });

  test('every track runs from the first to the last frame with valid keyframes', () => {
    for (const tr of tracks(anim)) {
      for (const keys of [tr.r, tr.x, tr.y, tr.s]) {
        expect(keys[0].t).toBe(0);
        expect(keys[keys.length - 1].t).toBe(FRAMES);
        for (let k = 1; k < keys.length; k++) expect(keys[k].t).toBeGreaterThan(keys[k - 1].t);
        // The last key starts no segment, so it needs no easing; a hold key doesn't interpolate
        // and is skipped too.
        for (const key of keys.slice(0, -1)) {
          if (key.h) continue;
          // Lottie needs both easing handles, with time coordinates inside 0..1.
          expect(key.o && key.i).toBeTruthy();
          for (const x of [...key.o!.x, ...key.i!.x]) expect(x >= 0 && x <= 1).toBe(true);
          expect(key.o!.x).toHaveLength(key.s.length);
        }
      }
    }
  });

  /** Pieces whose centre is inside the frame at frame t (their extent is below OFFSCREEN). */
  const inViewAt = (t: number) =>
    tracks(anim).filter((tr) => {
      const x = valueAt(tr.x, t)[0];
      const y = valueAt(tr.y, t)[0];
      // The vertical bounds are strict, so a piece resting exactly at -OFFSCREEN or SIZE +
      // OFFSCREEN counts as gone. The empty first and last frames depend on this.
      return x >= -OFFSCREEN && x <= SIZE + OFFSCREEN && y > -OFFSCREEN && y < SIZE + OFFSCREEN;
    });

  test('the first and the last frame are empty: nothing stays over the dialog', () => {
    expect(inViewAt(0)).toEqual([]);
    expect(inViewAt(FRAMES)).toEqual([]);
  });

  test('pieces only fall, from above the frame to below it, without jumps', () => {
    for (const tr of tracks(anim)) {
      expect(tr.y[0].s[0]).toBeLessThanOrEqual(-OFFSCREEN);
      expect(tr.y[tr.y.length - 1].s[0]).toBeGreaterThanOrEqual(SIZE + OFFSCREEN);
      for (let k = 1; k < tr.y.length; k++) {
        // Y grows downwards, so falling means strictly rising values, and a hold would make the
        // piece stand still and then jump.
        expect(tr.y[k - 1].h).toBeUndefined();
        expect(tr.y[k].s[0]).toBeGreaterThan(tr.y[k - 1].s[0]);
      }
      // Net rotation in degrees, in either direction: from 0 to -540 is -1.5 turns and passes.
      const turns = (tr.r[tr.r.length - 1].s[0] - tr.r[0].s[0]) / 360;
      expect(Math.abs(turns)).toBeGreaterThanOrEqual(1);
    }
  });

  test.each([FRAMES / 3, FRAMES / 2, (2 * FRAMES) / 3])(
    'plenty of pieces are in view at frame %p',
    (t) => {
      expect(inViewAt(t).length).toBeGreaterThanOrEqual(anim.layers.length * 0.35);
    },
  );

  test('every piece crosses the frame at some point of the burst', () => {
    const seen = new Set<string>();
    // Pieces are collected by layer name, so the count below also needs those names to be
    // distinct.
    for (let t = 0; t <= FRAMES; t++) for (const tr of inViewAt(t)) seen.add(tr.name);
    expect(seen.size).toBe(anim.layers.length);
  });

  test('pieces are spread across the width, not bunched', () => {
    const xs = tracks(anim).map((tr) => tr.x[0].s[0]);
    const thirds = [0, 1, 2].map(
      (i) => xs.filter((x) => x >= (i * SIZE) / 3 && x < ((i + 1) * SIZE) / 3).length,
    );
    // An even spread would put a third of the pieces in each band; more than a fifth is asked, so
    // of 40 pieces each band needs at least 9. A piece starting beyond the sides counts in the
    // total but in no band.
    for (const n of thirds) expect(n).toBeGreaterThan(xs.length / 5);
  });
});
