// @vitest-environment jsdom
// Run previews go through the sanitiser, which needs a complete DOM: hence jsdom here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowEditor } from '../canvas/flow_editor';
import { fixtureEditor } from './run_test_fixture';

/**
 * `vi.mock` factories are lifted above the imports, so the objects they return are created with
 * `vi.hoisted`; a plain const would not be initialised yet when a factory reads it.
 */
const fakeApi = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../bridge/api', () => ({ api: fakeApi }));
const plotly = vi.hoisted(() => ({
  newPlot: vi.fn(async (el: HTMLElement) => {
    // Leaves a countable trace in the element, so a chart drawn twice into the same place would
    // show up as a second svg.
    el.appendChild(el.ownerDocument.createElement('svg'));
    return el;
  }),
  purge: vi.fn(),
  relayout: vi.fn(),
  Plots: { resize: vi.fn() },
}));
// The fake sits under `default`, where an import of the library's default export finds it.
vi.mock('plotly.js-dist-min', () => ({ default: plotly }));

/**
 * Socket driven by the test: `made` records the instances, `open()` and `send()` play the backend,
 * and `close()` changes the state without calling `onclose`.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(event: unknown): void {
    this.onmessage?.({ data: JSON.stringify(event) });
  }
  close(): void {
    this.readyState = 3;
  }
}

let wf: typeof import('./workflow');
let editor: FlowEditor;

beforeEach(async () => {
  // Fresh modules for each test. `page_editor` is imported after this reset too, so
  // `setPageEditor` reaches the same module instance that the newly loaded workflow code uses.
  vi.resetModules();
  FakeSocket.made = [];
  // jsdom offers no SharedWorker, so `openRunSocket` falls back to `WebSocket` and gets this stub.
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('ResizeObserver', class { observe(): void {} disconnect(): void {} });
  fakeApi.post.mockReset().mockResolvedValue({ data: { status: 'started', run: 1 }, status: 200 });
  document.body.innerHTML = '<div id="log-window"></div><div id="progress-overlay"><div id="progress-text"></div><div id="progress-fill"></div></div><div id="outside"></div>';
  wf = await import('./workflow');
  editor = fixtureEditor();
  (await import('../canvas/page_editor')).setPageEditor(editor);
  // `mockClear` forgets earlier calls but keeps the implementation, which the svg count depends
  // on.
  plotly.newPlot.mockClear();
  plotly.purge.mockClear();
});

afterEach(() => {
  // Ends a run the test left going while the socket stub is still in place; the globals are
  // restored after it.
  if (wf.isWorkflowRunning()) wf.stopWorkflow();
  vi.unstubAllGlobals();
  delete (window as { __ran?: number }).__ran;
});

async function startedRun(): Promise<FakeSocket> {
  await wf.startWorkflow();
  // Takes the newest socket, which must exist by the time `startWorkflow` resolves.
  const socket = FakeSocket.made[FakeSocket.made.length - 1];
  socket.open();
  return socket;
}

const settle = async (): Promise<void> => {
  // Five timer turns give chained promises, such as the library import and the drawing after it,
  // time to finish.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The JSON sits in a double-quoted attribute, so its quotes become `&quot;`; a raw quote would end
 * the attribute early.
 */
const chart = (y: number[]) =>
  `<div id="plotly_n2r1" class="plot-chart" data-plot="${JSON.stringify({ kind: 'line', x: [1, 2], y, xLabel: 'x', yLabel: 'y' }).replace(/"/g, '&quot;')}"></div>`;

describe('run previews', () => {
  it('fill a node preview as markup only: no script, handler or style of theirs takes effect', async () => {
    const socket = await startedRun();
    socket.send({
      type: 'html',
      elem: 'preview_node_2',
      html: '<b>table</b><script>window.__ran = 1</script><img src=x onerror="window.__ran = 2"><div style="position:fixed">s</div>',
    });
    await settle();
    const preview = document.getElementById('preview_node_2')!;
    expect(preview.querySelector('b')?.textContent).toBe('table');
    expect(preview.querySelector('script, [onerror], [style]')).toBeNull();
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    // Neither element has a `.drawflow-node` ancestor, so `update_html` returns before it writes
    // anything.
    socket.send({ type: 'html', elem: 'outside', value: '<i>x</i>' });
    socket.send({ type: 'html', elem: 'log-window', value: '<i>x</i>' });
    expect(document.querySelectorAll('i')).toHaveLength(0);
  });

  it('draw a chart from its data, and a run that updates it keeps one chart per element', async () => {
    const socket = await startedRun();
    for (const y of [[1, 2], [3, 4], [5, 6]]) {
      socket.send({ type: 'html', elem: 'preview_node_2', html: chart(y) });
      await settle();
    }
    expect(plotly.newPlot).toHaveBeenCalledTimes(3);
    expect((plotly.newPlot.mock.calls[2] as unknown as [HTMLElement, Array<{ y: number[] }>])[1][0].y).toEqual([5, 6]);
    // Three frames give two purges: the first finds no chart to release, the second and third each
    // release the one before.
    expect(plotly.purge).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('#preview_node_2 svg')).toHaveLength(1);
    // Updates faster than the library loads draw only the newest.
    plotly.newPlot.mockClear();
    // Both frames go out without a pause. `update_html` does not wait for `drawCharts`, so the
    // second replaces the first one's element before it is drawn, and the single plot has y = [9,
    // 10].
    for (const y of [[7, 8], [9, 10]]) socket.send({ type: 'html', elem: 'preview_node_2', html: chart(y) });
    await settle();
    expect(plotly.newPlot.mock.calls.map((c) => (c as unknown as [HTMLElement, Array<{ y: number[] }>])[1][0].y)).toEqual([[9, 10]]);
  });
});
