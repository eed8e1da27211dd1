// The typed table editor inside `variable` and `array_variable` nodes: a type chooser, row and
// column buttons, and one control per cell; every edit goes straight into the live node data.
import { defaultForType } from './catalogue';
import { pageEditor } from './page_editor';
import { announceEditStep } from './edit_step';

/** The value types a table can hold. */
const VARIABLE_TYPES = ['float', 'int', 'string', 'bool'] as const;

/** What the editor needs of the canvas editor: the live node and the data update. */
export interface VariableTableHost {
  getNodeFromId(id: string | number): { data: Record<string, unknown> } | undefined;
  updateNodeDataFromId(id: string | number, data: Record<string, unknown>): void;
}

type Cell = unknown;

const LEADING_INT = /^\s*[+-]?\d+/;
const LEADING_FLOAT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** `value` converted to `type`: text form, leading integer or decimal (else 0), or 1/0 for bool; unknown types unchanged. */
export function coerceToType(value: unknown, type: string): unknown {
  switch (type) {
    case 'string':
      return String(value);
    case 'int': {
      const m = LEADING_INT.exec(String(value));
      const n = m ? parseInt(m[0], 10) : 0;
      return Number.isFinite(n) ? n + 0 : 0;
    }
    case 'float': {
      const m = LEADING_FLOAT.exec(String(value));
      const n = m ? parseFloat(m[0]) : 0;
      return Number.isFinite(n) ? n + 0 : 0;
    }
    case 'bool':
      return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0;
    default:
      return value;
  }
}

function isBlank(cell: Cell): boolean {
  return cell === undefined || cell === null || cell === '' || (typeof cell === 'number' && Number.isNaN(cell));
}

/** A rectangular copy of `table`: rows padded to the longest (at least one column), blank cells set to `fallback`. */
export function normaliseTable(table: unknown, fallback: Cell): Cell[][] {
  // An empty list draws like a missing one: the editor always shows at least one cell.
  if (!Array.isArray(table) || table.length === 0) return [[fallback]];
  const rows = table.map((row) => (Array.isArray(row) ? row : []));
  const cols = Math.max(1, ...rows.map((row) => row.length));
  return rows.map((row) => {
    const out: Cell[] = [];
    for (let c = 0; c < cols; c++) out.push(isBlank(row[c]) ? fallback : row[c]);
    return out;
  });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

function button(text: string, title: string, cls: string): HTMLButtonElement {
  const b = element('button', `btn-general btn-icon ${cls}`);
  b.type = 'button';
  b.title = title;
  b.textContent = text;
  return b;
}

/**
 * Draws the table editor of node `nodeId` into `container` and wires it; edits read and write the live
 * node data of `host` (the page's editor by default), never the `data` argument. A node not found draws nothing.
 */
export function renderVariableUI(
  nodeId: string | number,
  nodeElement: HTMLElement | null,
  data: Record<string, unknown> | null | undefined,
  container: HTMLElement,
  host: VariableTableHost | null | undefined = pageEditor(),
): void {
  void data;
  const node = host?.getNodeFromId(nodeId);
  if (!host || !node) return;
  if (!node.data || typeof node.data !== 'object') node.data = {};
  const live = node.data;
  if (isBlank(live.type)) live.type = 'float';
  const type = String(live.type);
  const table = normaliseTable(live.table, defaultForType(type));
  live.table = table;

  const redraw = (): void => renderVariableUI(nodeId, nodeElement, live, container, host);
  // Each handler looks the node up again: its data may have been replaced since drawing.
  const current = (): Record<string, unknown> | null => {
    const n = host.getNodeFromId(nodeId);
    if (!n) return null;
    if (!n.data || typeof n.data !== 'object') n.data = {};
    return n.data;
  };
  const rowsOf = (d: Record<string, unknown>): Cell[][] => {
    if (!Array.isArray(d.table)) d.table = [];
    return d.table as Cell[][];
  };
  const commit = (d: Record<string, unknown>, again: boolean): void => {
    host.updateNodeDataFromId(nodeId, d);
    if (again) redraw();
  };
  // A row or column button changes no control the undo capture hears: each press is a step of its own.
  const commitStep = (d: Record<string, unknown>): void => {
    commit(d, true);
    announceEditStep(nodeElement ?? container);
  };

  const typeLine = element('div', 'variable-controls');
  const label = element('label');
  label.textContent = 'Type:';
  const select = element('select', 'var-type-select');
  for (const t of VARIABLE_TYPES) {
    const option = element('option');
    option.value = t;
    option.textContent = t;
    option.selected = t === type;
    select.appendChild(option);
  }
  typeLine.append(label, select);

  const delCol = button('\u2212C', 'Delete Column', 'var-del-col');
  const addCol = button('+C', 'Add Column', 'var-add-col');
  const delRow = button('\u2212R', 'Delete Row', 'var-del-row');
  const addRow = button('+R', 'Add Row', 'var-add-row');
  const colGroup = element('div', 'var-btn-group');
  colGroup.append(delCol, addCol);
  const rowGroup = element('div', 'var-btn-group');
  rowGroup.append(delRow, addRow);
  const buttonLine = element('div', 'var-buttons');
  buttonLine.append(colGroup, rowGroup);

  const grid = element('table', 'variable-table');
  const body = element('tbody');
  grid.appendChild(body);
  table.forEach((row, r) => {
    const tr = element('tr');
    row.forEach((cell, c) => {
      const td = element('td');
      let control: HTMLInputElement | HTMLSelectElement;
      if (type === 'bool') {
        const s = element('select', 'var-cell');
        for (const [value, text] of [['1', 'true'], ['0', 'false']]) {
          const option = element('option');
          option.value = value;
          option.textContent = text;
          s.appendChild(option);
        }
        s.value = cell ? '1' : '0';
        control = s;
      } else {
        const input = element('input', 'var-cell');
        input.type = type === 'string' ? 'text' : 'number';
        if (type === 'float') input.step = '0.01';
        else if (type === 'int') input.step = '1';
        input.value = String(cell);
        control = input;
      }
      control.dataset.r = String(r);
      control.dataset.c = String(c);
      control.style.width = '50px';
      control.addEventListener('change', () => {
        const d = current();
        if (!d) return;
        const t = String(d.type ?? 'float');
        const value = t === 'bool' ? (control.value === '1' ? 1 : 0) : coerceToType(control.value, t);
        const rows = rowsOf(d);
        const ri = Number(control.dataset.r);
        if (!Array.isArray(rows[ri])) rows[ri] = [];
        rows[ri][Number(control.dataset.c)] = value;
        commit(d, false);
      });
      td.appendChild(control);
      tr.appendChild(td);
    });
    body.appendChild(tr);
  });

  select.addEventListener('change', () => {
    const d = current();
    if (!d) return;
    d.type = select.value;
    d.table = rowsOf(d).map((row) => (Array.isArray(row) ? row.map((cell) => coerceToType(cell, select.value)) : []));
    commit(d, true);
  });
  addRow.addEventListener('click', () => {
    const d = current();
    if (!d) return;
    const rows = rowsOf(d);
    const width = Array.isArray(rows[0]) && rows[0].length > 0 ? rows[0].length : 1;
    rows.push(Array.from({ length: width }, () => defaultForType(String(d.type))));
    commitStep(d);
  });
  delRow.addEventListener('click', () => {
    const d = current();
    if (!d) return;
    const rows = rowsOf(d);
    if (rows.length <= 1) return;
    rows.pop();
    commitStep(d);
  });
  addCol.addEventListener('click', () => {
    const d = current();
    if (!d) return;
    for (const row of rowsOf(d)) if (Array.isArray(row)) row.push(defaultForType(String(d.type)));
    commitStep(d);
  });
  delCol.addEventListener('click', () => {
    const d = current();
    if (!d) return;
    const rows = rowsOf(d);
    if (!Array.isArray(rows[0]) || rows[0].length <= 1) return;
    for (const row of rows) if (Array.isArray(row)) row.pop();
    commitStep(d);
  });

  container.replaceChildren(typeLine, buttonLine, grid);
  // Pressing a control must not start a node drag on the canvas.
  for (const control of container.querySelectorAll('select, button, input')) {
    control.addEventListener('mousedown', (ev) => ev.stopPropagation());
  }
}
