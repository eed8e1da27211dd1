// A flow file's change drawn as one graph on a view-only canvas: both versions' nodes, with added,
// removed and modified nodes and connections marked. A comparison only: nothing can be edited.
import { errorText } from '../app/ui/errors';
import { sanitizeMarkup } from '../app/ui/sanitize';
import { patchFieldBinding } from '../canvas/field_binding';
import { createFlowEditor, FlowEditor } from '../canvas/flow_editor';
import type { FlowNode, ModuleData } from '../records/flow';
import { connectionClasses, nodeElementId } from '../records/graph_keys';
import type { DiffData, RenderHandle } from './editor_tabs';
import { buildMergedModuleData, computeGraphDiff, parseModuleData, type GraphEdge } from './graph_diff';

const LEGEND: ReadonlyArray<[kind: string, word: string]> = [
  ['added', 'Added'],
  ['removed', 'Removed'],
  ['modified', 'Modified'],
];

const MIN_WIDTH = 400;
const MIN_HEIGHT = 300;
// Room for the node box right of and below its top-left corner.
const NODE_REACH_X = 260;
const NODE_REACH_Y = 160;

/** Draws the graph diff of `data` into `container`; `destroy` cancels a pending draw and removes it all. */
export function renderGraphDiff(container: HTMLElement, data: DiffData): RenderHandle {
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? window;
  const el = (tag: string, className: string, text?: string): HTMLElement => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  if (data.binary) {
    const notice = el('div', 'diff-binary-notice', 'Binary file not shown.');
    container.appendChild(notice);
    return { destroy: () => notice.remove() };
  }

  const wrapper = el('div', 'graph-diff-view');
  const legend = el('div', 'graph-diff-legend');
  for (const [kind, word] of LEGEND) {
    const item = el('span', 'graph-diff-legend-item');
    item.append(el('span', `graph-diff-swatch ${kind}`), doc.createTextNode(word));
    legend.appendChild(item);
  }
  const canvasEl = el('div', 'graph-diff-canvas');
  wrapper.append(legend, canvasEl);
  container.appendChild(wrapper);

  let frame: number | null = null;
  try {
    const oldModule = parseModuleData(data.oldContent);
    const newModule = parseModuleData(data.newContent);
    const diff = computeGraphDiff(oldModule, newModule);
    const merged = safeForPage(buildMergedModuleData(oldModule, newModule, diff));

    patchFieldBinding(FlowEditor);
    const editor = createFlowEditor(canvasEl, { viewOnly: true });
    const surface = editor.precanvas;
    const size = surfaceSize(merged);
    surface.style.width = `${size.width}px`;
    surface.style.height = `${size.height}px`;

    // Port positions are zero while the tab is hidden: draw once the page has shown it.
    frame = win.requestAnimationFrame(() => {
      frame = null;
      try {
        editor.import({ drawflow: { Home: merged } });
        const nodes = nodeElements(surface);
        const mark = (ids: readonly string[], className: string): void => {
          for (const id of ids) nodes.get(nodeElementId(id))?.classList.add(className);
        };
        mark(diff.added, 'diff-node-added');
        mark(diff.removed, 'diff-node-removed');
        mark(diff.modified, 'diff-node-modified');
        for (const edge of diff.addedEdges) for (const svg of edgeElements(surface, edge)) svg.classList.add('diff-edge-added');
        for (const edge of diff.removedEdges) for (const svg of edgeElements(surface, edge)) svg.classList.add('diff-edge-removed');
      } catch (err) {
        console.error('Graph diff could not be drawn:', err);
        wrapper.insertBefore(el('div', 'graph-diff-error', `Could not draw the graph diff: ${errorText(err)}`), canvasEl);
      }
    });
  } catch (err) {
    wrapper.remove();
    throw err;
  }

  return {
    destroy(): void {
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      wrapper.remove();
    },
  };
}

// Node bodies come from history, which anyone may have written: only sanitised markup is drawn,
// and never a registered or library component named by the record.
function safeForPage(module: ModuleData): ModuleData {
  const data: Record<string, FlowNode> = {};
  for (const [id, node] of Object.entries(module.data)) {
    if (typeof node !== 'object' || node === null) continue;
    data[id] = {
      ...node,
      // A stored class may not pose as one of this view's marks.
      class: typeof node.class === 'string' ? node.class.split(/\s+/).filter((c) => !c.startsWith('diff-')).join(' ') : '',
      typenode: false,
      html: typeof node.html === 'string' ? sanitizeMarkup(node.html) : '',
    };
  }
  return { data };
}

function coordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function surfaceSize(module: ModuleData): { width: number; height: number } {
  let width = MIN_WIDTH;
  let height = MIN_HEIGHT;
  for (const node of Object.values(module.data)) {
    width = Math.max(width, coordinate(node.pos_x) + NODE_REACH_X);
    height = Math.max(height, coordinate(node.pos_y) + NODE_REACH_Y);
  }
  return { width, height };
}

// The canvas's own node elements by element id: a body's markup may carry the same ids further down.
function nodeElements(surface: HTMLElement): Map<string, Element> {
  const found = new Map<string, Element>();
  for (const parent of surface.children) {
    const node = parent.classList.contains('parent-node') ? parent.firstElementChild : null;
    if (node && !found.has(node.id)) found.set(node.id, node);
  }
  return found;
}

// The drawn connections of `edge`; only the canvas's own (in the wrapper of the node they feed, or
// right under the canvas), never look-alikes inside a node body.
// A class list lookup takes the names as they are, so no name needs escaping for a selector.
function edgeElements(surface: HTMLElement, edge: GraphEdge): Element[] {
  const classes = connectionClasses(edge.fromId, edge.fromPort, edge.toId, edge.toPort).join(' ');
  return [...surface.getElementsByClassName(classes)].filter((svg) => {
    const parent = svg.parentElement;
    return parent === surface || (parent?.classList.contains('parent-node') === true && parent.parentElement === surface);
  });
}
