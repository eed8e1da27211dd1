// Preview markup of run results. Every data value is escaped; chart data travels as escaped JSON.
import { Table, toJson, type Cell, type FlowValue } from './table';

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

/** JSON text that cannot close a script element or break a script's source. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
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
  const head = table.columns.map((c) => `<th style="position:sticky;top:0;background:rgba(128,128,128,0.2);padding:2px 6px;border-bottom:1px solid rgba(128,128,128,0.45);text-align:left">${escapeHtml(c)}</th>`).join('');
  const body = table.rows
    .slice(0, PREVIEW_ROWS)
    .map((r) => `<tr>${r.map((c) => `<td style="padding:2px 6px;border-bottom:1px solid rgba(128,128,128,0.2)">${escapeHtml(cellText(c))}</td>`).join('')}</tr>`)
    .join('');
  const more = table.rows.length > PREVIEW_ROWS ? `, first ${PREVIEW_ROWS} shown` : '';
  const note = `${table.rows.length} rows × ${table.columns.length} columns${more}`;
  return (
    `<div class="table-preview">` +
    (caption ? `<div style="font-size:11px;opacity:0.8">${escapeHtml(caption)}</div>` : '') +
    `<div id="sheet_${idPart(elemId)}" style="max-height:260px;overflow:auto;font-size:11px">` +
    `<table style="border-collapse:collapse"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>` +
    `<div style="font-size:11px;opacity:0.7">${escapeHtml(note)}</div></div>`
  );
}

/** A preview of any value: tables as sheets, everything else as indented JSON. */
export function valuePreview(value: FlowValue | undefined, elemId: string): string {
  if (value instanceof Table) return tablePreview(value, elemId);
  const text = JSON.stringify(toJson(value), null, 2) ?? 'null';
  const shown = text.length > 4000 ? `${text.slice(0, 4000)}\n…` : text;
  return `<pre style="max-height:200px;overflow:auto;font-size:11px;margin:0">${escapeHtml(shown)}</pre>`;
}

/** Why a node failed, shown in its preview in place of an earlier run's. */
export function errorPreview(message: string): string {
  return `<pre class="node-run-error" style="max-height:160px;overflow:auto;font-size:11px;margin:0;white-space:pre-wrap;color:#ff3b30">${escapeHtml(message)}</pre>`;
}

/** A text note in a preview. */
export function notePreview(text: string): string {
  return `<div style="font-size:11px">${escapeHtml(text)}</div>`;
}

export interface PlotSpec {
  kind: 'line' | 'bar' | 'scatter';
  x: (number | string)[];
  y: number[];
  xLabel: string;
  yLabel: string;
}

/** A chart drawn as SVG by an inline script into an element whose id starts with "plotly_"; no network. */
export function plotPreview(plot: PlotSpec, uniqueId: string): string {
  const id = `plotly_${idPart(uniqueId)}`;
  return `<div id="${id}" class="plot-preview" style="width:100%;height:220px"></div><script>(${DRAW_CHART})(${scriptJson(id)},${scriptJson(plot)});</script>`;
}

// Runs in the page, kept as plain script text so no build step can rewrite it: only DOM calls and
// text nodes, no markup built from data.
const DRAW_CHART = `function (id, plot) {
  var host = document.getElementById(id);
  if (!host) return;
  var NS = 'http://www.w3.org/2000/svg';
  var w = Math.max(host.clientWidth || 0, 240), h = Math.max(host.clientHeight || 0, 160);
  var m = { l: 46, r: 10, t: 10, b: 32 };
  var svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('width', String(w));
  svg.setAttribute('height', String(h));
  svg.setAttribute('viewBox', '0 0 ' + w + ' ' + h);
  function el(name, attrs, text) {
    var e = document.createElementNS(NS, name);
    Object.keys(attrs).forEach(function (k) { e.setAttribute(k, String(attrs[k])); });
    if (text !== undefined) e.textContent = text;
    svg.appendChild(e);
    return e;
  }
  var ys = plot.y;
  var numericX = plot.kind !== 'bar' && plot.x.every(function (v) { return typeof v === 'number'; });
  var xs = numericX ? plot.x : plot.x.map(function (_, i) { return i; });
  var y0 = Math.min.apply(null, [0].concat(ys)), y1 = Math.max.apply(null, ys);
  if (!(y1 > y0)) y1 = y0 + 1;
  var x0 = Math.min.apply(null, xs), x1 = Math.max.apply(null, xs);
  if (plot.kind === 'bar') { x0 = -0.5; x1 = xs.length - 0.5; }
  if (!(x1 > x0)) { x0 -= 1; x1 += 1; }
  function px(v) { return m.l + ((v - x0) / (x1 - x0)) * (w - m.l - m.r); }
  function py(v) { return h - m.b - ((v - y0) / (y1 - y0)) * (h - m.t - m.b); }
  function fmt(v) { return String(Number(v.toPrecision(4))); }
  el('line', { x1: m.l, y1: h - m.b, x2: w - m.r, y2: h - m.b, stroke: '#888' });
  el('line', { x1: m.l, y1: m.t, x2: m.l, y2: h - m.b, stroke: '#888' });
  el('text', { x: m.l - 4, y: py(y1) + 4, 'text-anchor': 'end', 'font-size': 10 }, fmt(y1));
  el('text', { x: m.l - 4, y: py(y0) + 4, 'text-anchor': 'end', 'font-size': 10 }, fmt(y0));
  el('text', { x: (w + m.l) / 2, y: h - 4, 'text-anchor': 'middle', 'font-size': 10 }, plot.xLabel);
  var yl = el('text', { x: 10, y: h / 2, 'text-anchor': 'middle', 'font-size': 10 }, plot.yLabel);
  yl.setAttribute('transform', 'rotate(-90 10 ' + (h / 2) + ')');
  if (plot.kind === 'bar') {
    var bw = Math.max(1, ((w - m.l - m.r) / Math.max(1, xs.length)) * 0.7);
    xs.forEach(function (xv, i) {
      var top = py(Math.max(ys[i], 0)), bottom = py(Math.min(ys[i], 0));
      var r = el('rect', { x: px(xv) - bw / 2, y: top, width: bw, height: Math.max(0, bottom - top), fill: '#4e79a7' });
      var t = document.createElementNS(NS, 'title');
      t.textContent = String(plot.x[i]) + ': ' + ys[i];
      r.appendChild(t);
    });
  } else if (plot.kind === 'line') {
    el('polyline', { points: xs.map(function (xv, i) { return px(xv) + ',' + py(ys[i]); }).join(' '), fill: 'none', stroke: '#4e79a7', 'stroke-width': 2 });
  } else {
    xs.forEach(function (xv, i) { el('circle', { cx: px(xv), cy: py(ys[i]), r: 3, fill: '#4e79a7' }); });
  }
  host.textContent = '';
  host.appendChild(svg);
}`;
