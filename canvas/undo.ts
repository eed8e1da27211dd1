// Snapshot undo and redo of the whole graph model. A snapshot is the JSON text of the export of
// every module. Taking one costs a full serialisation, so a change only marks the newest state as
// pending and the text is taken once the edits settle (or at once when undo or redo needs it): a
// keystroke stays cheap and a burst of typing is one step.
import type { EditorExport, FlowNode, ModuleData } from '../records/flow';
import { applyFieldValues } from './field_binding';
import type { FlowEditor } from './flow_editor';
import { reattachAllNodeHandlers } from './nodes';
import { addToSelection, selectionOf } from './selection';
import { validateNode } from './validation';

/** Snapshots the undo stack may hold before a push drops the oldest (a full stack keeps one less). */
export const MAX_STACK = 50;
/** Quiet time after the last change before its snapshot is taken. */
export const UNDO_SETTLE_MS = 300;

/** What undo needs from the page besides the editor. */
export interface UndoOptions {
  /** True while a run is active: undo and redo then do nothing. */
  isRunning?: () => boolean;
  /** Marks a module as changed since its last save. */
  markDirty?: (module: string) => void;
  /** Re-wires the shown module's node elements after an import (defaults to the node wiring's own). */
  rewire?: (editor: FlowEditor) => void;
}

interface UndoState {
  undo: string[];
  redo: string[];
  pending: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Modules created since the newest snapshot was taken, still to be written into it. */
  created: Set<string>;
  options: UndoOptions;
}

const states = new WeakMap<FlowEditor, UndoState>();

function stateOf(editor: FlowEditor): UndoState {
  let state = states.get(editor);
  if (!state) {
    state = { undo: [], redo: [], pending: false, timer: null, created: new Set(), options: {} };
    states.set(editor, state);
  }
  return state;
}

// The same text as JSON of `export()`, without its deep copy.
function snapshotText(editor: FlowEditor): string {
  return JSON.stringify({ drawflow: editor.drawflow.drawflow });
}

// Only a real change empties the redo stack: a field that echoes an undone value back (the
// browser's own undo of a text field fires an input event) must not lose the redo.
function append(state: UndoState, text: string): void {
  if (state.undo[state.undo.length - 1] === text) return; // nothing changed since the newest state
  state.redo = [];
  state.undo.push(text);
  if (state.undo.length >= MAX_STACK) {
    console.warn('Undo history full — oldest snapshots dropped.');
    state.undo.shift();
  }
}

// A module that appears (added, opened, renamed) joins the newest snapshot as it is now rather than
// making a step of its own, so undoing the first edit inside it goes back to how it came.
function amendCreated(editor: FlowEditor, state: UndoState): void {
  if (state.created.size === 0) return;
  const names = [...state.created].filter((name) => Object.hasOwn(editor.drawflow.drawflow, name));
  state.created.clear();
  const top = state.undo[state.undo.length - 1];
  if (top === undefined || names.length === 0) return;
  const snapshot = JSON.parse(top) as EditorExport;
  for (const name of names) {
    if (!Object.hasOwn(snapshot.drawflow, name)) snapshot.drawflow[name] = editor.drawflow.drawflow[name];
  }
  state.undo[state.undo.length - 1] = JSON.stringify(snapshot);
}

/** Takes the pending snapshot now, if a change is waiting for one. */
export function flushUndoState(editor: FlowEditor): void {
  const state = stateOf(editor);
  amendCreated(editor, state);
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  if (!state.pending) return;
  state.pending = false;
  append(state, snapshotText(editor));
}

/** Takes the first snapshot and records edits of checkboxes, number boxes and lists (their data lands on `change`). */
export function initUndoCapture(editor: FlowEditor, options: UndoOptions = {}): void {
  const state = stateOf(editor);
  state.options = options;
  state.pending = true;
  flushUndoState(editor);
  // The control's own change handler writes the data first; this bubbling listener runs after it.
  editor.container.addEventListener('change', (event) => {
    if (event.target instanceof Element && event.target.closest('.drawflow-node')) pushUndoState(editor);
  });
  // An opened module gets its nodes right after it is created; take it once that task is done.
  editor.on('moduleCreated', (name) => {
    state.created.add(name);
    setTimeout(() => amendCreated(editor, state), 0);
  });
}

/** Records a change: the newest state becomes the current graph and, when it differs, the redo stack is emptied. */
export function pushUndoState(editor: FlowEditor): void {
  const state = stateOf(editor);
  state.pending = true;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(() => flushUndoState(editor), UNDO_SETTLE_MS);
}

/** Goes back one recorded change; false when there is nothing to undo or a run is active. */
export function undo(editor: FlowEditor): boolean {
  const state = stateOf(editor);
  if (state.options.isRunning?.()) return false;
  flushUndoState(editor);
  if (state.undo.length <= 1) return false;
  state.redo.push(state.undo.pop() as string);
  restore(editor, state, state.undo[state.undo.length - 1]);
  return true;
}

/** Goes forward one undone change; false when there is none or a run is active. */
export function redo(editor: FlowEditor): boolean {
  const state = stateOf(editor);
  if (state.options.isRunning?.()) return false;
  flushUndoState(editor); // an edit after the undo empties the redo stack
  const text = state.redo.pop();
  if (text === undefined) return false;
  state.undo.push(text);
  restore(editor, state, text);
  return true;
}

/** How many snapshots each stack holds (the undo stack's newest is the current state). */
export function undoStackSizes(editor: FlowEditor): { undo: number; redo: number } {
  const state = stateOf(editor);
  return { undo: state.undo.length, redo: state.redo.length };
}

// Puts a snapshot back over the open modules. The set of open modules is not the snapshot's to
// change: a module the snapshot lacks (added, opened or renamed since) keeps its graph, and a
// module closed since does not come back. When the shown module differs only in field values and
// positions (the common case: typing), its nodes are patched in place; else it is imported anew.
function restore(editor: FlowEditor, state: UndoState, text: string): void {
  const snapshot = JSON.parse(text) as EditorExport;
  const open = editor.drawflow.drawflow;
  const shownName = editor.module;
  const changed: string[] = [];
  let patches: string[] | null = [];
  for (const name of Object.keys(open)) {
    const then = snapshot.drawflow?.[name];
    if (!then) continue;
    if (name === shownName) {
      patches = changedNodes(editor, open[name], then);
      if (patches === null || patches.length > 0) changed.push(name);
    } else if (JSON.stringify(then) !== JSON.stringify(open[name])) {
      changed.push(name);
    }
  }
  if (patches === null) {
    const merged: Record<string, ModuleData> = {};
    for (const name of Object.keys(open)) merged[name] = snapshot.drawflow?.[name] ?? open[name];
    editor.import({ drawflow: merged });
    const shown = editor.drawflow.drawflow[editor.module]?.data ?? {};
    for (const id of Object.keys(shown)) applyFieldValues(editor.getNodeElement(id), shown[id].data);
    // Keep the marks on what is still selected, so Delete never removes nodes that don't look selected.
    for (const id of selectionOf(editor)) {
      if (editor.getShownNode(id)) addToSelection(editor, id);
    }
    (state.options.rewire ?? reattachAllNodeHandlers)(editor);
  } else {
    for (const name of changed) if (name !== shownName) open[name] = snapshot.drawflow[name];
    const thenShown = snapshot.drawflow?.[shownName];
    for (const id of patches) patchNode(editor, id, thenShown.data[id]);
  }
  for (const name of changed) state.options.markDirty?.(name);
}

// Ids of the shown module's nodes that differ from `then`, or null when they can't all be patched
// in place: other nodes, ports, connections or markup, or data that no `df-name` control shows.
function changedNodes(editor: FlowEditor, now: ModuleData, then: ModuleData): string[] | null {
  const ids = Object.keys(now.data);
  const thenIds = Object.keys(then.data ?? {});
  if (ids.length !== thenIds.length || ids.some((id, i) => thenIds[i] !== id)) return null;
  const result: string[] = [];
  for (const id of ids) {
    const a = now.data[id];
    const b = then.data[id];
    if (JSON.stringify(a) === JSON.stringify(b)) continue;
    const frame = (node: typeof a): string => JSON.stringify({ ...node, data: null, pos_x: 0, pos_y: 0 });
    if (frame(a) !== frame(b)) return null;
    const element = editor.getNodeElement(id);
    if (!element) return null;
    const shown = new Set([...element.querySelectorAll('[df-name]')].map((control) => control.getAttribute('df-name')));
    const before = a.data ?? {};
    const after = b.data ?? {};
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (!shown.has(key) && JSON.stringify(before[key]) !== JSON.stringify(after[key])) return null;
    }
    result.push(id);
  }
  return result;
}

function patchNode(editor: FlowEditor, id: string, then: FlowNode): void {
  const node = editor.getShownNode(id);
  const element = editor.getNodeElement(id);
  if (!node || !element) return;
  node.data = then.data;
  applyFieldValues(element, node.data);
  if (node.pos_x !== then.pos_x || node.pos_y !== then.pos_y) {
    node.pos_x = then.pos_x;
    node.pos_y = then.pos_y;
    element.style.left = `${node.pos_x}px`;
    element.style.top = `${node.pos_y}px`;
    editor.updateConnectionNodes(`node-${id}`);
  }
  validateNode(editor, id);
}
