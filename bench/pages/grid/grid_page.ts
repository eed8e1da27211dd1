// Bench page: the real grid module on a 1920 × 1080 wrapper with 200 node elements.
import { drawGrid, initGridCanvas, paintGrid, setWarpEnabled, triggerRipple, updateGravityWells } from '../../../canvas/drawgrid';

export interface GridBench {
  /** Median and worst ms of `frames` frames drawn directly, each followed by a pixel read that forces rasterising. */
  timeFrames(frames: number, kind: 'ripples' | 'rebuild' | 'unchanged'): { median: number; worst: number };
  /** Starts `count` ripples spread over the surface. */
  ripples(count: number): void;
  /** Starts counting animation frames (the counter's own frame requests keep the page ticking). */
  startCounting(): void;
  /** Stops counting and returns the animation frames seen since `startCounting`. */
  stopCounting(): number;
  /** How far drawing only what changed is from drawing everything: largest alpha difference and pixels that differ. */
  compareWithWhole(): { maxDiff: number; pixels: number };
}

declare global {
  interface Window {
    gridBench: GridBench;
  }
}

const NODES = 200;
const ids: string[] = [];
const flow = document.getElementById('drawflow')!;
// A fixed pseudo-random layout, the same on every run.
let seed = 12345;
const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
for (let i = 1; i <= NODES; i++) {
  const node = document.createElement('div');
  node.id = `node-${i}`;
  node.className = 'drawflow-node';
  node.style.left = `${Math.floor(next() * 1760)}px`;
  node.style.top = `${Math.floor(next() * 1000)}px`;
  flow.appendChild(node);
  ids.push(String(i));
}

console.log = () => {}; // the well rebuild logs a line each time
setWarpEnabled(true);
updateGravityWells(ids);
const surface = document.getElementById('grid-canvas') as HTMLCanvasElement;
// `?drawing=page`: the grid draws on the page, where its frames can be timed and its pixels read;
// otherwise as the app draws it, in its worker.
const onPage = new URLSearchParams(location.search).get('drawing') === 'page';
const ctx = onPage ? surface.getContext('2d')! : null;
initGridCanvas(ctx ?? undefined);

let frames = 0;
let counting = false;
const count = (): void => {
  if (!counting) return;
  frames++;
  requestAnimationFrame(count);
};


function ripples(n: number): void {
  for (let i = 0; i < n; i++) triggerRipple(200 + ((i * 397) % 1500), 150 + ((i * 211) % 800));
}

window.gridBench = {
  timeFrames(n, kind) {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      if (kind === 'rebuild') updateGravityWells(ids);
      drawGrid();
      ctx!.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(n / 2)], worst: times[n - 1] };
  },
  ripples,
  startCounting() {
    frames = 0;
    counting = true;
    requestAnimationFrame(count);
  },
  stopCounting() {
    counting = false;
    return frames;
  },
  compareWithWhole() {
    paintGrid(false);
    const part = ctx!.getImageData(0, 0, surface.width, surface.height).data;
    paintGrid(true);
    const whole = ctx!.getImageData(0, 0, surface.width, surface.height).data;
    let maxDiff = 0;
    let pixels = 0;
    // Every line has one colour, so coverage (alpha) says it all; unpremultiplied colour of a
    // nearly transparent pixel swings wildly on a rounding step.
    for (let i = 3; i < whole.length; i += 4) {
      const d = Math.abs(part[i] - whole[i]);
      if (d > 0) pixels++;
      if (d > maxDiff) maxDiff = d;
    }
    return { maxDiff, pixels };
  },
};
