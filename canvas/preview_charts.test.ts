// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowNode, ModuleData } from '../records/flow';

// The chart library stands in: it records what it drew and into which element.
const plotly = vi.hoisted(() => ({
  newPlot: vi.fn(async (el: HTMLElement, traces: unknown[]) => {
    // Appends rather than replaces, so a second draw into a host that was not emptied would leave
    // two `.drawn` children, which the tests can count.
    const svg = el.ownerDocument.createElement('div');
    svg.className = 'drawn';
    svg.textContent = JSON.stringify(traces);
    el.appendChild(svg);
    el.classList.add('js-plotly-plot');
    return el;
  }),
  purge: vi.fn(),
  relayout: vi.fn(async () => undefined),
  Plots: { resize: vi.fn() },
}));
// `vi.mock` is hoisted above the imports, so the spies it hands out have to come from
// `vi.hoisted`. They sit under `default` because the loader takes that export when there is one.
vi.mock('plotly.js-dist-min', () => ({ default: plotly }));
const cloud = vi.hoisted(() => ({ draw: vi.fn(), dispose: vi.fn() }));
// Stands in for the WebGL view. Draws and disposals are logged by host id, which is enough to tell
// a preview from its full-screen copy.
vi.mock('./point_cloud', () => ({
  drawPointCloud: (host: HTMLElement, shown: unknown) => {
    cloud.draw(host.id, shown);
    return { dispose: () => cloud.dispose(host.id), retheme: () => undefined };
  },
}));
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import { FlowEditor } from './flow_editor';
import { rehydrateNodeHtml } from './node_body';
import { initPlotFullscreen } from './plot_fullscreen';
import { chartTraces, drawCharts, drawnChartCount, releaseCharts, watchCharts } from './preview_charts';
import { flushUndoState, initUndoCapture, pushUndoState, undo } from './undo';

const LINE_CHART = { kind: 'line', x: [1, 2, 3], y: [4, 5, 6], xLabel: 'day', yLabel: 'sales' };

/**
 * Ampersands are escaped before quotes; the other way round, the `&` of each new `&quot;` would be
 * escaped again and the attribute would no longer parse back to the same JSON.
 */
function chartMarkup(id: string, shown: unknown = LINE_CHART): string {
  const data = JSON.stringify(shown).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<div id="plotly_${id}" class="plot-chart" data-plot="${data}"></div>`;
}

function node(id: number, html: string, cls = 'unknown_view'): FlowNode {
  return { id, name: cls, class: cls, html, data: { a: 1 }, typenode: false, inputs: {}, outputs: {}, pos_x: 0, pos_y: 0 };
}

function withPreview(id: number, inner: string): string {
  return `<div class="custom-node"><div class="node-preview" id="preview_node_${id}">${inner}</div></div>`;
}

/**
 * Drawing passes through a mutation callback, a queued microtask and a dynamic import before the
 * plot call. Several timer turns let that whole chain finish; awaiting one promise would not.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function drawnInto(): string[] {
  return plotly.newPlot.mock.calls.map(([el]) => (el as HTMLElement).id);
}

let host: HTMLElement;
let editor: FlowEditor;
let stopWatching: () => void;

beforeAll(() => {
  // This observer never calls back, so `drawPlot` takes its resize branch but no resize ever fires
  // during a test.
  vi.stubGlobal('ResizeObserver', class { observe(): void {} disconnect(): void {} });
  host = document.createElement('div');
  host.id = 'drawflow';
  document.body.appendChild(host);
  // One editor and one host serve every test, since `initPlotFullscreen` installs its document
  // listeners only once. Isolation therefore rests on the cleanup in `afterEach`.
  editor = new FlowEditor(host);
  editor.start();
  initPlotFullscreen();
});

beforeEach(() => {
  stopWatching = watchCharts(host);
});

afterEach(async () => {
  // The order matters. Watching stops before the canvas is emptied, so the removals schedule no
  // new draw. `releaseCharts()` without a root drops only hosts that have left the page, so it has
  // to follow the emptying. The mocks are cleared after settling, so late calls do not leak into
  // the next test's counts.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  stopWatching();
  editor.clear();
  host.querySelector('.drawflow')?.replaceChildren();
  releaseCharts();
  await settle();
  plotly.newPlot.mockClear();
  plotly.purge.mockClear();
  plotly.relayout.mockClear();
  cloud.draw.mockClear();
  cloud.dispose.mockClear();
  document.body.removeAttribute('data-theme');
});

describe('chartTraces', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The sizes sit on both sides of the limits: 999 bars stay bars while 1000 become an area, and
  // 5000 markers exceed the preview cap of 1000 unless `full` is set.
  it.each([
    ['few bars stay bars', 'bar', 999, false, { type: 'bar' }],
    ['dense bars draw as one stepped area', 'bar', 1000, false, { type: 'scatter', mode: 'lines', fill: 'tozeroy', line: expect.objectContaining({ shape: 'hvh' }) }],
    ['a dense scatter preview caps its markers', 'scatter', 5000, false, { mode: 'markers', marker: expect.objectContaining({ maxdisplayed: 1000 }) }],
    ['full screen shows every marker', 'scatter', 5000, true, { mode: 'markers', marker: expect.not.objectContaining({ maxdisplayed: expect.anything() }) }],
    ['a line is one path whatever its length', 'line', 5000, false, { type: 'scatter', mode: 'lines' }],
  ] as const)('%s', (_label, kind, n, full, trace) => {
    const [only, ...rest] = chartTraces({ kind, x: many(n), y: many(n), xLabel: 'x', yLabel: 'y' }, full);
    expect(rest).toEqual([]);
    expect(only).toMatchObject(trace);
    // The cap limits the markers displayed, not the data: all n values stay in the trace.
    expect((only.y as number[]).length).toBe(n);
  });
});

describe('charts drawn from their data', () => {
  it('an opened document draws its chart from data and never runs the script beside it', async () => {
    const stored = withPreview(3, `${chartMarkup('n3r1')}<script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">`);
    const mod: ModuleData = { data: { '3': node(3, stored) } };
    rehydrateNodeHtml(mod);
    editor.import({ drawflow: { Home: mod } });
    // Nothing here calls `drawCharts`; the observer started in `beforeEach` has to notice the
    // imported nodes.
    await settle();
    expect(drawnInto()).toEqual(['plotly_n3r1']);
    const [, traces, layout] = plotly.newPlot.mock.calls[0] as unknown as [HTMLElement, Array<Record<string, unknown>>, Record<string, unknown>];
    expect(traces[0]).toMatchObject({ type: 'scatter', mode: 'lines', x: [1, 2, 3], y: [4, 5, 6] });
    expect(layout).toMatchObject({ xaxis: { title: { text: 'day' } }, yaxis: { title: { text: 'sales' } } });
    // One flag covers both routes: the script would set it to 1 and the image's error handler to
    // 2.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    expect(host.querySelector('script, [onerror]')).toBeNull();
  });

  it.each([
    ['bar', { type: 'bar' }],
    ['scatter', { type: 'scatter', mode: 'markers' }],
  ])('a %s chart becomes a trace of that kind', async (kind, trace) => {
    editor.import({ drawflow: { Home: { data: { '1': node(1, withPreview(1, chartMarkup('k', { ...LINE_CHART, kind }))) } } } });
    await settle();
    expect((plotly.newPlot.mock.calls[0] as unknown[])[1]).toEqual([expect.objectContaining(trace)]);
  });

  it('a module switch draws the module shown and lets go of the charts of the one left', async () => {
    editor.import({
      drawflow: {
        Home: { data: { '1': node(1, withPreview(1, chartMarkup('home'))) } },
        Other: { data: { '2': node(2, withPreview(2, chartMarkup('other'))) } },
      },
    });
    await settle();
    editor.changeModule('Other');
    await settle();
    expect(drawnInto()).toEqual(['plotly_home', 'plotly_other']);
    // Each `drawCharts` pass first releases hosts no longer on the page, so showing Other purges
    // Home's chart exactly once.
    expect(plotly.purge).toHaveBeenCalledTimes(1);
    expect(drawnChartCount()).toBe(1);
    editor.changeModule('Home');
    await settle();
    expect(drawnInto()).toEqual(['plotly_home', 'plotly_other', 'plotly_home']);
    expect(drawnChartCount()).toBe(1);
  });

  it('undo brings back a removed node with its chart drawn again', async () => {
    initUndoCapture(editor, { isRunning: () => false });
    editor.import({ drawflow: { Home: { data: { '4': node(4, withPreview(4, chartMarkup('n4'))) } } } });
    pushUndoState(editor);
    flushUndoState(editor);
    await settle();
    editor.removeNodeId('node-4');
    pushUndoState(editor);
    flushUndoState(editor);
    await settle();
    // The removal alone triggers this: the observer also reacts to removed chart elements while
    // any chart is held.
    expect(drawnChartCount()).toBe(0);
    expect(undo(editor)).toBe(true);
    await settle();
    // The removed chart's entry was deleted from the map, so the element undo brings back counts
    // as undrawn and is plotted a second time.
    expect(drawnInto()).toEqual(['plotly_n4', 'plotly_n4']);
    expect(host.querySelector('#plotly_n4 .drawn')).not.toBeNull();
    expect(drawnChartCount()).toBe(1);
  });

  it('drawing again purges first: never two charts in one element', async () => {
    editor.import({ drawflow: { Home: { data: { '1': node(1, withPreview(1, '')) } } } });
    const preview = document.getElementById('preview_node_1')!;
    for (let i = 0; i < 3; i++) {
      // The first pass finds nothing to release and the next two release one chart each, hence
      // three draws but two purges.
      releaseCharts(preview);
      preview.innerHTML = chartMarkup('n1');
      await drawCharts(preview);
    }
    // The host is already in the map, so this call skips it and the draw count stays at three.
    await drawCharts(host);
    expect(plotly.newPlot).toHaveBeenCalledTimes(3);
    expect(plotly.purge).toHaveBeenCalledTimes(2);
    expect(drawnChartCount()).toBe(1);
    expect(preview.querySelectorAll('.drawn')).toHaveLength(1);
  });

  it('full screen draws a fresh copy under its own id and leaves the node preview alone', async () => {
    // The copy's id suffix comes from `Date.now()`, so a fixed clock makes the whole id
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    editor.import({ drawflow: { Home: { data: { '7': node(7, withPreview(7, chartMarkup('n7r1'))) } } } });
    await settle();
    const preview = document.getElementById('preview_node_7')!;
    const before = preview.innerHTML;
    // It must bubble, because the listener is on the document, and be cancelable, or
    // `defaultPrevented` would stay false.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    preview.querySelector('.drawn')!.dispatchEvent(ev);
    await settle();
    expect(ev.defaultPrevented).toBe(true);
    const body = document.getElementById('plot-fullscreen-body')!;
    const copy = body.querySelector<HTMLElement>('[id^="plotly_"]')!;
    expect(copy.id).toBe('plotly_n7r1_fs1700000000123');
    expect(copy.querySelectorAll('.drawn')).toHaveLength(1);
    expect(drawnInto()).toEqual(['plotly_n7r1', 'plotly_n7r1_fs1700000000123']);
    expect(preview.innerHTML).toBe(before);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Checked without settling, so the purge has to happen while the key event is being handled.
    expect(plotly.purge).toHaveBeenCalledWith(copy);
    vi.restoreAllMocks();
  });

  it('a 3-D view is drawn from its points, and full screen from its expand button', async () => {
    const data = JSON.stringify({ points: [[1, 2, 3]], labels: ['a', 'b', 'c'] }).replace(/"/g, '&quot;');
    const view = `<div class="threejs-view"><div id="threejs_n9" class="threejs-frame" data-points="${data}"></div><button class="threejs-expand-btn">+</button></div>`;
    editor.import({ drawflow: { Home: { data: { '9': node(9, withPreview(9, view)) } } } });
    await settle();
    expect(cloud.draw).toHaveBeenCalledWith('threejs_n9', { points: [[1, 2, 3]], labels: ['a', 'b', 'c'] });
    const seen = vi.fn();
    // A bubbling listener on the canvas host. The expand button's handler captures at the document
    // and stops propagation, so this one should see nothing.
    host.addEventListener('click', seen);
    host.querySelector('.threejs-expand-btn')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    host.removeEventListener('click', seen);
    await settle();
    expect(seen).not.toHaveBeenCalled();
    expect(cloud.draw.mock.calls.map(([id]) => id)).toEqual(['threejs_n9', expect.stringMatching(/^threejs_n9_fs\d+$/)]);
  });

  it('follows the theme: a switch to dark recolours drawn charts', async () => {
    editor.import({ drawflow: { Home: { data: { '1': node(1, withPreview(1, chartMarkup('t'))) } } } });
    await settle();
    // No `data-theme` is set at first, so the initial layout carries the light ink colour to
    // compare with.
    const [, , light] = plotly.newPlot.mock.calls[0] as unknown as [unknown, unknown, { font: { color: string } }];
    document.body.setAttribute('data-theme', 'dark');
    await settle();
    // One chart and one attribute change give one relayout; the chart is recoloured in place, not
    // plotted again.
    expect(plotly.relayout).toHaveBeenCalledTimes(1);
    const [, change] = plotly.relayout.mock.calls[0] as unknown as [unknown, Record<string, string>];
    expect(change['font.color']).not.toBe(light.font.color);
  });

  // The first case fails in `JSON.parse`; the second parses, but `isChartSpec` refuses the kind
  // `pie`. Both come back as null and end in the same note inside the host.
  it.each([
    ['broken JSON', '<div id="plotly_b" data-plot="{nope"></div>'],
    ['chart data of another shape', '<div id="plotly_b" data-plot="{&quot;kind&quot;:&quot;pie&quot;}"></div>'],
  ])('a chart with %s shows why and draws nothing', async (_label, markup) => {
    editor.import({ drawflow: { Home: { data: { '1': node(1, withPreview(1, markup)) } } } });
    await settle();
    expect(plotly.newPlot).not.toHaveBeenCalled();
    expect(host.querySelector('#plotly_b .chart-failure')?.textContent).toMatch(/no data/);
  });
});
