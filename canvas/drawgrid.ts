// The warping background grid behind the canvas: wells at the nodes, ripples where pans start and
// nodes appear, drawn on every animation frame. A frame whose inputs are unchanged keeps the pixels
// of the last one instead of drawing them again.
import type { EditorExport } from '../records/flow';
import {
  GRID_SPACING,
  HORIZONTAL_AXIS,
  VERTICAL_AXIS,
  ageRipples,
  makeRipple,
  makeWell,
  rippleField,
  sampleCount,
  traceLine,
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
}

/** The editor as `refresh_wells` reads it: the shown module's name and the live graph. */
export interface WellSource {
  module: string;
  drawflow: EditorExport;
}

const LINE_COLOUR = 'rgba(180,180,180,0.35)';
const WRAPPER_ID = 'canvas-wrapper';

let surface: HTMLCanvasElement | null = null;
let ctx: GridContext | null = null;
let width = 0;
let height = 0;
let wells: Well[] = [];
const ripples: Ripple[] = [];
let warpEnabled = true;

// Cached per-crossing pushes and the points of the last drawing.
let cols = 0;
let rows = 0;
let field: Float64Array | null = null;
let rippleBuf = new Float64Array(0);
let xs = new Float64Array(0);
let ys = new Float64Array(0);
let dirty = true;

/** Starts the grid on the page's `grid-canvas`: sizes it to the wrapper, follows window resizes and runs the frame loop. */
export function initGridCanvas(context?: GridContext): void {
  surface = document.getElementById('grid-canvas') as HTMLCanvasElement;
  ctx = context ?? (surface.getContext('2d') as GridContext);
  resizeCanvas();
  window.addEventListener('resize', resizeCanvas);
  const loop = (): void => {
    requestAnimationFrame(loop);
    drawGrid();
  };
  requestAnimationFrame(loop);
}

function resizeCanvas(): void {
  const wrapper = document.getElementById(WRAPPER_ID);
  if (!surface || !wrapper) return;
  width = wrapper.clientWidth;
  height = wrapper.clientHeight;
  surface.width = width;
  surface.height = height;
  field = null;
  dirty = true;
}

/** Turns the warp on or off; the grid stays, flat, while it is off. Safe before `initGridCanvas`. */
export function setWarpEnabled(enabled: unknown): void {
  const next = Boolean(enabled);
  if (next !== warpEnabled) dirty = true;
  warpEnabled = next;
}

/** Rebuilds the wells from the on-screen boxes of the given nodes' elements, relative to the canvas wrapper. */
export function updateGravityWells(nodeIds: ReadonlyArray<string | number>): void {
  wells = [];
  field = null;
  dirty = true;
  console.log('update gravity well');
  const wrapper = document.getElementById(WRAPPER_ID);
  if (!wrapper) return;
  const origin = wrapper.getBoundingClientRect();
  for (const id of nodeIds) {
    const element = document.getElementById(`node-${id}`);
    if (!element) continue;
    const box = element.getBoundingClientRect();
    wells.push(makeWell(box.left - origin.left + box.width / 2, box.top - origin.top + box.height / 2));
  }
}

/** Starts a ripple at surface point (x, y), relative to the canvas wrapper's top-left corner. */
export function triggerRipple(x: number, y: number): void {
  ripples.push(makeRipple(x, y));
}

/** On the next animation frame, rebuilds the wells from the nodes of the module `editor` shows now. */
export function refresh_wells(editor: WellSource): void {
  const module = editor.module;
  requestAnimationFrame(() => {
    const shown = editor.drawflow.drawflow[module];
    updateGravityWells(shown ? Object.keys(shown.data) : []);
  });
}

/** One frame: draws the grid when anything it shows has changed since the last drawing, then ages the ripples. */
export function drawGrid(): void {
  const rippling = warpEnabled && ripples.length > 0;
  if (ctx && (dirty || rippling) && !document.body.classList.contains('grid-hidden')) {
    paint(ctx);
    dirty = false;
  }
  ageRipples(ripples);
  // The ring moved or vanished: the next frame differs.
  if (rippling) dirty = true;
}

function paint(c: GridContext): void {
  c.clearRect(0, 0, width, height);
  c.lineWidth = 1;
  c.strokeStyle = LINE_COLOUR;
  c.lineJoin = 'round';
  c.lineCap = 'round';
  const nc = sampleCount(width);
  const nr = sampleCount(height);
  if (nc !== cols || nr !== rows) {
    cols = nc;
    rows = nr;
    field = null;
    xs = new Float64Array(cols * rows);
    ys = new Float64Array(cols * rows);
    rippleBuf = new Float64Array(2 * cols * rows);
  }
  const warped = warpEnabled;
  if (warped && !field) field = wellField(cols, rows, wells);
  const withRipples = warped && ripples.length > 0;
  if (withRipples) rippleField(cols, rows, ripples, rippleBuf);

  // Vertical lines: column i holds crossings i × rows … i × rows + rows − 1.
  placePoints(warped ? VERTICAL_AXIS : 0, withRipples);
  for (let i = 0; i < cols; i++) strokeLine(c, i * rows, rows, 1);
  placePoints(warped ? HORIZONTAL_AXIS : 0, withRipples);
  for (let j = 0; j < rows; j++) strokeLine(c, j, cols, rows);
}

function placePoints(axis: number, withRipples: boolean): void {
  const f = field;
  const r = rippleBuf;
  let k = 0;
  for (let i = 0; i < cols; i++) {
    const x = i * GRID_SPACING;
    for (let j = 0; j < rows; j++, k++) {
      let px = x;
      let py = j * GRID_SPACING;
      if (axis !== 0 && f) {
        px += f[2 * k] * axis;
        py += f[2 * k + 1] * axis;
      }
      if (withRipples) {
        px += r[2 * k];
        py += r[2 * k + 1];
      }
      xs[k] = px;
      ys[k] = py;
    }
  }
}

function strokeLine(c: GridContext, start: number, count: number, stride: number): void {
  if (count < 2) return;
  c.beginPath();
  traceLine(c, xs, ys, start, count, stride);
  c.stroke();
}
