// The warping background grid behind the canvas: wells at the nodes, ripples where pans start and
// nodes appear. A frame whose inputs are unchanged keeps the pixels of the last one, and the frame loop
// sleeps until an input changes; a frame where only ripples moved redraws, in the tiles those moves
// touch, just the line pieces crossing them. The drawing runs in a worker where the browser can hand
// the surface over, so a rippling grid leaves the page's main thread free; otherwise on the page.
import type { EditorExport } from '../records/flow';
import { makeWell, type Well } from './grid_math';
import { createGridPainter, type GridContext, type GridMessage, type GridPainter } from './grid_painter';
import { developerLog } from '../app/ui/developer_log';
import { nodeElementId } from '../records/graph_keys';

export type { GridContext } from './grid_painter';

/** The editor as `refresh_wells` reads it: the shown module's name and the live graph. */
export interface WellSource {
  module: string;
  drawflow: EditorExport;
}

const WRAPPER_ID = 'canvas-wrapper';

let surface: HTMLCanvasElement | null = null;
// The inputs as last sent, so a painter started later (or again) gets them all.
let width = 0;
let height = 0;
let wells: Well[] = [];
let warpEnabled = true;
let hidden = false;
let early: GridMessage[] = [];

// Where changes go: the page's own painter, or the worker's. None before `initGridCanvas`.
let send: ((message: GridMessage) => void) | null = null;
// The page's own painter, when the drawing runs here.
let painter: GridPainter | null = null;

function deliver(message: GridMessage): void {
  if (send) send(message);
  else if (message.kind === 'ripple') early.push(message);
}

function gridHidden(): boolean {
  return document.body.classList.contains('grid-hidden');
}

function everything(): GridMessage[] {
  return [
    { kind: 'size', width, height },
    { kind: 'wells', wells },
    { kind: 'warp', enabled: warpEnabled },
    { kind: 'hidden', hidden },
  ];
}

/** Starts the grid on the page's `grid-canvas`: sizes it to the wrapper, follows window resizes and runs the frame loop. */
export function initGridCanvas(context?: GridContext): void {
  surface = document.getElementById('grid-canvas') as HTMLCanvasElement;
  hidden = gridHidden();
  measure();
  if (context) startHere(context);
  else if (typeof Worker === 'function' && typeof surface.transferControlToOffscreen === 'function') startInWorker(surface);
  else startHere(surface.getContext('2d') as GridContext);
  window.addEventListener('resize', resizeCanvas);
  // Showing the grid again must draw the current state.
  new MutationObserver(() => {
    hidden = gridHidden();
    deliver({ kind: 'hidden', hidden });
  }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
}

function handOver(start: (message: GridMessage) => void): void {
  send = start;
  for (const message of everything()) start(message);
  const queued = early;
  early = [];
  for (const message of queued) start(message);
}

function startHere(ctx: GridContext): void {
  painter = createGridPainter(ctx);
  const own = painter;
  handOver((message) => {
    if (message.kind === 'size' && surface) {
      surface.width = message.width;
      surface.height = message.height;
    }
    own.apply(message);
    wake();
  });
}

function startInWorker(canvas: HTMLCanvasElement): void {
  let worker: Worker;
  let offscreen: OffscreenCanvas;
  try {
    worker = new Worker(new URL('./grid_worker.ts', import.meta.url), { type: 'module', name: 'grid' });
    offscreen = canvas.transferControlToOffscreen();
  } catch (err) {
    console.warn('The grid draws on the page: its worker did not start.', err);
    startHere(canvas.getContext('2d') as GridContext);
    return;
  }
  worker.postMessage({ kind: 'surface', canvas: offscreen }, [offscreen]);
  // A worker that fails to load leaves the handed-over surface blank: draw on a fresh one here.
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    console.warn('The grid draws on the page: its worker failed.', event.message);
    worker.terminate();
    const fresh = canvas.cloneNode(false) as HTMLCanvasElement;
    canvas.replaceWith(fresh);
    surface = fresh;
    startHere(fresh.getContext('2d') as GridContext);
  });
  handOver((message) => worker.postMessage(message));
}

let scheduled = false;

// Asks for a frame unless one is asked for already. The loop runs only while a frame may differ from
// the last one, so an idle page asks for no frames at all.
function wake(): void {
  if (!painter || scheduled) return;
  scheduled = true;
  requestAnimationFrame(frame);
}

function frame(): void {
  scheduled = false;
  drawGrid();
  if (painter?.wantsFrame()) wake();
}

/** Reads the wrapper's size; false when there is no surface or wrapper to size. */
function measure(): boolean {
  const wrapper = document.getElementById(WRAPPER_ID);
  if (!surface || !wrapper) return false;
  width = wrapper.clientWidth;
  height = wrapper.clientHeight;
  return true;
}

function resizeCanvas(): void {
  if (measure()) deliver({ kind: 'size', width, height });
}

/** Turns the warp on or off; the grid stays, flat, while it is off. Safe before `initGridCanvas`. */
export function setWarpEnabled(enabled: unknown): void {
  const next = Boolean(enabled);
  if (next === warpEnabled) return;
  warpEnabled = next;
  deliver({ kind: 'warp', enabled: next });
}

/** Rebuilds the wells from the on-screen boxes of the given nodes' elements, relative to the canvas wrapper. */
export function updateGravityWells(nodeIds: ReadonlyArray<string | number>): void {
  developerLog('update gravity well');
  const next: Well[] = [];
  const wrapper = document.getElementById(WRAPPER_ID);
  if (wrapper) {
    const origin = wrapper.getBoundingClientRect();
    for (const id of nodeIds) {
      const element = document.getElementById(nodeElementId(id));
      if (!element) continue;
      const box = element.getBoundingClientRect();
      next.push(makeWell(box.left - origin.left + box.width / 2, box.top - origin.top + box.height / 2));
    }
  }
  wells = next;
  deliver({ kind: 'wells', wells });
}

/** Starts a ripple at surface point (x, y), relative to the canvas wrapper's top-left corner. */
export function triggerRipple(x: number, y: number): void {
  deliver({ kind: 'ripple', x, y });
}

// The rebuild asked for the next frame: the latest call's editor and module. Pointer moves of a lasso or
// a group drag call often; one rebuild a frame (the last call's, which would replace the others) is enough.
let pendingWells: { editor: WellSource; module: string } | null = null;

/** On the next animation frame, rebuilds the wells from the nodes of the module `editor` shows now. */
// Fixed name: published on the page.
export function refresh_wells(editor: WellSource): void {
  const queued = pendingWells !== null;
  pendingWells = { editor, module: editor.module };
  if (queued) return;
  requestAnimationFrame(() => {
    const ask = pendingWells;
    pendingWells = null;
    if (!ask) return;
    const shown = ask.editor.drawflow.drawflow[ask.module];
    updateGravityWells(shown ? Object.keys(shown.data) : []);
  });
}

/** One frame on the page's own painter: draws what changed since the last drawing, then ages the ripples. */
export function drawGrid(): void {
  if (!painter) return;
  painter.apply({ kind: 'hidden', hidden: gridHidden() });
  painter.frame();
}

/** Draws the current state now on the page's own painter without ageing anything: all of it with `full`, else only what changed. */
export function paintGrid(full: boolean): void {
  if (!painter) return;
  painter.apply({ kind: 'hidden', hidden: gridHidden() });
  painter.paint(full);
}
