/*
 * Checks the grid arithmetic against hand-worked numbers and against itself. The first groups call
 * the per-point push and the ripple ageing directly. The tracing group records path calls in an
 * array in place of a canvas, so that curves can be compared coordinate by coordinate. The last
 * group takes the per-point push as the reference for the two precomputed fields, which must agree
 * with it at each crossing of a small grid.
 */
import { describe, expect, it } from 'vitest';
import {
  HORIZONTAL_AXIS,
  VERTICAL_AXIS,
  ageRipples,
  displacement,
  makeRipple,
  makeWell,
  rippleField,
  traceLine,
  tracePiece,
  wellField,
  type PathSink,
  type Ripple,
} from './grid_math';

/**
 * Centred on the origin, so a point (d, 0) lies exactly d px from the centre and its whole push
 * lands in dx.
 */
const ringAt = (radius: number): Ripple => ({ ...makeRipple(0, 0), radius });

describe('displacement', () => {
  it('pushes away from a single well by the worked amounts, and barely far away', () => {
    const wells = [makeWell(300, 300)];
    const v = displacement(315, 300, VERTICAL_AXIS, wells, [], true);
    const h = displacement(315, 300, HORIZONTAL_AXIS, wells, [], true);
    // 425 is 15² plus the softness of 200. The horizontal family's axis strength is three times as
    // large, hence 52.94 against 17.65.
    expect(v.dx).toBeCloseTo(15 * (100000 / 425) * 0.005, 9);
    expect(v.dx).toBeCloseTo(17.65, 2);
    expect(h.dx).toBeCloseTo(52.94, 2);
    expect([v.dy, h.dy]).toEqual([0, 0]);
    const left = displacement(285, 300, VERTICAL_AXIS, wells, [], true);
    expect(left.dx).toBeCloseTo(-v.dx, 9);
    const far = displacement(1900, 1000, HORIZONTAL_AXIS, wells, [], true);
    expect(Math.hypot(far.dx, far.dy)).toBeLessThan(1);
  });

  it('is zero with the warp off, whatever the wells and ripples', () => {
    const d = displacement(315, 300, HORIZONTAL_AXIS, [makeWell(300, 300)], [ringAt(15)], false);
    expect(d).toEqual({ dx: 0, dy: 0 });
  });

  // The band is open at both ends: radius 100 pushes only for distances strictly between 60 and
  // 140. At distance 0 the band does cover the point, but dividing by d would give NaN, so the
  // centre is skipped.
  it.each([
    // [distance from the centre, ring radius, pushed]
    [0, 0, false],
    [0, 20, false],
    [39, 0, true],
    [40, 0, false],
    [60, 100, false],
    [61, 100, true],
    [139, 100, true],
    [140, 100, false],
  ])('a point %d px from a ripple of radius %d is pushed: %s, never NaN', (d, radius, pushed) => {
    const out = displacement(d, 0, VERTICAL_AXIS, [], [ringAt(radius)], true);
    expect(Number.isNaN(out.dx) || Number.isNaN(out.dy)).toBe(false);
    expect(out.dx !== 0).toBe(pushed);
    if (pushed) expect(out.dx).toBeCloseTo((1500 / (d + 1)) * 0.5, 9);
  });

  it('pushes along the line from the ripple centre, the same on both line families', () => {
    // The offset (30, 40) has length 50, which gives the direction (0.6, 0.8) and puts the point
    // right on the ring.
    const ripples = [{ ...makeRipple(100, 100), radius: 50 }];
    const v = displacement(130, 140, VERTICAL_AXIS, [], ripples, true);
    const h = displacement(130, 140, HORIZONTAL_AXIS, [], ripples, true);
    expect(h).toEqual(v);
    const p = (1500 / 51) * 0.5;
    expect(v.dx).toBeCloseTo(0.6 * p, 9);
    expect(v.dy).toBeCloseTo(0.8 * p, 9);
  });
});

describe('ageRipples', () => {
  it('keeps a ripple for 375 frames, growing 4 px a frame, and drops it in place', () => {
    const list = [makeRipple(0, 0)];
    const drawnRadii: number[] = [];
    // The radius is noted before ageing, so the first is 0. The 375th ageing lifts 1496 to 1500,
    // which is no longer below the maximum, and the emptied array ends the loop.
    while (list.length > 0) {
      drawnRadii.push(list[0].radius);
      ageRipples(list);
    }
    expect(drawnRadii.length).toBe(375);
    expect(drawnRadii.slice(0, 3)).toEqual([0, 4, 8]);
    expect(drawnRadii.at(-1)).toBe(1496);
  });
});

describe('traceLine', () => {
  type Call = [string, ...number[]];
  const recorder = (): PathSink & { calls: Call[] } => {
    const calls: Call[] = [];
    return {
      calls,
      moveTo: (x, y) => calls.push(['M', x, y]),
      lineTo: (x, y) => calls.push(['L', x, y]),
      quadraticCurveTo: (a, b, x, y) => calls.push(['Q', a, b, x, y]),
    };
  };

  it.each([
    [[[5, 5]], []],
    [[[0, 0], [10, 0]], [['M', 0, 0], ['L', 10, 0]]],
    [
      [[0, 0], [10, 0], [20, 10], [30, 0]],
      [['M', 0, 0], ['Q', 10, 0, 15, 5], ['Q', 20, 10, 25, 5], ['L', 30, 0]],
    ],
  ])('traces %j through midpoints', (points, expected) => {
    const sink = recorder();
    // Interleave with a stride of 2 to check the indexing.
    const xs = points.flatMap(([x]) => [x, -1]);
    const ys = points.flatMap(([, y]) => [y, -1]);
    traceLine(sink, xs, ys, 0, points.length, 2);
    expect(sink.calls).toEqual(expected);
  });

  it.each([
    [1, 4],
    [2, 3],
    [3, 3],
    [4, 4],
    [1, 1],
  ])('traces pieces %i…%i with the whole line\'s very coordinates', (from, to) => {
    const xs = [0, 10.1, 20.3, 30.7, 41.9];
    const ys = [0, 3.3, -7.1, 0.9, 5.5];
    const whole = recorder();
    traceLine(whole, xs, ys, 0, 5, 1);
    const piece = recorder();
    tracePiece(piece, xs, ys, 0, 5, 1, from, to);
    // Whole-line call s draws piece s; the piece starts where piece from − 1 ends.
    const prevEnd = from === 1 ? [xs[0], ys[0]] : whole.calls[from - 1].slice(-2);
    expect(piece.calls[0]).toEqual(['M', ...prevEnd]);
    // Compared exactly, not approximately: a piece must repeat the whole line's midpoints to the
    // last bit.
    expect(piece.calls.slice(1)).toEqual(whole.calls.slice(from, to + 1));
  });
});

describe('cached fields', () => {
  it('match the per-point displacement at every crossing, ripples of every age included', () => {
    // Unequal counts make a swap of columns and rows show up in the index.
    const cols = 9;
    const rows = 7;
    const wells = [makeWell(20, 30), makeWell(100, 61.5), makeWell(-40, 200)];
    const ripples: Ripple[] = [
      { ...makeRipple(45, 45), radius: 0 },
      { ...makeRipple(60, 30), radius: 30 },
      { ...makeRipple(0, 90), radius: 70 },
    ];
    const wellsOnly = wellField(cols, rows, wells);
    // Stale sevens prove that the buffer is cleared before the pushes are added.
    const rings = new Float64Array(2 * cols * rows).fill(7);
    rippleField(cols, rows, ripples, rings);
    for (const axis of [VERTICAL_AXIS, HORIZONTAL_AXIS]) {
      for (let i = 0; i < cols; i++) {
        for (let j = 0; j < rows; j++) {
          // Crossing (2, 3) has k = 2 × (2 × 7 + 3) = 34: dx at 34, dy at 35.
          const k = 2 * (i * rows + j);
          const want = displacement(i * 15, j * 15, axis, wells, ripples, true);
          // Only the wells' part is scaled by the axis strength; ripples push both families alike,
          // so one pair of fields serves both.
          expect(wellsOnly[k] * axis + rings[k]).toBeCloseTo(want.dx, 9);
          expect(wellsOnly[k + 1] * axis + rings[k + 1]).toBeCloseTo(want.dy, 9);
        }
      }
    }
  });
});
