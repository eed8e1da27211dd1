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
// Wires the Export Dashboard button when it loads.
import '../flows/export_dashboard';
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
import { initUndoCapture, pushUndoState, redo, undo } from '../canvas/undo';
import { copySelected, pasteNodes } from '../canvas/clipboard';
import { enableLassoSelection, enableNodeSelection, installSelection, type NodeSelection } from '../canvas/selection';
import { applyPortTooltips, setupValidationListeners, updateFieldOverrides, validateNode } from '../canvas/validation';
import { initGridCanvas, refresh_wells, setWarpEnabled, triggerRipple, updateGravityWells } from '../canvas/drawgrid';
import { renderVariableUI } from '../canvas/variable_table';
import { initNodePalette } from '../canvas/node_palette';
import { initPlotFullscreen } from '../canvas/plot_fullscreen';
import { initStickyNotes } from '../canvas/sticky_note';
import { watchCharts } from '../canvas/preview_charts';
import { initSheetFullscreen } from '../canvas/sheet_fullscreen';
import { initSheetTabs } from '../canvas/sheet_tabs';
import { initNodeDocs } from '../canvas/node_docs';
import * as paramTables from '../canvas/param_update';
import { initSaveLoad, loadFlow, loadFlowFromContent, saveFlow } from '../flows/save_load';
import { _resetSubsystemCache, initSubsystemNode } from '../flows/subsystem_node';
import { extractSelectionToSubsystem } from '../flows/extract_subsystem';
import { initPythonExport } from '../flows/export';
import { initProjectSwitcher } from './project_switcher';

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
    pushUndoState: () => void;
    undo: () => void;
    redo: () => void;
    copy: () => void;
    paste: () => void;
    extractSelectionToSubsystem: () => void;
    refresh_wells?: typeof refresh_wells;
    setWarpEnabled?: typeof setWarpEnabled;
  }
}

/** The page's editor with the page-wide additions. */
export type PageEditor = FlowEditor & {
  selection: NodeSelection;
  getSelectedNodes(): string[];
};

// The grid's switches exist before the display settings apply the stored ones at load.
window.refresh_wells = refresh_wells;
window.setWarpEnabled = setWarpEnabled;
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
window.editor = editor;
setRunEditor(editor);
initCanvasLock(editor);

function refreshWells(): void {
  refresh_wells(editor);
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

bindNodeWiring(editor, {
  validateNode: (id) => validateNode(editor, id),
  applyPortTooltips: (id) => applyPortTooltips(editor, id),
  updateFieldOverrides: (id) => updateFieldOverrides(editor, id),
  triggerRipple,
  rebuildWells: () => updateGravityWells(Object.keys(editor.drawflow.drawflow[editor.module]?.data ?? {})),
  drawVariableTable: (id, container, data) => renderVariableUI(id, editor.getNodeElement(id), data, container, editor),
  initSubsystemNode: (id, element, data) => {
    initSubsystemNode(id, element, data).catch((err: unknown) => console.error('Run Subsystem init failed:', err));
  },
  markChanged: () => {
    pushUndoState(editor);
    markShownDirty();
  },
});

initUndoCapture(editor, { isRunning: isWorkflowRunning, markDirty });
installSelection(editor);
enableNodeSelection(editor);
enableLassoSelection(editor, { refreshWells, keysApply: shortcutsApply });

for (const event of ['nodeCreated', 'nodeRemoved', 'connectionCreated', 'connectionRemoved', 'nodeDataChanged'] as const) {
  editor.on(event, () => {
    pushUndoState(editor);
    markShownDirty();
  });
}
editor.on('nodeMoved', markShownDirty);
editor.on('moduleChanged', () => {
  refreshWells();
  requestAnimationFrame(() => reattachAllNodeHandlers(editor));
});

installPanAndZoom();
editor.on('nodeCreated', (id) => attachInputHandlers(String(id)));
installShortcuts();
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
    applyPortTooltips(editor, id);
    validateNode(editor, id);
  }
});

/** Runs an edit unless a run is active; read at the moment of the call. */
function guarded(action: () => void): () => void {
  return () => {
    if (!isWorkflowRunning()) action();
  };
}

window.pushUndoState = () => pushUndoState(editor);
window.undo = guarded(() => void undo(editor));
window.redo = guarded(() => void redo(editor));
window.copy = guarded(() => copySelected(editor, { isRunning: isWorkflowRunning }));
window.paste = guarded(() => pasteNodes(editor, { isRunning: isWorkflowRunning }));
window.extractSelectionToSubsystem = guarded(() => void extractSelectionToSubsystem());

// Wheel, background press pans and the grid refreshes that follow them.
function installPanAndZoom(): void {
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  canvasElement.addEventListener(
    'wheel',
    () => {
      if (wheelTimer !== null) clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheelTimer = null;
        refreshWells();
      }, 150);
    },
    { passive: true },
  );
  let panning = false;
  let frameAsked = false;
  canvasElement.addEventListener('mousedown', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const onBackground = !target?.closest('.drawflow-node, .input, .output, .connection');
    if (ev.button === 1 || (ev.button === 0 && onBackground)) {
      panning = true;
      const box = canvasElement.getBoundingClientRect();
      triggerRipple(ev.clientX - box.left, ev.clientY - box.top);
    }
  });
  canvasElement.addEventListener('mousemove', () => {
    if (!panning || frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      if (panning) refreshWells();
    });
  });
  const endPan = (): void => {
    if (!panning) return;
    panning = false;
    refreshWells();
  };
  canvasElement.addEventListener('mouseup', endPan);
  canvasElement.addEventListener('mouseleave', endPan);
}

// Graph shortcuts act only while Graph Design is shown, with no dialog or window over it, and the focus
// on the canvas, in a node or on the screen's own controls, never in a field elsewhere.
function shortcutsApply(ev: KeyboardEvent): boolean {
  const screen = document.getElementById('graph-design-window');
  if (!screen?.classList.contains('active') || document.querySelector('.tx-dialog-overlay')) return false;
  const target = ev.target instanceof Element ? ev.target : null;
  if (target && target !== document.body && target !== document.documentElement && !screen.contains(target)) return false;
  const inField = target?.closest('input, textarea, select, [contenteditable="true"]');
  return !inField || canvasElement.contains(target);
}

function installShortcuts(): void {
  window.addEventListener('keydown', (ev) => {
    if (!ev.ctrlKey || isWorkflowRunning() || !shortcutsApply(ev)) return;
    if (ev.key === 'z') void undo(editor);
    else if (ev.key === 'y' || (ev.shiftKey && ev.key === 'Z')) void redo(editor);
    else if (ev.key === 'c') copySelected(editor, { isRunning: isWorkflowRunning });
    else if (ev.key === 'v') pasteNodes(editor, { isRunning: isWorkflowRunning });
  });
}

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
initPythonExport();
// Node body templates call the parameter-table handlers by name.
Object.assign(window, {
  param_append_column: paramTables.param_append_column,
  param_append_row: paramTables.param_append_row,
  param_del_column: paramTables.param_del_column,
  param_del_row: paramTables.param_del_row,
  paramtype_change: paramTables.paramtype_change,
  param_update: paramTables.param_update,
  filepath_update: paramTables.filepath_update,
  import_img: paramTables.import_img,
  import_csv: paramTables.import_csv,
});
setupValidationListeners(editor);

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
  void openActiveProjectFolder(explorer);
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

let sidebarExplorer: ExplorerHandle | null = null;

// The sidebar's Files tab shows the active project's folder (the backend's choice when unknown).
function openActiveProjectFolder(explorer: ExplorerHandle): Promise<void> {
  return api
    .get<ProjectInfo>('/api/projects/active')
    .then((res) => explorer.loadDirectory(res.data.path))
    .catch(() => explorer.loadDirectory(''));
}

// Another project can bring other nodes and holds other files.
async function followActiveProject(): Promise<void> {
  _resetSubsystemCache();
  await loadBlocks();
  await setupDynamicTreeMenu();
  if (sidebarExplorer) await openActiveProjectFolder(sidebarExplorer);
}

// Runs once the document has loaded, in a fixed order.
async function startPage(): Promise<void> {
  initLogToggle();
  initSidebarToggle();
  initPlotFullscreen();
  initStickyNotes();
  watchCharts(canvasElement);
  initSheetFullscreen();
  initSheetTabs();
  initNodePalette();
  initNodeDocs();
  paramTables.initParamTables();
  initExistingTabs();
  wireDatasetToggle();
  const switcherGroup = document.getElementById('project-switcher-group');
  if (switcherGroup) void initProjectSwitcher(switcherGroup, { onSwitch: followActiveProject });
  await loadBlocks();
  setupNodeDropHandler();
  await setupDynamicTreeMenu();
  initGridCanvas();
  initSidebarTabs();
  sidebarExplorer = startSidebarExplorer();
}

void import('./about');

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startPage());
} else {
  void startPage();
}
