// The centre's file tabs: one entry per open buffer, dirty marks, save and save as through the shell,
// and the stored session that reopens the files at the next launch.
import { StateEffect, type Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { BridgeApi, DesktopApi } from '../records/bridge';
import type { ExplorerFile } from '../records/projects';
import { readSession, sessionOf, writeSession } from './editor_session';
import { createEditorView, revealLine } from './editor_views';
import { failureMessage, logFailure } from './failures';
import { lastSegment } from './recent_roots';

/** A read-only tab's renderer result. */
export interface RenderHandle {
  /**
   * Runs from destroyEntry before the container leaves the page. CodeMirror's EditorView has a
   * method of the same name, so closing a tab needs no check of which kind of view it holds.
   */
  destroy(): void;
}

/** What a diff renderer gets. */
export interface DiffData {
  fileName: string;
  oldContent: string;
  newContent: string;
  binary: boolean;
}

/** The read-only renderers other panels provide; a missing one leaves its kind of tab out. */
export interface TabRenderers {
  renderNotebook?: (container: HTMLElement, content: string) => RenderHandle;
  renderDiff?: (container: HTMLElement, data: DiffData) => RenderHandle;
  renderGraphDiff?: (container: HTMLElement, data: DiffData) => RenderHandle;
}

/** One open tab. */
export interface EditorEntry {
  view: EditorView | RenderHandle;
  container: HTMLElement;
  tabEl: HTMLElement;
  isDirty: boolean;
  isUntitled: boolean;
  isNotebook?: boolean;
  isDiff?: boolean;
  /** The file this buffer was read from or last saved to; the quick save writes only there. */
  filePath: string | null;
}

/** What the tabs need of the page. */
export interface EditorTabsDeps {
  doc: Document;
  api: BridgeApi;
  bridge: () => DesktopApi | null;
  storage: Storage;
  terminal: (text: string) => void;
  confirm: (message: string) => Promise<boolean>;
  explorer: { getCurrentPath(): string; loadDirectory(path?: string): Promise<void> };
  renderers?: TabRenderers;
}

/** Whether the name is a notebook (".ipynb", any case). */
export function isNotebookFile(name: string): boolean {
  return name.toLowerCase().endsWith('.ipynb');
}

/** Whether the name is a flow document (".plix", any case). */
export function isPlixFile(name: string): boolean {
  return name.toLowerCase().endsWith('.plix');
}

/** The tab nearest right of the pointer among the strip's tabs other than the dragged one, or null. */
export function getDragAfterElement(strip: HTMLElement, x: number): HTMLElement | null {
  // Starts at minus infinity so that a tab whose middle lies right of the pointer can win, and a
  // closer one replaces it. With middles at 50, 150 and 250 and x at 120 the offsets are 70, -30
  // and -130, so the second tab is returned; at x = 300 the result is null.
  let best: { offset: number; el: HTMLElement | null } = { offset: Number.NEGATIVE_INFINITY, el: null };
  for (const el of strip.querySelectorAll<HTMLElement>('.tab:not(.dragging)')) {
    const box = el.getBoundingClientRect();
    const offset = x - box.left - box.width / 2;
    if (offset < 0 && offset > best.offset) best = { offset, el };
  }
  return best.el;
}

const NOT_AVAILABLE = 'Saving is not available outside the desktop shell';

/** The tab map and its operations over the strip `tabs` and the editor area `editor`. */
export function createEditorTabs(deps: EditorTabsDeps) {
  const { doc, api, terminal } = deps;
  const strip = doc.getElementById('tabs') as HTMLElement;
  const area = doc.getElementById('editor') as HTMLElement;
  // A key is a file path, an untitled name or a "diff:" key. The map keeps insertion order, which
  // dragging tabs in the strip does not change; the stored session and the choice of the next
  // active tab follow the map.
  const editors = new Map<string, EditorEntry>();
  let activeFile: string | null = null;
  let untitledCounter = 0;

  const isTextView = (entry: EditorEntry): entry is EditorEntry & { view: EditorView } => entry.view instanceof EditorView;

  // Finds the entry by identity, because a save as can move it to another key while a caller is
  // waiting; null means the tab has been closed.
  function keyOf(entry: EditorEntry): string | null {
    for (const [key, e] of editors) if (e === entry) return key;
    return null;
  }

  function saveSession(): void {
    const tabs = [...editors].map(([key, e]) => ({ key, isUntitled: e.isUntitled, isDiff: e.isDiff }));
    writeSession(deps.storage, sessionOf(tabs, activeFile));
  }

  function setLabel(entry: EditorEntry, label: string): void {
    const name = entry.tabEl.querySelector('.tab-name');
    if (name) name.textContent = label;
  }

  function markDirty(key: string): void {
    const entry = editors.get(key);
    if (!entry || entry.isDirty) return;
    entry.isDirty = true;
    const name = entry.tabEl.querySelector('.tab-name');
    if (name) name.textContent = `${name.textContent ?? ''}*`;
  }

  // Touches just the label; the caller resets isDirty itself. With the flag still true, markDirty
  // would return early and the star would not come back on the next edit.
  function clearDirtyMark(key: string): void {
    const entry = editors.get(key);
    const name = entry?.tabEl.querySelector('.tab-name');
    if (name?.textContent?.endsWith('*')) name.textContent = name.textContent.slice(0, -1);
  }

  function createTab(key: string, label: string): HTMLElement {
    const tab = doc.createElement('div');
    tab.className = 'tab';
    tab.draggable = true;
    tab.dataset.file = key;
    const name = doc.createElement('span');
    name.className = 'tab-name';
    name.textContent = label;
    const close = doc.createElement('span');
    close.className = 'close-btn';
    close.textContent = ' ×';
    tab.append(name, close);
    tab.addEventListener('click', (event) => {
      // The key is read at click time because renameOpenFile rewrites data-file; the key captured
      // at creation would be the old name after a first save.
      const current = tab.dataset.file ?? key;
      if (event.target === close) void closeTab(current);
      else setActiveTab(current);
    });
    tab.addEventListener('dragstart', () => tab.classList.add('dragging'));
    tab.addEventListener('dragend', () => tab.classList.remove('dragging'));
    strip.append(tab);
    return tab;
  }

  function addContainer(): HTMLElement {
    const container = doc.createElement('div');
    container.className = 'editor-container';
    container.style.display = 'none';
    area.append(container);
    return container;
  }

  function renewExplorerMark(): void {
    for (const row of doc.querySelectorAll<HTMLElement>('.explorer-row')) {
      row.classList.toggle('active-file', activeFile !== null && row.dataset.path === activeFile);
    }
  }

  // Expects a key already in the map; with an unknown one no container would be shown. Hidden
  // views stay alive, so their text and undo history survive a switch.
  function setActiveTab(key: string): void {
    activeFile = key;
    renewExplorerMark();
    for (const [k, e] of editors) e.container.style.display = k === key ? '' : 'none';
    for (const tab of strip.querySelectorAll<HTMLElement>('.tab')) tab.classList.toggle('active', tab.dataset.file === key);
  }

  // For a key already open the content is ignored and the tab is just brought forward, so
  // reopening a file keeps unsaved edits.
  function openFile(key: string, content = '', options: { isUntitled?: boolean } = {}): void {
    if (!editors.has(key)) {
      const container = addContainer();
      const isUntitled = options.isUntitled ?? false;
      const filePath = isUntitled ? null : key;
      const render = deps.renderers?.renderNotebook;
      let entry: EditorEntry;
      if (isNotebookFile(key) && render) {
        container.classList.add('notebook-container');
        const tabEl = createTab(key, lastSegment(key));
        entry = { view: render(container, content), container, tabEl, isDirty: false, isUntitled, isNotebook: true, filePath };
      } else {
        const view = createEditorView(container, content, key);
        const tabEl = createTab(key, isUntitled ? key : lastSegment(key));
        entry = { view, container, tabEl, isDirty: false, isUntitled, filePath };
        const tracked = entry;
        // Edits mark the entry under whatever key it has now (a first save moves it).
        view.dispatch({
          effects: StateEffect.appendConfig.of(
            EditorView.updateListener.of((update) => {
              // The listener also runs for selection moves, which must not mark the buffer as
              // changed. The first content came in at creation, so loading does not count as an
              // edit either.
              if (!update.docChanged) return;
              const current = keyOf(tracked);
              if (current !== null) markDirty(current);
            }),
          ),
        });
      }
      editors.set(key, entry);
    }
    setActiveTab(key);
    saveSession();
  }

  // Counts up before testing: from 0 it tries Untitled-1 and goes on to Untitled-2 if that key is
  // taken. The counter never goes back, so a closed tab's number is not reused.
  function nextUntitledName(): string {
    do untitledCounter++;
    while (editors.has(`Untitled-${untitledCounter}`));
    return `Untitled-${untitledCounter}`;
  }

  function newFile(): void {
    openFile(nextUntitledName(), '', { isUntitled: true });
  }

  // Asks nothing; closeTab puts the question first. The entry leaves the map before a successor is
  // picked, so keys().next() cannot return the tab just removed. The successor is the first key in
  // map order; with no tabs left the explorer mark is cleared.
  function destroyEntry(key: string, entry: EditorEntry): void {
    entry.view.destroy();
    entry.container.remove();
    entry.tabEl.remove();
    editors.delete(key);
    if (activeFile === key) {
      activeFile = null;
      const first = editors.keys().next();
      if (!first.done) setActiveTab(first.value);
      else renewExplorerMark();
    }
  }

  // True means this call removed the tab; false covers an unknown key, a refusal and a tab that
  // changed during the question. A clean tab closes without asking.
  async function closeTab(key: string): Promise<boolean> {
    const entry = editors.get(key);
    if (!entry) return false;
    if (entry.isDirty && !(await deps.confirm('Unsaved changes. Close anyway?'))) return false;
    // The tab may have gone or moved while the question was open.
    if (editors.get(key) !== entry) return false;
    destroyEntry(key, entry);
    return true;
  }

  // Moves an entry to its saved path, say from Untitled-1 to /work/a.ts, keeping the same view
  // with its undo history. An unchanged key skips the clash check and just resets the flags and
  // the label.
  async function renameOpenFile(oldKey: string, newKey: string): Promise<void> {
    const entry = editors.get(oldKey);
    if (!entry) return;
    const other = newKey !== oldKey ? editors.get(newKey) : undefined;
    if (other && !(await closeTab(newKey))) {
      // The other tab keeps its unsaved text; the saved buffer is on disk under that path, so it goes
      // instead of leaving two buffers for one file.
      if (editors.get(oldKey) === entry) destroyEntry(oldKey, entry);
      if (editors.has(newKey)) setActiveTab(newKey);
      return;
    }
    // Waiting for the other tab to close gives time for this one to be closed or moved, and then
    // the move must not bring it back.
    if (editors.get(oldKey) !== entry) return;
    // Read after the wait, since closing the other tab may have changed the active one. If true,
    // activeFile still holds the old key until setActiveTab runs below.
    const wasActive = activeFile === oldKey;
    editors.delete(oldKey);
    editors.set(newKey, entry);
    entry.isUntitled = false;
    entry.isDirty = false;
    entry.filePath = newKey;
    entry.tabEl.dataset.file = newKey;
    setLabel(entry, lastSegment(newKey));
    if (wasActive) setActiveTab(newKey);
  }

  async function saveCurrentFile(): Promise<void> {
    const key = activeFile;
    const entry = key === null ? undefined : editors.get(key);
    if (key === null || !entry) return;
    if (entry.isNotebook) {
      terminal('Notebooks are read-only in this viewer.');
      return;
    }
    if (entry.isDiff || !isTextView(entry)) return;
    // A CodeMirror Text is immutable, so this is a snapshot: the text written and the text
    // compared later are the same even if typing goes on meanwhile.
    const text: Text = entry.view.state.doc;
    const bridge = deps.bridge();
    try {
      if (entry.isUntitled || entry.filePath === null) {
        if (!bridge || typeof bridge.saveFile !== 'function') {
          terminal(NOT_AVAILABLE);
          return;
        }
        const folder = deps.explorer.getCurrentPath() || undefined;
        const result = await bridge.saveFile(text.toString(), folder);
        if (!result?.saved || !result.path) return;
        const path = result.path;
        // Typing during the save leaves text that is not on disk. This is noted before the rename,
        // which clears the dirty flag, so that the mark can be put back afterwards.
        const changedSince = !entry.view.state.doc.eq(text);
        await renameOpenFile(keyOf(entry) ?? key, path);
        if (changedSince && editors.get(path) === entry) markDirty(path);
        saveSession();
        void deps.explorer.loadDirectory(folder ?? '');
        terminal(`Saved ${path}`);
        return;
      }
      if (!bridge || typeof bridge.saveFileToPath !== 'function') {
        terminal(NOT_AVAILABLE);
        return;
      }
      const path = entry.filePath;
      const result = await bridge.saveFileToPath(path, text.toString());
      if (!result?.saved) {
        terminal(`Save error: ${result?.error || 'unknown error'}`);
        return;
      }
      // The flag falls only if the buffer still equals the snapshot: typing a "c" while "ab" is
      // being saved leaves the tab dirty.
      if (entry.view.state.doc.eq(text)) {
        entry.isDirty = false;
        const current = keyOf(entry);
        if (current !== null) clearDirtyMark(current);
      }
      terminal(`Saved ${path}`);
    } catch (err) {
      terminal(`Save error: ${failureMessage(err)}`);
    }
  }

  async function readFile(path: string): Promise<ExplorerFile> {
    const res = await api.get<ExplorerFile>(`/api/explorer/file?path=${encodeURIComponent(path)}`);
    return res.data;
  }

  // The path in the response becomes the key, so a name that differs from it still leads to the
  // tab already open for that file, if there is one.
  async function openFileAtLine(fileName: string, line: number, range?: { from?: number | null; to?: number | null }): Promise<void> {
    let key = fileName;
    if (!editors.has(key)) {
      try {
        const file = await readFile(fileName);
        key = file.path;
        openFile(key, file.content);
      } catch (err) {
        terminal(`Open file error: ${failureMessage(err)}`);
        return;
      }
    }
    const entry = editors.get(key);
    if (!entry) return;
    setActiveTab(key);
    if (isTextView(entry)) revealLine(entry.view, line, range);
  }

  async function openDiff(fileName: string, options: { staged?: boolean } = {}): Promise<void> {
    const staged = options.staged ?? false;
    const key = `diff:${staged ? 'staged' : 'unstaged'}:${fileName}`;
    if (editors.has(key)) {
      setActiveTab(key);
      return;
    }
    const render = isPlixFile(fileName) ? deps.renderers?.renderGraphDiff : deps.renderers?.renderDiff;
    if (!render) return;
    try {
      const res = await api.get<{ old: string; new: string; binary: boolean }>(
        `/api/projects/active/git/diff?path=${encodeURIComponent(fileName)}&staged=${staged ? 'true' : 'false'}`,
      );
      // Checked again after the request, since a second call for the same diff may have finished
      // first; without this its map entry would be overwritten and its tab left behind in the
      // strip.
      if (editors.has(key)) {
        setActiveTab(key);
        return;
      }
      const container = addContainer();
      const view = render(container, { fileName, oldContent: res.data.old, newContent: res.data.new, binary: res.data.binary });
      const tabEl = createTab(key, `${lastSegment(fileName)} (diff)`);
      editors.set(key, { view, container, tabEl, isDirty: false, isUntitled: false, isDiff: true, filePath: null });
      setActiveTab(key);
    } catch (err) {
      const detail = (err as { response?: { data?: { detail?: unknown } } }).response?.data?.detail;
      terminal(`Diff error: ${typeof detail === 'string' && detail ? detail : failureMessage(err)}`);
    }
  }

  async function restoreSession(): Promise<void> {
    const stored = readSession(deps.storage);
    if (stored.kind === 'none') return;
    if (stored.kind === 'broken') {
      console.warn('Failed to restore session');
      return;
    }
    let active: string | null = null;
    // Files are read one after another, so tabs appear in stored order. openFile rewrites the
    // stored session on each round, but the loop runs over the copy read at the start. A file that
    // fails is skipped and the rest still open.
    for (const key of stored.session.openFiles) {
      try {
        const file = await readFile(key);
        // The tab takes the path of the file it read, so a save goes back to that very file.
        openFile(file.path, file.content);
        if (key === stored.session.activeFile) active = file.path;
      } catch (err) {
        logFailure('Skipped a file of the stored session:', err);
      }
    }
    // Each openFile activated its own tab, so the last one opened stays in front until the
    // remembered one is activated here.
    if (active !== null && editors.has(active)) setActiveTab(active);
  }

  strip.addEventListener('dragover', (event) => {
    const dragging = strip.querySelector<HTMLElement>('.tab.dragging');
    if (!dragging) return;
    // Browsers refuse a drop unless dragover is cancelled. Drags that did not start on a tab of
    // this strip have returned above and keep the default.
    event.preventDefault();
    const after = getDragAfterElement(strip, event.clientX);
    if (after) strip.insertBefore(dragging, after);
    else strip.append(dragging);
  });

  return {
    editors,
    // A function, because activeFile changes over time; a plain property would keep the null it
    // had at creation.
    getActiveKey: () => activeFile,
    getActiveEntry: (): EditorEntry | undefined => (activeFile === null ? undefined : editors.get(activeFile)),
    isTextView,
    openFile,
    newFile,
    openFileAtLine,
    openDiff,
    setActiveTab,
    closeTab,
    markDirty,
    clearDirtyMark,
    saveCurrentFile,
    renameOpenFile,
    saveSession,
    restoreSession,
  };
}

/** The handle `createEditorTabs` gives. */
export type EditorTabs = ReturnType<typeof createEditorTabs>;
