// Undo and redo of the whole graph model. A snapshot holds every module as the JSON text of each
// node on its own; a step re-serialises only the nodes it was told about (or, when told nothing,
// every node) and shares the text of the rest with the step before, so taking a step, comparing
// two steps and putting one back cost what changed, not the size of the graph. A change only marks
// the newest state as pending and the step is taken once the edits settle (or at once when undo or
// redo needs it): a keystroke stays cheap and a burst of typing is one step.
import type { FlowNode, ModuleData } from '../records/flow';
import { EDIT_STEP_EVENT } from './edit_step';
import { applyFieldValues } from './field_binding';
import type { FlowEditor } from './flow_editor';
import { reattachAllNodeHandlers, wireNodeElements } from './nodes';
import { addToSelection, selectionOf } from './selection';
import { updateFieldOverrides, validateNode } from './validation';

/** Snapshots the undo stack may hold before a push drops the oldest (a full stack keeps one less). */
export const MAX_STACK = 50;
/** Nodes one undo may redraw one by one (removed plus drawn anew) before it imports the module anew. */
export const MAX_REDRAWN_NODES = 50;
/** Quiet time after the last change before its snapshot is taken. */
export const UNDO_SETTLE_MS = 300;

/** What undo needs from the page besides the editor. */
export interface UndoOptions {
  /** True while a run is active: undo and redo then do nothing. */
  isRunning?: () => boolean;
  /** Marks a module as changed since its last save. */
  markDirty?: (module: string) => void;
  /** Re-wires the shown module's node elements after an import (defaults to the node wiring's own); given, every undo imports. */
  rewire?: (editor: FlowEditor) => void;
  /** Nodes one undo may redraw one by one before it imports the module anew (default `MAX_REDRAWN_NODES`). */
  maxRedrawnNodes?: number;
}

// One module at one step. Texts are shared between steps for nodes that did not change, so two
// steps compare node by node by reference. Positions are kept beside the text: a drag is no step
// of its own and tells nobody, and a look at two numbers finds it.
interface ModuleSnapshot {
  /** The module less its nodes, as JSON. */
  rest: string;
  /** Node ids in model order. */
  ids: string[];
  nodes: Map<string, string>;
  pos: Map<string, readonly [number, number]>;
}

type Snapshot = Map<string, ModuleSnapshot>;

interface UndoState {
  undo: Snapshot[];
  redo: Snapshot[];
  pending: boolean;
  /** Every node is to be serialised anew at the next step (a change nobody described). */
  full: boolean;
  /** Nodes of each module to serialise anew at the next step. */
  dirty: Map<string, Set<string>>;
  timer: ReturnType<typeof setTimeout> | null;
  /** Modules created since the newest snapshot was taken, still to be written into it. */
  created: Set<string>;
  options: UndoOptions;
}

const states = new WeakMap<FlowEditor, UndoState>();

function stateOf(editor: FlowEditor): UndoState {
  let state = states.get(editor);
  if (!state) {
    state = { undo: [], redo: [], pending: false, full: false, dirty: new Map(), timer: null, created: new Set(), options: {} };
    states.set(editor, state);
  }
  return state;
}

function restText(module: ModuleData): string {
  const { data: _data, ...rest } = module;
  return JSON.stringify(rest);
}

// The module as it is now, reusing the text of `before` for every node neither listed in `dirty`
// nor moved (all nodes are looked at again when `dirty` is null). Equal text is kept as the
// earlier string, so unchanged nodes stay shared however they were found.
function snapshotModule(module: ModuleData, before: ModuleSnapshot | undefined, dirty: Set<string> | null): ModuleSnapshot {
  const data = module.data ?? {};
  const ids = Object.keys(data);
  const nodes = new Map<string, string>();
  const pos = new Map<string, readonly [number, number]>();
  for (const id of ids) {
    const node = data[id];
    const oldText = before?.nodes.get(id);
    const oldPos = before?.pos.get(id);
    const at = oldPos && oldPos[0] === node.pos_x && oldPos[1] === node.pos_y ? oldPos : ([node.pos_x, node.pos_y] as const);
    let text = oldText;
    if (text === undefined || dirty === null || dirty.has(id) || at !== oldPos) {
      const fresh = JSON.stringify(node);
      if (fresh !== oldText) text = fresh;
    }
    nodes.set(id, text as string);
    pos.set(id, at);
  }
  const rest = restText(module);
  return { rest: before && before.rest === rest ? before.rest : rest, ids, nodes, pos };
}

function sameModule(a: ModuleSnapshot, b: ModuleSnapshot): boolean {
  if (a === b) return true;
  if (a.rest !== b.rest || a.ids.length !== b.ids.length) return false;
  for (let i = 0; i < a.ids.length; i++) {
    const id = a.ids[i];
    if (b.ids[i] !== id || a.nodes.get(id) !== b.nodes.get(id)) return false;
  }
  return true;
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (a.size !== b.size) return false;
  const names = [...b.keys()];
  let i = 0;
  for (const [name, module] of a) {
    const other = b.get(name);
    if (names[i++] !== name || !other || !sameModule(module, other)) return false;
  }
  return true;
}

// A fresh model of the module, sharing nothing with the editor's.
function moduleOf(snapshot: ModuleSnapshot): ModuleData {
  const data: Record<string, FlowNode> = {};
  for (const id of snapshot.ids) data[id] = JSON.parse(snapshot.nodes.get(id) as string) as FlowNode;
  return { ...(JSON.parse(snapshot.rest) as Omit<ModuleData, 'data'>), data };
}

// Every open module now, from the newest snapshot and what changed since.
function takeSnapshot(editor: FlowEditor, state: UndoState): Snapshot {
  const top = state.undo[state.undo.length - 1];
  const snapshot: Snapshot = new Map();
  const open: Record<string, ModuleData> = editor.drawflow.drawflow;
  for (const [name, module] of Object.entries(open)) {
    const dirty = state.full ? null : (state.dirty.get(name) ?? new Set<string>());
    snapshot.set(name, snapshotModule(module, top?.get(name), dirty));
  }
  return snapshot;
}

// Only a real change empties the redo stack: a field that echoes an undone value back (the
// browser's own undo of a text field fires an input event) must not lose the redo.
function append(state: UndoState, snapshot: Snapshot): void {
  const top = state.undo[state.undo.length - 1];
  if (top && sameSnapshot(top, snapshot)) return; // nothing changed since the newest state
  state.redo = [];
  state.undo.push(snapshot);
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
  const amended: Snapshot = new Map(top);
  for (const name of names) {
    if (!amended.has(name)) amended.set(name, snapshotModule(editor.drawflow.drawflow[name], undefined, null));
  }
  state.undo[state.undo.length - 1] = amended;
}

function takePending(editor: FlowEditor, state: UndoState, full: boolean): void {
  amendCreated(editor, state);
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  if (!state.pending) return;
  state.pending = false;
  if (full) state.full = true;
  append(state, takeSnapshot(editor, state));
  state.full = false;
  state.dirty.clear();
}

/** Takes the pending snapshot now, if a change is waiting for one. */
export function flushUndoState(editor: FlowEditor): void {
  takePending(editor, stateOf(editor), false);
}

function markNode(editor: FlowEditor, state: UndoState, id: string): void {
  let ids = state.dirty.get(editor.module);
  if (!ids) state.dirty.set(editor.module, (ids = new Set()));
  ids.add(id);
}

// The id of the node an event came from inside, or null.
function nodeIdOf(target: EventTarget | null): string | null {
  const node = target instanceof Element ? target.closest('.drawflow-node') : null;
  return node?.id.startsWith('node-') ? node.id.slice('node-'.length) : null;
}

/** Takes the first snapshot and records edits of checkboxes, number boxes and lists (their data lands on `change`). */
export function initUndoCapture(editor: FlowEditor, options: UndoOptions = {}): void {
  const state = stateOf(editor);
  state.options = options;
  state.pending = true;
  takePending(editor, state, true);
  // The control's own change handler writes the data first; this bubbling listener runs after it.
  editor.container.addEventListener('change', (event) => {
    const id = nodeIdOf(event.target);
    if (id !== null) pushUndoState(editor, [id]);
  });
  // A press on a node's button settles the edit before it, so the button's own change is a step apart.
  editor.container.addEventListener(
    'mousedown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('.drawflow-node button')) flushUndoState(editor);
    },
    true,
  );
  editor.container.addEventListener(EDIT_STEP_EVENT, (event) => {
    const id = nodeIdOf(event.target);
    if (id === null) state.full = true;
    else markNode(editor, state, id);
    state.pending = true;
    flushUndoState(editor);
  });
  // An opened module gets its nodes right after it is created; take it once that task is done.
  editor.on('moduleCreated', (name) => {
    state.created.add(name);
    setTimeout(() => amendCreated(editor, state), 0);
  });
}

/**
 * Records a change: the newest state becomes the current graph and, when it differs, the redo
 * stack is emptied. `nodes` are the ids of the shown module's nodes the change touched (both ends
 * of a connection); without them every node is looked at again.
 */
export function pushUndoState(editor: FlowEditor, nodes?: readonly string[]): void {
  const state = stateOf(editor);
  if (nodes === undefined) state.full = true;
  else for (const id of nodes) markNode(editor, state, String(id));
  state.pending = true;
  if (state.timer !== null) clearTimeout(state.timer);
  // Once the edits settle (or when undo or redo needs the step at once) every node is looked at
  // again, so a change told about wrongly is still caught before it can matter.
  state.timer = setTimeout(() => takePending(editor, state, true), UNDO_SETTLE_MS);
}

/** Goes back one recorded change; false when there is nothing to undo or a run is active. */
export function undo(editor: FlowEditor): boolean {
  const state = stateOf(editor);
  if (state.options.isRunning?.()) return false;
  // An edit still settling is taken with a look at every node: a change told about wrongly must
  // still be undone, not lost.
  takePending(editor, state, true);
  if (state.undo.length <= 1) return false;
  const current = state.undo.pop() as Snapshot;
  state.redo.push(current);
  restore(editor, state, state.undo[state.undo.length - 1], current);
  return true;
}

/** Goes forward one undone change; false when there is none or a run is active. */
export function redo(editor: FlowEditor): boolean {
  const state = stateOf(editor);
  if (state.options.isRunning?.()) return false;
  takePending(editor, state, true); // an edit after the undo empties the redo stack
  const snapshot = state.redo.pop();
  if (snapshot === undefined) return false;
  const current = state.undo[state.undo.length - 1];
  state.undo.push(snapshot);
  restore(editor, state, snapshot, current);
  return true;
}

/** How many snapshots each stack holds (the undo stack's newest is the current state). */
export function undoStackSizes(editor: FlowEditor): { undo: number; redo: number } {
  const state = stateOf(editor);
  return { undo: state.undo.length, redo: state.redo.length };
}

// The snapshot's shown module as a model to compare with the editor's: nodes whose text `current`
// (the state the editor holds) shares, and which have not moved since, are the editor's own records.
function shownThen(now: ModuleData, then: ModuleSnapshot, current: ModuleSnapshot | undefined): ModuleData {
  const live = now.data ?? {};
  const data: Record<string, FlowNode> = {};
  for (const id of then.ids) {
    const text = then.nodes.get(id) as string;
    const node = live[id];
    const at = current?.pos.get(id);
    const kept = node && current?.nodes.get(id) === text && at && at[0] === node.pos_x && at[1] === node.pos_y;
    data[id] = kept ? node : (JSON.parse(text) as FlowNode);
  }
  return { ...(JSON.parse(then.rest) as Omit<ModuleData, 'data'>), data };
}

// Puts a snapshot back over the open modules. The set of open modules is not the snapshot's to
// change: a module the snapshot lacks (added, opened or renamed since) keeps its graph, and a
// module closed since does not come back. When the shown module differs in a few nodes and
// connections (typing, a drop, a delete, a wire), only those are redrawn and re-wired; else the
// module is imported anew. Both end in the same model and the same markup.
function restore(editor: FlowEditor, state: UndoState, snapshot: Snapshot, current: Snapshot | undefined): void {
  const open = editor.drawflow.drawflow;
  const shownName = editor.module;
  const changed: string[] = [];
  let diff: ModuleDiff | null = null;
  let thenShown: ModuleData | undefined;
  for (const name of Object.keys(open)) {
    const then = snapshot.get(name);
    if (!then) continue;
    if (name === shownName) {
      if (!state.options.rewire) {
        thenShown = shownThen(open[name], then, current?.get(name));
        diff = diffShown(editor, open[name], thenShown, state.options.maxRedrawnNodes ?? MAX_REDRAWN_NODES);
      }
      if (diff === null || !diff.same) changed.push(name);
    } else {
      const was = current?.get(name);
      const same = was ? sameModule(then, was) : sameModule(then, snapshotModule(open[name], undefined, null));
      if (!same) changed.push(name);
    }
  }
  const shownSnapshot = snapshot.get(shownName);
  if (shownSnapshot && Object.hasOwn(open, shownName) && diff === null) {
    const merged: Record<string, ModuleData> = {};
    for (const name of Object.keys(open)) {
      const then = snapshot.get(name);
      merged[name] = then ? moduleOf(then) : open[name];
    }
    // The import shows every node's data in its controls as it draws them.
    editor.import({ drawflow: merged });
    markSelected(editor);
    (state.options.rewire ?? reattachAllNodeHandlers)(editor);
  } else {
    for (const name of changed) if (name !== shownName) open[name] = moduleOf(snapshot.get(name) as ModuleSnapshot);
    if (thenShown && diff && !diff.same) applyDiff(editor, thenShown, diff);
  }
  for (const name of changed) state.options.markDirty?.(name);
}

// How the shown module differs from its snapshot, by node id.
interface ModuleDiff {
  same: boolean;
  removed: string[];
  /** New in the snapshot, or changed beyond shown values, positions and connections. */
  built: string[];
  /** Kept elements whose shown values differ. */
  patched: string[];
  moved: string[];
  /** Kept nodes whose incoming connections differ. */
  rewired: string[];
  /** Kept nodes whose outgoing connections differ. */
  relinked: string[];
}

// The difference, or null when the module is better imported anew: too many nodes, reroute
// points, or a node without its element.
function diffShown(editor: FlowEditor, now: ModuleData, then: ModuleData, limit: number): ModuleDiff | null {
  if (editor.reroute) return null;
  const nowData = now.data ?? {};
  const thenData = then.data ?? {};
  const diff: ModuleDiff = { same: true, removed: [], built: [], patched: [], moved: [], rewired: [], relinked: [] };
  for (const id of Object.keys(nowData)) if (!Object.hasOwn(thenData, id)) diff.removed.push(id);
  const nowKeys = Object.keys(nowData).filter((id) => Object.hasOwn(thenData, id));
  const thenKeys = Object.keys(thenData).filter((id) => Object.hasOwn(nowData, id));
  // Kept nodes in another order would draw in another order: import anew.
  if (nowKeys.some((id, i) => thenKeys[i] !== id)) return null;
  for (const id of Object.keys(thenData)) {
    const b = thenData[id];
    if (!Object.hasOwn(nowData, id)) {
      diff.built.push(id);
      continue;
    }
    const a = nowData[id];
    if (a === b || JSON.stringify(a) === JSON.stringify(b)) continue;
    const element = editor.getNodeElement(id);
    if (!element) return null;
    if (frame(a) !== frame(b) || !valuesShown(element, a.data ?? {}, b.data ?? {})) {
      diff.built.push(id);
      continue;
    }
    if (JSON.stringify(a.data) !== JSON.stringify(b.data)) diff.patched.push(id);
    if (a.pos_x !== b.pos_x || a.pos_y !== b.pos_y) diff.moved.push(id);
    if (JSON.stringify(a.inputs) !== JSON.stringify(b.inputs)) diff.rewired.push(id);
    if (JSON.stringify(a.outputs) !== JSON.stringify(b.outputs)) diff.relinked.push(id);
  }
  if (diff.removed.length + diff.built.length > limit) return null;
  diff.same = Object.values(diff).every((ids) => !Array.isArray(ids) || ids.length === 0);
  return diff;
}

// A node less its values, position and connections (its port names stay).
function frame(node: FlowNode): string {
  const ports = (record: FlowNode['inputs'] | undefined): string[] => Object.keys(record ?? {});
  return JSON.stringify({ ...node, data: null, pos_x: 0, pos_y: 0, inputs: ports(node.inputs), outputs: ports(node.outputs) });
}

// True when every key whose value differs has a `df-name` control to show it.
function valuesShown(element: HTMLElement, before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  let shown: Set<string | null> | null = null;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    shown ??= new Set([...element.querySelectorAll('[df-name]')].map((control) => control.getAttribute('df-name')));
    if (!shown.has(key)) return false;
  }
  return true;
}

// Makes the shown module's model the snapshot's (kept nodes keep their records, which the
// elements' handlers read), redraws what changed and re-wires it as the import's re-wiring would.
function applyDiff(editor: FlowEditor, then: ModuleData, diff: ModuleDiff): void {
  const now = editor.drawflow.drawflow[editor.module].data;
  const built = new Set(diff.built);
  const data: Record<string, FlowNode> = {};
  for (const id of Object.keys(then.data)) data[id] = built.has(id) ? then.data[id] : now[id];
  for (const id of diff.patched) data[id].data = then.data[id].data;
  for (const id of diff.moved) {
    data[id].pos_x = then.data[id].pos_x;
    data[id].pos_y = then.data[id].pos_y;
  }
  for (const id of diff.rewired) data[id].inputs = then.data[id].inputs;
  for (const id of diff.relinked) data[id].outputs = then.data[id].outputs;
  // Connections out of a removed node sit in the wrappers of the nodes it fed before the step.
  const removedFeeds: string[] = [];
  for (const id of diff.removed) {
    const outputs: FlowNode['outputs'] = now[id]?.outputs ?? {};
    for (const port of Object.values(outputs)) for (const ref of port.connections ?? []) removedFeeds.push(String(ref.node));
  }
  editor.drawflow.drawflow[editor.module] = { ...then, data };
  // Every write first (elements, values, handlers, badges), then one pass of port reads draws the
  // connections: a single layout for the whole step.
  editor.redrawNodes({ ...diff, removedFeeds }, () => {
    for (const id of diff.patched) applyFieldValues(editor.getNodeElement(id), data[id].data);
    markSelected(editor);
    const resized = wireNodeElements(editor, diff.built);
    // What a connection decides: field locks at its input end, badges at both. A node whose badges
    // changed has changed height: its connections follow its ports.
    for (const id of new Set([...diff.rewired, ...diff.relinked, ...diff.patched])) {
      if (diff.rewired.includes(id)) updateFieldOverrides(editor, id);
      if (validateNode(editor, id)) resized.push(id);
    }
    return resized;
  });
}

// Keeps the marks on what is still selected, so Delete never removes nodes that don't look selected;
// a node the step took away leaves the selection, or a new node given its freed id would join it.
function markSelected(editor: FlowEditor): void {
  const selection = selectionOf(editor);
  for (const id of [...selection]) {
    if (!editor.getNodeFromId(id)) selection.delete(id);
    else if (editor.getShownNode(id)) addToSelection(editor, id);
  }
}

