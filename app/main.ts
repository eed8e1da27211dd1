// Entry module of the graph editor page, read as its start-up order. The token module loads first,
// before anything that can call the backend; the editor is built once and handed to what needs it.
import '../bridge/backend_auth';
import 'drawflow/dist/drawflow.min.css';
import { api } from '../bridge/api';
import { loadBlocks } from '../canvas/catalogue';
import { copySelected, pasteNodes } from '../canvas/clipboard';
import { initGridCanvas, refresh_wells, setWarpEnabled, triggerRipple, updateGravityWells } from '../canvas/drawgrid';
import { initSidebarToggle, setupDynamicTreeMenu } from '../canvas/library_tree';
import { CanvasMinimap } from '../canvas/minimap';
import { initNodeDocs } from '../canvas/node_docs';
import { initNodePalette } from '../canvas/node_palette';
import {
  attachEventHandlers,
  attachInputHandlers,
  assignPreviewId,
  bindNodeWiring,
  reattachAllNodeHandlers,
  setupNodeDropHandler,
} from '../canvas/nodes';
import { createPageEditor, setPageEditor } from '../canvas/page_editor';
import { installPanAndZoom } from '../canvas/pan_zoom';
import * as paramTables from '../canvas/param_update';
import { initPlotFullscreen } from '../canvas/plot_fullscreen';
import { enableLassoSelection, enableNodeSelection, installSelection } from '../canvas/selection';
import { initSheetFullscreen } from '../canvas/sheet_fullscreen';
import { initSheetTabs } from '../canvas/sheet_tabs';
import { initStickyNotes } from '../canvas/sticky_note';
import { watchCharts } from '../canvas/preview_charts';
import { initUndoCapture, pushUndoState, redo, undo } from '../canvas/undo';
import { applyPortTooltips, setupValidationListeners, updateFieldOverrides, validateNode } from '../canvas/validation';
import { renderVariableUI } from '../canvas/variable_table';
import type { ExplorerHandle } from '../code_editor/explorer';
import { refreshDatasets, wireDatasetToggle } from '../flows/datasets';
import { initPythonExport } from '../flows/export';
import { initExportDashboard } from '../flows/export_dashboard';
import { extractSelectionToSubsystem } from '../flows/extract_subsystem';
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
import { applyConnectionTypes } from '../flows/progress';
import { initCloseGuard } from '../flows/close_guard';
import { initSaveLoad, loadFlow, loadFlowFromContent, saveFlow } from '../flows/save_load';
import { _resetSubsystemCache, initSubsystemNode } from '../flows/subsystem_node';
import { isWorkflowRunning, listenForOnline, startWorkflow, stopWorkflow } from '../flows/workflow';
import { initDocsView } from '../workspace/docs_view';
import { initMarketplace } from '../workspace/marketplace';
import { initScheduler } from '../workspace/scheduler';
import { addModule, changeLockMode, changeModuleTab, clearCurrentModule, initCanvasLock } from './helpers';
import { initLogToggle } from './log_ui';
import { type PageEditor, publishExplorerRefresh, publishPageNames } from './page_names';
import { initProjectSwitcher } from './project_switcher';
import { initSettings } from './settings';
import { installShortcuts, shortcutsApply } from './shortcuts';
import { initSidebarTabs, openActiveProjectFolder, refreshExplorer, startSidebarExplorer } from './sidebar';
import { openTabMenu } from './screen_tabs';
import { showDialog } from './ui/dialogs';
import { errorText } from './ui/errors';
import { wireCodeModalButtons } from './ui/modal';

/**
 * Builds the page's one editor, publishes the page functions on `window` and connects canvas
 * editing, undo, unsaved marks and workflow runs. The top level does this at once, mostly by
 * handing other modules callbacks with the editor already bound. From then on editor events lead
 * to undo snapshots and mark the shown module as unsaved. What needs the parsed document follows
 * in startPage, which loads the block catalogue before it sets up dropping, the Library, the grid
 * and the sidebar. The scheduler and marketplace start beside it and do not wait for it to finish.
 */
const canvasElement = document.getElementById('drawflow') as HTMLElement;
const editor = createPageEditor(canvasElement) as PageEditor;
// Code that asks for the editor through pageEditor() depends on this; addModule, for one, returns
// without doing anything while there is none.
setPageEditor(editor);

function refreshWells(): void {
  refresh_wells(editor);
}

/**
 * Reads the module name when the edit happens, so the mark goes to the module shown at that
 * moment. With an empty name nothing is marked.
 */
function markShownDirty(): void {
  if (editor.module) markDirty(editor.module);
}

/** Runs an edit unless a run is active; read at the moment of the call. */
function guarded(action: () => void): () => void {
  // A call made during a run is dropped, not queued; the user has to repeat it afterwards.
  return () => {
    if (!isWorkflowRunning()) action();
  };
}

/**
 * Copy and paste carry the run check themselves because the shortcuts receive them as they are
 * here, without the guarded wrapper the published names have.
 */
const copy = (): void => copySelected(editor, { isRunning: isWorkflowRunning });
const paste = (): void => pasteNodes(editor, { isRunning: isWorkflowRunning });

// Published before the display settings apply the stored ones: they switch the grid through them.
publishPageNames({
  editor,
  refresh_wells,
  setWarpEnabled,
  applyConnectionTypes: (typeMap) => applyConnectionTypes(typeMap),
  _createModuleTab: createModuleTab,
  _setModuleSavePath: setModuleSavePath,
  _getModuleSavePath: getModuleSavePath,
  _markDirty: markDirty,
  _clearDirty: clearDirty,
  _isDirty: isDirty,
  _getDashboardLayout: getDashboardLayout,
  _setDashboardLayout: setDashboardLayout,
  // Callers may pass an editor, as clearCurrentModule does; the argument is ignored and the page's
  // own editor is used.
  pushUndoState: () => pushUndoState(editor),
  undo: guarded(() => void undo(editor)),
  redo: guarded(() => void redo(editor)),
  copy: guarded(copy),
  paste: guarded(paste),
  extractSelectionToSubsystem: guarded(() => void extractSelectionToSubsystem()),
  openTabMenu,
  startWorkflow,
  stopWorkflow,
  refreshDatasets,
  clearCanvas: () => clearCurrentModule(editor),
  saveFlow,
  loadFlow,
  addModule,
  changeModuleTab,
  changeLockMode,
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
// The display settings' load listener must run before the start-up sequence's.
initSettings();
initSaveLoad();
initCloseGuard();
listenForOnline();
initExportDashboard();
wireDatasetToggle();
initCanvasLock(editor);

new CanvasMinimap(editor, {
  scale: 0.08,
  width: 220,
  height: 160,
  nodeColor: '#00bcd4',
  liveUpdate: true,
  onNavigate: refreshWells,
});

// The node code receives these with the editor already filled in and can call most of them with a
// node id alone.
bindNodeWiring(editor, {
  validateNode: (id) => validateNode(editor, id),
  applyPortTooltips: (id) => applyPortTooltips(editor, id),
  updateFieldOverrides: (id) => updateFieldOverrides(editor, id),
  triggerRipple,
  // Passes every id nodesOf() returns, so the wells are rebuilt for that whole set and not for a
  // single node.
  rebuildWells: () => updateGravityWells(Object.keys(editor.nodesOf())),
  drawVariableTable: (id, container, data) => renderVariableUI(id, editor.getNodeElement(id), data, container, editor),
  // The caller gets no promise back, so a rejection has to be caught here; otherwise it would
  // surface as an unhandled one.
  initSubsystemNode: (id, element, data) => {
    initSubsystemNode(id, element, data).catch((err: unknown) => console.error('Run Subsystem init failed:', err));
  },
  // Takes its snapshot without naming nodes, unlike the event handlers in trackEdits, which pass
  // the ids they know were touched.
  markChanged: () => {
    pushUndoState(editor);
    markShownDirty();
  },
});

initUndoCapture(editor, { isRunning: isWorkflowRunning, markDirty });
installSelection(editor);
enableNodeSelection(editor);
enableLassoSelection(editor, { refreshWells, keysApply: (ev) => shortcutsApply(ev, canvasElement) });
// Function declarations are hoisted, so this call works although the body stands further down.
trackEdits();
installPanAndZoom(canvasElement, { refreshWells, triggerRipple });
editor.on('nodeCreated', (id) => attachInputHandlers(String(id)));
installShortcuts(canvasElement, { isRunning: isWorkflowRunning, undo: () => void undo(editor), redo: () => void redo(editor), copy, paste });
editor.on('nodesPasted', settlePastedNodes);
wireCodeModalButtons();
initPythonExport();
setupValidationListeners(editor);

// Every edit is an undo step and makes the shown module unsaved; a move only makes it unsaved.
function trackEdits(): void {
  for (const event of ['nodeCreated', 'nodeRemoved', 'nodeDataChanged'] as const) {
    editor.on(event, (id) => {
      pushUndoState(editor, [String(id)]);
      markShownDirty();
    });
  }
  // A link concerns two nodes, so both ends go to the snapshot: a link from 3 to 5 passes '3' and
  // '5'.
  for (const event of ['connectionCreated', 'connectionRemoved'] as const) {
    editor.on(event, (link) => {
      pushUndoState(editor, [String(link.output_id), String(link.input_id)]);
      markShownDirty();
    });
  }
  editor.on('nodeMoved', markShownDirty);
  // Showing another module is no edit, so this takes no snapshot and sets no unsaved mark.
  editor.on('moduleChanged', () => {
    refreshWells();
    // Waits for the next animation frame, so the handlers are attached after the synchronous work
    // of the switch has ended.
    requestAnimationFrame(() => reattachAllNodeHandlers(editor));
  });
}

// Pasted nodes flash once and get what a dropped node gets: a preview id, handlers, tooltips, badges.
function settlePastedNodes(ids: string[]): void {
  for (const id of ids) {
    const element = editor.getNodeElement(id);
    if (element) {
      element.classList.add('node-pasted');
      // Each pass of the loop has its own `element`, so every timer takes the class off the node
      // it was started for.
      setTimeout(() => element.classList.remove('node-pasted'), 800);
    }
    assignPreviewId(id);
    const node = editor.getShownNode(id);
    // The handlers depend on the node's name, so they are skipped when no such node is shown;
    // tooltips and validation work from the id.
    if (node) attachEventHandlers(id, node.name);
    applyPortTooltips(editor, id);
    validateNode(editor, id);
  }
}

/**
 * Null until startPage has got past its loading steps, and afterwards too if no explorer could be
 * started. A project switch can come before that, hence the check in followActiveProject.
 */
let sidebarExplorer: ExplorerHandle | null = null;

// Another project can bring other nodes and holds other files.
async function followActiveProject(): Promise<void> {
  // The project switcher waits for this function. If a step rejects, the later ones do not run,
  // and the user is told that the project did switch but the editor update failed.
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
  initDocsView({ api });
  paramTables.initParamTables();
  initExistingTabs();
  wireDatasetToggle();
  const switcherGroup = document.getElementById('project-switcher-group');
  // Not awaited, so a slow project list does not hold up the canvas. The group may be absent from
  // the markup, and then there is no switcher.
  if (switcherGroup) void initProjectSwitcher(switcherGroup, { onSwitch: followActiveProject });
  // Everything below waits for the catalogue; a rejection here would end startPage before
  // dropping, the grid and the sidebar are set up.
  await loadBlocks();
  setupNodeDropHandler();
  await setupDynamicTreeMenu();
  initGridCanvas();
  initSidebarTabs();
  sidebarExplorer = startSidebarExplorer({ openFlow: loadFlowFromContent });
  // A constant keeps its non-null type inside the callback below, which TypeScript would not grant
  // to the reassignable outer variable.
  const explorer = sidebarExplorer;
  if (explorer) publishExplorerRefresh(() => refreshExplorer(explorer));
}

// Imported for its side effect: the module writes the version label as it loads.
void import('./about');

// The Scheduler runs on its own once the markup is there: its jobs live on the backend, not in the canvas.
function startScheduler(): void {
  void initScheduler({ api, showDialog: (title, message, buttons) => showDialog(title, message, buttons), errorText });
}

// Installed modules bring blocks: the catalogue and the Library follow each install and uninstall.
function startMarketplace(): void {
  initMarketplace({
    showDialog: (title, message, buttons) => showDialog(title, message, buttons),
    reloadCatalogue: async () => {
      await loadBlocks();
      await setupDynamicTreeMenu();
    },
    // Looked up at call time, because the name is published only once the explorer exists. Before
    // that the optional call does nothing.
    refreshExplorer: () => window.refreshExplorer?.(),
  });
}

// During parsing the start has to wait for the event. Once the event has passed, a listener would
// never fire, so the other branch starts directly.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => {
    // Runs up to its first wait, the catalogue load, and then returns, so the two starts below
    // follow without waiting for the rest.
    void startPage();
    startScheduler();
    startMarketplace();
  });
} else {
  void startPage();
  startScheduler();
  startMarketplace();
}
