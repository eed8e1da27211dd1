// The Dataset Inspector: the data each node produced in the runs so far, a node's run history and a
// run's preview; choosing an entry brings its node into view, in whichever module it lives.
import { sanitizeMarkup } from '../app/ui/sanitize';
import { drawCharts, releaseCharts } from '../canvas/preview_charts';
import { api } from '../bridge/api';
import { errorText } from '../app/ui/errors';
import type { FlowEditor } from '../canvas/flow_editor';
import type { DatasetInfo, DatasetPreview, DatasetRun } from '../records/run';
import { applyConnectionTypes } from './progress';
import { pageEditor } from '../canvas/page_editor';
import { callPageFunction } from './page_links';

const CENTRE_MS = 300;

const ICONS: Record<string, string> = {
  DataFrame: '📊',
  ndarray: '🔢',
  dict: '📦',
  list: '📋',
  RandomForestClassifier: '🧠',
  LogisticRegression: '🧠',
  SVC: '🧠',
  torchTensor: '🔥',
  Tensor: '🔥',
};

/** The inspector's icon for a type name. */
export function datasetIcon(type: string): string {
  return Object.hasOwn(ICONS, type) ? ICONS[type] : '🧩';
}

/** Name of the first module, in the editor's module order, whose graph holds the node; null when none does. */
export function findModuleForNode(editor: FlowEditor | null, nodeId: string): string | null {
  if (!editor) return null;
  return editor.moduleNames().find((name) => Object.hasOwn(editor.nodesOf(name), nodeId)) ?? null;
}

/** The text of one inspector entry, e.g. "📊 Load CSV (DataFrame) · Prep [3 runs]". */
export function datasetItemText(info: DatasetInfo, module: string | null): string {
  let text = `${datasetIcon(info.type)} ${info.name} (${info.type})`;
  if (module !== null && module !== 'Home') text += ` · ${module}`;
  if (info.runs > 1) text += ` [${info.runs} runs]`;
  return text;
}

/**
 * Pan offsets that bring the node's top-left corner to the centre of a `width` × `height` canvas.
 * The inner layer scales about its top-left corner, so a node point lands at offset + zoom × position.
 */
export function centreOffsets(box: { width: number; height: number }, node: { pos_x: number; pos_y: number }, zoom: number): { x: number; y: number } {
  return { x: box.width / 2 - zoom * node.pos_x, y: box.height / 2 - zoom * node.pos_y };
}

/** Rebuilds the inspector's list from the backend and recolours the connections; never throws. */
export async function refreshDatasets(): Promise<void> {
  try {
    const { data } = await api.get<Record<string, DatasetInfo>>('/api/datasets');
    if (!document.getElementById('dataset-history')) {
      console.warn('dataset-history element missing');
      return;
    }
    const list = document.getElementById('dataset-list');
    if (!list) throw new Error('dataset-list element missing');
    const editor = pageEditor();
    const entries = Object.entries(data ?? {});
    list.replaceChildren();
    const typeMap: Record<string, string> = {};
    for (const [nodeId, info] of entries) {
      const item = document.createElement('div');
      item.className = 'dataset-item';
      item.dataset.nodeId = nodeId;
      item.textContent = datasetItemText(info, findModuleForNode(editor, nodeId));
      item.addEventListener('click', () => void chooseDataset(nodeId));
      list.appendChild(item);
      typeMap[nodeId] = info.type;
    }
    applyConnectionTypes(typeMap);
    if (entries.length === 0) {
      const empty = document.createElement('i');
      empty.textContent = 'No datasets yet. Run workflow.';
      list.appendChild(empty);
    }
  } catch (err) {
    console.error('Dataset refresh failed', errorText(err));
  }
}

function datasetPath(nodeId: string, ...rest: string[]): string {
  return ['/api/dataset', nodeId, ...rest].map((part, i) => (i === 0 ? part : encodeURIComponent(part))).join('/');
}

// A failed request ends the handling of the click: no preview, no module switch, no centring.
async function chooseDataset(nodeId: string): Promise<void> {
  let history: DatasetRun[];
  try {
    history = (await api.get<DatasetRun[]>(datasetPath(nodeId, 'history'))).data ?? [];
  } catch (err) {
    console.error('Dataset history failed', errorText(err));
    return;
  }
  const runList = document.getElementById('dataset-history');
  if (runList) {
    runList.replaceChildren();
    for (const entry of history) {
      const item = document.createElement('div');
      item.className = 'dataset-history-item';
      item.textContent = `Run ${entry.run} (${entry.type})`;
      item.addEventListener('click', () => {
        void showPreview(nodeId, entry.run).catch((err: unknown) => console.error('Dataset preview failed', errorText(err)));
      });
      runList.appendChild(item);
    }
  }
  if (history.length > 0) {
    try {
      await showPreview(nodeId, history[history.length - 1].run);
    } catch (err) {
      console.error('Dataset preview failed', errorText(err));
      return;
    }
  }
  const editor = pageEditor();
  const module = findModuleForNode(editor, nodeId);
  if (editor && module !== null && module !== editor.module) {
    editor.changeModule(module);
    selectModuleTab(module);
  }
  centerNodeSmooth(nodeId);
}

async function showPreview(nodeId: string, run: number | string): Promise<void> {
  const { data } = await api.get<DatasetPreview>(datasetPath(nodeId, String(run)));
  const area = document.getElementById('dataset-preview');
  if (!area) return;
  const markup = data?.preview ?? '';
  releaseCharts(area);
  if (markup === '') {
    const none = document.createElement('i');
    none.textContent = 'No preview';
    area.replaceChildren(none);
  } else {
    area.innerHTML = sanitizeMarkup(markup);
    void drawCharts(area);
  }
}

function selectModuleTab(module: string): void {
  for (const tab of Array.from(document.querySelectorAll('#ModuleList > li'))) {
    tab.classList.toggle('selected', tab.getAttribute('data-module') === module);
  }
}

/** Pans the editor over 300 ms so that the node's top-left corner comes to the canvas's centre. */
export function centerNodeSmooth(nodeId: string, editor: FlowEditor | null = pageEditor()): void {
  if (!editor) return;
  const node = editor.getNodeFromId(nodeId);
  if (!node) return;
  const box = editor.container.getBoundingClientRect();
  const zoom = editor.zoom;
  const target = centreOffsets(box, node, zoom);
  const startX = editor.canvas_x;
  const startY = editor.canvas_y;
  const startTime = performance.now();
  const step = (now: number): void => {
    const fraction = Math.min(1, Math.max(0, (now - startTime) / CENTRE_MS));
    editor.canvas_x = startX + (target.x - startX) * fraction;
    editor.canvas_y = startY + (target.y - startY) * fraction;
    editor.precanvas.style.transform = `translate(${editor.canvas_x}px, ${editor.canvas_y}px) scale(${zoom})`;
    if (fraction < 1) requestAnimationFrame(step);
    else callPageFunction('refresh_wells', editor);
  };
  requestAnimationFrame(step);
}

/** Wires `dataset-toggle` to show and hide `dataset-panel` (once per document). */
export function wireDatasetToggle(doc: Document = document): void {
  const toggle = doc.getElementById('dataset-toggle');
  if (!toggle || toggle.dataset.wired === '1') return;
  toggle.dataset.wired = '1';
  toggle.addEventListener('click', () => doc.getElementById('dataset-panel')?.classList.toggle('hidden'));
}

