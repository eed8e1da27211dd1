// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorExport } from '../records/flow';
import type { GridContext } from './drawgrid';
import { HORIZONTAL_AXIS, VERTICAL_AXIS, displacement, makeWell, type Ripple, type Well } from './grid_math';

/**
 * The type alone is imported here. The module keeps its state in top-level variables, so each test
 * loads its own instance in beforeEach.
 */
type Grid = typeof import('./drawgrid');
type Point = [number, number];

// Records each drawing: its stroked paths as point lists (control and end points alike; `pieces` keeps
// each path's sub-paths apart), whether it was clipped, and how many clears it made. Every drawing
// starts by setting the line width.
class FakeContext implements GridContext {
  strokeStyle: GridContext['strokeStyle'] = '';
  lineJoin: CanvasLineJoin = 'miter';
  lineCap: CanvasLineCap = 'butt';
  paints = 0;
  clears = 0;
  clipped = false;
  paths: Point[][] = [];
  pieces: Point[][][] = [];
  private width = 0;
  private current: Point[][] = [];
  get lineWidth(): number {
    return this.width;
  }
  /**
   * A frame that draws nothing never gets here, so paths and pieces then still hold the previous
   * drawing; paints tells the two cases apart.
   */
  set lineWidth(value: number) {
    this.width = value;
    this.paints++;
    this.paths = [];
    this.pieces = [];
    this.clipped = false;
  }
  clearRect(): void {
    // Not reset by the line width, so this counts clears over the whole test.
    this.clears++;
  }
  beginPath(): void {
    this.current = [];
  }
  moveTo(x: number, y: number): void {
    // Opens a new sub-path; the line and curve methods append to the latest one and need a moveTo
    // before them.
    this.current.push([[x, y]]);
  }
  lineTo(x: number, y: number): void {
    this.current.at(-1)!.push([x, y]);
  }
  quadraticCurveTo(cx: number, cy: number): void {
    this.current.at(-1)!.push([cx, cy]); // the control point is the sample point itself
  }
  stroke(): void {
    // Flattened for full drawings, where a path is one whole line; the sub-paths stay separate in
    // pieces for clipped redraws.
    this.paths.push(this.current.flat());
    this.pieces.push(this.current);
  }
  save(): void {}
  restore(): void {}
  rect(): void {}
  clip(): void {
    // restore() leaves this set, so a test can still read it once the frame is over.
    this.clipped = true;
  }
}

let grid: Grid;
let ctx: FakeContext;
let frames: FrameRequestCallback[] = [];

/**
 * The queue is swapped out before the callbacks run, so a frame requested during a frame waits for
 * the next flush, as it would in a browser.
 */
function flushFrame(): void {
  const due = frames;
  frames = [];
  for (const cb of due) cb(0);
}

function box(el: Element, left: number, top: number, w: number, h: number): void {
  // The test DOM does no layout, so elements that matter get their on-screen box by hand.
  el.getBoundingClientRect = () => ({ left, top, width: w, height: h, x: left, y: top, right: left + w, bottom: top + h, toJSON: () => ({}) });
}

function setWrapperSize(w: number, h: number): void {
  const wrapper = document.getElementById('canvas-wrapper')!;
  // Configurable, because some tests resize the wrapper again after beforeEach has defined its
  // size.
  Object.defineProperty(wrapper, 'clientWidth', { value: w, configurable: true });
  Object.defineProperty(wrapper, 'clientHeight', { value: h, configurable: true });
}

// The points every line should pass through, by the displacement rule.
function expectedLines(w: number, h: number, wells: Well[], ripples: Ripple[], warp: boolean): Point[][] {
  const lines: Point[][] = [];
  const at = (x: number, y: number, axis: number): Point => {
    const d = displacement(x, y, axis, wells, ripples, warp);
    return [x + d.dx, y + d.dy];
  };
  // Vertical lines come first, then horizontal ones, in the order the grid strokes them. The far
  // edge is excluded: a width of 70 gives x = 0, 15, 30, 45, 60.
  for (let x = 0; x < w; x += 15) {
    const line: Point[] = [];
    for (let y = 0; y < h; y += 15) line.push(at(x, y, VERTICAL_AXIS));
    lines.push(line);
  }
  for (let y = 0; y < h; y += 15) {
    const line: Point[] = [];
    for (let x = 0; x < w; x += 15) line.push(at(x, y, HORIZONTAL_AXIS));
    lines.push(line);
  }
  return lines;
}

const near = (a: Point, b: Point): boolean => Math.abs(a[0] - b[0]) < 1e-6 && Math.abs(a[1] - b[1]) < 1e-6;
/**
 * Neighbouring curves join halfway between two sample points, so a piece that starts inside a line
 * starts at such a midpoint.
 */
const mid = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

// Pieces from…to of `line` (piece s: the curve with point s as control point; the last: the straight end)
// when `sub` traces exactly them, else null.
function pieceRange(sub: Point[], line: Point[]): [number, number] | null {
  // For five points, the sub-path [midpoint of points 1 and 2, point 2, point 3] matches from = 2
  // with two inner points, so to = 3 and the result is [2, 3]. Piece 1 is special, as it starts on
  // the line's own first point.
  const n = line.length;
  for (let from = 1; from < n; from++) {
    if (!near(sub[0], from === 1 ? line[0] : mid(line[from - 1], line[from]))) continue;
    const inner = sub.length - 1;
    const to = from + inner - 1;
    // Drops a start from which the sub-path would run past the line's last point, and a sub-path
    // with a start but no piece.
    if (to > n - 1 || inner < 1) continue;
    if (sub.slice(1).every((p, i) => near(p, line[Math.min(from + i, n - 1)]))) return [from, to];
  }
  return null;
}

// A clipped redraw: each stroke traces pieces of one line of `want`, and every piece whose points differ
// from `before` is traced. A frame where nothing moved strokes nothing.
function expectRedrawn(before: Point[][], want: Point[][]): void {
  const changed: Array<[number, number]> = [];
  want.forEach((line, l) => {
    const moved = line.map((p, t) => !near(p, before[l][t]));
    // Piece s runs from the midpoint before point s to the one after it, so it depends on points s
    // - 1, s and s + 1. If point 2 of five moves, pieces 1, 2 and 3 change and piece 4 does not.
    // The min keeps the last piece inside the line.
    for (let s = 1; s < line.length; s++) if (moved[s - 1] || moved[s] || moved[Math.min(s + 1, line.length - 1)]) changed.push([l, s]);
  });
  if (changed.length === 0) {
    expect(ctx.paths).toEqual([]);
    return;
  }
  expect(ctx.clipped).toBe(true);
  const traced = new Set<string>();
  let count = 0;
  for (const path of ctx.pieces) {
    // A stroke does not say which line it belongs to, so the line is found by shape: all the
    // sub-paths must fit the same one. No match gives -1 and fails the next check.
    const l = want.findIndex((line) => path.every((sub) => pieceRange(sub, line) !== null));
    expect(l).toBeGreaterThanOrEqual(0);
    for (const sub of path) {
      const [from, to] = pieceRange(sub, want[l])!;
      for (let s = from; s <= to; s++) traced.add(`${l}:${s}`);
      // Unlike the set, this count includes pieces traced twice, so repeated work uses up the
      // limit checked below.
      count += to - from + 1;
    }
  }
  for (const [l, s] of changed) expect(traced.has(`${l}:${s}`)).toBe(true);
  // Keeps a clipped redraw well under a full one. At 900 by 600 there are 60 vertical lines of 39
  // pieces and 40 horizontal lines of 59, 4700 in all, so fewer than 2350 may be traced.
  expect(count).toBeLessThan(want.reduce((sum, line) => sum + line.length - 1, 0) / 2);
}

function expectDrawn(want: Point[][]): void {
  // Paths are compared by index, so a full drawing must match the order of expectedLines as well
  // as its points.
  expect(ctx.paths.length).toBe(want.length);
  ctx.paths.forEach((path, i) => {
    expect(path.length).toBe(want[i].length);
    path.forEach(([x, y], j) => {
      expect(x).toBeCloseTo(want[i][j][0], 6);
      expect(y).toBeCloseTo(want[i][j][1], 6);
    });
  });
}

beforeEach(async () => {
  // Must come before the import below; otherwise that import returns the instance already used,
  // with its wells, warp setting and painter.
  vi.resetModules();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.className = '';
  document.body.innerHTML =
    '<div id="canvas-wrapper"><canvas id="grid-canvas"></canvas><div id="drawflow">' +
    '<div id="node-1"></div><div id="node-2"></div></div></div>';
  // The wrapper sits away from the page's corner, so a well computed without subtracting its
  // origin lands in the wrong place.
  box(document.getElementById('canvas-wrapper')!, 100, 50, 70, 50);
  setWrapperSize(70, 50);
  grid = await import('./drawgrid');
  ctx = new FakeContext();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function start(): void {
  // Passing a context selects drawing on the page; the flush then runs the first full drawing.
  grid.initGridCanvas(ctx);
  flushFrame();
}

describe('drawing', () => {
  it('sizes the surface to the wrapper and draws straight lines with the warp off', () => {
    grid.setWarpEnabled(false);
    // There is a well here on purpose: the lines have to stay straight although the grid knows
    // about it. Both settings are made before the start and handed over by it.
    grid.updateGravityWells(['1']);
    start();
    const surface = document.getElementById('grid-canvas') as HTMLCanvasElement;
    expect([surface.width, surface.height]).toEqual([70, 50]);
    expect([ctx.lineWidth, ctx.strokeStyle, ctx.lineJoin, ctx.lineCap]).toEqual([1, 'rgba(180,180,180,0.35)', 'round', 'round']);
    // Vertical lines at 0…60 from y 0 to 45, then horizontal lines at 0…45 from x 0 to 60.
    expect(ctx.paths.map((p) => [p[0], p.at(-1)])).toEqual([
      ...[0, 15, 30, 45, 60].map((x) => [[x, 0], [x, 45]]),
      ...[0, 15, 30, 45].map((y) => [[0, y], [60, y]]),
    ]);
    expectDrawn(expectedLines(70, 50, [], [], false));
  });

  it('builds wells at node centres relative to the wrapper, skipping ids without elements', () => {
    box(document.getElementById('node-1')!, 120, 60, 40, 20);
    box(document.getElementById('node-2')!, 140, 90, 10, 10);
    // Node 1 is centred at 120 - 100 + 20 = 40 and 60 - 50 + 10 = 20, node 2 at (45, 45). The ids
    // mix strings and a number, and both forms must find their element.
    grid.updateGravityWells(['1', 'gone', 2]);
    start();
    expectDrawn(expectedLines(70, 50, [makeWell(40, 20), makeWell(45, 45)], [], true));
    expect(console.log).toHaveBeenCalledWith('update gravity well');
  });

  it('has no wells when the page has no wrapper', () => {
    start();
    box(document.getElementById('node-1')!, 120, 60, 40, 20);
    // With its id changed, the wrapper can't be found when the wells are rebuilt. The surface
    // keeps its 70 by 50 size, as nothing measures again.
    document.getElementById('canvas-wrapper')!.id = 'elsewhere';
    grid.updateGravityWells(['1']);
    flushFrame();
    expectDrawn(expectedLines(70, 50, [], [], true));
  });

  it('redraws, from the next frame, the lines a ripple moves as it grows 4 px per frame', () => {
    setWrapperSize(900, 600);
    window.dispatchEvent(new Event('resize'));
    start();
    const ring = (radius: number): Ripple => ({ x: 450, y: 300, radius, maxRadius: 1500, strength: 1500 });
    let before = expectedLines(900, 600, [], [], true);
    grid.triggerRipple(450, 300);
    let clippedFrames = 0;
    // Eleven frames, at radius 0, 4, up to 40: a frame draws the ripple first and ages it
    // afterwards, so the first flush shows radius 0.
    for (let radius = 0; radius <= 40; radius += 4) {
      flushFrame();
      if (ctx.clipped) clippedFrames++;
      const want = expectedLines(900, 600, [], [ring(radius)], true);
      expectRedrawn(before, want);
      for (const line of ctx.paths) for (const [x, y] of line) expect(Number.isFinite(x) && Number.isFinite(y)).toBe(true);
      // Each frame is compared with the one before it, since a clipped redraw leaves the other
      // pixels as they were.
      before = want;
    }
    expect(clippedFrames).toBeGreaterThan(5);
  });

  it('ages ripples unseen while the warp is off', () => {
    start();
    grid.setWarpEnabled(false);
    grid.triggerRipple(30, 20);
    // Ten frames at 4 px each bring the radius to 40, which is where the ripple must appear once
    // the warp is back on.
    for (let i = 0; i < 10; i++) flushFrame();
    grid.setWarpEnabled(true);
    flushFrame();
    expectDrawn(expectedLines(70, 50, [], [{ x: 30, y: 20, radius: 40, maxRadius: 1500, strength: 1500 }], true));
  });
});

describe('unchanged frames', () => {
  it('draws again only when the wells, warp, ripples, size or visibility change', () => {
    start();
    expect(ctx.paints).toBe(1);
    flushFrame();
    flushFrame();
    expect(ctx.paints).toBe(1);

    grid.setWarpEnabled(true); // no change
    flushFrame();
    expect(ctx.paints).toBe(1);
    grid.setWarpEnabled(false);
    flushFrame();
    expect(ctx.paints).toBe(2);

    // The ripple's centre is about 4243 px from the surface's nearest corner and its radius ends
    // at 1500. While it lives it also keeps the frame loop running, which the flush after the grid
    // is shown again relies on.
    grid.triggerRipple(-3000, -3000); // invisible with the warp off (and never reaching the surface)
    flushFrame();
    expect(ctx.paints).toBe(2);

    // Replacing an empty list with another empty list still counts as a change: wells are not
    // compared by content.
    grid.updateGravityWells([]);
    flushFrame();
    expect(ctx.paints).toBe(3);

    // The frame reads the class from the body itself, so hiding takes effect at this flush without
    // waiting for the mutation observer.
    document.body.classList.add('grid-hidden');
    grid.setWarpEnabled(true);
    flushFrame();
    expect(ctx.paints).toBe(3);
    document.body.classList.remove('grid-hidden');
    flushFrame();
    // Showing the grid again draws all of it, unclipped, because the warp changed while nothing
    // was being painted.
    expect([ctx.paints, ctx.clipped]).toEqual([4, false]);

    setWrapperSize(100, 40);
    window.dispatchEvent(new Event('resize'));
    const surface = document.getElementById('grid-canvas') as HTMLCanvasElement;
    // The surface takes its new size in the resize handler, before the next frame. Setting a
    // canvas size blanks it, so a full drawing has to follow.
    expect([surface.width, surface.height]).toEqual([100, 40]);
    flushFrame();
    expect(ctx.paints).toBe(5);
    expectDrawn(expectedLines(100, 40, [], [], true));
  });

  it('goes quiet once a ripple has died, its traces cleared', () => {
    start();
    grid.triggerRipple(30, 20);
    // Growing 4 px per frame, the ripple reaches its maximum radius of 1500 after 375 frames.
    for (let i = 0; i < 375; i++) flushFrame();
    const clears = ctx.clears;
    const paints = ctx.paints;
    for (let i = 0; i < 5; i++) flushFrame();
    // One last drawing follows the ripple's death. It finds nothing left to clear here, and the
    // remaining flushes draw nothing.
    expect([ctx.clears, ctx.paints]).toEqual([clears, paints + 1]);
  });
});

describe('the frame loop', () => {
  it('asks for no frames while nothing changes, and for one on each change', async () => {
    start();
    expect(frames).toHaveLength(0);
    const changes: Array<[string, () => void]> = [
      ['wells', () => grid.updateGravityWells([])],
      ['warp', () => grid.setWarpEnabled(false)],
      ['size', () => window.dispatchEvent(new Event('resize'))],
    ];
    for (const [, change] of changes) {
      change();
      // More than one frame may be queued: grids started by earlier tests still listen for resizes
      // on the same window. They paint on their own contexts, so the paint count below stays
      // exact.
      expect(frames.length).toBeGreaterThan(0);
      const paints = ctx.paints;
      flushFrame();
      expect(ctx.paints).toBe(paints + 1);
      expect(frames).toHaveLength(0);
    }
    grid.setWarpEnabled(false); // no change
    expect(frames).toHaveLength(0);

    document.body.classList.add('grid-hidden');
    grid.setWarpEnabled(true);
    flushFrame();
    // Mutation observers report in a microtask, so the class change reaches the grid only after
    // this await, and its frame needs a second flush.
    await Promise.resolve();
    flushFrame(); // the class change itself
    expect(frames).toHaveLength(0);
    const paints = ctx.paints;
    document.body.classList.remove('grid-hidden');
    await Promise.resolve();
    flushFrame();
    // The warp was turned on while the grid was hidden; showing it must draw that state once and
    // then let the loop sleep.
    expect([ctx.paints, frames.length]).toEqual([paints + 1, 0]);
  });

  it('runs every frame while a ripple lives, hidden or not, then stops', () => {
    start();
    document.body.classList.add('grid-hidden');
    grid.triggerRipple(30, 20);
    let ran = 0;
    // The limit of 1000 ends the test with a failed count, not an endless loop, if the grid never
    // stops asking for frames.
    while (frames.length > 0 && ran < 1000) {
      flushFrame();
      ran++;
      // Shown partway through: the ripple ages at the same rate hidden or visible, so the total
      // number of frames does not change.
      if (ran === 100) document.body.classList.remove('grid-hidden');
    }
    // 375 frames of ageing, then one that clears the ring's last trace.
    expect(ran).toBe(376);
  });
});

describe('refresh_wells', () => {
  it('rebuilds on the next frame from the module shown at the call', () => {
    start();
    box(document.getElementById('node-1')!, 120, 60, 40, 20);
    box(document.getElementById('node-2')!, 140, 90, 10, 10);
    const editor = {
      module: 'A',
      drawflow: { drawflow: { A: { data: { '1': {} } }, B: { data: { '2': {} } } } } as unknown as EditorExport,
    };
    grid.refresh_wells(editor);
    // Switching modules between the call and the frame must not matter: the name A was stored at
    // the call, so the well comes from node 1.
    editor.module = 'B';
    flushFrame(); // the rebuild, queued after the loop's own next frame
    flushFrame();
    expectDrawn(expectedLines(70, 50, [makeWell(40, 20)], [], true));

    // A module name that isn't in the graph gives an empty id list, which removes the previous
    // wells and does not keep them.
    grid.refresh_wells({ module: 'missing', drawflow: editor.drawflow });
    flushFrame();
    flushFrame();
    expectDrawn(expectedLines(70, 50, [], [], true));
  });

  it('rebuilds once a frame however often it is asked, from the last call', () => {
    start();
    box(document.getElementById('node-1')!, 120, 60, 40, 20);
    box(document.getElementById('node-2')!, 140, 90, 10, 10);
    const drawflow = { drawflow: { A: { data: { '1': {} } }, B: { data: { '2': {} } } } } as unknown as EditorExport;
    const rebuilds = vi.mocked(console.log);
    // Drops calls logged so far, so the count below covers these three requests alone.
    rebuilds.mockClear();
    grid.refresh_wells({ module: 'A', drawflow });
    grid.refresh_wells({ module: 'A', drawflow });
    grid.refresh_wells({ module: 'B', drawflow });
    flushFrame();
    flushFrame();
    // Each rebuild logs this line once, so the log serves as the rebuild counter. The last call
    // named B, whose node 2 gives the well at (45, 45).
    expect(rebuilds.mock.calls.filter(([line]) => line === 'update gravity well')).toHaveLength(1);
    expectDrawn(expectedLines(70, 50, [makeWell(45, 45)], [], true));
  });
});

describe('drawing in a worker', () => {
  // A worker that records what it is sent; `fail` fires its error event, as a worker that did not load.
  class FakeWorker extends EventTarget {
    /**
     * The grid creates the worker itself, so the test gets hold of it through this field.
     */
    static last: FakeWorker | null = null;
    sent: unknown[] = [];
    terminated = false;
    constructor() {
      super();
      FakeWorker.last = this;
    }
    postMessage(message: unknown): void {
      this.sent.push(message);
    }
    terminate(): void {
      this.terminated = true;
    }
    fail(): void {
      // The grid's handler calls preventDefault and reads message, so the event is cancelable and
      // has that property added.
      this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'no such script' }));
    }
  }
  const surfaceHandle = { handedOver: true };

  beforeEach(() => {
    FakeWorker.last = null;
    vi.stubGlobal('Worker', FakeWorker);
    // Both this method and a Worker constructor must exist for the grid to choose the worker; with
    // either absent it draws on the page.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', { value: () => surfaceHandle, configurable: true });
    // Serves the fallback, which asks a fresh canvas for its context, so its drawing is recorded
    // in ctx.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
  });
  afterEach(() => {
    // Defined directly on the prototype, so neither unstubAllGlobals nor restoreAllMocks would
    // take it away again.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  it('hands the surface over first, then every input as it changes, ripples sent before the start included', () => {
    grid.setWarpEnabled(false);
    grid.triggerRipple(5, 6);
    grid.updateGravityWells(['1']);
    grid.initGridCanvas();
    const worker = FakeWorker.last!;
    expect(worker.sent[0]).toEqual({ kind: 'surface', canvas: surfaceHandle });
    // The order is fixed by the hand-over, not by the calls above: current values first, then the
    // queued ripples. Before the start, warp and wells are just remembered, while a ripple has no
    // lasting value and must be queued.
    expect(worker.sent.slice(1).map((m) => (m as { kind: string }).kind)).toEqual(['size', 'wells', 'warp', 'hidden', 'ripple']);
    expect(worker.sent[1]).toEqual({ kind: 'size', width: 70, height: 50 });
    expect(worker.sent[3]).toEqual({ kind: 'warp', enabled: false });
    grid.triggerRipple(1, 2);
    expect(worker.sent.at(-1)).toEqual({ kind: 'ripple', x: 1, y: 2 });
    // Nothing is drawn on the page, and the page asks for no frames of its own.
    flushFrame();
    expect([ctx.paints, frames.length]).toEqual([0, 0]);
  });

  it('draws on a fresh surface on the page when the worker fails, with the inputs it had', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = document.getElementById('grid-canvas');
    grid.initGridCanvas();
    grid.setWarpEnabled(false);
    FakeWorker.last!.fail();
    expect(FakeWorker.last!.terminated).toBe(true);
    const now = document.getElementById('grid-canvas') as HTMLCanvasElement;
    // A canvas whose control was transferred can no longer give a drawing context, so it has to be
    // replaced. The clone keeps the id, which is why the lookup finds it.
    expect(now).not.toBe(first);
    // The new painter is sent the stored inputs again, and the size message sets the clone's
    // width.
    expect(now.width).toBe(70);
    flushFrame();
    // Flat lines: the warp stayed off.
    expectDrawn(expectedLines(70, 50, [], [], false));
  });
});
