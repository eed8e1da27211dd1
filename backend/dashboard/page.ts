// The dashboard's static page: one panel per chosen node, sized on a four-column grid. Every value
// is escaped; each output's markup lives in a frame of its own that may run nothing. Charts are
// drawn in the page by the chart library and a small script of ours, both files beside the page.
import type { ChartSpec } from '../../records/chart';
import type { DashboardPanel, PanelSize } from '../../records/dashboard';
import { escapeHtml, idPart } from '../engine/preview';

/** A panel with the markup of its node's latest output. */
export interface PagePanel extends DashboardPanel {
  label: string;
  markup: string;
  /** For a chart panel: the chart, drawn by the page's scripts instead of markup. */
  chart?: ChartSpec;
}

/** The chart library's file, written beside the page when it has a chart. */
export const CHART_LIBRARY = 'plotly.min.js';
/** The script that draws the page's charts, written beside it. */
export const CHART_SCRIPT = 'dashboard_charts.js';

/** The four sizes, in the order the layout dialog offers them. */
export const PANEL_SIZES: readonly PanelSize[] = ['1x1', '2x1', '2x2', 'full'];

/** The size a layout entry names, "1x1" for anything else. */
export function panelSize(value: unknown): PanelSize {
  return PANEL_SIZES.includes(value as PanelSize) ? (value as PanelSize) : '1x1';
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,sans-serif;background:#f4f5f7;color:#1f2328}
header{padding:16px 24px 4px}
h1{margin:0;font-size:20px}
.tx-dash-note{margin:4px 0 0;font-size:12px;color:#656d76}
.tx-dash-grid{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));grid-auto-rows:280px;gap:16px;padding:16px 24px 24px}
.tx-dash-panel{display:flex;flex-direction:column;min-width:0;background:#fff;border:1px solid #d5d9df;border-radius:6px;overflow:hidden}
.tx-dash-panel h2{margin:0;padding:8px 12px 0;font-size:14px}
.tx-dash-kind{padding:0 12px 6px;font-size:11px;color:#656d76}
.tx-dash-panel iframe{flex:1;width:100%;border:0;border-top:1px solid #eceef1}
.tx-dash-chart{flex:1;min-height:0;border-top:1px solid #eceef1}
.tx-size-1x1{grid-column:span 1}
.tx-size-2x1{grid-column:span 2}
.tx-size-2x2{grid-column:span 2;grid-row:span 2}
.tx-size-full{grid-column:1/-1}
@media (max-width:800px){.tx-dash-grid{grid-template-columns:minmax(0,1fr)}.tx-dash-panel{grid-column:1/-1}}
`;

// The page runs only the scripts beside it and loads nothing else; the frames run nothing at all.
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
const CHART_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data: blob:";

// Previews carry classes, not styles: the frame gives them their look. A table preview takes the
// frame's height, so a large panel shows more rows than a small one.
const FRAME_STYLE =
  '.preview-sheet,.preview-value{overflow:auto;font-size:11px;margin:0}' +
  '[id^="sheet_"],pre{max-height:calc(100vh - 16px)!important}' +
  '.preview-sheet table{border-collapse:collapse}' +
  '.preview-sheet th{position:sticky;top:0;background:#eceef1;padding:2px 6px;border-bottom:1px solid #c9ced6;text-align:left}' +
  '.preview-sheet td{padding:2px 6px;border-bottom:1px solid #eceef1}' +
  '.preview-caption,.preview-size,.preview-note{font-size:11px;opacity:0.75}' +
  '.preview-image{max-width:100%;max-height:150px}';

function panelHtml(p: PagePanel): string {
  const name = p.title || p.label;
  if (p.chart) {
    return (
      `<section class="tx-dash-panel tx-size-${panelSize(p.size)}" data-node-id="${escapeHtml(p.node_id)}">` +
      `<h2>${escapeHtml(name)}</h2>` +
      `<div class="tx-dash-kind">${escapeHtml(`${p.title ? `${p.label} · ` : ''}${p.type} · #${p.node_id}`)}</div>` +
      `<div class="tx-dash-chart" id="plotly_dash${idPart(p.node_id)}" data-plot="${escapeHtml(JSON.stringify(p.chart))}"></div>` +
      `</section>`
    );
  }
  const frame = `<!doctype html><html><head><meta charset="utf-8"><style>${FRAME_STYLE}</style></head><body style="margin:8px;font-family:system-ui,sans-serif">${p.markup}</body></html>`;
  return (
    `<section class="tx-dash-panel tx-size-${panelSize(p.size)}" data-node-id="${escapeHtml(p.node_id)}">` +
    `<h2>${escapeHtml(name)}</h2>` +
    `<div class="tx-dash-kind">${escapeHtml(`${p.title ? `${p.label} · ` : ''}${p.type} · #${p.node_id}`)}</div>` +
    `<iframe sandbox="" title="${escapeHtml(name)}" srcdoc="${escapeHtml(frame)}"></iframe>` +
    `</section>`
  );
}

/** The whole page: title, when it was made, and the panels in order. */
export function dashboardPage(title: string, exportedAt: Date, panels: PagePanel[]): string {
  const charts = panels.some((p) => p.chart);
  return (
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${charts ? CHART_POLICY : POLICY}">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n` +
    `<header><h1>${escapeHtml(title)}</h1><p class="tx-dash-note">${escapeHtml(`Latest outputs as of ${exportedAt.toISOString()}`)}</p></header>\n` +
    `<main class="tx-dash-grid">\n${panels.map(panelHtml).join('\n')}\n</main>\n` +
    (charts ? `<script src="./${CHART_LIBRARY}"></script>\n<script src="./${CHART_SCRIPT}"></script>\n` : '') +
    '</body>\n</html>\n'
  );
}
