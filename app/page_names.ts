// The names the graph editor page publishes on `window`: block markup, the toolbar's inline
// handlers, the shell and the code editor frame call them by these names, so they are fixed.
import type { FlowEditor } from '../canvas/flow_editor';
import type { refresh_wells, setWarpEnabled } from '../canvas/drawgrid';
import type * as paramTables from '../canvas/param_update';
import type { NodeSelection } from '../canvas/selection';
import type {
  clearDirty,
  createModuleTab,
  getDashboardLayout,
  getModuleSavePath,
  isDirty,
  markDirty,
  setDashboardLayout,
  setModuleSavePath,
} from '../flows/module_tabs';
import type { applyConnectionTypes } from '../flows/progress';
import type { loadFlow, saveFlow } from '../flows/save_load';
import type { addModule, changeLockMode, changeModuleTab } from './helpers';
import type { openTabMenu } from './screen_tabs';

/** The page's editor with the page-wide additions. */
export type PageEditor = FlowEditor & {
  selection: NodeSelection;
  getSelectedNodes(): string[];
};

/** Every name the page publishes, with its type. */
export interface PageNames {
  editor: PageEditor;
  openTabMenu: typeof openTabMenu;
  clearCanvas: () => void;
  startWorkflow: () => Promise<void>;
  stopWorkflow: () => void;
  refreshDatasets: () => Promise<void>;
  refreshExplorer?: () => void;
  applyConnectionTypes: typeof applyConnectionTypes;
  // Fixed names with a leading underscore: the page's module-tab services.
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
  // Fixed names: the grid's switches.
  refresh_wells?: typeof refresh_wells;
  setWarpEnabled?: typeof setWarpEnabled;
  // Fixed names: block markup calls the parameter-table handlers inline.
  param_append_column: typeof paramTables.param_append_column;
  param_append_row: typeof paramTables.param_append_row;
  param_del_column: typeof paramTables.param_del_column;
  param_del_row: typeof paramTables.param_del_row;
  paramtype_change: typeof paramTables.paramtype_change;
  param_update: typeof paramTables.param_update;
  filepath_update: typeof paramTables.filepath_update;
  import_img: typeof paramTables.import_img;
  import_csv: typeof paramTables.import_csv;
}

declare global {
  // The published names are part of the page's window.
  interface Window extends PageNames {}
}

/** Publishes every name the page has at start-up on `window`. */
export function publishPageNames(names: PageNames, win: Window = window): void {
  Object.assign(win, names);
}

/** Publishes the Files tab's refresh once its explorer exists. */
export function publishExplorerRefresh(refresh: () => void, win: Window = window): void {
  win.refreshExplorer = refresh;
}
