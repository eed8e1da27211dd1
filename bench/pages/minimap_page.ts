// Bench page: the minimap over a generated 1000-node module; redraw cost and the cost of a pan step.
import 'drawflow/dist/drawflow.min.css';
import '../../resources/styles/minimap.css';
import type { FlowEditor } from '../../canvas/flow_editor';
import { createPageEditor } from '../../canvas/page_editor';
import { CanvasMinimap } from '../../canvas/minimap';
import { makeLargeModule } from '../large_flow';
import type { FlowNode } from '../../records/flow';


export interface Timings {
  median: number;
  p95: number;
  max: number;
}

export interface RedrawRun {
  nodes: number;
  connections: number;
  /** render() on a settled page. */
  redraw: Timings;
  /** A canvas transform write followed by render(), as on each pointer move of a pan. */
  redrawAfterMove: Timings;
  exports: number;
}

export interface PanRun {
  steps: number;
  /** One pan step: the pointer and mouse moves the canvas and the map handle, then the style and layout they leave. */
  step: Timings;
  exports: number;
}

function timings(values: number[]): Timings {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    max: sorted[sorted.length - 1],
  };
}

function setUp(count: number, withMinimap: boolean): { editor: FlowEditor; map: CanvasMinimap | null; exports: () => number; done: () => void } {
  const container = document.createElement('div');
  container.className = 'bench-canvas';
  document.body.appendChild(container);
  const editor = createPageEditor(container);
  editor.import({ drawflow: { Home: makeLargeModule(count) } });
  let exports = 0;
  const realExport = editor.export.bind(editor);
  editor.export = () => {
    exports++;
    return realExport();
  };
  const map = withMinimap
    ? new CanvasMinimap(editor, { scale: 0.08, width: 220, height: 160, nodeColor: '#00bcd4', liveUpdate: true, autoHideDelay: 0 })
    : null;
  void container.offsetHeight;
  return { editor, map, exports: () => exports, done: () => container.remove() };
}

function runRedraw(count: number, repeats: number): RedrawRun {
  const { editor, map, exports, done } = setUp(count, true);
  const settled: number[] = [];
  const moved: number[] = [];
  for (let i = 0; i < 20; i++) map!.render(); // warm-up
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    map!.render();
    settled.push(performance.now() - t0);
  }
  map!.toggleVisibility(true);
  editor.dispatch('translate', { x: 0, y: 0 }); // the view now follows the canvas transform
  for (let i = 0; i < repeats; i++) {
    editor.canvas_x = -i * 3;
    editor.precanvas.style.transform = `translate(${-i * 3}px, ${-i}px) scale(1)`;
    const t0 = performance.now();
    map!.render();
    moved.push(performance.now() - t0);
  }
  let connections = 0;
  const data: Record<string, FlowNode> = editor.drawflow.drawflow.Home.data;
  for (const n of Object.values(data)) connections += n.outputs.output_1.connections.length;
  const run = { nodes: count, connections, redraw: timings(settled), redrawAfterMove: timings(moved), exports: exports() };
  done();
  return run;
}

function runPan(count: number, steps: number, withMinimap: boolean): PanRun {
  const { editor, exports, done } = setUp(count, withMinimap);
  const container = editor.container;
  const box = container.getBoundingClientRect();
  // Press on the canvas background, then drag: the component pans, the map follows each move.
  const x0 = box.left + box.width - 30;
  const y0 = box.top + 30;
  container.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: x0, clientY: y0, bubbles: true }));
  const times: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const clientX = x0 - i * 4;
    const clientY = y0 + i * 2;
    const t0 = performance.now();
    editor.precanvas.dispatchEvent(new PointerEvent('pointermove', { clientX, clientY, bubbles: true }));
    editor.precanvas.dispatchEvent(new MouseEvent('mousemove', { clientX, clientY, bubbles: true }));
    void container.getBoundingClientRect(); // the style and layout the step leaves for the frame
    times.push(performance.now() - t0);
  }
  container.dispatchEvent(new MouseEvent('mouseup', { button: 0, clientX: x0 - steps * 4, clientY: y0 + steps * 2, bubbles: true }));
  const run = { steps, step: timings(times.slice(5)), exports: exports() };
  done();
  return run;
}

declare global {
  interface Window {
    benchRedraw: typeof runRedraw;
    benchPan: typeof runPan;
  }
}

window.benchRedraw = runRedraw;
window.benchPan = runPan;

