// Lazily loaded folder tree over the backend's file system; one independent instance per page.
import { errorText } from '../app/ui/errors';
import { api } from '../bridge/api';
import type { ExplorerFile, ExplorerItem, ExplorerListing } from '../records/projects';
import { getFileIcon } from './explorer_icons';
import { logFailure } from './failures';

/** What an explorer instance draws into and whom it tells. */
export interface ExplorerOptions {
  /** Receives the rows; its whole content belongs to the explorer. */
  treeEl: HTMLElement;
  /** Its text shows the current folder. */
  pathEl: HTMLElement;
  /** Called with the backend's path and text of a clicked file. */
  openFile: (path: string, content: string) => unknown;
  /** Called with a folder's path on a double-click; null or absent disables the gesture. */
  onSetRoot?: ((path: string) => unknown) | null;
}

/** The operations of one explorer instance. */
export interface ExplorerHandle {
  /** Lists the folder (empty: the backend's default) as the new top level; never rejects. */
  loadDirectory(path?: string): Promise<void>;
  /** The folder of the last successful top-level listing, "" before one. */
  getCurrentPath(): string;
}

const INDENT_PX = 16;
const TOGGLE_CLOSED = '▸';
const TOGGLE_OPEN = '▾';

// Icon markup is shared; each distinct markup is parsed once and cloned per row.
const iconTemplates = new Map<string, HTMLTemplateElement>();

function iconElement(name: string, type: string, open = false): Element {
  const markup = getFileIcon(name, type, open);
  let template = iconTemplates.get(markup);
  if (!template) {
    template = document.createElement('template');
    template.innerHTML = markup; // our own constant markup, never backend text
    iconTemplates.set(markup, template);
  }
  return (template.content.firstElementChild as Element).cloneNode(true) as Element;
}

function notice(className: string, text: string, depth: number | null): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  if (depth !== null) el.style.marginLeft = `${depth * INDENT_PX}px`;
  return el;
}

// A type is used as a class; a value that is not a single class token is left out.
function addTypeClass(row: HTMLElement, type: string): void {
  if (type && !/\s/.test(type)) row.classList.add(type);
}

async function fetchListing(path: string): Promise<ExplorerListing> {
  const res = await api.get<ExplorerListing>(`/api/explorer/list?path=${encodeURIComponent(path)}`);
  const listing = res.data;
  if (!listing || typeof listing !== 'object' || !Array.isArray(listing.items)) {
    throw new Error('Unexpected listing from the backend');
  }
  return listing;
}

/** A new explorer instance; it sends and draws nothing until `loadDirectory` is called. */
export function createExplorer(options: ExplorerOptions): ExplorerHandle {
  const { treeEl, pathEl, openFile } = options;
  const onSetRoot = options.onSetRoot ?? null;
  let currentPath = '';
  const expanded = new Set<string>();
  // Only the newest top-level load may draw: an older answer that lands later is dropped.
  let latestLoad = 0;

  async function openFileRow(path: string): Promise<void> {
    try {
      const res = await api.get<ExplorerFile>(`/api/explorer/file?path=${encodeURIComponent(path)}`);
      await openFile(res.data.path, res.data.content);
    } catch (err) {
      logFailure('Failed to open file:', err);
    }
  }

  function buildLevel(items: ExplorerItem[], depth: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    for (const item of items) fragment.append(buildNode(item, depth));
    return fragment;
  }

  function buildNode(item: ExplorerItem, depth: number): HTMLElement {
    const wrapper = document.createElement('div');
    wrapper.className = 'explorer-node';
    const row = document.createElement('div');
    row.className = 'explorer-row';
    addTypeClass(row, item.type);
    row.dataset.path = item.path;

    const indent = document.createElement('span');
    indent.className = 'explorer-indent';
    indent.style.marginLeft = `${depth * INDENT_PX}px`;
    const toggle = document.createElement('span');
    toggle.className = 'explorer-toggle';
    const name = document.createElement('span');
    name.className = 'explorer-name';
    name.textContent = item.name;

    const isFolder = item.type === 'folder';
    const open = isFolder && expanded.has(item.path);
    let icon = iconElement(item.name, item.type, open);
    row.append(indent, toggle, icon, name);
    wrapper.append(row);

    if (!isFolder) {
      row.addEventListener('click', () => void openFileRow(item.path));
      return wrapper;
    }

    const children = document.createElement('div');
    children.className = 'explorer-children';
    wrapper.append(children);
    // Bumped on every collapse so a late answer for an earlier opening is dropped.
    let generation = 0;

    const show = (isOpen: boolean): void => {
      toggle.textContent = isOpen ? TOGGLE_OPEN : TOGGLE_CLOSED;
      const next = iconElement(item.name, item.type, isOpen);
      icon.replaceWith(next);
      icon = next;
    };

    const expand = async (): Promise<void> => {
      const mine = generation;
      children.replaceChildren(notice('explorer-empty', 'Loading...', depth + 1));
      const stillWanted = () => mine === generation && expanded.has(item.path) && treeEl.contains(children);
      try {
        const listing = await fetchListing(item.path);
        if (!stillWanted()) return;
        if (listing.items.length === 0) {
          children.replaceChildren(notice('explorer-empty', 'Empty', depth + 1));
          return;
        }
        const level = buildLevel(listing.items, depth + 1);
        if (listing.truncated) level.prepend(notice('explorer-warning', '⚠ Too many files', depth + 1));
        children.replaceChildren(level);
      } catch (err) {
        if (!stillWanted()) return;
        children.replaceChildren(notice('explorer-error', errorText(err), null));
      }
    };

    toggle.textContent = open ? TOGGLE_OPEN : TOGGLE_CLOSED;
    row.addEventListener('click', () => {
      if (expanded.has(item.path)) {
        expanded.delete(item.path);
        generation++;
        children.replaceChildren();
        show(false);
      } else {
        expanded.add(item.path);
        show(true);
        void expand();
      }
    });
    row.addEventListener('dblclick', () => {
      if (onSetRoot) onSetRoot(item.path);
    });
    if (open) void expand();
    return wrapper;
  }

  function upRow(parentPath: string): HTMLElement {
    const row = document.createElement('div');
    row.className = 'explorer-row folder';
    const name = document.createElement('span');
    name.className = 'explorer-name';
    name.textContent = '..';
    row.append(iconElement('..', 'folder'), name);
    row.addEventListener('click', () => void loadDirectory(parentPath));
    return row;
  }

  async function loadDirectory(path = ''): Promise<void> {
    const mine = ++latestLoad;
    treeEl.replaceChildren(notice('explorer-empty', 'Loading...', null));
    try {
      const listing = await fetchListing(path);
      if (mine !== latestLoad) return;
      currentPath = listing.current_path;
      pathEl.textContent = listing.current_path;
      treeEl.replaceChildren();
      if (listing.parent_path) treeEl.append(upRow(listing.parent_path));
      if (listing.items.length === 0) {
        treeEl.append(notice('explorer-empty', 'Folder is empty', null));
        return;
      }
      const level = buildLevel(listing.items, 0);
      if (listing.truncated) level.append(notice('explorer-warning', '⚠ Too many files, showing first 200', null));
      treeEl.append(level);
    } catch (err) {
      if (mine !== latestLoad) return;
      treeEl.replaceChildren(notice('explorer-error', errorText(err), null));
    }
  }

  return {
    loadDirectory,
    getCurrentPath: () => currentPath,
  };
}
