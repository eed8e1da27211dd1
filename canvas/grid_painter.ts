// The background grid's drawing: the points of every line from the wells and ripples, and a drawing
// of what changed since the last one. No DOM here: the page's grid module or its worker owns one and
// feeds it the surface size, the wells, the ripples and whether the grid is shown.
import {
  GRID_SPACING,
  HORIZONTAL_AXIS,
  VERTICAL_AXIS,
  ageRipples,
  makeRipple,
  rippleField,
  sampleCount,
  traceLine,
  tracePiece,
  wellField,
  type PathSink,
  type Ripple,
  type Well,
} from './grid_math';

/** What the grid draws with: the part of a 2-D canvas context it uses. */
export interface GridContext extends PathSink {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  stroke(): void;
  save(): void;
  restore(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
}

/** What the grid's owner tells the painter: the page's grid module calls these, or posts them to its worker. */
export type GridMessage =
  | { kind: 'size'; width: number; height: number }
  | { kind: 'wells'; wells: Well[] }
  | { kind: 'warp'; enabled: boolean }
  | { kind: 'hidden'; hidden: boolean }
  | { kind: 'ripple'; x: number; y: number };

export interface GridPainter {
  /** Takes one change of the grid's inputs. */
  apply(message: GridMessage): void;
  /** One frame: draws what changed since the last drawing (nothing when nothing did), then ages the ripples. */
  frame(): void;
  /** Draws the current state now without ageing anything: all of it with `full`, else only what changed. */
  paint(full: boolean): void;
  /** The next frame may differ from the last one: ripples live or move, or a shown grid is out of date. */
  wantsFrame(): boolean;
}

const LINE_COLOUR = 'rgba(180,180,180,0.35)';

// Redraws of a frame where only ripples moved are clipped to tiles of this size.
const TILE = 32;
// Past this share of dirty tiles a plain full drawing is cheaper.
const FULL_SHARE = 0.25;
// Reach of a line's pixels beyond its points: half the width, round caps and smoothing.
const MARGIN = 2;

interface Points {
  vx: Float64Array;
  vy: Float64Array;
  hx: Float64Array;
  hy: Float64Array;
}

function emptyPoints(n: number): Points {
  return { vx: new Float64Array(n), vy: new Float64Array(n), hx: new Float64Array(n), hy: new Float64Array(n) };
}

/** A painter drawing on `ctx`, a surface of the size the last `size` message gave. */
export function createGridPainter(ctx: GridContext): GridPainter {
  let width = 0;
  let height = 0;
  let wells: Well[] = [];
  const ripples: Ripple[] = [];
  let warpEnabled = true;
  let hidden = false;
  // Cached per-crossing pushes of the wells, and the points of the last drawing per line family.
  let cols = 0;
  let rows = 0;
  let field: Float64Array | null = null;
  let rippleBuf = new Float64Array(0);
  let points = emptyPoints(0);
  let drawn = emptyPoints(0);
  /** The whole surface must be drawn again (wells, warp, size or visibility changed). */
  let stale = true;
  /** Points may differ from the last drawing (a ripple moved or vanished). */
  let moving = false;

  let tilesX = 0;
  let tilesY = 0;
  let tiles = new Uint8Array(0);

  function computePoints(): void {
    const nc = sampleCount(width);
    const nr = sampleCount(height);
    if (nc !== cols || nr !== rows) {
      cols = nc;
      rows = nr;
      field = null;
      points = emptyPoints(cols * rows);
      drawn = emptyPoints(cols * rows);
      rippleBuf = new Float64Array(2 * cols * rows);
      stale = true;
    }
    const warped = warpEnabled;
    if (warped && !field) field = wellField(cols, rows, wells);
    const withRipples = warped && ripples.length > 0;
    if (withRipples) rippleField(cols, rows, ripples, rippleBuf);
    const f = warped ? field : null;
    const r = rippleBuf;
    const { vx, vy, hx, hy } = points;
    let k = 0;
    for (let i = 0; i < cols; i++) {
      const x = i * GRID_SPACING;
      for (let j = 0; j < rows; j++, k++) {
        const y = j * GRID_SPACING;
        let wx = 0;
        let wy = 0;
        let rx = 0;
        let ry = 0;
        if (f) {
          wx = f[2 * k];
          wy = f[2 * k + 1];
        }
        if (withRipples) {
          rx = r[2 * k];
          ry = r[2 * k + 1];
        }
        vx[k] = x + wx * VERTICAL_AXIS + rx;
        vy[k] = y + wy * VERTICAL_AXIS + ry;
        hx[k] = x + wx * HORIZONTAL_AXIS + rx;
        hy[k] = y + wy * HORIZONTAL_AXIS + ry;
      }
    }
  }

  // Vertical line i runs through crossings i × rows + t; horizontal line j through j + t × rows.
  function strokeLines(c: GridContext): void {
    const { vx, vy, hx, hy } = points;
    for (let i = 0; i < cols; i++) {
      if (rows < 2) continue;
      c.beginPath();
      traceLine(c, vx, vy, i * rows, rows, 1);
      c.stroke();
    }
    for (let j = 0; j < rows; j++) {
      if (cols < 2) continue;
      c.beginPath();
      traceLine(c, hx, hy, j, cols, rows);
      c.stroke();
    }
  }

  function paintAll(c: GridContext): void {
    c.clearRect(0, 0, width, height);
    strokeLines(c);
  }

  // The box of piece s of a line: its start, its control point and its end (see tracePiece).
  const box = new Float64Array(4);
  function pieceBox(xs: Float64Array, ys: Float64Array, start: number, n: number, step: number, s: number): void {
    const k = start + s * step;
    const prev = k - step;
    const ax = s === 1 ? xs[prev] : (xs[prev] + xs[k]) / 2;
    const ay = s === 1 ? ys[prev] : (ys[prev] + ys[k]) / 2;
    let cx = xs[k];
    let cy = ys[k];
    if (s < n - 1) {
      cx = (xs[k] + xs[k + step]) / 2;
      cy = (ys[k] + ys[k + step]) / 2;
    }
    box[0] = Math.min(ax, xs[k], cx);
    box[1] = Math.min(ay, ys[k], cy);
    box[2] = Math.max(ax, xs[k], cx);
    box[3] = Math.max(ay, ys[k], cy);
  }

  /** Marks the tiles whose pixels a moved point can change; false when a full drawing is the better choice. */
  function markDirtyTiles(): boolean {
    tilesX = Math.ceil(width / TILE);
    tilesY = Math.ceil(height / TILE);
    if (tiles.length !== tilesX * tilesY) tiles = new Uint8Array(tilesX * tilesY);
    else tiles.fill(0);
    let count = 0;
    const markFamily = (xs: Float64Array, ys: Float64Array, oldX: Float64Array, oldY: Float64Array, lines: number, n: number, lineStep: number, step: number): void => {
      for (let l = 0; l < lines; l++) {
        const start = l * lineStep;
        // Piece s is drawn from points s − 1, s and s + 1: it changed when one of them moved.
        let before = false;
        let here = n > 0 && (xs[start] !== oldX[start] || ys[start] !== oldY[start]);
        for (let s = 1; s < n; s++) {
          const k = start + s * step;
          const after = s + 1 < n && (xs[k + step] !== oldX[k + step] || ys[k + step] !== oldY[k + step]);
          before = here;
          here = xs[k] !== oldX[k] || ys[k] !== oldY[k];
          if (before || here || after) {
            pieceBox(oldX, oldY, start, n, step, s);
            count += markBox(box[0], box[1], box[2], box[3]);
            pieceBox(xs, ys, start, n, step, s);
            count += markBox(box[0], box[1], box[2], box[3]);
          }
        }
      }
    };
    markFamily(points.vx, points.vy, drawn.vx, drawn.vy, cols, rows, rows, 1);
    markFamily(points.hx, points.hy, drawn.hx, drawn.hy, rows, cols, 1, rows);
    return count <= tiles.length * FULL_SHARE;
  }

  function tileRange(x0: number, y0: number, x1: number, y1: number): [number, number, number, number] | null {
    const tx0 = Math.max(0, Math.floor((x0 - MARGIN) / TILE));
    const ty0 = Math.max(0, Math.floor((y0 - MARGIN) / TILE));
    const tx1 = Math.min(tilesX - 1, Math.floor((x1 + MARGIN) / TILE));
    const ty1 = Math.min(tilesY - 1, Math.floor((y1 + MARGIN) / TILE));
    return tx0 > tx1 || ty0 > ty1 ? null : [tx0, ty0, tx1, ty1];
  }

  function markBox(x0: number, y0: number, x1: number, y1: number): number {
    const range = tileRange(x0, y0, x1, y1);
    if (!range) return 0;
    let added = 0;
    for (let ty = range[1]; ty <= range[3]; ty++) {
      for (let tx = range[0]; tx <= range[2]; tx++) {
        const at = ty * tilesX + tx;
        if (tiles[at] === 0) {
          tiles[at] = 1;
          added++;
        }
      }
    }
    return added;
  }

  // A piece's box touches a dirty tile.
  function touchesDirtyTile(xs: Float64Array, ys: Float64Array, start: number, n: number, step: number, piece: number): boolean {
    pieceBox(xs, ys, start, n, step, piece);
    const range = tileRange(box[0], box[1], box[2], box[3]);
    if (!range) return false;
    for (let ty = range[1]; ty <= range[3]; ty++) {
      for (let tx = range[0]; tx <= range[2]; tx++) if (tiles[ty * tilesX + tx]) return true;
    }
    return false;
  }

  // Strokes, as one path, the runs of a line's pieces that touch a dirty tile, each run grown by one piece
  // on either side: the run's own ends (round caps instead of the line's smooth joins) then fall outside
  // every dirty tile, so inside the tiles the line's pixels are those of the whole line.
  function strokeDirtyPieces(c: GridContext, xs: Float64Array, ys: Float64Array, start: number, n: number, step: number): void {
    if (n < 2) return;
    let from = 0;
    let to = 0;
    let begun = false;
    for (let s = 1; s < n; s++) {
      if (!touchesDirtyTile(xs, ys, start, n, step, s)) continue;
      const a = Math.max(1, s - 1);
      const b = Math.min(n - 1, s + 1);
      if (from > 0 && a <= to + 2) {
        to = b;
        continue;
      }
      if (from > 0) {
        if (!begun) c.beginPath();
        begun = true;
        tracePiece(c, xs, ys, start, n, step, from, to);
      }
      from = a;
      to = b;
    }
    if (from === 0) return;
    if (!begun) c.beginPath();
    tracePiece(c, xs, ys, start, n, step, from, to);
    c.stroke();
  }

  // The dirty tiles as rectangles: runs along each row, a run joined to the one above it when both span the same tiles.
  function dirtyRects(): number[] {
    const rects: number[] = [];
    let above = new Map<number, number>();
    for (let ty = 0; ty < tilesY; ty++) {
      const here = new Map<number, number>();
      let tx = 0;
      while (tx < tilesX) {
        if (!tiles[ty * tilesX + tx]) {
          tx++;
          continue;
        }
        const from = tx;
        while (tx < tilesX && tiles[ty * tilesX + tx]) tx++;
        const key = from * 65536 + tx;
        const y = ty * TILE;
        const h = Math.min(height, y + TILE) - y;
        const open = above.get(key);
        if (open !== undefined) {
          rects[open + 3] += h;
          here.set(key, open);
        } else {
          here.set(key, rects.length);
          const x = from * TILE;
          rects.push(x, y, Math.min(width, tx * TILE) - x, h);
        }
      }
      above = here;
    }
    return rects;
  }

  // Clears the dirty tiles and draws again, clipped to them, the pieces of every line that cross one, in
  // the order of a full drawing: inside the tiles the pixels come out as a full drawing's.
  function paintTiles(c: GridContext): void {
    const rects = dirtyRects();
    if (rects.length === 0) return;
    const { vx, vy, hx, hy } = points;
    c.save();
    c.beginPath();
    for (let i = 0; i < rects.length; i += 4) c.rect(rects[i], rects[i + 1], rects[i + 2], rects[i + 3]);
    c.clip();
    for (let i = 0; i < rects.length; i += 4) c.clearRect(rects[i], rects[i + 1], rects[i + 2], rects[i + 3]);
    for (let i = 0; i < cols; i++) strokeDirtyPieces(c, vx, vy, i * rows, rows, 1);
    for (let j = 0; j < rows; j++) strokeDirtyPieces(c, hx, hy, j, cols, rows);
    c.restore();
  }

  function paint(full: boolean): void {
    const c = ctx;
    const rippling = warpEnabled && ripples.length > 0;
    if (!full && !stale && !moving && !rippling) return;
    if (hidden) {
      stale = true; // what is on the surface is no longer known to match
      return;
    }
    computePoints();
    c.lineWidth = 1;
    c.strokeStyle = LINE_COLOUR;
    c.lineJoin = 'round';
    c.lineCap = 'round';
    if (full || stale || !markDirtyTiles()) paintAll(c);
    else paintTiles(c);
    const last = drawn;
    drawn = points;
    points = last;
    stale = false;
    moving = false;
  }

  return {
    apply(message) {
      switch (message.kind) {
        case 'size':
          width = message.width;
          height = message.height;
          field = null;
          stale = true;
          break;
        case 'wells':
          wells = message.wells;
          field = null;
          stale = true;
          break;
        case 'warp':
          if (message.enabled === warpEnabled) return;
          warpEnabled = message.enabled;
          stale = true;
          break;
        case 'hidden':
          hidden = message.hidden;
          break;
        case 'ripple':
          ripples.push(makeRipple(message.x, message.y));
          break;
      }
    },
    frame() {
      paint(false);
      const rippling = warpEnabled && ripples.length > 0;
      ageRipples(ripples);
      // The ring moved or vanished: the next frame differs.
      if (rippling) moving = true;
    },
    paint,
    wantsFrame() {
      // Ripples age every frame, shown or hidden; a hidden grid with nothing ageing waits to be shown.
      return ripples.length > 0 || moving || (stale && !hidden);
    },
  };
}
