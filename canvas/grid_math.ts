// The background grid's arithmetic: wells, ripples, the displacement of a grid point and the
// traced path of one line. No DOM here; the drawing module feeds it and strokes the result.

/** Distance between grid lines, and between the sample points along each line, in pixels. */
export const GRID_SPACING = 15;
/** Axis strength of the vertical line family. */
export const VERTICAL_AXIS = 0.005;
/** Axis strength of the horizontal line family. */
export const HORIZONTAL_AXIS = 0.015;
const WELL_MASS = 100000;
const WELL_SOFTNESS = 200;
const RIPPLE_MAX_RADIUS = 1500;
const RIPPLE_STRENGTH = 1500;
/** Growth of a ripple's radius per frame. */
const RIPPLE_SPEED = 4;
/** Half the width of the band around a ripple's ring that pushes grid points. */
const RIPPLE_BAND = 40;

/** A fixed point that pushes the grid away from itself (surface pixels). */
export interface Well {
  x: number;
  y: number;
  mass: number;
  softness: number;
}

/** A ring spreading from a point (surface pixels). */
export interface Ripple {
  x: number;
  y: number;
  radius: number;
  maxRadius: number;
  strength: number;
}

export interface Offset {
  dx: number;
  dy: number;
}

/** The path calls a line is traced with; a 2-D canvas context has them. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
}

/** A well at (x, y) with the standard mass and softness. */
export function makeWell(x: number, y: number): Well {
  return { x, y, mass: WELL_MASS, softness: WELL_SOFTNESS };
}

/** A new ripple at (x, y): radius 0, the standard reach and strength. */
export function makeRipple(x: number, y: number): Ripple {
  return { x, y, radius: 0, maxRadius: RIPPLE_MAX_RADIUS, strength: RIPPLE_STRENGTH };
}

/**
 * The ripples' push on the point (x, y) added into `out`. A point at the very centre of a ripple has
 * no outward direction and gets no push from it.
 */
function addRipplePush(x: number, y: number, ripples: readonly Ripple[], out: Offset): void {
  for (const r of ripples) {
    const gx = x - r.x;
    const gy = y - r.y;
    const d = Math.sqrt(gx * gx + gy * gy);
    if (d === 0 || d <= r.radius - RIPPLE_BAND || d >= r.radius + RIPPLE_BAND) continue;
    const p = r.strength / (d + 1);
    out.dx += (gx / d) * p * 0.5;
    out.dy += (gy / d) * p * 0.5;
  }
}

/** How far the grid point (x, y) of a line family with axis strength `axis` is moved; (0, 0) with the warp off. */
export function displacement(
  x: number,
  y: number,
  axis: number,
  wells: readonly Well[],
  ripples: readonly Ripple[],
  warpEnabled: boolean,
): Offset {
  const out: Offset = { dx: 0, dy: 0 };
  if (!warpEnabled) return out;
  for (const w of wells) {
    const gx = x - w.x;
    const gy = y - w.y;
    const f = w.mass / (gx * gx + gy * gy + w.softness);
    out.dx += gx * f * axis;
    out.dy += gy * f * axis;
  }
  addRipplePush(x, y, ripples, out);
  return out;
}

/** Grows every ripple by one frame and drops, in place, those that reached their full size. */
export function ageRipples(ripples: Ripple[]): void {
  let kept = 0;
  for (const r of ripples) {
    r.radius += RIPPLE_SPEED;
    if (r.radius < r.maxRadius) ripples[kept++] = r;
  }
  ripples.length = kept;
}

/** Number of sample positions 0, 15, 30, … strictly below `size`. */
export function sampleCount(size: number): number {
  return size > 0 ? Math.ceil(size / GRID_SPACING) : 0;
}

/**
 * Traces one line through `count` points read from `xs`/`ys` at `start`, `start + stride`, …:
 * quadratic curves through the midpoints of the inner points, then straight to the last. Fewer than two points trace nothing.
 */
export function traceLine(
  sink: PathSink,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  start: number,
  count: number,
  stride: number,
): void {
  tracePiece(sink, xs, ys, start, count, stride, 1, count - 1);
}

/**
 * Traces pieces `from` … `to` (1 ≤ from ≤ to ≤ count − 1) of the line `traceLine` traces, with the very same
 * coordinates: piece s is the curve with point s as its control point (the last piece: the straight end).
 * Piece s lies inside the box of points s − 1, s and s + 1.
 */
export function tracePiece(
  sink: PathSink,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  start: number,
  count: number,
  stride: number,
  from: number,
  to: number,
): void {
  if (count < 2 || from > to) return;
  let at = start + from * stride;
  if (from === 1) sink.moveTo(xs[start], ys[start]);
  else {
    const prev = at - stride;
    sink.moveTo((xs[prev] + xs[at]) / 2, (ys[prev] + ys[at]) / 2);
  }
  const curves = Math.min(to, count - 2);
  for (let s = from; s <= curves; s++, at += stride) {
    const next = at + stride;
    sink.quadraticCurveTo(xs[at], ys[at], (xs[at] + xs[next]) / 2, (ys[at] + ys[next]) / 2);
  }
  if (to === count - 1) sink.lineTo(xs[start + to * stride], ys[start + to * stride]);
}

/**
 * The wells' push summed over every grid crossing, before the axis strength: for crossing (i, j) at
 * (i × 15, j × 15), entries 2k and 2k + 1 with k = i × rows + j. A family's push is its axis strength times this.
 */
export function wellField(cols: number, rows: number, wells: readonly Well[]): Float64Array {
  const field = new Float64Array(2 * cols * rows);
  for (const w of wells) {
    const { mass, softness } = w;
    for (let i = 0; i < cols; i++) {
      const gx = i * GRID_SPACING - w.x;
      const gx2 = gx * gx + softness;
      let k = 2 * i * rows;
      for (let j = 0; j < rows; j++, k += 2) {
        const gy = j * GRID_SPACING - w.y;
        const f = mass / (gx2 + gy * gy);
        field[k] += gx * f;
        field[k + 1] += gy * f;
      }
    }
  }
  return field;
}

/**
 * The ripples' push at every grid crossing written into `out` (same layout as `wellField`); only the
 * crossings inside each ring's band are visited.
 */
export function rippleField(cols: number, rows: number, ripples: readonly Ripple[], out: Float64Array): void {
  out.fill(0);
  const push: Offset = { dx: 0, dy: 0 };
  for (const r of ripples) {
    const outer = r.radius + RIPPLE_BAND;
    const inner = r.radius - RIPPLE_BAND;
    const inner2 = inner > 0 ? inner * inner : -1;
    const i0 = Math.max(0, Math.ceil((r.x - outer) / GRID_SPACING));
    const i1 = Math.min(cols - 1, Math.floor((r.x + outer) / GRID_SPACING));
    const j0 = Math.max(0, Math.ceil((r.y - outer) / GRID_SPACING));
    const j1 = Math.min(rows - 1, Math.floor((r.y + outer) / GRID_SPACING));
    const one = [r];
    for (let i = i0; i <= i1; i++) {
      const x = i * GRID_SPACING;
      const gx = x - r.x;
      for (let j = j0; j <= j1; j++) {
        const y = j * GRID_SPACING;
        const gy = y - r.y;
        // Cheap reject of the ring's hole before the square root.
        if (gx * gx + gy * gy <= inner2) continue;
        push.dx = 0;
        push.dy = 0;
        addRipplePush(x, y, one, push);
        const k = 2 * (i * rows + j);
        out[k] += push.dx;
        out[k + 1] += push.dy;
      }
    }
  }
}
