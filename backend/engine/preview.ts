// Preview markup of run results: structure and classes only (the page styles them), every data value
// escaped, chart data as JSON in an attribute for the page to draw. No script, no inline style.
import type { ChartSpec } from '../../records/chart';
import type { DbTable } from './db_table';
import { Table, isEngineTable, toJson, type Cell, type FlowValue } from './table';

const PREVIEW_ROWS = 50;

/** Text with &, <, >, quotes replaced by character references, safe in element text and attributes. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Letters and digits of a node id, for element ids that must match [A-Za-z0-9]+ after their prefix. */
export function idPart(id: string | number): string {
  const s = String(id).replace(/[^A-Za-z0-9]/g, '');
  return s === '' ? 'x' : s;
}

function cellText(c: Cell): string {
  if (c === null) return '';
  if (typeof c === 'number') return Number.isInteger(c) ? String(c) : String(Number(c.toPrecision(10)));
  return String(c);
}

/** A spreadsheet preview: the first rows of the table and its size. */
export function tablePreview(table: Table, elemId: string, caption = ''): string {
  return sheetPreview(table.columns, table.rows.slice(0, PREVIEW_ROWS), table.rows.length, elemId, caption);
}

/** The same preview of an engine table, reading only the rows it shows. */
export async function dbTablePreview(table: DbTable, elemId: string, caption = ''): Promise<string> {
  return sheetPreview(table.columns, await table.head(PREVIEW_ROWS), table.rowCount, elemId, caption);
}

/** The preview of a table of either form. */
export function anyTablePreview(table: Table | DbTable, elemId: string, caption = ''): Promise<string> {
  return isEngineTable(table) ? dbTablePreview(table, elemId, caption) : Promise.resolve(tablePreview(table, elemId, caption));
}

function sheetPreview(columns: string[], shown: Cell[][], total: number, elemId: string, caption: string): string {
  const head = columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = shown.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(cellText(c))}</td>`).join('')}</tr>`).join('');
  const more = total > PREVIEW_ROWS ? `, first ${PREVIEW_ROWS} shown` : '';
  const note = `${total} rows × ${columns.length} columns${more}`;
  return (
    `<div class="table-preview">` +
    (caption ? `<div class="preview-caption">${escapeHtml(caption)}</div>` : '') +
    `<div id="sheet_${idPart(elemId)}" class="preview-sheet">` +
    `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>` +
    `<div class="preview-size">${escapeHtml(note)}</div></div>`
  );
}

/** A preview of any value, engine tables included. */
export function previewOf(value: FlowValue | undefined, elemId: string): Promise<string> {
  return isEngineTable(value) ? dbTablePreview(value, elemId) : Promise.resolve(valuePreview(value, elemId));
}

/** A preview of any value: tables as sheets, everything else as indented JSON. */
export function valuePreview(value: FlowValue | undefined, elemId: string): string {
  if (value instanceof Table) return tablePreview(value, elemId);
  const text = JSON.stringify(toJson(value), null, 2) ?? 'null';
  const shown = text.length > 4000 ? `${text.slice(0, 4000)}\n…` : text;
  return `<pre class="preview-value">${escapeHtml(shown)}</pre>`;
}

/** Why a node failed, shown in its preview in place of an earlier run's. */
export function errorPreview(message: string): string {
  return `<pre class="node-run-error" style="max-height:160px;overflow:auto;font-size:11px;margin:0;white-space:pre-wrap;color:#ff3b30">${escapeHtml(message)}</pre>`;
}

/** A text note in a preview. */
export function notePreview(text: string): string {
  return `<div class="preview-note">${escapeHtml(text)}</div>`;
}

/** What a chart preview draws. */
export type PlotSpec = ChartSpec;

/** A chart element whose id starts with "plotly_", carrying its data for the page to draw. */
export function plotPreview(plot: PlotSpec, uniqueId: string): string {
  return `<div id="plotly_${idPart(uniqueId)}" class="plot-chart" data-plot="${escapeHtml(JSON.stringify(plot))}"></div>`;
}
