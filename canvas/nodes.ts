// Wiring of node elements: every road that puts a node element on the page (creation, paste,
// import, module switch, undo) ends here, and each step carries its own guard, so wiring twice is harmless.
import type { FlowEditor } from './flow_editor';
import { getBlockMeta } from './catalogue';
import { basename, renderNodeHTML } from './node_body';
import { BLOCK_DRAG_TYPE } from './library_tree';
import { showMessage } from '../app/ui/dialogs';
import { failureText } from '../app/ui/errors';
import { developerLog } from '../app/ui/developer_log';
import { nodeElementId } from '../records/graph_keys';

/** A per-block hook: (node id, node element, node data). */
export type BlockHook = (id: string, element: HTMLElement, data: Record<string, unknown>) => void;

/** Behaviour the wiring calls into, supplied by the page start-up (validation, grid, tables, subsystems). */
export interface WiringHooks {
  /** Answers whether the node's badges changed (and with them its height). */
  validateNode(id: string): boolean;
  applyPortTooltips(id: string): void;
  updateFieldOverrides(id: string): void;
  /** Ripple of the background grid at a point relative to the canvas wrapper's top-left corner. */
  triggerRipple(x: number, y: number): void;
  /** Rebuilds the grid's wells from the shown module's nodes. */
  rebuildWells(): void;
  /** Draws the variable table editor into `container` for node `id`. */
  drawVariableTable(id: string, container: HTMLElement, data: Record<string, unknown>): void;
  initSubsystemNode(id: string, element: HTMLElement, data: Record<string, unknown>): void;
  /** An edit that replaced node data without a change event (pickers, folding). */
  markChanged(id: string): void;
}

const noop = (): void => {};

const hooks: WiringHooks = {
  validateNode: () => false,
  applyPortTooltips: noop,
  updateFieldOverrides: noop,
  triggerRipple: noop,
  rebuildWells: noop,
  drawVariableTable: noop,
  initSubsystemNode: noop,
  markChanged: noop,
};

let boundEditor: FlowEditor | null = null;

/** Binds the wiring to the page's editor and the behaviours it calls; later calls replace earlier hooks. */
export function bindNodeWiring(editor: FlowEditor, supplied: Partial<WiringHooks> = {}): void {
  boundEditor = editor;
  Object.assign(hooks, supplied);
}

/** The shown module's element of node `id`, or null. */
function nodeElement(id: string | number): HTMLElement | null {
  return boundEditor?.getNodeElement(id) ?? null;
}

function shownData(id: string): Record<string, unknown> {
  const node = boundEditor?.getShownNode(id);
  return (node?.data ?? {}) as Record<string, unknown>;
}

function ensureData(id: string): Record<string, unknown> | null {
  const node = boundEditor?.getShownNode(id);
  if (!node) return null;
  if (!node.data || typeof node.data !== 'object') node.data = {};
  return node.data;
}

function showPath(el: Element, fullPath: string): void {
  el.textContent = basename(fullPath);
  el.setAttribute('title', fullPath);
}

/** Reads a control's value the way node data keeps it. */
export function controlValue(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): unknown {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') return control.checked;
  if (control instanceof HTMLInputElement && control.type === 'number') {
    const text = control.value.trim();
    if (text === '') return null;
    const n = parseFloat(text);
    return Number.isNaN(n) ? null : n;
  }
  return control.value;
}

type Disposer = () => void;
type WiringPart = 'inputs' | 'block';

// The listeners the wiring put on each node element, by part: a part is wired once, and can be taken off.
const nodeWiring = new WeakMap<Element, Partial<Record<WiringPart, Disposer[]>>>();

// The disposer list for a part not wired yet, or null when it is.
function startWiring(element: Element, part: WiringPart): Disposer[] | null {
  const parts = nodeWiring.get(element) ?? {};
  if (parts[part]) return null;
  const disposers: Disposer[] = [];
  parts[part] = disposers;
  nodeWiring.set(element, parts);
  return disposers;
}

function listen<K extends keyof HTMLElementEventMap>(
  disposers: Disposer[],
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): void {
  target.addEventListener(type, listener);
  disposers.push(() => target.removeEventListener(type, listener));
}

/** Whether the node element's bound controls carry their change handlers. */
export function hasInputHandlers(element: Element): boolean {
  return nodeWiring.get(element)?.inputs !== undefined;
}

/** Takes off every listener the wiring put on the node element; attaching again wires it anew. */
export function unwireNode(element: Element): void {
  const parts = nodeWiring.get(element);
  if (!parts) return;
  nodeWiring.delete(element);
  for (const disposers of Object.values(parts)) for (const dispose of disposers) dispose();
}

/** Adds the change handler to every bound control of the node; a second call does nothing. */
export function attachInputHandlers(id: string | number): void {
  const key = String(id);
  const element = nodeElement(key);
  const disposers = element && startWiring(element, 'inputs');
  if (!element || !disposers) return;
  for (const control of element.querySelectorAll<HTMLInputElement>('[df-name]')) {
    listen(disposers, control, 'change', () => {
      const editor = boundEditor;
      if (!editor) return;
      const field = control.getAttribute('df-name') ?? '';
      if (field === '') {
        console.warn('Ignoring invalid field:', field);
        return;
      }
      const node = editor.getShownNode(key);
      if (!node) return;
      const copy: Record<string, unknown> = { ...(node.data ?? {}) };
      copy[field] = controlValue(control);
      if (!element.querySelector('[df-name="name"]')) delete copy.name;
      editor.updateNodeDataFromId(key, copy);
      revalidate(key);
    });
  }
}

// Badges that came or went change the node's height: its connections follow its ports.
function revalidate(id: string): void {
  if (hooks.validateNode(id)) boundEditor?.updateConnectionNodes(nodeElementId(id));
}

/** Turns the body's preview and badge placeholders into `preview_node_<id>` and `val-<id>`. */
export function assignPreviewId(id: string | number): void {
  const key = String(id);
  const element = nodeElement(key);
  if (!element) return;
  const preview = element.querySelector<HTMLElement>('.preview-placeholder');
  if (preview) {
    preview.id = `preview_node_${key}`;
    preview.classList.remove('preview-placeholder');
    preview.dataset.preview = key;
  }
  const badges = element.querySelector<HTMLElement>('.val-badges-placeholder');
  if (badges) {
    badges.id = `val-${key}`;
    badges.classList.remove('val-badges-placeholder');
  }
}

function variableInit(id: string, element: HTMLElement, data: Record<string, unknown>): void {
  const live = ensureData(id) ?? data;
  if (!live.type) live.type = 'float';
  if (!Array.isArray(live.table) || live.table.length === 0) live.table = [[0.0]];
  const container = element.querySelector<HTMLElement>('.variable-ui');
  if (container) hooks.drawVariableTable(id, container, live);
}

/** Per-block hooks by registry name: `init` runs once per element, other keys answer `df-event`. */
export const blockHandlers: Readonly<Record<string, Readonly<Record<string, BlockHook>>>> = {
  plot_preview: {
    refresh(_id, element) {
      const canvas = element.querySelector('canvas');
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return;
      ctx.fillStyle = `hsl(${Math.random() * 360}, 70%, 60%)`;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    },
  },
  run_subgraph: {
    init(id, element, data) {
      hooks.initSubsystemNode(id, element, data);
    },
  },
  image_read: {
    init(id, element) {
      const button = element.querySelector<HTMLElement>('.img-select-btn');
      if (!button) throw new Error('image_read body has no .img-select-btn');
      const showImage = (path: string): void => {
        const box = element.querySelector<HTMLElement>('.img-box');
        if (!box) return;
        const img = document.createElement('img');
        img.src = 'file://' + path;
        img.style.maxWidth = '100%';
        img.style.maxHeight = '150px';
        box.replaceChildren(img);
      };
      button.addEventListener('click', () => void pickPathInto(id, 'filepath', showImage, 'Image select error:'));
    },
  },
  variable: { init: variableInit },
  array_variable: { init: variableInit },
};

// Asks the shell for a file and writes its path into data `field` of node `id`, then shows it.
async function pickPathInto(id: string, field: string, show: (path: string) => void, errorTag: string): Promise<void> {
  if (!window.desktopApi?.selectFile) {
    console.warn('File picker is not available');
    return;
  }
  let path: string | null;
  try {
    path = await window.desktopApi.selectFile();
  } catch (err) {
    console.error(errorTag, err);
    // A missing dialog program says which one to install.
    void showMessage('Tarvex', failureText('Failed to choose a file: ', err));
    return;
  }
  try {
    if (!path) return;
    const data = ensureData(id);
    if (!data || field === '') return;
    data[field] = path;
    boundEditor?.updateNodeDataFromId(id, data);
    hooks.markChanged(id);
    show(path);
    revalidate(id);
  } catch (err) {
    console.error(errorTag, err);
  }
}

function pickFileFor(id: string, button: HTMLElement, element: HTMLElement, errorTag: string): Promise<void> {
  const field = button.dataset.field ?? '';
  return pickPathInto(id, field, (path) => {
    const display = element.querySelector(`.file-path[data-field="${CSS.escape(field + '-display')}"]`);
    if (display) showPath(display, path);
  }, errorTag);
}

function setupCollapsible(id: string, element: HTMLElement, disposers: Disposer[]): void {
  const header = element.querySelector<HTMLElement>('.node-header');
  const content = element.querySelector<HTMLElement>('.content');
  if (!header || !content) return;
  const collapsed = shownData(id)._collapsed === true;
  content.classList.toggle('active', !collapsed);
  header.classList.toggle('open', !collapsed);
  // The fold animates as long as the timer below waits, so the timer can read the ports a frame early:
  // the end of the animation puts the connections on the settled ports.
  listen(disposers, content, 'transitionend', (event) => {
    if (event.target === content) boundEditor?.updateConnectionNodes(nodeElementId(id));
  });
  listen(disposers, header, 'click', () => {
    const open = content.classList.toggle('active');
    header.classList.toggle('open', open);
    const data = ensureData(id);
    const editor = boundEditor;
    if (data && editor) {
      data._collapsed = !open;
      editor.updateNodeDataFromId(id, data);
      hooks.markChanged(id);
    }
    setTimeout(() => {
      boundEditor?.updateConnectionNodes(nodeElementId(id));
      rippleAtNode(id);
      hooks.rebuildWells();
    }, 250);
  });
}

/** Wires block hooks, resize, file buttons, `df-event` clicks and folding; a second call does nothing. */
export function attachEventHandlers(id: string | number, blockName: string): void {
  const key = String(id);
  const element = nodeElement(key);
  const disposers = element && startWiring(element, 'block');
  if (!element || !disposers) return;
  const handlers = blockHandlers[blockName] ?? {};

  if (handlers.init) {
    try {
      handlers.init(key, element, shownData(key));
    } catch (err) {
      console.error('Block init failed for', blockName, err);
    }
  }

  if (getBlockMeta()[blockName]?.resizable && element.querySelector('.resize-handle')) {
    try {
      makeNodeResizable(key);
    } catch (err) {
      console.error('makeNodeResizable failed for', blockName, err);
    }
  }

  for (const display of element.querySelectorAll<HTMLElement>('.file-path')) {
    const field = display.dataset.field ?? '';
    if (!field.endsWith('-display')) continue;
    const dataKey = field.slice(0, -'-display'.length);
    const stored = shownData(key)[dataKey];
    const full = typeof stored === 'string' && stored !== '' ? stored : (display.textContent ?? '').trim();
    if (full) showPath(display, full);
  }

  for (const button of element.querySelectorAll<HTMLElement>('.file-select-btn')) {
    listen(disposers, button, 'click', () => void pickFileFor(key, button, element, 'File select error:'));
  }
  for (const button of element.querySelectorAll<HTMLElement>('.image-select-btn')) {
    listen(disposers, button, 'click', () => void pickFileFor(key, button, element, 'Image select error:'));
  }

  for (const target of element.querySelectorAll<HTMLElement>('[df-event]')) {
    const eventName = target.getAttribute('df-event') ?? '';
    listen(disposers, target, 'click', () => {
      const hook = handlers[eventName];
      if (!hook) {
        console.warn(`No handler for df-event="${eventName}" on block ${blockName}`);
        return;
      }
      // A hook works on the node's body (the plot's canvas), not on the button pressed.
      hook(key, element, shownData(key));
    });
  }

  setupCollapsible(key, element, disposers);
}

/** Lets the node's resize handle change the element's width (a style only, never node data). */
export function makeNodeResizable(id: string | number): void {
  const key = String(id);
  developerLog('Trying to resize: ' + key);
  const element = nodeElement(key);
  developerLog('Node found:', element);
  if (!element) return;
  const handle = element.querySelector<HTMLElement>('.resize-handle');
  if (!handle) return;
  handle.addEventListener('mousedown', (down) => {
    down.preventDefault();
    down.stopPropagation();
    const startX = down.clientX;
    const startWidth = Math.round(parseFloat(getComputedStyle(element).width) || element.offsetWidth);
    const move = (ev: MouseEvent): void => {
      element.style.width = `${startWidth + (ev.clientX - startX)}px`;
      // The output ports sit on the right edge: the node's connections move with it.
      boundEditor?.updateConnectionNodes(nodeElementId(key));
    };
    const up = (): void => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
}

function rippleAtNode(id: string): void {
  const element = nodeElement(id);
  const wrapper = boundEditor?.container.parentElement;
  if (!element || !wrapper) return;
  const box = element.getBoundingClientRect();
  const origin = wrapper.getBoundingClientRect();
  hooks.triggerRipple(box.left + box.width / 2 - origin.left, box.top + box.height / 2 - origin.top);
}

/** Initial node data from a catalogue entry's fields: each default, "" when absent or null. */
export function initialNodeData(fields: ReadonlyArray<{ name?: string; default?: unknown }>): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const field of fields) {
    if (!field.name) continue;
    data[field.name] = field.default === undefined || field.default === null ? '' : field.default;
  }
  return data;
}

/** Adds a node of block `name` with its top-left corner at canvas point (x, y), fully wired; its id or null. */
export function createNodeAtPosition(name: string, x: number, y: number): number | null {
  const editor = boundEditor;
  const entry = getBlockMeta()[name];
  if (!editor || !entry) {
    console.warn('Unknown node type: ' + name);
    return null;
  }
  const html = renderNodeHTML(entry);
  const data = initialNodeData(entry.fields);
  const inputs = entry.inputs_count ?? 1;
  const outputs = entry.outputs ?? 1;
  const id = editor.addNode(name, inputs, outputs, x, y, name, data, html, false) as number;
  const key = String(id);
  hooks.applyPortTooltips(key);
  setTimeout(() => {
    hooks.updateFieldOverrides(key);
    rippleAtNode(key);
    hooks.rebuildWells();
  }, 0);
  assignPreviewId(key);
  attachInputHandlers(key);
  attachEventHandlers(key, name);
  hooks.validateNode(key);
  return id;
}

// Canvas coordinates of a client point: offset from the transformed layer's corner divided by the zoom.
function clientToCanvas(editor: Pick<FlowEditor, 'precanvas' | 'zoom'>, clientX: number, clientY: number): { x: number; y: number } {
  const box = editor.precanvas.getBoundingClientRect();
  return { x: (clientX - box.left) / editor.zoom, y: (clientY - box.top) / editor.zoom };
}

/** Makes the canvas element a drop target for blocks dragged from the Library. */
export function setupNodeDropHandler(): void {
  const editor = boundEditor;
  const canvas = editor?.container;
  if (!editor || !canvas) {
    console.error('Canvas element not found: node drops are off');
    return;
  }
  canvas.addEventListener('dragover', (ev) => ev.preventDefault());
  canvas.addEventListener('drop', (ev) => {
    ev.preventDefault();
    const name = ev.dataTransfer?.getData(BLOCK_DRAG_TYPE) ?? '';
    if (!name) return;
    const at = clientToCanvas(editor, ev.clientX, ev.clientY);
    createNodeAtPosition(name, at.x, at.y);
  });
}

/** Wires every node of the shown module again (after a module switch, undo or redo). */
export function reattachAllNodeHandlers(editor: FlowEditor | null = boundEditor): void {
  if (!editor) return;
  reattachNodeHandlers(editor, Object.keys(editor.drawflow.drawflow[editor.module]?.data ?? {}));
}

/** Wires the given nodes of the shown module again, in order (the import's wiring, for a few nodes). */
export function reattachNodeHandlers(editor: FlowEditor, ids: readonly string[]): void {
  const resized = wireNodeElements(editor, ids);
  // Badges drawn after the connections change their nodes' heights: those connections follow the ports.
  if (resized.length > 0) editor.updateConnectionsOfNodes(resized);
}

/** Wires the shown module's node elements `ids` as `reattachNodeHandlers` does, leaving their connections as drawn; answers the ids whose badges changed. */
export function wireNodeElements(editor: FlowEditor, ids: readonly string[]): string[] {
  const data = editor.drawflow.drawflow[editor.module]?.data ?? {};
  const resized: string[] = [];
  for (const key of ids) {
    const node = data[key];
    if (!node) continue;
    hooks.applyPortTooltips(key);
    assignPreviewId(key);
    attachInputHandlers(key);
    attachEventHandlers(key, node.name);
    hooks.updateFieldOverrides(key);
    if (hooks.validateNode(key)) resized.push(key);
  }
  return resized;
}
