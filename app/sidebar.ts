// The sidebar's tabs (Library, Files) and its Files tab: the explorer over the active project's folder.
import { api } from '../bridge/api';
import { createExplorer, type ExplorerHandle } from '../code_editor/explorer';
import type { ProjectInfo } from '../records/projects';
import { developerLog } from './ui/developer_log';
import { showMessage } from './ui/dialogs';
import { failureText } from './ui/errors';

/** What the Files tab needs from the page. */
export interface SidebarExplorerDeps {
  /** Opens a flow document's text as a new module, named and with its file. */
  openFlow: (content: string, name: string, path: string) => void;
}

/** Makes each sidebar tab show its panel on a click. */
export function initSidebarTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar-tab')) {
    tab.addEventListener('click', () => showSidebarTab(tab.dataset.tab ?? ''));
  }
}

/** Marks the tab `name` and its panel `sidebar-<name>` active, every other one not. */
export function showSidebarTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.sidebar-tab')) {
    tab.classList.toggle('active', tab.dataset.tab === name);
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.sidebar-panel')) {
    panel.classList.toggle('active', panel.id === `sidebar-${name}`);
  }
}

/** Starts the Files tab's explorer on the active project's folder; null when the page lacks its elements. */
export function startSidebarExplorer(deps: SidebarExplorerDeps): ExplorerHandle | null {
  const treeEl = document.getElementById('sidebar-explorer-tree');
  const pathEl = document.getElementById('sidebar-explorer-path');
  if (!treeEl || !pathEl) return null;
  const explorer = createExplorer({
    treeEl,
    pathEl,
    onSetRoot: null,
    openFile: (path, content) => {
      if (!/\.plix$/i.test(path)) {
        developerLog('Explorer: non-.plix file clicked, ignoring:', path);
        return;
      }
      const base = path.split(/[\\/]/).pop() ?? path;
      const name = base.replace(/\.plix$/i, '');
      deps.openFlow(content, name, path);
      showSidebarTab('library');
    },
  });
  void openActiveProjectFolder(explorer);
  document.getElementById('sidebar-explorer-refresh')?.addEventListener('click', () => refreshExplorer(explorer));
  document.getElementById('sidebar-explorer-set-root')?.addEventListener('click', async () => {
    let folder: string | null;
    try {
      folder = window.desktopApi?.selectFolder
        ? await window.desktopApi.selectFolder()
        : window.prompt('Enter folder path to explore:');
    } catch (err) {
      // A missing dialog program says which one to install.
      void showMessage('Tarvex', failureText('Failed to choose a folder: ', err));
      return;
    }
    if (folder) void explorer.loadDirectory(folder);
  });
  return explorer;
}

/** Loads the explorer's current folder again. */
export function refreshExplorer(explorer: ExplorerHandle): void {
  void explorer.loadDirectory(explorer.getCurrentPath() || '');
}

/** Shows the active project's folder in the explorer (the backend's choice when it is unknown). */
export function openActiveProjectFolder(explorer: ExplorerHandle): Promise<void> {
  return api
    .get<ProjectInfo>('/api/projects/active')
    .then((res) => explorer.loadDirectory(res.data.path))
    .catch(() => explorer.loadDirectory(''));
}
