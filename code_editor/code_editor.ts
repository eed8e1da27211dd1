// The code editor page's controller: builds the panels in a fixed order and wires the toolbar, keys and dividers.
import { api } from '../bridge/api';
import type { BridgeApi, DesktopApi } from '../records/bridge';
import type { ExplorerFile, ProjectInfo } from '../records/projects';
import { showDialog } from '../app/ui/dialogs';
import { createDebugControls } from './debug_controls';
import { hasStoredSession } from './editor_session';
import { createEditorTabs, type TabRenderers } from './editor_tabs';
import { openFind } from './editor_views';
import { createExplorer } from './explorer';
import { failureMessage } from './failures';
import { initPanelResizing } from './panel_resizing';
import { populateRootDropdown, readLastRoot, saveRecentRoot } from './recent_roots';
import { initRightTabs, registerTab, type RightTabsOptions } from './right_tabs';
import { appendTerminal, runCode, updateVariables, wireCommandLine } from './terminal';

/** A panel that can be reloaded. */
export interface PanelHandle {
  refresh(): void;
}

/** What the page's entry hands in: the project switcher and the panels other modules build. */
export interface CodeEditorPageDeps {
  initProjectSwitcher(container: HTMLElement, options: { onSwitch?: (name: string) => void | Promise<void> }): Promise<PanelHandle>;
  /** Builders of the Packages, Git and Search panels, registered as right-panel tabs when given. */
  panels?: {
    packages?: (options: { onVenvCreated: () => void }) => PanelHandle;
    git?: (options: { onOpenDiff: (fileName: string, options?: { staged?: boolean }) => void }) => PanelHandle;
    search?: (options: { openFileAtLine: (fileName: string, line: number, range?: { from: number; to: number }) => void }) => { focus(): void };
  };
  renderers?: TabRenderers;
  rightTabs?: RightTabsOptions;
}

/**
 * Finds the desktop shell's object on this window or, when the page runs in a frame, on the
 * parent. Null means a plain browser, and the pickers then report that they are not available.
 */
function bridgeObject(win: Window): DesktopApi | null {
  if (win.desktopApi) return win.desktopApi;
  try {
    // A top-level window is its own parent, so the comparison keeps it from asking itself again.
    // Reading a property of a parent from another origin throws, and the catch treats that as no
    // shell.
    return win.parent !== win ? (win.parent.desktopApi ?? null) : null;
  } catch {
    return null;
  }
}

function localStore(win: Window): Storage {
  return win.localStorage;
}

/** Builds the page once it has been parsed. */
export function initCodeEditorPage(deps: CodeEditorPageDeps, win: Window = window, client: BridgeApi = api): void {
  const doc = win.document;
  const storage = localStore(win);
  const byId = (id: string) => doc.getElementById(id);
  const terminal = (text: string) => appendTerminal(text, doc);

  // Right-panel tabs the page itself registers come first, so a remembered one is restored with its action.
  let projectSwitcherHandle: PanelHandle | null = null;
  const paneTab = (id: string) => doc.querySelector<HTMLElement>(`.right-tab[data-tab="${id}"]`);
  // Registers a panel only if the page has both its tab and its pane, so markup without one of
  // them leaves the panel out without an error.
  const addPanel = (id: string, label: string, onActivate: () => void) => {
    const tabEl = paneTab(id);
    const paneEl = byId(id);
    if (tabEl && paneEl) registerTab({ id, label, tabEl, paneEl, onActivate });
  };
  let packages: PanelHandle | null = null;
  let git: PanelHandle | null = null;
  if (deps.panels?.packages) {
    // The switcher's handle arrives later through a promise. Until then it is null and a newly
    // created venv refreshes nothing there.
    packages = deps.panels.packages({ onVenvCreated: () => void projectSwitcherHandle?.refresh() });
    addPanel('packages', 'Packages', () => packages?.refresh());
  }
  if (deps.panels?.git) {
    // `tabs` is declared further down. That works because the callback reads it only when a diff
    // is opened; a panel must not call it while it is being built.
    git = deps.panels.git({ onOpenDiff: (fileName, options) => void tabs.openDiff(fileName, options) });
    addPanel('git', 'Git', () => git?.refresh());
  }
  if (deps.panels?.search) {
    const search = deps.panels.search({ openFileAtLine: (fileName, line, range) => void tabs.openFileAtLine(fileName, line, range) });
    addPanel('search', 'Search', () => search.focus());
  }
  initRightTabs(deps.rightTabs, doc);

  const switcherGroup = byId('project-switcher-toolbar-group');
  if (switcherGroup) {
    void deps
      .initProjectSwitcher(switcherGroup, {
        // Switching projects reloads the panels that depend on the project. A panel that was not
        // handed in is null and is skipped.
        onSwitch: () => {
          packages?.refresh();
          git?.refresh();
        },
      })
      .then((handle) => {
        projectSwitcherHandle = handle;
      });
  }

  // Looked up once; the tabs and both pickers share this value for the life of the page.
  const bridge = bridgeObject(win);

  const explorerTree = byId('explorer-tree') as HTMLElement;
  const explorerPath = byId('explorer-path') as HTMLElement;
  const rootSelect = byId('project-root-select') as HTMLSelectElement | null;
  // The explorer and the tabs need each other. The explorer is built first and reaches the tabs
  // through a callback, while the tabs get the finished explorer directly.
  const explorer = createExplorer({
    treeEl: explorerTree,
    pathEl: explorerPath,
    openFile: (path, content) => tabs.openFile(path, content),
    onSetRoot: (path) => setAsRoot(path),
  });

  const tabs = createEditorTabs({
    doc,
    api: client,
    bridge: () => bridge,
    storage,
    terminal,
    // Resolves to true only for OK, so the tabs can wait for the answer before closing.
    confirm: (message) =>
      showDialog('Close tab', message, [
        { label: 'Cancel', value: false },
        { label: 'OK', value: true, primary: true },
      ]),
    explorer,
    renderers: deps.renderers,
  });

  // Does nothing on a page without the dropdown.
  const refillRoots = () => {
    if (rootSelect) populateRootDropdown(rootSelect, storage);
  };
  // Used by the explorer and by the folder picker. The root is saved before the dropdown is
  // refilled, so that the new entry is already in the list.
  function setAsRoot(path: string): void {
    void explorer.loadDirectory(path);
    saveRecentRoot(storage, path);
    refillRoots();
  }
  refillRoots();

  const lastRoot = readLastRoot(storage);
  // A remembered root wins over the active project, and the project is then not requested at all.
  if (lastRoot) void explorer.loadDirectory(lastRoot);
  else {
    // The second handler covers a failed project request only, not a failed listing. Its empty
    // path makes the backend choose the folder.
    client.get<ProjectInfo>('/api/projects/active').then(
      (res) => explorer.loadDirectory(res.data.path),
      () => explorer.loadDirectory(''),
    );
  }

  // A stored session counts even when it lists no files, so a user who closed every tab does not
  // get the starter back. The check comes before the tab is opened.
  if (!hasStoredSession(storage)) tabs.openFile('main.py', '# Start coding...\n', { isUntitled: true });

  rootSelect?.addEventListener('change', () => {
    const path = rootSelect.value;
    // An empty value means no root is chosen, as with a dropdown that has no options.
    if (!path) return;
    void explorer.loadDirectory(path);
    saveRecentRoot(storage, path);
  });
  wireCommandLine(client, doc);

  const debug = createDebugControls({ doc, api: client, tabs, terminal, updateVariables: (v) => updateVariables(v, doc) });

  // A button missing from the page is skipped. The action's promise is not waited for, so an
  // action that can fail has to handle its own errors, as the two pickers do.
  const on = (id: string, action: () => unknown) => byId(id)?.addEventListener('click', () => void action());
  on('btn-new-file', () => tabs.newFile());
  on('btn-open-file', async () => {
    if (!bridge || typeof bridge.selectFile !== 'function') {
      terminal('File selection not available');
      return;
    }
    try {
      const path = await bridge.selectFile();
      // A cancelled picker gives no path and ends quietly, without a line in the terminal.
      if (!path) return;
      // The path travels as a query value and must be encoded: `a b&c.py` becomes `a%20b%26c.py`,
      // where a bare `&` would cut the path short.
      const res = await client.get<ExplorerFile>(`/api/explorer/file?path=${encodeURIComponent(path)}`);
      // The tab is opened under the path the backend returned, not the one the picker gave.
      tabs.openFile(res.data.path, res.data.content);
    } catch (err) {
      terminal(`Open file error: ${failureMessage(err)}`);
    }
  });
  on('btn-open-folder', async () => {
    if (!bridge || typeof bridge.selectFolder !== 'function') {
      terminal('Folder selection not available');
      return;
    }
    // A picker that fails is treated like a cancelled one: the root stays as it was.
    const folder = await bridge.selectFolder().catch(() => null);
    if (!folder) return;
    setAsRoot(folder);
  });
  on('btn-save', () => tabs.saveCurrentFile());
  on('btn-find', () => {
    const entry = tabs.getActiveEntry();
    // Search needs a text editor view, so notebooks, diffs and other tabs without one are passed
    // over.
    if (entry && !entry.isNotebook && !entry.isDiff && tabs.isTextView(entry)) openFind(entry.view);
  });
  on('btn-run', () => {
    const entry = tabs.getActiveEntry();
    const key = tabs.getActiveKey();
    // Nothing runs without an active tab or while a debug session is active.
    if (!entry || key === null || debug.isActive()) return;
    if (entry.isNotebook) {
      terminal('Notebooks are read-only in this viewer.');
      return;
    }
    if (entry.isDiff || !tabs.isTextView(entry)) return;
    // Sends the text now in the editor, unsaved changes included, under the key of the active tab.
    return runCode(client, key, entry.view.state.doc.toString(), doc);
  });

  doc.addEventListener('keydown', (event) => {
    // The comparison is with a lower-case `s`, so Ctrl+Shift+S, which reports `S`, is left to
    // others.
    if ((event.ctrlKey || event.metaKey) && event.key === 's') {
      // Stops the browser from opening its own save dialog for the page.
      event.preventDefault();
      void tabs.saveCurrentFile();
    }
  });

  initPanelResizing(doc, storage);
  // Comes last, when the explorer, the tabs and all handlers exist. It is not waited for, so
  // start-up returns while files may still be loading.
  void tabs.restoreSession();
}
