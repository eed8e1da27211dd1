// The Run Subsystem node: a picker of the project's flow documents, ports that mirror the chosen
// document's arguments and returns, and a status line. The backend runs the document from disk.
import { showDialog, type DialogButton } from '../app/ui/dialogs';
import { errorText } from '../app/ui/errors';
import { api } from '../bridge/api';
import type { FlowEditor } from '../canvas/flow_editor';
import type { ValidationBadge } from '../canvas/validation';
import type { FlowNode } from '../records/flow';
import type { SubsystemFileList, SubsystemInterface } from '../records/subsystem';
import { getModuleSavePath, isDirty } from './module_tabs';
import { portKey } from '../records/graph_keys';
import { pageEditor } from '../canvas/page_editor';

/** Age up to which the page reuses the list of flow documents. */
export const FILES_CACHE_MS = 15000;

const EMPTY_CHOICE = '(choose a .plix file)';
const HINT_CHOOSE = 'Choose a .plix file to run as a subsystem.';
const HINT_CANCELLED = 'Sync cancelled — ports unchanged.';
const HINT_READING = 'Reading interface…';
const MAX_LINES_SHOWN = 6;

let _filesCache: { at: number; files: string[] } | null = null;
const _lastSyncedFile = new Map<string, string>();
// Rises with every sync of a node: an older sync that wakes up after a newer one began gives way.
const _syncGeneration = new Map<string, number>();

/** Forgets the cached file list (tests; a project switch). */
export function _resetSubsystemCache(): void {
  _filesCache = null;
}

function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

function portNames(ports: unknown): string[] {
  return Array.isArray(ports) ? ports.map((p) => String((p as { name?: unknown })?.name ?? '')) : [];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

function generation(id: string): number {
  return _syncGeneration.get(id) ?? 0;
}

async function fetchPlixFiles(force: boolean): Promise<string[]> {
  if (!force && _filesCache && Date.now() - _filesCache.at < FILES_CACHE_MS) return _filesCache.files;
  try {
    const res = await api.get<SubsystemFileList>('/api/subsystem/files');
    const files = Array.isArray(res.data?.files) ? res.data.files.map((f) => String(f)) : [];
    _filesCache = { at: Date.now(), files };
  } catch (err) {
    console.error('[subsystem] Failed to list .plix files:', err);
    if (!_filesCache) _filesCache = { at: 0, files: [] };
  }
  return _filesCache.files;
}

async function fetchInterface(plixFile: string): Promise<SubsystemInterface> {
  const res = await api.get<SubsystemInterface>(`/api/subsystem/interface?plix_file=${encodeURIComponent(plixFile)}`);
  const data = (res.data ?? {}) as Partial<SubsystemInterface>;
  return {
    plix_file: String(data.plix_file ?? plixFile),
    abs_path: String(data.abs_path ?? ''),
    inputs: Array.isArray(data.inputs) ? data.inputs : [],
    outputs: Array.isArray(data.outputs) ? data.outputs : [],
  };
}

function option(value: string, text: string): HTMLOptionElement {
  const choice = document.createElement('option');
  choice.value = value;
  choice.textContent = text;
  return choice;
}

// Selects `value`, adding a choice for it when none holds it.
function showInPicker(picker: HTMLSelectElement, value: string, extraText: string): void {
  if (!Array.from(picker.options).some((o) => o.value === value)) picker.append(option(value, extraText));
  picker.value = value;
}

async function populateFileOptions(picker: HTMLSelectElement, currentValue: string | (() => string), force: boolean): Promise<void> {
  const files = await fetchPlixFiles(force);
  const value = typeof currentValue === 'function' ? currentValue() : currentValue;
  picker.replaceChildren(option('', EMPTY_CHOICE), ...files.map((f) => option(f, f)));
  if (value === '') picker.value = '';
  else showInPicker(picker, value, `${value} (missing)`);
}

/** Two paths are one file when they match with "\" read as "/" and letter case ignored; an empty path matches nothing. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const norm = (p: string) => p.replace(/\\/g, '/').toLowerCase();
  return norm(a) === norm(b);
}

function dirtyTabForPath(editor: FlowEditor, absPath: string): ValidationBadge | null {
  for (const name of editor.moduleNames()) {
    if (samePath(getModuleSavePath(name), absPath) && isDirty(name)) {
      return { type: 'warn', msg: `Tab "${name}" has unsaved changes — the run uses the version on disk` };
    }
  }
  return null;
}

function interfaceSummaryBadges(iface: SubsystemInterface): ValidationBadge[] {
  const list = (names: string[]) => (names.length > 0 ? names.join(', ') : 'none');
  return [
    { type: 'info', msg: `Args: ${list(portNames(iface.inputs))}` },
    { type: 'info', msg: `Returns: ${list(portNames(iface.outputs))}` },
  ];
}

function renderStatus(element: HTMLElement | null, hint: string | undefined, badges: readonly ValidationBadge[]): void {
  const status = element?.querySelector<HTMLElement>('[data-field="plix_file-status"]');
  if (!status) return;
  status.replaceChildren();
  if (hint !== undefined) {
    const block = document.createElement('div');
    block.className = 'subsystem-hint';
    block.textContent = hint;
    status.append(block);
  }
  if (badges.length > 0) {
    const strip = document.createElement('div');
    strip.className = 'validation-badges';
    for (const badge of badges) {
      const span = document.createElement('span');
      span.className = `val-badge val-${badge.type}`;
      span.textContent = badge.msg;
      strip.append(span);
    }
    status.append(strip);
  }
}

function tagPort(port: Element | null, name: string, output: boolean): void {
  if (!port) return;
  port.setAttribute('data-tooltip', name);
  port.classList.add('named-port');
  if (output) port.classList.add('named-output-port');
}

function applyDynamicPortTooltips(element: HTMLElement | null, args: readonly string[], returns: readonly string[]): void {
  if (!element) return;
  args.forEach((name, k) => tagPort(element.querySelector(`.input_${k + 2}`), name, false));
  returns.forEach((name, k) => tagPort(element.querySelector(`.output_${k + 1}`), name, true));
}

/** A node's port wiring as the change check needs it: whether a dynamic port has connections. */
export interface WiredPorts {
  /** Argument position k (from 1), the port `input_<k+1>`. */
  argument(k: number): boolean;
  /** Return position k (from 1), the port `output_<k>`. */
  result(k: number): boolean;
}

/** The lines that tell how syncing to the wanted names affects wired ports, arguments first (pure). */
export function interfaceChangeLines(
  previous: { inputs: readonly string[]; outputs: readonly string[] },
  wanted: { inputs: readonly string[]; outputs: readonly string[] },
  wired: WiredPorts,
): string[] {
  const lines: string[] = [];
  previous.inputs.forEach((name, i) => {
    const k = i + 1;
    if (!wired.argument(k)) return;
    if (k > wanted.inputs.length) lines.push(`Argument "${name}" (removed) had a wired connection`);
    else if (wanted.inputs[i] !== name) {
      lines.push(`Argument port ${k}: "${name}" → "${wanted.inputs[i]}" — its wired connection will now feed the new name`);
    }
  });
  previous.outputs.forEach((name, i) => {
    const k = i + 1;
    if (!wired.result(k)) return;
    if (k > wanted.outputs.length) lines.push(`Return "${name}" (removed) had a wired connection`);
    else if (wanted.outputs[i] !== name) {
      lines.push(`Return port ${k}: "${name}" → "${wanted.outputs[i]}" — its wired connection will now carry the new value`);
    }
  });
  return lines;
}

/** The confirmation text for the change lines: the first six, then "… and N more" (pure). */
export function interfaceChangeMessage(lines: readonly string[]): string {
  const shown = lines.slice(0, MAX_LINES_SHOWN);
  if (lines.length > MAX_LINES_SHOWN) shown.push(`… and ${lines.length - MAX_LINES_SHOWN} more`);
  return `Syncing this node's ports will affect existing connections:\n\n${shown.join('\n')}`;
}

function hasConnections(node: FlowNode, side: 'inputs' | 'outputs', key: string): boolean {
  return (node[side]?.[key]?.connections?.length ?? 0) > 0;
}

async function rebuildPorts(editor: FlowEditor, id: string, args: string[], returns: string[], current: () => boolean): Promise<boolean> {
  const before = editor.getNodeFromId(id);
  if (!before) return false;
  const previous = { inputs: namesOf(before.data?.dynamic_inputs), outputs: namesOf(before.data?.dynamic_outputs) };
  const lines = interfaceChangeLines(previous, { inputs: args, outputs: returns }, {
    argument: (k) => hasConnections(before, 'inputs', portKey('input', k + 1)),
    result: (k) => hasConnections(before, 'outputs', portKey('output', k)),
  });
  if (lines.length > 0) {
    const buttons: DialogButton[] = [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Sync anyway', value: 'sync', primary: true },
    ];
    const answer = await showDialog('Subsystem interface changed', interfaceChangeMessage(lines), buttons);
    if (answer !== 'sync' || !current()) return false;
  }
  const node = editor.getNodeFromId(id);
  if (!node) return false;
  // Always the highest port goes, so no remaining port is renumbered.
  let inputs = Object.keys(node.inputs ?? {}).length;
  for (; inputs > 1 + args.length; inputs--) editor.removeNodeInput(id, portKey('input', inputs));
  for (; inputs < 1 + args.length; inputs++) editor.addNodeInput(id);
  let outputs = Object.keys(node.outputs ?? {}).length;
  for (; outputs > returns.length; outputs--) editor.removeNodeOutput(id, portKey('output', outputs));
  for (; outputs < returns.length; outputs++) editor.addNodeOutput(id);
  return true;
}

// Merges into the node's current data, so other keys stay; fires the editor's data-change event.
function writeData(editor: FlowEditor, id: string, patch: Record<string, unknown>): void {
  const node = editor.getNodeFromId(id);
  if (!node) return;
  editor.updateNodeDataFromId(id, { ...(node.data ?? {}), ...patch });
  editor.dispatch('nodeDataChanged', id);
}

function pickerOf(element: HTMLElement | null): HTMLSelectElement | null {
  return element?.querySelector<HTMLSelectElement>('select.subsystem-file-select') ?? null;
}

function revertFilePick(editor: FlowEditor, id: string, element: HTMLElement | null): void {
  const last = _lastSyncedFile.get(id) ?? '';
  const picker = pickerOf(element);
  if (picker) {
    if (last === '') picker.value = '';
    else showInPicker(picker, last, last);
  }
  const node = editor.getNodeFromId(id);
  if (node && String(node.data?.plix_file ?? '') !== last) writeData(editor, id, { plix_file: last });
}

/** Points the node at `plixFile` (project-relative; "" clears it): ports, data, tooltips and status follow its interface. On cancel or failure ports and lists stay and `plix_file` returns to the last applied file. */
export async function syncSubsystemNode(nodeId: string | number, plixFile: string): Promise<void> {
  const editor = pageEditor();
  const id = String(nodeId);
  if (!editor || !editor.getNodeElement(id)) return;
  const mine = generation(id) + 1;
  _syncGeneration.set(id, mine);
  const current = () => generation(id) === mine;
  // The element is looked up after every wait: a module switch rebuilds it.
  const element = () => editor.getNodeElement(id);

  if (plixFile === '') {
    const applied = await rebuildPorts(editor, id, [], [], current);
    if (!current()) return;
    if (!applied) {
      revertFilePick(editor, id, element());
      renderStatus(element(), HINT_CANCELLED, []);
      return;
    }
    writeData(editor, id, { plix_file: '', dynamic_inputs: [], dynamic_outputs: [] });
    _lastSyncedFile.set(id, '');
    const picker = pickerOf(element());
    if (picker) picker.value = '';
    renderStatus(element(), HINT_CHOOSE, []);
    return;
  }

  renderStatus(element(), HINT_READING, []);
  let iface: SubsystemInterface;
  try {
    iface = await fetchInterface(plixFile);
  } catch (err) {
    if (!current()) return;
    revertFilePick(editor, id, element());
    renderStatus(element(), undefined, [{ type: 'error', msg: errorText(err) }]);
    return;
  }
  if (!current() || !editor.getNodeFromId(id)) return;
  const args = portNames(iface.inputs);
  const returns = portNames(iface.outputs);
  const applied = await rebuildPorts(editor, id, args, returns, current);
  if (!current()) return;
  if (!applied) {
    revertFilePick(editor, id, element());
    renderStatus(element(), HINT_CANCELLED, []);
    return;
  }
  writeData(editor, id, { plix_file: plixFile, dynamic_inputs: args, dynamic_outputs: returns });
  _lastSyncedFile.set(id, plixFile);
  // A file the cached list lacks is new: the next fill asks again rather than call it missing.
  if (_filesCache && !_filesCache.files.includes(plixFile)) _filesCache.at = 0;
  const picker = pickerOf(element());
  if (picker) showInPicker(picker, plixFile, plixFile);
  applyDynamicPortTooltips(element(), args, returns);
  const warning = dirtyTabForPath(editor, iface.abs_path);
  renderStatus(element(), undefined, [...(warning ? [warning] : []), ...interfaceSummaryBadges(iface)]);
}

/** The `init` hook of `run_subgraph` nodes: fills the picker, wires it and the Sync button, and shows the file's state without changing ports. */
export async function initSubsystemNode(nodeId: string | number, element: HTMLElement, data: Record<string, unknown>): Promise<void> {
  const id = String(nodeId);
  const picker = pickerOf(element);
  if (!picker) return;
  const syncButton = element.querySelector<HTMLElement>('.subsystem-sync-btn');
  const started = generation(id);
  const saved = data?.plix_file === undefined || data?.plix_file === null ? '' : String(data.plix_file);
  _lastSyncedFile.set(id, saved);

  // Listeners only after the first fill, so no pick reaches an empty picker.
  await populateFileOptions(picker, () => _lastSyncedFile.get(id) ?? '', false);
  picker.addEventListener('change', () => void syncSubsystemNode(id, picker.value));
  syncButton?.addEventListener('click', async () => {
    const remembered = picker.value;
    await populateFileOptions(picker, remembered, true);
    await syncSubsystemNode(id, picker.value || remembered);
  });

  if (generation(id) !== started) return;
  if (saved === '') {
    renderStatus(element, HINT_CHOOSE, []);
    return;
  }
  let iface: SubsystemInterface;
  try {
    iface = await fetchInterface(saved);
  } catch (err) {
    if (generation(id) === started) renderStatus(element, undefined, [{ type: 'error', msg: errorText(err) }]);
    return;
  }
  if (generation(id) !== started) return;
  const args = namesOf(data.dynamic_inputs);
  const returns = namesOf(data.dynamic_outputs);
  const stale = !sameList(args, portNames(iface.inputs)) || !sameList(returns, portNames(iface.outputs));
  applyDynamicPortTooltips(element, args, returns);
  const badges: ValidationBadge[] = [];
  const editor = pageEditor();
  const warning = editor ? dirtyTabForPath(editor, iface.abs_path) : null;
  if (warning) badges.push(warning);
  if (stale) badges.push({ type: 'warn', msg: 'Interface on disk has changed — click ↻ Sync' });
  renderStatus(element, undefined, [...badges, ...interfaceSummaryBadges(iface)]);
}
