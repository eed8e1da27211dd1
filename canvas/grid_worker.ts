// The grid's drawing off the page's main thread: the page hands over its surface, then posts each
// change of the grid's inputs. Stroking a thousand curved lines a frame would otherwise take the
// frame time a drag or a keystroke needs.
import { createGridPainter, type GridContext, type GridMessage, type GridPainter } from './grid_painter';

type WorkerMessage = GridMessage | { kind: 'surface'; canvas: OffscreenCanvas };

interface FrameScope {
  requestAnimationFrame?: (cb: () => void) => number;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
}

const scope = self as unknown as FrameScope;
let surface: OffscreenCanvas | null = null;
let painter: GridPainter | null = null;
let hidden = false;
let scheduled = false;

// A hidden surface gets no animation frames, yet its ripples must still age.
function wake(): void {
  if (!painter || scheduled || !painter.wantsFrame()) return;
  scheduled = true;
  if (!hidden && scope.requestAnimationFrame) scope.requestAnimationFrame(frame);
  else setTimeout(frame, 16);
}

function frame(): void {
  scheduled = false;
  painter?.frame();
  wake();
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'surface') {
    surface = message.canvas;
    painter = createGridPainter(surface.getContext('2d') as unknown as GridContext);
  } else if (painter && surface) {
    if (message.kind === 'size') {
      surface.width = message.width;
      surface.height = message.height;
    }
    if (message.kind === 'hidden') hidden = message.hidden;
    painter.apply(message);
  }
  wake();
};
