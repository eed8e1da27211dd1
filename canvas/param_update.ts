// Handlers that backend node templates call by name from inline events: small typed parameter
// tables (type, rows, columns), copying a table or a file path into node data, showing a chosen
// image and previewing a CSV file through the backend. Published page-wide by the entry module.
import { sanitizeMarkup } from '../app/ui/sanitize';
import { api } from '../bridge/api';
import { showDialog } from '../app/ui/dialogs';
import { pageEditor } from './page_editor';
import { nodeIdOfRef } from '../records/graph_keys';
import { announceEditStep } from './edit_step';

/** The editor as the handlers use it. */
export interface ParamEditor {
  getNodesFromName(name: string): Array<string | number>;
  getNodeFromId(id: string | number): { data: Record<string, unknown> } | undefined;
  updateNodeDataFromId(id: string | number, data: Record<string, unknown>): void;
}

/** The answer of POST /read_table. */
export interface ReadTableAnswer {
  table_head: string;
}

type Id = number | string;
type CellKind = 'string' | 'int' | 'float' | 'bool';

const CELL_WIDTH = '50px';

function warn(message: string): void {
  void showDialog('Parameter table', message, [{ label: 'OK', value: 'ok', primary: true }]);
}

function cellKind(type: string): CellKind | null {
  return type === 'string' || type === 'int' || type === 'float' || type === 'bool' ? type : null;
}

// One bool encoding for every cell of every table, whichever operation made it.
function newControl(kind: CellKind): HTMLElement {
  if (kind === 'bool') {
    const select = document.createElement('select');
    select.name = 'bool_input';
    for (const text of ['true', 'false']) {
      const option = document.createElement('option');
      option.value = text;
      option.textContent = text;
      select.appendChild(option);
    }
    select.value = 'true';
    select.style.width = CELL_WIDTH;
    return select;
  }
  const input = document.createElement('input');
  if (kind === 'string') {
    input.type = 'text';
    input.value = 'abc';
  } else {
    input.type = 'number';
    input.step = kind === 'float' ? '0.1' : '1';
    input.value = kind === 'float' ? '0.00' : '0';
  }
  input.style.width = CELL_WIDTH;
  return input;
}

function tableOf(n: Id, t: string): HTMLTableElement | null {
  const el = document.getElementById(`${t}Table${n}`);
  return el instanceof HTMLTableElement ? el : null;
}

function selectedType(n: Id, t: string): string {
  const el = document.getElementById(`${t}_select${n}`) as HTMLSelectElement | null;
  return el ? String(el.value) : '';
}

/** Ids of the nodes named `name` (in every module); undefined, with a console message, when there is no editor. */
export function getNodeID(name: string): Array<string | number> | undefined {
  try {
    const editor = pageEditor();
    if (!editor) throw new Error('no canvas editor');
    return editor.getNodesFromName(name);
  } catch (err) {
    console.error((err as Error).message);
    return undefined;
  }
}

/** The control values of a table's rows after the header row, as texts; undefined, with a console message, when unreadable. */
// Fixed name: published with the tables.
export function table_to_array(tableId: string): string[][] | undefined {
  try {
    const table = document.getElementById(tableId);
    if (!(table instanceof HTMLTableElement)) throw new Error('table not found');
    return Array.from(table.rows)
      .slice(1)
      .map((row) =>
        Array.from(row.cells).map((cell) => {
          const control = cell.firstElementChild as HTMLInputElement | null;
          if (!control) throw new Error('a cell has no control');
          return String(control.value);
        }),
      );
  } catch (err) {
    console.error(tableId, (err as Error).message);
    return undefined;
  }
}

// The node a handler acts for: node n when its element holds `elementId` (bodies are numbered by
// node id), else the only node named `nodeName`.
function targetNode(n: Id, elementId: string, nodeName: string): Id | undefined {
  const owner = document.getElementById(elementId)?.closest('.drawflow-node');
  if (owner && owner.id === `node-${n}` && pageEditor()?.getNodeFromId(n)) return n;
  const ids = getNodeID(nodeName);
  return ids && ids.length === 1 ? ids[0] : undefined;
}

// Writes one key into the node, keeping the rest of its data; true when written.
function writeKey(target: Id | undefined, key: string, value: unknown): boolean {
  const editor = pageEditor();
  if (target === undefined || !editor) return false;
  const node = editor.getNodeFromId(target);
  if (!node) return false;
  editor.updateNodeDataFromId(target, { ...(node.data ?? {}), [key]: value });
  return true;
}

/** Copies the table's rows into `data` of node n holding the table, else of the one node named t + n; nothing when neither is found or the table is unreadable. */
// Fixed name: block markup calls it inline.
export function param_update(n: Id, t = 'param'): void {
  const tableId = `${t}Table${n}`;
  const rows = table_to_array(tableId);
  if (rows === undefined) return;
  // Each table change (a cell, the type, a row or column button) is one undo step.
  if (writeKey(targetNode(n, tableId, `${t}${n}`), 'data', rows)) {
    const table = document.getElementById(tableId);
    if (table) announceEditStep(table);
  }
}

/** Copies the path control's value into `filepath` of the one node named p + n. */
// Fixed name: block markup calls it inline.
export function filepath_update(n: Id, p = 'csvread'): void {
  const control = document.getElementById(`${p}_fp${n}`) as HTMLInputElement | null;
  if (!control) return;
  writeKey(targetNode(n, `${p}_fp${n}`, `${p}${n}`), 'filepath', String(control.value));
}

/** Resets every body cell of the table to a fresh control of the selected type. */
// Fixed name: block markup calls it inline.
export function paramtype_change(n: Id, t = 'param'): void {
  const table = tableOf(n, t);
  if (!table) return;
  const kind = cellKind(selectedType(n, t));
  for (const row of Array.from(table.rows).slice(1)) {
    for (const cell of Array.from(row.cells)) {
      if (kind) cell.replaceChildren(newControl(kind));
      else cell.textContent = 'NaN';
    }
  }
  if (!kind) warn(`Error in change var_type of ${t} table, var_type not recognised`);
}

/** Appends a row of fresh controls of the selected type, one per header cell. */
// Fixed name: block markup calls it inline.
export function param_append_row(n: Id, t = 'param'): void {
  const table = tableOf(n, t);
  if (!table) return;
  const kind = cellKind(selectedType(n, t));
  const columns = table.rows[0]?.cells.length ?? 0;
  const row = table.insertRow(-1);
  for (let i = 0; i < columns; i++) {
    const cell = row.insertCell(-1);
    if (kind) cell.appendChild(newControl(kind));
  }
  if (!kind) warn('Error in adding row to table, var_type not recognised');
}

/** Removes the last row; the header row stays. */
// Fixed name: block markup calls it inline.
export function param_del_row(n: Id, t = 'param'): void {
  const table = tableOf(n, t);
  if (table && table.rows.length > 1) table.deleteRow(table.rows.length - 1);
}

// Appends the header cell "Col k", k being the count with it, in the tag of the first cell.
function appendHeaderCell(header: HTMLTableRowElement): void {
  const head = document.createElement(header.cells[0]?.tagName.toLowerCase() === 'td' ? 'td' : 'th');
  head.textContent = `Col ${header.cells.length + 1}`;
  header.appendChild(head);
}

/** Appends a column: a header cell "Col k" and a fresh control of the selected type in every other row. */
// Fixed name: block markup calls it inline.
export function param_append_column(n: Id, t = 'param'): void {
  const table = tableOf(n, t);
  if (!table) return;
  const kind = cellKind(selectedType(n, t));
  if (!kind) {
    warn('Error in column add to table, var_type not recognised');
    return;
  }
  const rows = Array.from(table.rows);
  const header = rows[0];
  if (!header) return;
  appendHeaderCell(header);
  for (const row of rows.slice(1)) row.insertCell(-1).appendChild(newControl(kind));
}

/** Removes the last column from every row; a one-column table stays as it is. */
// Fixed name: block markup calls it inline.
export function param_del_column(n: Id, t = 'param'): void {
  const table = tableOf(n, t);
  if (!table) return;
  const k = (table.rows[0]?.cells.length ?? 0) - 1;
  if (k <= 0) return;
  for (const row of Array.from(table.rows)) if (row.cells.length > k) row.deleteCell(k);
}

const TABLE_ID = /^([A-Za-z_]\w*?)Table(\d+)$/;

/** Redraws a parameter node's table from its node data (`data` rows, cell type from `var_type`); nothing for other nodes. */
export function restoreParamTable(nodeEl: Element): void {
  const table = Array.from(nodeEl.querySelectorAll<HTMLTableElement>('table[id]')).find((el) => TABLE_ID.test(el.id));
  const header = table?.rows[0];
  const node = pageEditor()?.getNodeFromId(nodeIdOfRef(nodeEl.id));
  const rows = node?.data?.data;
  if (!table || !header || !node || !Array.isArray(rows)) return;
  const [, t, n] = TABLE_ID.exec(table.id)!;
  const kind = cellKind(String(node.data.var_type ?? selectedType(n, t))) ?? 'string';
  const texts = rows.map((row) => (Array.isArray(row) ? row.map((cell) => (cell === null || cell === undefined ? '' : String(cell))) : []));
  const width = texts.length > 0 ? Math.max(1, ...texts.map((row) => row.length)) : header.cells.length;
  while (header.cells.length > width) header.deleteCell(-1);
  while (header.cells.length < width) appendHeaderCell(header);
  while (table.rows.length > 1) table.deleteRow(-1);
  for (const values of texts) {
    const row = table.insertRow(-1);
    for (let i = 0; i < width; i++) {
      const control = newControl(kind) as HTMLInputElement | HTMLSelectElement;
      if (i < values.length) control.value = values[i];
      row.insertCell(-1).appendChild(control);
    }
  }
}

let tablesWatched = false;

/** Redraws the tables of parameter nodes now on the canvas and of every node drawn later (open, module switch, undo, paste) from their data. */
export function initParamTables(): void {
  if (tablesWatched) return;
  tablesWatched = true;
  const root = document.getElementById('drawflow') ?? document.body;
  const within = (el: Element): void => {
    if (el.matches('.drawflow-node')) restoreParamTable(el);
    else for (const nodeEl of el.querySelectorAll('.drawflow-node')) restoreParamTable(nodeEl);
  };
  within(root);
  // Node bodies are drawn from their template, which holds the default table only.
  new MutationObserver((records) => {
    for (const record of records) for (const added of record.addedNodes) if (added instanceof Element) within(added);
  }).observe(root, { childList: true, subtree: true });
}

function readFile(file: File, as: 'text' | 'dataUrl'): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the file'));
    if (as === 'text') reader.readAsText(file, 'UTF-8');
    else reader.readAsDataURL(file);
  });
}

function firstFile(id: string): File | null {
  const input = document.getElementById(id) as HTMLInputElement | null;
  return input?.files?.[0] ?? null;
}

/** Shows the image chosen in `img` + n inside `imp_img` + n; node data is not touched. */
// Fixed name: block markup calls it inline.
export async function import_img(n: Id): Promise<void> {
  const file = firstFile(`img${n}`);
  if (!file || !file.type.startsWith('image/')) {
    warn('Please select a valid image file.');
    return;
  }
  let src: string;
  try {
    src = await readFile(file, 'dataUrl');
  } catch (err) {
    console.error(err);
    return;
  }
  const img = document.createElement('img');
  img.src = src;
  img.alt = 'Uploaded Image';
  img.style.maxHeight = '100%';
  document.getElementById(`imp_img${n}`)?.replaceChildren(img);
}

/** Sends the CSV chosen in `csvread_fp` + n to the backend and shows its table head in `csvTableContainer_` + r. */
// Fixed name: block markup calls it inline.
export async function import_csv(n: Id, r: Id): Promise<void> {
  const file = firstFile(`csvread_fp${n}`);
  if (!file) return;
  try {
    const text = await readFile(file, 'text');
    const response = await api.post<ReadTableAnswer>('/read_table', { data: text, id: String(r) });
    const box = document.getElementById(`csvTableContainer_${r}`);
    if (!box) throw new Error(`csvTableContainer_${r} not found`);
    // Cell texts come from the file: no handler inside them may run.
    box.innerHTML = sanitizeMarkup(String(response.data?.table_head ?? ''));
  } catch (err) {
    console.error(err);
  }
}
