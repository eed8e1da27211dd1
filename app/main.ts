// Entry module of the graph editor page. The token module loads first, before anything that can
// call the backend; then the page's modules; then the page-wide names; then the start-up sequence.
import '../bridge/backend_auth';
import 'drawflow/dist/drawflow.min.css';
import { api } from '../bridge/api';
import { FlowEditor, createFlowEditor } from '../canvas/flow_editor';
import { patchFieldBinding } from '../canvas/field_binding';
import { patchDropSnapping } from '../canvas/drop_snapping';
import '../flows/progress';
import { isWorkflowRunning, setRunEditor, startWorkflow, stopWorkflow } from '../flows/workflow';
import { refreshDatasets, wireDatasetToggle } from '../flows/datasets';
import { loadBlocks } from '../canvas/catalogue';
import { initSidebarToggle, setupDynamicTreeMenu } from '../canvas/library_tree';
import {
  attachEventHandlers,
  attachInputHandlers,
  assignPreviewId,
  bindNodeWiring,
  reattachAllNodeHandlers,
  setupNodeDropHandler,
} from '../canvas/nodes';
import { createExplorer, type ExplorerHandle } from '../code_editor/explorer';
import type { ProjectInfo } from '../records/projects';
import { openTabMenu } from './screen_tabs';
import { addModule, changeLockMode, changeModuleTab, clearCurrentModule, initCanvasLock } from './helpers';
import { initLogToggle } from './log_ui';
import { wireCodeModalButtons } from './modal';
import {
  clearDirty,
  createModuleTab,
  getDashboardLayout,
  getModuleSavePath,
  initExistingTabs,
  isDirty,
  markDirty,
  setDashboardLayout,
  setModuleSavePath,
} from '../flows/module_tabs';
import { initSettings } from './settings';
import { CanvasMinimap } from '../canvas/minimap';
import { initSaveLoad, loadFlow, loadFlowFromContent, saveFlow } from '../flows/save_load';

declare global {
  interface Window {
    editor: PageEditor;
    openTabMenu: typeof openTabMenu;
    clearCanvas: () => void;
    startWorkflow: () => Promise<void>;
    stopWorkflow: () => void;
    refreshDatasets: () => Promise<void>;
    refreshExplorer?: () => void;
    _createModuleTab: typeof createModuleTab;
    _setModuleSavePath: typeof setModuleSavePath;
    _getModuleSavePath: typeof getModuleSavePath;
    _markDirty: typeof markDirty;
    _clearDirty: typeof clearDirty;
    _isDirty: typeof isDirty;
    _getDashboardLayout: typeof getDashboardLayout;
    _setDashboardLayout: typeof setDashboardLayout;
    saveFlow: typeof saveFlow;
    loadFlow: typeof loadFlow;
    addModule: typeof addModule;
    changeModuleTab: typeof changeModuleTab;
    changeLockMode: typeof changeLockMode;
  }
}

/** The page's editor with the page-wide additions. */
export type PageEditor = FlowEditor & {
  selection: Set<string>;
  getSelectedNodes(): string[];
};

// The display settings' load listener must run before the start-up sequence's.
initSettings();

window._createModuleTab = createModuleTab;
window._setModuleSavePath = setModuleSavePath;
window._getModuleSavePath = getModuleSavePath;
window._markDirty = markDirty;
window._clearDirty = clearDirty;
window._isDirty = isDirty;
window._getDashboardLayout = getDashboardLayout;
window._setDashboardLayout = setDashboardLayout;
initSaveLoad();

// Both canvas patches go on before the editor starts: starting binds the pointer handlers.
patchDropSnapping(FlowEditor);
patchFieldBinding(FlowEditor);

const canvasElement = document.getElementById('drawflow') as HTMLElement;
const editor = createFlowEditor(canvasElement) as PageEditor;
editor.selection = new Set<string>();
editor.getSelectedNodes = () => [...editor.selection];
window.editor = editor;
setRunEditor(editor);

initCanvasLock(editor);

function refreshWells(): void {
  (window as unknown as { refresh_wells?: (e: unknown) => void }).refresh_wells?.(editor);
}

new CanvasMinimap(editor, {
  scale: 0.08,
  width: 220,
  height: 160,
  nodeColor: '#00bcd4',
  liveUpdate: true,
  onNavigate: refreshWells,
});

function markShownDirty(): void {
  if (editor.module) markDirty(editor.module);
}

bindNodeWiring(editor, { markChanged: markShownDirty });

// Undo capture arrives with the undo module; until then a change only marks the module.
function pushUndoState(): void {
  (window as unknown as { pushUndoState?: (e: unknown) => void }).pushUndoState?.(editor);
}

for (const event of ['nodeCreated', 'nodeRemoved', 'connectionCreated', 'connectionRemoved', 'nodeDataChanged'] as const) {
  editor.on(event, () => {
    pushUndoState();
    markShownDirty();
  });
}
editor.on('nodeMoved', markShownDirty);

editor.on('moduleChanged', () => {
  requestAnimationFrame(() => reattachAllNodeHandlers(editor));
});
editor.on('nodeCreated', (id) => attachInputHandlers(String(id)));
editor.on('nodesPasted', (ids) => {
  for (const id of ids) {
    const element = editor.getNodeElement(id);
    if (element) {
      element.classList.add('node-pasted');
      setTimeout(() => element.classList.remove('node-pasted'), 800);
    }
    assignPreviewId(id);
    const node = editor.getShownNode(id);
    if (node) attachEventHandlers(id, node.name);
  }
});

window.openTabMenu = openTabMenu;
window.startWorkflow = startWorkflow;
window.stopWorkflow = stopWorkflow;
window.refreshDatasets = refreshDatasets;
window.clearCanvas = () => clearCurrentModule(editor);
window.saveFlow = saveFlow;
window.loadFlow = loadFlow;
window.addModule = addModule;
window.changeModuleTab = changeModuleTab;
window.changeLockMode = changeLockMode;
wireCodeModalButtons();

function initSidebarTabs(): void {
  const tabs = document.querySelectorAll<HTMLElement>('.sidebar-tab');
  for (const tab of tabs) {
    tab.addEventListener('click', () => showSidebarTab(tab.dataset.tab ?? ''));
  }
}

function showSidebarTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar-tab')) {
    tab.classList.toggle('active', tab.dataset.tab === name);
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.sidebar-panel')) {
    panel.classList.toggle('active', panel.id === `sidebar-${name}`);
  }
}

function startSidebarExplorer(): ExplorerHandle | null {
  const treeEl = document.getElementById('sidebar-explorer-tree');
  const pathEl = document.getElementById('sidebar-explorer-path');
  if (!treeEl || !pathEl) return null;
  const explorer = createExplorer({
    treeEl,
    pathEl,
    onSetRoot: null,
    openFile: (path, content) => {
      if (!/\.plix$/i.test(path)) {
        console.log('Explorer: non-.plix file clicked, ignoring:', path);
        return;
      }
      const base = path.split(/[\\/]/).pop() ?? path;
      const name = base.replace(/\.plix$/i, '');
      loadFlowFromContent(content, name, path);
      showSidebarTab('library');
    },
  });
  api
    .get<ProjectInfo>('/api/projects/active')
    .then((res) => explorer.loadDirectory(res.data.path))
    .catch(() => explorer.loadDirectory(''));
  window.refreshExplorer = () => void explorer.loadDirectory(explorer.getCurrentPath() || '');
  document.getElementById('sidebar-explorer-refresh')?.addEventListener('click', () => window.refreshExplorer?.());
  document.getElementById('sidebar-explorer-set-root')?.addEventListener('click', async () => {
    const folder = window.desktopApi?.selectFolder
      ? await window.desktopApi.selectFolder()
      : window.prompt('Enter folder path to explore:');
    if (folder) void explorer.loadDirectory(folder);
  });
  return explorer;
}

// Runs once the document has loaded, in a fixed order.
async function startPage(): Promise<void> {
  initLogToggle();
  initSidebarToggle();
  initExistingTabs();
  wireDatasetToggle();
  await loadBlocks();
  setupNodeDropHandler();
  await setupDynamicTreeMenu();
  initSidebarTabs();
  startSidebarExplorer();
}

void import('./about');

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startPage());
} else {
  void startPage();
}
