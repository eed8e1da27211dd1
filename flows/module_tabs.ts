// The bar of open modules above the canvas and the state of each open module: its file, its
// unsaved-changes flag and its dashboard layout. Tab, state and canvas module share one name.
import { showDialog, showMessage } from '../app/ui/dialogs';
import { failureText } from '../app/ui/errors';
import type { DashboardLayout } from '../records/flow';
import { callPageFunction } from './page_links';
import { developerLog } from '../app/ui/developer_log';
import { pageEditor } from '../canvas/page_editor';

/** Per open module: its file, whether it has unsaved changes, its dashboard layout. */
export interface ModuleTabState {
  savePath: string | null;
  dirty: boolean;
  dashboardLayout?: DashboardLayout | null;
}

/** Options of `createModuleTab`. */
export interface CreateTabOptions {
  select?: boolean;
}

/** Options of `setDashboardLayout`. */
export interface SetLayoutOptions {
  markDirty?: boolean;
}

/** Saves one named module through the Save dialog; the close question's "Save" runs it. */
export type ModuleSaver = (moduleName: string) => Promise<void>;

const _state = new Map<string, ModuleTabState>();
let _dragSource: HTMLLIElement | null = null;
let _saver: ModuleSaver | null = null;

// Every handler of a tab reads the name through this one record, so a rename reaches them all.
interface NameRef {
  name: string;
}

const DIALOG_TITLE = 'Tarvex';

function moduleList(): HTMLElement | null {
  return document.getElementById('ModuleList');
}

function _ensureState(name: string): ModuleTabState {
  let state = _state.get(name);
  if (!state) {
    state = { savePath: null, dirty: false };
    _state.set(name, state);
  }
  return state;
}

function tabItems(): HTMLLIElement[] {
  const list = moduleList();
  return list ? Array.from(list.children).filter((el): el is HTMLLIElement => el instanceof HTMLLIElement) : [];
}

function _findTab(name: string): HTMLLIElement | null {
  return tabItems().find((item) => item.getAttribute('data-module') === name) ?? null;
}

function _activateTab(tab: HTMLElement): void {
  for (const item of tabItems()) item.classList.toggle('selected', item === tab);
}

function _setDot(name: string, shown: boolean): void {
  const dot = _findTab(name)?.querySelector<HTMLElement>('.tab-dirty');
  if (dot) dot.hidden = !shown;
}

/** Registers how the close question saves a module (the save module does it at its start-up). */
export function setModuleSaver(saver: ModuleSaver | null): void {
  _saver = saver;
}

/** Names of every open module: the canvas editor's modules and every module with a state. */
export function openModuleNames(): Set<string> {
  const names = new Set<string>(_state.keys());
  for (const name of pageEditor()?.moduleNames() ?? []) names.add(name);
  return names;
}

/** The open module other than `except` whose save path is `path`, or null. */
export function moduleWithSavePath(path: string, except?: string): string | null {
  for (const [name, state] of _state) if (name !== except && state.savePath === path) return name;
  return null;
}

/** Records `path` as the module's file (null forgets it). */
export function setModuleSavePath(name: string, path: string | null): void {
  _ensureState(name).savePath = path;
}

/** The module's file, or null when it has none. */
export function getModuleSavePath(name: string): string | null {
  return _state.get(name)?.savePath ?? null;
}

/** Marks the module as changed and shows its tab's dot (when it has a tab). */
export function markDirty(name: string): void {
  _ensureState(name).dirty = true;
  _setDot(name, true);
}

/** Clears a known module's changed mark and hides its dot; unknown modules are left alone. */
export function clearDirty(name: string): void {
  const state = _state.get(name);
  if (!state) return;
  state.dirty = false;
  _setDot(name, false);
}

/** Whether the module has unsaved changes; false for a module without state. */
export function isDirty(name: string): boolean {
  return _state.get(name)?.dirty ?? false;
}

/** The module's dashboard layout, or null. */
export function getDashboardLayout(name: string): DashboardLayout | null {
  return _state.get(name)?.dashboardLayout ?? null;
}

/** Stores a changed layout (null clears it) and marks the module dirty unless told not to; equal layouts change nothing. */
export function setDashboardLayout(name: string, layout: DashboardLayout | null, options: SetLayoutOptions = {}): void {
  const stored = _state.get(name)?.dashboardLayout ?? null;
  if (JSON.stringify(stored) === JSON.stringify(layout ?? null)) return;
  _ensureState(name).dashboardLayout = layout ?? null;
  if (options.markDirty !== false) markDirty(name);
}

/** Builds a module's tab at the end of the bar (with `select`, also shows the module); null without a bar. */
export function createModuleTab(name: string, options: CreateTabOptions = {}): HTMLLIElement | null {
  _ensureState(name);
  const list = moduleList();
  if (!list) return null;
  let tab = _findTab(name);
  if (!tab) {
    tab = _buildTabEl(name);
    list.append(tab);
  }
  if (options.select) {
    _activateTab(tab);
    const editor = pageEditor();
    if (editor && editor.hasModule(name) && editor.module !== name) editor.changeModule(name);
  }
  return tab;
}

/** Turns every bare item of the bar (the page's first "Home") into a full tab; running it again changes nothing. */
export function initExistingTabs(): void {
  for (const item of tabItems()) {
    if (item.querySelector('.tab-label')) continue;
    const name = (item.textContent ?? '').trim();
    if (name === '') continue;
    _ensureState(name);
    _upgradeTabEl(item, name);
  }
}

function _buildTabEl(name: string): HTMLLIElement {
  const item = document.createElement('li');
  _upgradeTabEl(item, name);
  return item;
}

function _upgradeTabEl(item: HTMLLIElement, name: string): void {
  item.textContent = '';
  item.setAttribute('data-module', name);
  item.draggable = true;
  _populateTab(item, { name });
  _setDot(name, isDirty(name));
}

function _populateTab(item: HTMLLIElement, ref: NameRef): void {
  const label = document.createElement('span');
  label.className = 'tab-label';
  label.textContent = ref.name;
  const dot = document.createElement('span');
  dot.className = 'tab-dirty';
  dot.textContent = '●';
  dot.title = 'Unsaved changes';
  dot.hidden = true;
  const close = document.createElement('span');
  close.className = 'tab-close';
  close.textContent = '×';
  close.title = 'Close module';
  item.append(label, dot, close);

  let editing = false;

  item.addEventListener('click', (event) => {
    if (editing || close.contains(event.target as Node)) return;
    const editor = pageEditor();
    if (editor && editor.hasModule(ref.name) && editor.module !== ref.name) {
      editor.changeModule(ref.name);
    }
    _activateTab(item);
  });

  label.addEventListener('dblclick', (event) => {
    event.stopPropagation();
    editing = true;
    label.contentEditable = 'true';
    label.focus();
    const range = document.createRange();
    range.selectNodeContents(label);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });

  label.addEventListener('keydown', (event) => {
    if (!editing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      label.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      label.textContent = ref.name;
      label.blur();
    }
  });

  label.addEventListener('blur', () => {
    if (!editing) return;
    editing = false;
    label.contentEditable = 'false';
    const typed = (label.textContent ?? '').trim();
    if (typed === '' || typed === ref.name) {
      label.textContent = ref.name;
      return;
    }
    void _renameModule(item, label, ref, typed);
  });

  label.addEventListener('mousedown', (event) => event.stopPropagation());

  close.addEventListener('click', (event) => {
    event.stopPropagation();
    void _closeModule(ref.name);
  });

  item.addEventListener('dragstart', (event) => {
    _dragSource = item;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', ref.name);
    }
    requestAnimationFrame(() => {
      if (_dragSource === item) item.classList.add('tab-dragging');
    });
  });
  item.addEventListener('dragover', (event) => {
    if (!_dragSource || _dragSource === item) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    for (const other of tabItems()) other.classList.toggle('tab-drag-over', other === item);
  });
  item.addEventListener('dragleave', () => item.classList.remove('tab-drag-over'));
  item.addEventListener('drop', (event) => {
    const source = _dragSource;
    if (!source || source === item) return;
    event.preventDefault();
    item.classList.remove('tab-drag-over');
    const sourceFirst = (source.compareDocumentPosition(item) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    if (sourceFirst) item.after(source);
    else item.before(source);
  });
  item.addEventListener('dragend', () => {
    item.classList.remove('tab-dragging');
    for (const other of tabItems()) other.classList.remove('tab-drag-over');
    _dragSource = null;
  });
}

async function _closeModule(name: string): Promise<void> {
  const tab = _findTab(name);
  if (tabItems().length <= 1) {
    await showMessage(DIALOG_TITLE, 'Cannot close the last module.');
    return;
  }
  if (isDirty(name)) {
    const answer = await showDialog(DIALOG_TITLE, `"${name}" has unsaved changes.`, [
      { label: 'Save', value: 'save', primary: true },
      { label: 'Close without saving', value: 'discard' },
      { label: 'Cancel', value: 'cancel' },
    ]);
    if (answer === 'cancel') return;
    if (answer === 'save') {
      if (!_saver) return;
      await _saver(name);
      if (isDirty(name)) return;
    }
  }
  // The module may have been switched away from while the question was open: read it now.
  const current = tab ?? _findTab(name);
  const items = tabItems();
  const at = current ? items.indexOf(current) : -1;
  const neighbour = at >= 0 ? (items[at + 1] ?? items[at - 1] ?? null) : null;
  const editor = pageEditor();
  if (editor && editor.module === name && neighbour) {
    const next = neighbour.getAttribute('data-module') ?? '';
    if (editor.hasModule(next)) editor.changeModule(next);
    _activateTab(neighbour);
  }
  editor?.dropModuleData(name);
  current?.remove();
  _state.delete(name);
}

const RESERVED_CHARS = /[<>:"|?*\u0000-\u001f\u007f]/;

/** Why `name` can't be a module's new name (it also becomes a file name), or null when it can. */
export function moduleNameProblem(name: string, openNames: Iterable<string>): string | null {
  if (name === '') return 'A module needs a name.';
  if (/[\\/]/.test(name) || name.includes('..') || name === '.' || RESERVED_CHARS.test(name)) {
    return `"${name}" is not a plain file name.`;
  }
  for (const open of openNames) if (open === name) return `A module named "${name}" is already open.`;
  return null;
}

/** The path a module's file gets for a new name: same folder and separator, the name plus ".plix". */
export function renamedFlowPath(oldPath: string, name: string): string {
  const separator = oldPath.includes('\\') ? '\\' : '/';
  const cut = oldPath.lastIndexOf(separator);
  const folder = cut < 0 ? '' : oldPath.slice(0, cut);
  return cut < 0 ? `${name}.plix` : `${folder}${separator}${name}.plix`;
}

async function refuseRename(label: HTMLElement, ref: NameRef, message: string): Promise<void> {
  label.textContent = ref.name;
  await showMessage(DIALOG_TITLE, message);
}

// The file moves first: a refused file rename leaves the module, its tab and its path as they were.
async function _renameModule(item: HTMLLIElement, label: HTMLElement, ref: NameRef, next: string): Promise<void> {
  const old = ref.name;
  const others = [...openModuleNames()].filter((name) => name !== old);
  const problem = moduleNameProblem(next, others);
  if (problem) {
    await refuseRename(label, ref, problem);
    return;
  }
  const state = _ensureState(old);
  const oldPath = state.savePath;
  const renameFile = window.flowFiles?.renameFile;
  let newPath: string | null = null;
  if (oldPath && typeof renameFile === 'function') {
    const target = renamedFlowPath(oldPath, next);
    try {
      const answer = await renameFile.call(window.flowFiles, oldPath, target);
      if (!answer?.renamed) {
        await refuseRename(label, ref, failureText('Could not rename the file: ', answer?.error ?? `${target} was not written`));
        return;
      }
    } catch (err) {
      console.warn('[tabs] File rename failed:', err);
      await refuseRename(label, ref, failureText('Could not rename the file: ', err));
      return;
    }
    newPath = target;
  }
  // The tab may have been closed while the shell worked; the file has moved all the same.
  if (_state.get(old) !== state || ref.name !== old) return;

  const editor = pageEditor();
  editor?.renameModuleData(old, next);
  item.setAttribute('data-module', next);
  ref.name = next;
  label.textContent = next;
  _state.delete(old);
  _state.set(next, state);
  if (newPath !== null && oldPath !== null) {
    // A file can only be written by one module.
    for (const other of _state.values()) if (other !== state && other.savePath === newPath) other.savePath = null;
    state.savePath = newPath;
    developerLog(`[tabs] Renamed file: ${oldPath} → ${newPath}`);
    callPageFunction('refreshExplorer');
  }
}
