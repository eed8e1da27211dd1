// Moves modules between the canvas editor and `.plix` files: manual save through the shell's
// Save dialog, open into a new uniquely named module, and silent auto-save of changed modules
// to the file each one belongs to.
import { showMessage } from '../app/ui/dialogs';
import { failureText } from '../app/ui/errors';
import { rehydrateNodeHtml } from '../canvas/node_body';
import type { FlowDocument, ModuleData } from '../records/flow';
import { type FlowDocumentRead, flowDocumentText, buildFlowDocument, readFlowDocument, INVALID_FLOW_PREFIX } from '../records/flow_document';
import {
  clearDirty,
  createModuleTab,
  getDashboardLayout,
  getModuleSavePath,
  isDirty,
  moduleWithSavePath,
  openModuleNames,
  setDashboardLayout,
  setModuleSavePath,
  setModuleSaver,
} from './module_tabs';
import { type ModuleEditor, callPageFunction } from './page_links';
import { developerLog } from '../app/ui/developer_log';
import { nodeElementId } from '../records/graph_keys';
import { pageEditor } from '../canvas/page_editor';

/** Period of the auto-save timer. */
export const AUTO_SAVE_INTERVAL_MS = 60000;

let _autoSaveTimer: ReturnType<typeof setInterval> | undefined;
/** Path to the text this page last wrote there; never pruned, not moved by a file rename. */
const _lastWritten = new Map<string, string>();
// Passes run one after another, so a flush never races the timer's pass over the same file.
let _passChain: Promise<void> = Promise.resolve();
// Writes handed over in an unload handler whose answers have not come back yet.
const _pendingWrites = new Set<Promise<unknown>>();
let _initialised = false;

declare global {
  interface Window {
    /** The shell calls it before it closes the window; resolves once the final auto-save is written. */
    __tarvexFlushBeforeClose?: () => Promise<void>;
  }
}

function showFailure(message: string): void {
  void showMessage('Tarvex', message);
}

/** The version-2 document of a module (default: the shown one, else "Home"); null without editor or module. */
export function _buildPayload(moduleName?: string): FlowDocument | null {
  const editor = pageEditor();
  if (!editor) return null;
  const name = moduleName ?? (editor.module || 'Home');
  const module = editor.moduleData(name);
  return module ? buildFlowDocument(module, getDashboardLayout(name)) : null;
}

function payloadText(moduleName: string): string | null {
  const doc = _buildPayload(moduleName);
  return doc ? flowDocumentText(doc) : null;
}

/** Starts the auto-save timer once; later calls do nothing. */
export function _armAutoSave(): void {
  if (_autoSaveTimer !== undefined) return;
  _autoSaveTimer = setInterval(() => void flushAutoSave(), AUTO_SAVE_INTERVAL_MS);
}

/** Whether the auto-save timer runs. */
export function isAutoSaveArmed(): boolean {
  return _autoSaveTimer !== undefined;
}

// A path belongs to one module: the one that saved to it last. Any other loses it, so two
// modules never take turns overwriting one file.
function claimPath(moduleName: string, path: string): void {
  for (let other = moduleWithSavePath(path, moduleName); other !== null; other = moduleWithSavePath(path, moduleName)) {
    setModuleSavePath(other, null);
    developerLog(`Module "${other}" no longer writes to ${path}: "${moduleName}" was saved there`);
  }
  setModuleSavePath(moduleName, path);
}

/** Saves a module (default: the shown one) through the Save dialog; on success it remembers the file and is clean. */
export async function saveFlow(moduleName?: string): Promise<void> {
  const editor = pageEditor();
  if (!editor) {
    console.error('saveFlow: editor not ready');
    return;
  }
  // Taken now: the user may switch modules while the dialog is open.
  const name = typeof moduleName === 'string' ? moduleName : editor.module || 'Home';
  const text = payloadText(name);
  if (text === null) return;
  const files = window.flowFiles;
  if (!files || typeof files.save !== 'function') {
    showFailure("Failed to save: the desktop shell's file service is not available.");
    return;
  }
  let answer;
  try {
    // A module with a file is saved again from beside it; one without starts in the project folder.
    answer = await files.save(text, getModuleSavePath(name) ?? undefined);
  } catch (err) {
    console.error('saveFlow failed:', err);
    showFailure(failureText('Failed to save: ', err));
    return;
  }
  if (answer?.saved && answer.path) {
    const path = answer.path;
    developerLog(`Saved module "${name}" → ${path}`);
    _lastWritten.set(path, text);
    if (openModuleNames().has(name)) {
      claimPath(name, path);
      // Edits made while the dialog was open are not in the file: the module stays dirty for them.
      if (payloadText(name) === text) clearDirty(name);
    }
    _armAutoSave();
    callPageFunction('refreshExplorer');
  } else if (answer?.error) {
    showFailure(failureText('Failed to save: ', answer.error));
  } else {
    developerLog('Save cancelled');
  }
}

/** Opens a document chosen in the shell's Open dialog into a new module. */
export async function loadFlow(): Promise<void> {
  const editor = pageEditor();
  if (!editor) {
    console.error('loadFlow: editor not ready');
    return;
  }
  const files = window.flowFiles;
  if (!files || typeof files.load !== 'function') {
    showFailure("Failed to open: the desktop shell's file service is not available.");
    return;
  }
  let answer;
  try {
    answer = await files.load();
  } catch (err) {
    console.error('loadFlow failed:', err);
    showFailure(failureText('Failed to open: ', err));
    return;
  }
  if (!answer || answer.canceled) {
    developerLog('Load cancelled');
    return;
  }
  const path = typeof answer.path === 'string' && answer.path !== '' ? answer.path : null;
  openDocument(editor, answer.content ?? '', path === null ? null : suggestedNameFromPath(path), path);
}

/** Opens document text (e.g. from the sidebar explorer) into a new module; only a given path ties it to a file. Answers the module's name, or null. */
export function loadFlowFromContent(text: string, suggestedName?: string | null, filePath?: string | null): string | null {
  const editor = pageEditor();
  if (!editor) {
    console.error('loadFlowFromContent: editor not ready');
    return null;
  }
  return openDocument(editor, text, suggestedName ?? null, filePath ?? null);
}

/** The module name an opened file suggests: its base name without ".plix", kept to letters, digits, "_", "-" and blanks. */
function suggestedNameFromPath(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return base
    .replace(/\.plix$/i, '')
    .replace(/[^A-Za-z0-9_ -]/g, '')
    .trim();
}

/** A module name not yet open: the base (or "Loaded"), else the base with "_2", "_3", … */
export function _uniqueModuleName(editor: ModuleEditor, base?: string | null): string {
  const root = (base ?? '').trim() || 'Loaded';
  const taken = openModuleNames();
  for (const name of editor.moduleNames()) taken.add(name);
  if (!taken.has(root)) return root;
  for (let n = 2; ; n++) {
    const name = `${root}_${n}`;
    if (!taken.has(name)) return name;
  }
}

function _addModuleTab(name: string): void {
  if (createModuleTab(name, { select: false })) return;
  const list = document.getElementById('ModuleList');
  if (!list) return;
  const item = document.createElement('li');
  item.textContent = name;
  list.append(item);
}

function _restoreDashboardLayout(name: string, read: FlowDocumentRead): void {
  if (read.dashboardLayout) setDashboardLayout(name, read.dashboardLayout, { markDirty: false });
}

function _setActiveModuleTab(name: string): void {
  const list = document.getElementById('ModuleList');
  if (!list) return;
  for (const item of Array.from(list.children)) {
    const label = item.querySelector('.tab-label');
    const text = (label ? label.textContent : item.textContent) ?? '';
    item.classList.toggle('selected', text.trim() === name || item.getAttribute('data-module') === name);
  }
}

// Rendering on the switch can copy the controls' defaults into the node data: put the saved values back.
function _restoreNodeData(editor: ModuleEditor, name: string, read: ModuleData): void {
  const live = editor.moduleData(name);
  if (!live) return;
  for (const [id, node] of Object.entries(read.data)) {
    const target = live.data[id];
    if (!target || !node?.data || typeof node.data !== 'object') continue;
    if (!target.data || typeof target.data !== 'object') target.data = {};
    Object.assign(target.data, node.data);
    const element = document.getElementById(nodeElementId(id));
    if (!element) continue;
    for (const control of Array.from(element.querySelectorAll<HTMLElement>('[df-name]'))) {
      const field = control.getAttribute('df-name') ?? '';
      if (Object.hasOwn(node.data, field)) showValue(control, node.data[field]);
    }
  }
}

function showValue(control: HTMLElement, value: unknown): void {
  if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) {
    control.checked = control.type === 'checkbox' ? value === true || value === 'true' : control.value === String(value);
  } else if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement) {
    control.value = value === null || value === undefined ? '' : String(value);
  } else if (control.isContentEditable || control.getAttribute('contenteditable') === 'true') {
    control.textContent = value === null || value === undefined ? '' : String(value);
  }
}

// Why an opened file must not be written back by auto-save, or null when it may be.
function tieRefusal(read: FlowDocumentRead, path: string): string | null {
  if (read.shape === 'v1' || read.moduleCount > 1) {
    return 'the file holds more than this one module (or an older format), and saving writes one module only';
  }
  const holder = moduleWithSavePath(path);
  if (holder !== null) return `the file is already open in module "${holder}"`;
  return null;
}

function openDocument(editor: ModuleEditor, text: string, suggestion: string | null, path: string | null): string | null {
  const read = readFlowDocument(text);
  if (!read.ok) {
    if (read.reason === 'invalid-json') console.error(INVALID_FLOW_PREFIX, read.detail);
    else console.error(read.message);
    showFailure(read.message);
    return null;
  }
  try {
    rehydrateNodeHtml(read.module);
    // What restoration puts back after the switch: the data as read, untouched by rendering.
    const asRead: ModuleData = structuredClone(read.module);
    const name = _uniqueModuleName(editor, suggestion);
    editor.addModule(name);
    editor.setModuleData(name, read.module);
    _addModuleTab(name);
    _restoreDashboardLayout(name, read);
    editor.changeModule(name);
    _setActiveModuleTab(name);
    requestAnimationFrame(() => _restoreNodeData(editor, name, asRead));
    developerLog(`Loaded into new module: "${name}"`);
    if (path !== null) {
      const refusal = tieRefusal(read, path);
      if (refusal === null) {
        setModuleSavePath(name, path);
        _armAutoSave();
      } else {
        developerLog(`Module "${name}" is not auto-saved to ${path}: ${refusal}; Save asks where to write it`);
      }
    }
    return name;
  } catch (err) {
    console.error(INVALID_FLOW_PREFIX, err);
    showFailure(failureText(`${INVALID_FLOW_PREFIX} `, err));
    return null;
  }
}

/** One auto-save pass: writes each dirty module that has a file, unless the text equals its last write; never clears dirty. */
export async function _autoSaveTick(): Promise<void> {
  const editor = pageEditor();
  if (!editor) return;
  for (const name of editor.moduleNames()) {
    const path = getModuleSavePath(name);
    if (!path || !isDirty(name)) continue;
    const text = payloadText(name);
    if (text === null || _lastWritten.get(path) === text) continue;
    const saveToPath = window.flowFiles?.saveToPath;
    if (typeof saveToPath !== 'function') return;
    try {
      const answer = await saveToPath.call(window.flowFiles, path, text);
      if (answer?.saved) {
        _lastWritten.set(path, text);
        developerLog(`[auto-save] Saved "${name}" → ${path}`);
      } else if (_lastWritten.get(path) === text) {
        _lastWritten.delete(path);
      }
    } catch (err) {
      console.warn('[auto-save] Failed:', err);
    }
  }
}

// The page may be gone before any answer comes back: every write is handed to the shell at once,
// inside the unload handler, and the shell finishes them before it ends.
function writeAllNow(): void {
  const editor = pageEditor();
  const saveToPath = window.flowFiles?.saveToPath;
  if (!editor || typeof saveToPath !== 'function') return;
  for (const name of editor.moduleNames()) {
    const path = getModuleSavePath(name);
    if (!path || !isDirty(name)) continue;
    const text = payloadText(name);
    if (text === null || _lastWritten.get(path) === text) continue;
    _lastWritten.set(path, text);
    // A failed write must not count as written: the close question looks at what reached the file.
    const forget = (): void => {
      if (_lastWritten.get(path) === text) _lastWritten.delete(path);
    };
    const write = saveToPath.call(window.flowFiles, path, text).then(
      (answer) => {
        if (!answer?.saved) forget();
      },
      (err: unknown) => {
        forget();
        console.warn('[auto-save] Failed:', err);
      },
    );
    _pendingWrites.add(write);
    void write.finally(() => _pendingWrites.delete(write));
  }
}

/** Whether a close must wait: a dirty module has no file, its file lags behind it, or a write is still under way. */
export function closeNeedsCare(): boolean {
  return _pendingWrites.size > 0 || modulesAtRisk().length > 0;
}

/** Modules whose edits a close would lose: dirty with no file, or whose file does not hold their text (its write failed). */
export function modulesAtRisk(): string[] {
  const editor = pageEditor();
  if (!editor) return [];
  return editor.moduleNames().filter((name) => {
    if (!isDirty(name)) return false;
    const path = getModuleSavePath(name);
    if (!path) return true;
    const text = payloadText(name);
    return text !== null && _lastWritten.get(path) !== text;
  });
}

/** Waits for the writes under way, writes what auto-save can, then answers the documents of the modules still at risk. */
export async function settleForClose(): Promise<{ name: string; content: string }[]> {
  await Promise.allSettled([..._pendingWrites]);
  await flushAutoSave();
  return modulesAtRisk().flatMap((name) => {
    const content = payloadText(name);
    return content === null ? [] : [{ name, content }];
  });
}

/** Runs an auto-save pass after any pass under way; resolves when its writes are done. */
export function flushAutoSave(): Promise<void> {
  const pass = _passChain.then(_autoSaveTick).catch((err: unknown) => console.warn('[auto-save] Failed:', err));
  _passChain = pass;
  return pass;
}

/** Installs the flushes on page hide and unload, publishes the shell's flush hook and the close dialog's saver. Once. */
export function initSaveLoad(): void {
  if (_initialised) return;
  _initialised = true;
  setModuleSaver((name) => saveFlow(name));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushAutoSave();
  });
  window.addEventListener('pagehide', writeAllNow);
  window.addEventListener('beforeunload', writeAllNow);
  window.__tarvexFlushBeforeClose = () => flushAutoSave();
}
