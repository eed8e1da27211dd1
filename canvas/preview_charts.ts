// Charts and 3-D views of previews, drawn by page code from the inert JSON their elements carry
// (`data-plot` on a `plotly_…` element, `data-points` on a `threejs_…` one). One chart per element:
// an element drawn again is purged first, and elements gone from the page are let go.
import type { ChartSpec, PointCloudSpec } from '../records/chart';

type PlotlyLib = typeof import('plotly.js-dist-min');

/** Elements the page draws into. */
export const CHART_SELECTOR = '[id^="plotly_"][data-plot], [id^="threejs_"][data-points]';

interface Drawn {
  dispose: () => void;
  retheme: (dark: boolean) => void;
}

const drawn = new Map<Element, Drawn>();
let plotlyLoad: Promise<PlotlyLib> | null = null;
let themeWatch: MutationObserver | null = null;

// Loaded on first use: the library is large, and a page without charts never needs it.
function plotly(): Promise<PlotlyLib> {
  plotlyLoad ??= import('plotly.js-dist-min').then((m) => ((m as unknown as { default?: PlotlyLib }).default ?? m) as PlotlyLib);
  return plotlyLoad;
}

function isDark(doc: Document): boolean {
  return doc.body?.getAttribute('data-theme') === 'dark';
}

function parseJson<T>(text: string | undefined, check: (v: unknown) => v is T): T | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return check(value) ? value : null;
  } catch {
    return null;
  }
}

function isChartSpec(v: unknown): v is ChartSpec {
  const s = v as ChartSpec;
  return (
    typeof v === 'object' && v !== null && (s.kind === 'line' || s.kind === 'bar' || s.kind === 'scatter') &&
    Array.isArray(s.x) && Array.isArray(s.y)
  );
}

function isPointCloud(v: unknown): v is PointCloudSpec {
  const s = v as PointCloudSpec;
  return typeof v === 'object' && v !== null && Array.isArray(s.points) && s.points.every((p) => Array.isArray(p) && p.length === 3);
}

// Past this many bars each is narrower than a pixel in a node: they are drawn as one stepped area,
// which looks the same and draws in a fraction of the time.
const BARS_AS_AREA_FROM = 1000;
// A node's preview shows at most this many scatter markers; the full-screen view shows them all.
const PREVIEW_MARKERS = 1000;

/** The Plotly traces of a chart's data; `full` draws every marker, as the full-screen view does. */
export function chartTraces(chart: ChartSpec, full = false): Array<Record<string, unknown>> {
  const common = { x: chart.x, y: chart.y, name: chart.yLabel, hovertemplate: `${chart.xLabel}=%{x}<br>${chart.yLabel}=%{y}<extra></extra>` };
  if (chart.kind === 'bar') {
    if (chart.y.length < BARS_AS_AREA_FROM) return [{ ...common, type: 'bar', marker: { color: '#4e79a7' } }];
    return [{ ...common, type: 'scatter', mode: 'lines', line: { color: '#4e79a7', width: 1, shape: 'hvh' }, fill: 'tozeroy' }];
  }
  if (chart.kind === 'line') return [{ ...common, type: 'scatter', mode: 'lines', line: { color: '#4e79a7', width: 2 } }];
  const marker: Record<string, unknown> = { color: '#4e79a7', size: 5 };
  if (!full && chart.y.length > PREVIEW_MARKERS) marker.maxdisplayed = PREVIEW_MARKERS;
  return [{ ...common, type: 'scatter', mode: 'markers', marker }];
}

/** The Plotly layout of a chart's data in the light or dark theme. */
export function chartLayout(chart: ChartSpec, dark: boolean): Record<string, unknown> {
  const ink = dark ? '#d8dee9' : '#333';
  const grid = dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)';
  // Fixed margins: automatic ones cost a second layout pass on every draw.
  const axis = (title: string) => ({ title: { text: title }, gridcolor: grid, zerolinecolor: grid, color: ink });
  return {
    autosize: true,
    margin: { l: 50, r: 10, t: 10, b: 40 },
    paper_bgcolor: 'rgba(0,0,0,0)',
    plot_bgcolor: 'rgba(0,0,0,0)',
    font: { color: ink, size: 10 },
    hovermode: 'closest',
    showlegend: false,
    xaxis: axis(chart.xLabel),
    yaxis: axis(chart.yLabel),
  };
}

function themeColours(dark: boolean): Record<string, unknown> {
  const ink = dark ? '#d8dee9' : '#333';
  const grid = dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)';
  return {
    'font.color': ink,
    'xaxis.color': ink,
    'yaxis.color': ink,
    'xaxis.gridcolor': grid,
    'yaxis.gridcolor': grid,
    'xaxis.zerolinecolor': grid,
    'yaxis.zerolinecolor': grid,
  };
}

// The canvas drags a node from any press inside it; presses on a chart belong to the chart.
function keepPressesInside(host: HTMLElement): () => void {
  const stop = (ev: Event): void => ev.stopPropagation();
  host.addEventListener('mousedown', stop);
  host.addEventListener('touchstart', stop, { passive: true });
  return () => {
    host.removeEventListener('mousedown', stop);
    host.removeEventListener('touchstart', stop);
  };
}

function failure(host: HTMLElement, text: string): void {
  const note = host.ownerDocument.createElement('div');
  note.className = 'chart-failure';
  note.textContent = text;
  host.replaceChildren(note);
}

async function drawPlot(host: HTMLElement, entry: Drawn): Promise<void> {
  const chart = parseJson(host.dataset.plot, isChartSpec);
  if (!chart) {
    failure(host, 'This chart carries no data to draw');
    return;
  }
  const lib = await plotly();
  // Gone or replaced while the library loaded.
  if (drawn.get(host) !== entry || !host.isConnected) return;
  const release = keepPressesInside(host);
  let resize: ResizeObserver | null = null;
  entry.dispose = () => {
    resize?.disconnect();
    release();
    lib.purge(host);
  };
  entry.retheme = (dark) => void lib.relayout(host, themeColours(dark) as never);
  host.replaceChildren();
  const full = host.closest('.fullscreen-view-body') !== null;
  await lib.newPlot(host, chartTraces(chart, full) as never, chartLayout(chart, isDark(host.ownerDocument)) as never, {
    responsive: true,
    displaylogo: false,
    toImageButtonOptions: { filename: host.id },
  } as never);
  if (typeof ResizeObserver === 'function' && drawn.get(host) === entry) {
    let pending = false;
    resize = new ResizeObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        if (drawn.get(host) === entry && host.isConnected) void lib.Plots.resize(host);
      });
    });
    resize.observe(host);
  }
}

async function drawPoints(host: HTMLElement, entry: Drawn): Promise<void> {
  const cloud = parseJson(host.dataset.points, isPointCloud);
  if (!cloud) {
    failure(host, 'This 3-D view carries no points to draw');
    return;
  }
  const { drawPointCloud } = await import('./point_cloud');
  if (drawn.get(host) !== entry || !host.isConnected) return;
  const view = drawPointCloud(host, cloud, isDark(host.ownerDocument));
  entry.dispose = view.dispose;
  entry.retheme = view.retheme;
}

function watchTheme(doc: Document): void {
  if (themeWatch || !doc.body || typeof MutationObserver !== 'function') return;
  themeWatch = new MutationObserver(() => {
    const dark = isDark(doc);
    for (const entry of drawn.values()) entry.retheme(dark);
  });
  themeWatch.observe(doc.body, { attributes: true, attributeFilter: ['data-theme'] });
}

/** Lets go of every drawn chart in `root` (itself included), and of every one no longer on the page. */
export function releaseCharts(root?: ParentNode): void {
  for (const [host, entry] of drawn) {
    const inside = root !== undefined && (root === host || (root as Node).contains(host));
    if (!inside && host.isConnected) continue;
    drawn.delete(host);
    try {
      entry.dispose();
    } catch (err) {
      console.warn('Chart release failed:', err);
    }
  }
}

/** Draws every chart element in `root` (itself included) not drawn yet; resolves when all are drawn. */
export async function drawCharts(root: ParentNode): Promise<void> {
  releaseCharts();
  const hosts = Array.from(root.querySelectorAll<HTMLElement>(CHART_SELECTOR));
  if (root instanceof HTMLElement && root.matches(CHART_SELECTOR)) hosts.unshift(root);
  const work: Promise<void>[] = [];
  for (const host of hosts) {
    if (drawn.has(host) || !host.isConnected) continue;
    watchTheme(host.ownerDocument);
    const entry: Drawn = { dispose: () => undefined, retheme: () => undefined };
    drawn.set(host, entry);
    const draw = host.id.startsWith('plotly_') ? drawPlot(host, entry) : drawPoints(host, entry);
    work.push(
      draw.catch((err: unknown) => {
        console.error('Chart drawing failed:', err);
        failure(host, `The chart could not be drawn: ${err instanceof Error ? err.message : String(err)}`);
      }),
    );
  }
  await Promise.all(work);
}

/** How many drawn charts the page holds (for tests and benchmarks). */
export function drawnChartCount(): number {
  return drawn.size;
}

/** Markup of a preview copy with its drawn charts emptied, so the copy is drawn afresh from its data. */
export function undrawnMarkup(container: Element): string {
  const copy = container.cloneNode(true) as Element;
  for (const host of Array.from(copy.querySelectorAll(CHART_SELECTOR))) {
    host.replaceChildren();
    host.classList.remove('js-plotly-plot');
  }
  return copy.innerHTML;
}

function holdsChart(nodes: NodeList): boolean {
  for (const n of Array.from(nodes)) {
    if (n instanceof Element && (n.matches(CHART_SELECTOR) || n.querySelector(CHART_SELECTOR) !== null)) return true;
  }
  return false;
}

/** Draws charts wherever they appear under `root`: run previews, opened documents, undo, module switches. */
export function watchCharts(root: Element): () => void {
  let scheduled = false;
  // Only chart elements coming or going count: the library's own redraws inside a chart (hover
  // labels on every pointer move) must cost nothing here.
  const observer = new MutationObserver((records) => {
    if (scheduled) return;
    if (!records.some((r) => holdsChart(r.addedNodes) || (drawn.size > 0 && holdsChart(r.removedNodes)))) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      void drawCharts(root);
    });
  });
  observer.observe(root, { childList: true, subtree: true });
  void drawCharts(root);
  return () => observer.disconnect();
}
