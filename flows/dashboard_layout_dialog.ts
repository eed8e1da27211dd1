// The dashboard layout dialog: which offered nodes become panels and how large each one is. Built
// from the in-page dialog classes, with a wider box.
import type { CoverageNode, DashboardParameter, PanelSize, UnavailableNode } from '../records/dashboard';
import type { DashboardLayout } from '../records/flow';

/** One panel size: the value kept in the layout and the text shown. */
export interface SizeOption {
  value: PanelSize;
  text: string;
}

/** The panel sizes, in the order offered. */
export const SIZE_OPTIONS: readonly SizeOption[] = [
  { value: '1x1', text: 'Small (1×1)' },
  { value: '2x1', text: 'Wide (2×1)' },
  { value: '2x2', text: 'Large (2×2)' },
  { value: 'full', text: 'Full width' },
];

/** The size of a node without a valid saved size. */
export const DEFAULT_SIZE: PanelSize = '1x1';

/** One row of the dialog. */
export interface LayoutRow {
  node_id: string;
  label: string;
  type: string;
  include: boolean;
  size: string;
}

/** What the dialog shows: the offered nodes, the others with their reasons, the controls and the saved choice. */
export interface LayoutDialogOptions {
  available: CoverageNode[];
  unavailable?: UnavailableNode[];
  parameters?: DashboardParameter[];
  saved?: DashboardLayout | null;
}

const SIZE_VALUES = new Set<string>(SIZE_OPTIONS.map((o) => o.value));

function savedEntry(saved: unknown, id: string): { include?: unknown; size?: unknown } | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined;
  const entry = (saved as Record<string, unknown>)[id];
  return typeof entry === 'object' && entry !== null ? (entry as { include?: unknown; size?: unknown }) : undefined;
}

/** One row per offered node, in order: ticked unless saved as exactly false, at its saved size when that is a known one. */
export function buildRows(available: readonly Partial<CoverageNode>[], saved: unknown): LayoutRow[] {
  return available.map((node) => {
    const id = String(node.node_id);
    const entry = savedEntry(saved, id);
    const size = entry?.size;
    return {
      node_id: id,
      label: node.title || node.label || id,
      type: node.type ?? '',
      include: entry?.include !== false,
      size: typeof size === 'string' && SIZE_VALUES.has(size) ? size : DEFAULT_SIZE,
    };
  });
}

/** The layout of the rows: one entry per row, included or not. */
export function rowsToLayout(rows: readonly LayoutRow[]): DashboardLayout {
  const layout: DashboardLayout = {};
  for (const row of rows) layout[row.node_id] = { include: row.include, size: row.size };
  return layout;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function rowElement(row: LayoutRow, changed: () => void): HTMLElement {
  const line = el('div', 'tx-layout-row');
  const box = el('input', 'tx-layout-include');
  box.type = 'checkbox';
  box.checked = row.include;
  box.setAttribute('aria-label', `Include ${row.label}`);
  const size = el('select', 'tx-layout-size');
  size.setAttribute('aria-label', `Size of ${row.label}`);
  for (const option of SIZE_OPTIONS) {
    const item = el('option', '', option.text);
    item.value = option.value;
    size.append(item);
  }
  size.value = row.size;
  size.disabled = !row.include;
  box.addEventListener('change', () => {
    row.include = box.checked;
    size.disabled = !box.checked;
    changed();
  });
  size.addEventListener('change', () => {
    row.size = size.value;
  });
  const text = el('div', 'tx-layout-text');
  text.append(el('span', 'tx-layout-name', row.label), el('span', 'tx-layout-kind', `${row.type} · #${row.node_id}`));
  line.append(box, text, size);
  return line;
}

/** Shows the layout dialog; resolves to the chosen layout, or null when the user cancels. */
export function showDashboardLayoutDialog(options: LayoutDialogOptions): Promise<DashboardLayout | null> {
  const { available, unavailable = [], parameters = [], saved = null } = options;
  const rows = buildRows(available, saved);
  return new Promise((resolve) => {
    const overlay = el('div', 'tx-dialog-overlay');
    const box = el('div', 'tx-dialog-box tx-dialog-box-wide');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.append(
      el('div', 'tx-dialog-title', 'Export Dashboard'),
      el('div', 'tx-dialog-message', 'Choose which panels appear on the dashboard and how large each one is.'),
    );

    const cancel = el('button', 'tx-dialog-btn', 'Cancel');
    const confirm = el('button', 'tx-dialog-btn tx-dialog-btn-primary', 'Choose folder…');
    cancel.type = 'button';
    confirm.type = 'button';
    // A dashboard without a panel can't be confirmed.
    const refresh = () => {
      confirm.disabled = !rows.some((r) => r.include);
    };

    const list = el('div', 'tx-layout-rows');
    for (const row of rows) list.append(rowElement(row, refresh));
    box.append(list);

    if (parameters.length > 0) {
      const names = parameters.map((p) => `${p.label || p.name} (${p.type})`).join(', ');
      box.append(el('div', 'tx-layout-parameters', `Dashboard controls: ${names}`));
    }
    if (unavailable.length > 0) {
      const names = unavailable.map((u) => `${u.title || u.label} (${u.reason})`).join('; ');
      box.append(el('div', 'tx-layout-unavailable', `Can't be shown on a dashboard: ${names}`));
    }

    const buttons = el('div', 'tx-dialog-buttons');
    buttons.append(cancel, confirm);
    box.append(buttons);
    overlay.append(box);

    let answered = false;
    const answer = (value: DashboardLayout | null) => {
      if (answered) return;
      answered = true;
      overlay.remove();
      resolve(value);
    };
    cancel.addEventListener('click', () => answer(null));
    confirm.addEventListener('click', () => answer(rowsToLayout(rows)));

    refresh();
    document.body.append(overlay);
    confirm.focus();
  });
}
