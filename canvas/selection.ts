// The application's multi-selection over the canvas: clicks with Shift or Ctrl, the lasso, deleting
// the selection and dragging it as a group. Ids are kept as text whatever form they arrive in.
import type { FlowEditor } from './flow_editor';
import { nodeElementId, nodeIdOfElement } from '../records/graph_keys';

const SELECTED_CLASS = 'node-selected';
const EDGE_PX = 50;
const SCROLL_STEP_PX = 10;

/** A set of node ids that stores every id as text, so 5 and "5" are one member. */
export class NodeSelection extends Set<string> {
  constructor(ids: Iterable<string | number> = []) {
    super();
    for (const id of ids) this.add(id);
  }
  override add(id: string | number): this {
    return super.add(String(id));
  }
  override has(id: string | number): boolean {
    return super.has(String(id));
  }
  override delete(id: string | number): boolean {
    return super.delete(String(id));
  }
}

/** An editor that carries the page's selection. */
export type SelectableEditor = FlowEditor & {
  selection: NodeSelection;
  getSelectedNodes(): string[];
};

/** Adds `selection` and `getSelectedNodes` to the editor once; returns the editor seen with them. */
export function installSelection(editor: FlowEditor): SelectableEditor {
  const target = editor as SelectableEditor;
  if (!(target.selection instanceof NodeSelection)) {
    target.selection = new NodeSelection(target.selection ?? []);
  }
  if (typeof target.getSelectedNodes !== 'function') target.getSelectedNodes = () => [...target.selection];
  return target;
}

/** The editor's selection (installing it when absent). */
export function selectionOf(editor: FlowEditor): NodeSelection {
  return installSelection(editor).selection;
}

/** Adds a node to the selection and marks its element. */
export function addToSelection(editor: FlowEditor, id: string | number): void {
  selectionOf(editor).add(id);
  editor.getNodeElement(id)?.classList.add(SELECTED_CLASS);
}

/** Empties the selection and unmarks every member's element. */
export function clearSelection(editor: FlowEditor): void {
  const selection = selectionOf(editor);
  for (const id of selection) editor.getNodeElement(id)?.classList.remove(SELECTED_CLASS);
  selection.clear();
}

// Makes `id` the only member.
function selectOnly(editor: FlowEditor, id: string | number): void {
  clearSelection(editor);
  addToSelection(editor, id);
}

// Adds `id` when absent, removes it when present.
function toggleSelected(editor: FlowEditor, id: string | number): void {
  const selection = selectionOf(editor);
  if (selection.has(id)) {
    selection.delete(id);
    const element = editor.getNodeElement(id);
    element?.classList.remove(SELECTED_CLASS);
    // The canvas marked the node on the press; unmark it too, so what looks selected is the selection.
    if (element && editor.node_selected === element) dropCanvasSelection(editor);
  } else {
    addToSelection(editor, id);
  }
}

function dropCanvasSelection(editor: FlowEditor): void {
  editor.node_selected?.classList.remove('selected');
  editor.node_selected = null;
}

/** A screen rectangle in pixels. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How the canvas content is shown: the canvas element's screen corner, the content layer's pan,
 * zoom and transform origin (in unscaled pixels from the layer's corner). */
export interface CanvasView {
  left: number;
  top: number;
  originX: number;
  originY: number;
  panX: number;
  panY: number;
  zoom: number;
}

/** The rectangle between a lasso's anchor and the pointer, in the same coordinates. */
export function lassoRect(anchor: { x: number; y: number }, pointer: { x: number; y: number }): Rect {
  return {
    left: Math.min(anchor.x, pointer.x),
    top: Math.min(anchor.y, pointer.y),
    right: Math.max(anchor.x, pointer.x),
    bottom: Math.max(anchor.y, pointer.y),
  };
}

/** The screen box of a node at canvas position (x, y) with unscaled size (width, height). */
export function nodeScreenRect(view: CanvasView, x: number, y: number, width: number, height: number): Rect {
  const left = view.left + view.panX + view.originX + (x - view.originX) * view.zoom;
  const top = view.top + view.panY + view.originY + (y - view.originY) * view.zoom;
  return { left, top, right: left + width * view.zoom, bottom: top + height * view.zoom };
}

// The layer's transform origin as pixels; the style sheet decides it (the browser default is the centre).
function transformOrigin(layer: HTMLElement): { x: number; y: number } {
  const parts = getComputedStyle(layer).transformOrigin.split(' ').map((part) => parseFloat(part));
  const fallback = { x: layer.clientWidth / 2, y: layer.clientHeight / 2 };
  return {
    x: Number.isFinite(parts[0]) ? parts[0] : fallback.x,
    y: Number.isFinite(parts[1]) ? parts[1] : fallback.y,
  };
}

/** Whether `inner` lies wholly inside `outer`; touching edges count as inside. */
export function rectInside(inner: Rect, outer: Rect): boolean {
  return inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;
}

/** The wrapper's scroll step for a pointer at (x, y) relative to a wrapper box of the given size. */
export function autoScrollStep(x: number, y: number, width: number, height: number): { dx: number; dy: number } {
  const axis = (at: number, size: number): number =>
    at < EDGE_PX ? -SCROLL_STEP_PX : at > size - EDGE_PX ? SCROLL_STEP_PX : 0;
  return { dx: axis(x, width), dy: axis(y, height) };
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  if (target.getAttribute('contenteditable') !== null && target.getAttribute('contenteditable') !== 'false') return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(target.type);
}

// Controls that must take the focus on a press; a button (the node's header) works without it.
function isControl(target: Element): boolean {
  return target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

// Pointer travel (screen pixels) beyond which a press and release are a drag, not a click.
const CLICK_SLOP_PX = 4;

function nodeElementOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('.drawflow-node');
  return element && nodeIdOfElement(element.id) !== null ? element : null;
}

/** Field clicks: a click that reaches the page inside a node selects it (Shift toggles). */
export function enableNodeSelection(editor: FlowEditor): void {
  installSelection(editor);
  document.addEventListener('click', (event) => {
    const element = nodeElementOf(event.target);
    if (!element) return;
    const id = element.id.slice(5);
    if (event.shiftKey) {
      toggleSelected(editor, id);
      if (isTextField(event.target)) takeCaret(event.target as HTMLElement);
    } else {
      selectOnly(editor, id);
    }
  });
}

// A Shift+click extends the page's text selection from wherever it was into the field, which then
// holds the focus but takes no typing: the field gets a caret of its own, at its end.
function takeCaret(field: HTMLElement): void {
  field.ownerDocument.getSelection()?.removeAllRanges();
  field.blur();
  field.focus({ preventScroll: true });
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  try {
    field.setSelectionRange(field.value.length, field.value.length);
  } catch {
    // number and similar inputs have no caret position to set; the fresh focus is enough
  }
}

// Removes exactly the selected nodes (wherever their module) and empties the selection.
function deleteSelectedNodes(editor: FlowEditor): void {
  const selection = selectionOf(editor);
  for (const id of [...selection]) {
    if (editor.getNodeFromId(id)) editor.removeNodeId(nodeElementId(id));
  }
  selection.clear();
}

/** What the lasso and group drag need besides the editor. */
export interface LassoOptions {
  /** Rebuilds the background grid's wells from the shown module's nodes. */
  refreshWells?: () => void;
  /** Whether a key press is the graph's to act on (its screen shown, no dialog or window over it). */
  keysApply?: (event: KeyboardEvent) => boolean;
}

/** Canvas clicks, the lasso, the group drag and Delete/Backspace on the selection; needs the canvas and its wrapper. */
export function enableLassoSelection(editor: FlowEditor, options: LassoOptions = {}): void {
  const canvas = editor.container;
  const wrapper = canvas?.parentElement;
  if (!canvas || !wrapper) return;
  const selection = selectionOf(editor);
  const refreshWells = (): void => options.refreshWells?.();

  // A node dragged by its header is released over the header, and the browser calls that a click:
  // it must not fold the node.
  let press: { x: number; y: number } | null = null;
  canvas.addEventListener('mousedown', (event) => (press = { x: event.clientX, y: event.clientY }), true);
  canvas.addEventListener(
    'click',
    (event) => {
      const from = press;
      press = null;
      if (!from || !(event.target instanceof Element)) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) <= CLICK_SLOP_PX) return;
      const element = nodeElementOf(event.target);
      // A group dragged by one of its members stays the selection: the release is no click on that node.
      if (element && selection.has(element.id.slice(5)) && draggedGroup) {
        event.stopPropagation();
        return;
      }
      if (!event.target.closest('.drawflow-node .node-header')) return;
      // Only the node's own click handlers are skipped; the selection still sees the click.
      event.stopPropagation();
      selectByClick(event);
    },
    true,
  );

  const selectByClick = (event: MouseEvent): void => {
    const element = nodeElementOf(event.target);
    if (!element) return;
    const id = element.id.slice(5);
    if (event.shiftKey || event.ctrlKey) toggleSelected(editor, id);
    else selectOnly(editor, id);
  };
  canvas.addEventListener('click', (event) => {
    if (isTextField(event.target)) return;
    event.stopPropagation();
    selectByClick(event);
  });

  let lasso: { box: HTMLElement; anchor: { x: number; y: number } } | null = null;
  const relative = (event: MouseEvent): { x: number; y: number } => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  canvas.addEventListener('dblclick', (event) => {
    if (nodeElementOf(event.target) || lasso) return;
    const anchor = relative(event);
    const box = document.createElement('div');
    box.className = 'lasso-box';
    box.style.left = `${anchor.x}px`;
    box.style.top = `${anchor.y}px`;
    box.style.width = '0px';
    box.style.height = '0px';
    canvas.appendChild(box);
    lasso = { box, anchor };
  });

  canvas.addEventListener('mousemove', (event) => {
    if (!lasso) return;
    const rect = lassoRect(lasso.anchor, relative(event));
    lasso.box.style.left = `${rect.left}px`;
    lasso.box.style.top = `${rect.top}px`;
    lasso.box.style.width = `${rect.right - rect.left}px`;
    lasso.box.style.height = `${rect.bottom - rect.top}px`;
    refreshWells();
  });

  canvas.addEventListener('mouseup', (event) => {
    if (!lasso) return;
    const { anchor, box } = lasso;
    lasso = null;
    const canvasBox = canvas.getBoundingClientRect();
    const local = lassoRect(anchor, relative(event));
    const area: Rect = {
      left: canvasBox.left + local.left,
      top: canvasBox.top + local.top,
      right: canvasBox.left + local.right,
      bottom: canvasBox.top + local.bottom,
    };
    box.remove();
    clearSelection(editor);
    dropCanvasSelection(editor);
    const origin = transformOrigin(editor.precanvas);
    const view: CanvasView = {
      left: canvasBox.left,
      top: canvasBox.top,
      originX: origin.x,
      originY: origin.y,
      panX: editor.canvas_x,
      panY: editor.canvas_y,
      zoom: editor.zoom,
    };
    // All reads first, then the class writes.
    const hits: string[] = [];
    const nodes = editor.drawflow.drawflow[editor.module]?.data ?? {};
    for (const key of Object.keys(nodes)) {
      const element = editor.getNodeElement(key);
      if (!element) continue;
      const node = nodes[key];
      const rect = nodeScreenRect(view, node.pos_x, node.pos_y, element.offsetWidth, element.offsetHeight);
      if (rectInside(rect, area)) hits.push(key);
    }
    for (const id of hits) addToSelection(editor, id);
  });

  let drag: { start: { x: number; y: number }; from: Map<string, { x: number; y: number }> } | null = null;
  // Whether the last press started a group drag; read by the click that ends it.
  let draggedGroup = false;

  canvas.addEventListener('mousedown', (event) => {
    draggedGroup = false;
    // A locked canvas moves no node, the selection's included.
    if (editor.editor_mode !== 'edit' || event.button !== 0) return;
    const target = event.target;
    const element = nodeElementOf(target);
    if (!element || !(target instanceof Element)) return;
    if (target.closest('.input, .output')) return; // a port starts a connection drag
    // A press in a field must focus it; it never drags the group.
    if (isControl(target)) return;
    const id = element.id.slice(5);
    if (!selection.has(id)) return;
    const from = new Map<string, { x: number; y: number }>();
    const shown = editor.drawflow.drawflow[editor.module]?.data ?? {};
    for (const member of selection) {
      if (Object.hasOwn(shown, member)) from.set(member, { x: shown[member].pos_x, y: shown[member].pos_y });
    }
    drag = { start: relative(event), from };
    draggedGroup = true;
    event.preventDefault();
  });

  canvas.addEventListener('mousemove', (event) => {
    if (!drag) return;
    // Both boxes are read before this move's writes, so they cost no extra layout.
    const at = relative(event);
    const frame = wrapper.getBoundingClientRect();
    // The wrapper clips rather than scrolls, so near its edge the view pans: the content moves the
    // other way, and the start moves with it so the dragged nodes stay under the pointer.
    const step = autoScrollStep(event.clientX - frame.left, event.clientY - frame.top, frame.width, frame.height);
    // A wrapper too small to have an edge zone (not laid out) never pans.
    if (frame.width <= 2 * EDGE_PX) step.dx = 0;
    if (frame.height <= 2 * EDGE_PX) step.dy = 0;
    if (step.dx || step.dy) {
      editor.canvas_x -= step.dx;
      editor.canvas_y -= step.dy;
      drag.start = { x: drag.start.x - step.dx, y: drag.start.y - step.dy };
      editor.precanvas.style.transform = `translate(${editor.canvas_x}px, ${editor.canvas_y}px) scale(${editor.zoom})`;
      editor.dispatch('translate', { x: editor.canvas_x, y: editor.canvas_y });
    }
    const zoom = editor.zoom || 1;
    const dx = (at.x - drag.start.x) / zoom;
    const dy = (at.y - drag.start.y) / zoom;
    const shown = editor.drawflow.drawflow[editor.module]?.data ?? {};
    const moved: string[] = [];
    for (const [id, start] of drag.from) {
      const element = editor.getNodeElement(id);
      const node = shown[id];
      if (!element || !node) continue;
      node.pos_x = start.x + dx;
      node.pos_y = start.y + dy;
      element.style.left = `${node.pos_x}px`;
      element.style.top = `${node.pos_y}px`;
      moved.push(id);
    }
    editor.updateConnectionsOfNodes(moved);
    refreshWells();
  });

  canvas.addEventListener('mouseup', () => {
    drag = null;
  });

  // Capture phase: runs before the canvas's own key handling, so the canvas never deletes a node
  // the selection does not hold.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Delete' && event.key !== 'Backspace') return;
      // A locked canvas deletes nothing; a wire picked last is the canvas's to delete, and only it.
      if (editor.editor_mode !== 'edit' || options.keysApply?.(event) === false) return;
      // A key in a node's control (a text field, a dropdown) is the control's, never a delete.
      const inField = isTextField(event.target) || (event.target instanceof Element && isControl(event.target));
      if (!inField && editor.connection_selected) return;
      if (!inField && selection.size === 0) return; // the canvas's own single selection, if any
      const held = editor.node_selected;
      editor.node_selected = null;
      let restored = false;
      const restore = (): void => {
        if (restored) return;
        restored = true;
        if (held?.isConnected && editor.node_selected === null) editor.node_selected = held;
      };
      window.addEventListener('keydown', restore, { once: true });
      setTimeout(restore, 0);
      if (inField) return;
      deleteSelectedNodes(editor);
      refreshWells();
    },
    true,
  );
}
