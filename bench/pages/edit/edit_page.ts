// Bench page: one module of generated nodes and connections, wired and styled the way the graph
// editor page wires and styles its editor (undo capture, change hooks, validation), with timing entry points.
import 'drawflow/dist/drawflow.min.css';
// The canvas's own look, so the frames measured are the frames the app draws.
import '../../../resources/styles/theme.css';
import '../../../resources/styles/canvas.css';
import '../../../resources/styles/runs.css';
import '../../../resources/styles/selection.css';
import '../../../resources/styles/validation.css';
import { buildBlockMetaEntry, getBlockMeta } from '../../../canvas/catalogue';
import { createPageEditor } from '../../../canvas/page_editor';
import { renderNodeHTML } from '../../../canvas/node_body';
import { attachInputHandlers, bindNodeWiring, reattachAllNodeHandlers } from '../../../canvas/nodes';
import { copySelected, pasteNodes } from '../../../canvas/clipboard';
import { addToSelection, clearSelection, installSelection } from '../../../canvas/selection';
import { flushUndoState, initUndoCapture, pushUndoState, redo, undo, undoStackSizes } from '../../../canvas/undo';
import {
  applyPortTooltips,
  setupValidationListeners,
  updateFieldOverrides,
  validateNode,
} from '../../../canvas/validation';
import type { EditorExport, FlowNode } from '../../../records/flow';

export interface UndoRun {
  /** Until undo or redo returned. */
  ms: number;
  /** Until the next frame was drawn after it (from `step`: with the wait for the display's next tick in it). */
  frameMs: number;
  done: boolean;
  nodes: number;
  connections: number;
  label: unknown;
}

/** The changes the bench undoes and redoes: each leaves one undo step. */
export type EditKind = 'type' | 'drop' | 'delete' | 'connect' | 'drag' | 'paste';

export interface EditBench {
  build(nodes: number, connections: number): { nodes: number; connections: number; snapshotChars: number; ms: number };
  /** One keystroke in a node's text field: ms until its data and undo state are updated. */
  keystroke(id: string, text: string): { ms: number; dataOk: boolean; pending: boolean };
  /** The deferred snapshot the keystrokes left pending. */
  settle(): number;
  /** One change of the given kind, its snapshot taken. */
  change(kind: EditKind, round: number): void;
  /** One undo or redo, timed until it returns and until the next frame has been drawn (style, layout and paint). */
  step(action: 'undo' | 'redo'): Promise<UndoRun>;
  /**
   * One undo or redo made as a frame begins, as a key handled at the top of a frame is: `frameMs` is
   * the step and the drawing of the frame that shows it, with no wait for the display in it. Under
   * 16.7 ms, that frame is not missed.
   */
  stepInFrame(action: 'undo' | 'redo'): Promise<UndoRun>;
  /** The label field of node 500 in the model. */
  label(): unknown;
  /** The least an undo's frame costs here: one field's value set, until the next frame has been drawn. */
  frameFloor(): Promise<number>;
  /** The same field set as a frame begins, until that frame is drawn (`inFrame`); a frame with no change at all, timed as `step` times (`idle`). */
  frameWorkFloor(): Promise<{ inFrame: number; idle: number }>;
  /** What a whole-model snapshot costs: its JSON text taken and parsed back. */
  snapshotFloor(): { stringifyMs: number; parseMs: number };
}

declare global {
  interface Window {
    editBench: EditBench;
  }
}

const editor = createPageEditor(document.getElementById('drawflow') as HTMLElement);
installSelection(editor);
bindNodeWiring(editor, {
  validateNode: (id) => validateNode(editor, id),
  applyPortTooltips: (id) => applyPortTooltips(editor, id),
  updateFieldOverrides: (id) => updateFieldOverrides(editor, id),
});
const meta = getBlockMeta();
meta.step = buildBlockMetaEntry('step', {
  label: 'Step',
  category: 'Math',
  fields: [
    { name: 'label', type: 'text', default: 'step' },
    { name: 'rows', type: 'number', default: 10 },
    { name: 'ratio', type: 'number', default: 0.5 },
    { name: 'enabled', type: 'checkbox', default: true },
  ],
  inputs: [
    { name: 'a', type: 'DataFrame', description: 'first input', overrides: 'rows' },
    { name: 'b', type: 'float' },
    { name: 'c', type: 'int' },
  ],
  output_types: [{ name: 'out', type: 'DataFrame' }],
  validate: [
    { required: true, field: 'label', message: 'Label needed' },
    { ratio_range: 'ratio', min: 0, max: 1, message: 'Ratio out of range' },
    { input_required: [1], optional: true, message: 'Connect a' },
  ],
});

/** Nodes a group drag moves and a paste copies. */
const GROUP = 20;

let dirtyMarks = 0;
initUndoCapture(editor, { markDirty: () => dirtyMarks++ });
for (const name of ['nodeCreated', 'nodeRemoved', 'nodeDataChanged'] as const) {
  editor.on(name, (id) => {
    pushUndoState(editor, [String(id)]);
    dirtyMarks++;
  });
}
for (const name of ['connectionCreated', 'connectionRemoved'] as const) {
  editor.on(name, (link) => {
    pushUndoState(editor, [String(link.output_id), String(link.input_id)]);
    dirtyMarks++;
  });
}
setupValidationListeners(editor);
editor.on('nodeCreated', (id) => attachInputHandlers(String(id)));

function graph(count: number, connections: number): EditorExport {
  const html = renderNodeHTML(meta.step);
  const data: Record<string, FlowNode> = {};
  for (let i = 1; i <= count; i++) {
    data[String(i)] = {
      id: i,
      name: 'step',
      data: { label: `step ${i}`, rows: 10, ratio: 0.5, enabled: true },
      class: 'step',
      html,
      typenode: false,
      inputs: { input_1: { connections: [] }, input_2: { connections: [] }, input_3: { connections: [] } },
      outputs: { output_1: { connections: [] } },
      pos_x: (i % 40) * 220,
      pos_y: Math.floor(i / 40) * 260,
    };
  }
  // Each node feeds the next three nodes (wrapping round), one per input port.
  let made = 0;
  for (let k = 0; made < connections; k++) {
    const from = (k % count) + 1;
    const port = (Math.floor(k / count) % 3) + 1;
    const to = ((from - 1 + port) % count) + 1;
    const inKey = `input_${port}`;
    data[String(from)].outputs.output_1.connections.push({ node: String(to), output: inKey });
    data[String(to)].inputs[inKey].connections.push({ node: String(from), input: 'output_1' });
    made++;
  }
  return { drawflow: { Home: { data } } };
}

// A step's figures, once its model and its drawing agree.
function checked(done: boolean, ms: number, frameMs: number): UndoRun {
  const home: Record<string, FlowNode> = editor.drawflow.drawflow.Home.data;
  let connections = 0;
  for (const node of Object.values(home)) connections += node.outputs.output_1.connections.length;
  const drawn = editor.precanvas.querySelectorAll('.connection').length;
  if (drawn !== connections) throw new Error(`${drawn} connections drawn for ${connections} in the model`);
  return { ms, frameMs, done, nodes: Object.keys(home).length, connections, label: editor.getNodeFromId('500')?.data.label };
}

window.editBench = {
  build(count, connections) {
    const start = performance.now();
    editor.import(graph(count, connections));
    reattachAllNodeHandlers(editor);
    pushUndoState(editor);
    flushUndoState(editor);
    const ms = performance.now() - start;
    const text = JSON.stringify(editor.drawflow);
    let links = 0;
    const nodes: Record<string, FlowNode> = editor.drawflow.drawflow.Home.data;
    for (const node of Object.values(nodes)) links += node.outputs.output_1.connections.length;
    return { nodes: Object.keys(editor.drawflow.drawflow.Home.data).length, connections: links, snapshotChars: text.length, ms };
  },
  keystroke(id, text) {
    const field = editor.getNodeElement(id)?.querySelector<HTMLInputElement>('[df-name="label"]');
    if (!field) throw new Error(`no field in node ${id}`);
    field.value = text;
    const start = performance.now();
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1), inputType: 'insertText' }));
    const ms = performance.now() - start;
    return {
      ms,
      dataOk: editor.getNodeFromId(id)?.data.label === text,
      pending: undoStackSizes(editor).redo === 0,
    };
  },
  settle() {
    const start = performance.now();
    flushUndoState(editor);
    return performance.now() - start;
  },
  change(kind, round) {
    if (kind === 'type') {
      const field = editor.getNodeElement('500')?.querySelector<HTMLInputElement>('[df-name="label"]');
      if (!field) throw new Error('no field in node 500');
      for (const letter of `typed ${round}`) {
        field.value += letter;
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: letter, inputType: 'insertText' }));
      }
    } else if (kind === 'drop') {
      editor.addNode('step', 3, 1, 100, 100, 'step', { label: 'new', rows: 1, ratio: 0.1, enabled: false }, renderNodeHTML(meta.step));
    } else if (kind === 'delete') {
      editor.removeNodeId('node-600');
    } else if (kind === 'connect') {
      editor.addConnection('10', '700', 'output_1', 'input_1');
    } else if (kind === 'drag') {
      // A group drag is no step of its own: the group moves the way the selection drags it, then a
      // wire is drawn, and one undo takes back both.
      const moved = Array.from({ length: GROUP }, (_, i) => String(300 + i));
      const shown: Record<string, FlowNode> = editor.drawflow.drawflow.Home.data;
      for (const id of moved) {
        const node = shown[id];
        const element = editor.getNodeElement(id) as HTMLElement;
        node.pos_x += 55;
        node.pos_y += 35;
        element.style.left = `${node.pos_x}px`;
        element.style.top = `${node.pos_y}px`;
      }
      editor.updateConnectionsOfNodes(moved);
      editor.addConnection('10', '700', 'output_1', 'input_1');
    } else {
      clearSelection(editor);
      for (let i = 0; i < GROUP; i++) addToSelection(editor, String(400 + i));
      copySelected(editor);
      pasteNodes(editor);
      clearSelection(editor);
    }
    flushUndoState(editor);
  },
  async step(action) {
    const start = performance.now();
    const done = action === 'undo' ? undo(editor) : redo(editor);
    const ms = performance.now() - start;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return checked(done, ms, performance.now() - start);
  },
  async stepInFrame(action) {
    // A timer set in a frame callback runs once that frame's style, layout, paint and commit are done.
    const [done, ms, frameMs] = await new Promise<[boolean, number, number]>((resolve) =>
      requestAnimationFrame(() => {
        const start = performance.now();
        const result = action === 'undo' ? undo(editor) : redo(editor);
        const ms = performance.now() - start;
        setTimeout(() => resolve([result, ms, performance.now() - start]), 0);
      }),
    );
    return checked(done, ms, frameMs);
  },
  async frameWorkFloor() {
    const field = editor.getNodeElement('20')?.querySelector<HTMLInputElement>('[df-name="label"]');
    if (!field) throw new Error('no field in node 20');
    const inFrame = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const start = performance.now();
        field.value = `${field.value} `;
        setTimeout(() => resolve(performance.now() - start), 0);
      }),
    );
    field.value = field.value.slice(0, -1);
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const start = performance.now();
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { inFrame, idle: performance.now() - start };
  },
  async frameFloor() {
    const field = editor.getNodeElement('20')?.querySelector<HTMLInputElement>('[df-name="label"]');
    if (!field) throw new Error('no field in node 20');
    const start = performance.now();
    field.value = `${field.value} `;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - start;
    field.value = field.value.slice(0, -1);
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return ms;
  },
  label() {
    return editor.getNodeFromId('500')?.data.label;
  },
  snapshotFloor() {
    const start = performance.now();
    const text = JSON.stringify({ drawflow: editor.drawflow.drawflow });
    const mid = performance.now();
    JSON.parse(text);
    return { stringifyMs: mid - start, parseMs: performance.now() - mid };
  },
};
