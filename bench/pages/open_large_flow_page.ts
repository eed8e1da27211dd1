// Bench page: imports generated modules through our editor or stock drawflow and reports timings.
import 'drawflow/dist/drawflow.min.css';
import Drawflow from 'drawflow';
import { createPageEditor } from '../../canvas/page_editor';
import { makeLargeModule } from '../large_flow';
import type { EditorExport } from '../../records/flow';


export interface BenchRun {
  ms: number;
  nodes: number;
  connections: number;
  drawnPaths: number;
  markup: string;
}

// Start every timed run on a clean heap (the runner passes --expose-gc).
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function makeContainer(): HTMLElement {
  const container = document.createElement('div');
  container.className = 'bench-canvas';
  document.body.appendChild(container);
  return container;
}

// The drawing as markup: the node wrappers in order without their wires, then every wire's markup,
// sorted. Our editor keeps a wire in the wrapper of the node it feeds; stock drawflow adds it to the layer.
function drawingOf(layer: HTMLElement): string {
  const copy = layer.cloneNode(true) as HTMLElement;
  const wires = Array.from(copy.querySelectorAll('.connection'));
  for (const wire of wires) wire.remove();
  return `${copy.innerHTML}\n${wires.map((wire) => wire.outerHTML).sort().join('\n')}`;
}

function runImport(kind: 'ours' | 'stock', count: number, keepMarkup: boolean): BenchRun {
  const model: EditorExport = { drawflow: { Home: makeLargeModule(count) } };
  const container = makeContainer();
  let editor: InstanceType<typeof Drawflow>;
  if (kind === 'ours') {
    editor = createPageEditor(container);
  } else {
    editor = new Drawflow(container);
    editor.start();
  }
  void container.offsetHeight;
  collectGarbage();
  const t0 = performance.now();
  editor.import(model);
  void container.getBoundingClientRect();
  void (container.lastElementChild as HTMLElement | null)?.offsetHeight; // the layout the last writes asked for
  const ms = performance.now() - t0;
  const paths = Array.from(container.querySelectorAll('.connection .main-path'));
  const run: BenchRun = {
    ms,
    nodes: container.querySelectorAll('.drawflow-node').length,
    connections: paths.length,
    drawnPaths: paths.filter((p) => (p.getAttribute('d') ?? '').includes('C')).length,
    markup: keepMarkup ? drawingOf(editor.precanvas) : '',
  };
  container.remove();
  return run;
}

function runModuleSwitch(count: number): number {
  const container = makeContainer();
  const editor = createPageEditor(container);
  editor.import({ drawflow: { Home: makeLargeModule(count), Other: makeLargeModule(count) } });
  void container.offsetHeight;
  collectGarbage();
  const t0 = performance.now();
  editor.changeModule('Other');
  void container.getBoundingClientRect();
  void (container.lastElementChild as HTMLElement | null)?.offsetHeight;
  const ms = performance.now() - t0;
  container.remove();
  return ms;
}

declare global {
  interface Window {
    benchImport: typeof runImport;
    benchModuleSwitch: typeof runModuleSwitch;
  }
}

window.benchImport = runImport;
window.benchModuleSwitch = runModuleSwitch;
