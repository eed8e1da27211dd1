// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowEditor } from '../canvas/flow_editor';
import type { DiffData } from './editor_tabs';
import { renderGraphDiff } from './graph_diff_view';

type Conn = { node: string; input: string };

/**
 * By default a node has one input port without connections and a text field tied to the data
 * member `v`, so a test can read a node's value back from the drawn field.
 */
function node(id: number, extra: { data?: Record<string, unknown>; ins?: Record<string, Conn[]>; x?: number; y?: number; html?: string } = {}) {
  return {
    id,
    name: 'block',
    class: 'block',
    html: extra.html ?? `<div class="node-title">Block ${id}</div><input type="text" df-name="v" value="">`,
    typenode: false,
    data: extra.data ?? {},
    inputs: Object.fromEntries(Object.entries(extra.ins ?? { input_1: [] }).map(([k, c]) => [k, { connections: c }])),
    outputs: { output_1: { connections: [] } },
    pos_x: extra.x ?? 0,
    pos_y: extra.y ?? 0,
  };
}

/**
 * Serializes the nodes as version 2 text, because the view is given file contents and not modules.
 */
const doc = (...nodes: Array<ReturnType<typeof node>>) =>
  JSON.stringify({ version: 2, drawflow: { data: Object.fromEntries(nodes.map((n) => [String(n.id), n])) } });

/**
 * The older text comes first; swapping the two would turn added marks into removed ones.
 */
const diffOf = (oldContent: string, newContent: string, binary = false): DiffData => ({ fileName: 'flow.plix', oldContent, newContent, binary });

/**
 * A hand-run frame queue; a cancelled entry becomes null instead of being taken out, so the ids of
 * the others stay valid.
 */
let frames: Array<FrameRequestCallback | null>;
function runFrames(): void {
  // The length is read again on each turn, so a frame requested while another runs is run as well.
  for (let i = 0; i < frames.length; i++) frames[i]?.(0);
  frames = [];
}

let container: HTMLElement;
beforeEach(() => {
  frames = [];
  // `push` returns the new length, which serves as the frame id: the first callback gets 1 and
  // sits at index 0, hence the `id - 1` on cancelling.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = null;
  });
  container = document.createElement('div');
  // Attached to the document so the canvas is drawn inside a connected tree.
  document.body.appendChild(container);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Undoes the spies placed on `FlowEditor.prototype`, which would otherwise carry over into the
  // next test.
  vi.restoreAllMocks();
  container.remove();
});

/**
 * Gives the full class text, so an exact comparison also proves that a node has no mark; null
 * means that it was not drawn.
 */
const classOf = (id: string) => container.querySelector(`#node-${id}`)?.className ?? null;

describe('renderGraphDiff', () => {
  it('shows only a notice for a binary file, and destroy removes it', () => {
    const handle = renderGraphDiff(container, diffOf('x', 'y', true));
    expect(container.children).toHaveLength(1);
    expect(container.firstElementChild?.className).toBe('diff-binary-notice');
    expect(container.textContent).toBe('Binary file not shown.');
    // No frame may be requested for a binary file, since there is no graph to draw.
    expect(frames).toHaveLength(0);
    handle.destroy();
    expect(container.children).toHaveLength(0);
  });

  it('builds the legend and the canvas at once, and draws the graph in the next frame', () => {
    // An empty older text reads as a module without nodes, so node 1 counts as added.
    const handle = renderGraphDiff(container, diffOf('', doc(node(1))));
    const view = container.querySelector('.graph-diff-view');
    expect([...(view?.children ?? [])].map((c) => c.classList[0])).toEqual(['graph-diff-legend', 'graph-diff-canvas']);
    const items = [...container.querySelectorAll('.graph-diff-legend-item')];
    expect(items.map((i) => i.textContent)).toEqual(['Added', 'Removed', 'Modified']);
    expect(items.map((i) => i.querySelector('.graph-diff-swatch')?.className)).toEqual([
      'graph-diff-swatch added', 'graph-diff-swatch removed', 'graph-diff-swatch modified',
    ]);
    expect(container.querySelector('.graph-diff-canvas')?.classList.contains('parent-drawflow')).toBe(true);
    // The node must be missing here and present after `runFrames`, which pins the drawing to the
    // frame and not to the call.
    expect(container.querySelector('#node-1')).toBeNull();
    runFrames();
    expect(container.querySelector('#node-1')).not.toBeNull();
    handle.destroy();
    expect(container.children).toHaveLength(0);
  });

  it('marks added, removed and modified nodes and the changed connections; a moved node stays plain', () => {
    // Against the newer text, node 4 disappears, node 5 appears, and node 3 changes its data and
    // gains a connection from 5. Node 2 moves from x 10 to 500 and loses its connection from 1,
    // but its data is the same, so the node stays unmarked while the edge 1 → 2 is marked as
    // removed.
    const older = doc(
      node(1, { data: { v: 'a' } }),
      node(2, { data: { v: 'b' }, x: 10, ins: { input_1: [{ node: '1', input: 'output_1' }] } }),
      node(3, { data: { v: 'c' }, ins: { input_1: [{ node: '2', input: 'output_1' }] } }),
      node(4, { data: { v: 'gone' } }),
    );
    const newer = doc(
      node(1, { data: { v: 'a' } }),
      node(2, { data: { v: 'b' }, x: 500 }),
      node(3, { data: { v: 'changed' }, ins: { input_1: [{ node: '2', input: 'output_1' }, { node: '5', input: 'output_1' }] } }),
      node(5, { data: { v: 'new' } }),
    );
    renderGraphDiff(container, diffOf(older, newer));
    runFrames();
    expect(classOf('1')).toBe('drawflow-node block');
    expect(classOf('2')).toBe('drawflow-node block');
    expect(classOf('3')).toContain('diff-node-modified');
    expect(classOf('4')).toContain('diff-node-removed');
    expect(classOf('5')).toContain('diff-node-added');
    // The field binding shows each node's value.
    expect((container.querySelector('#node-3 input') as HTMLInputElement).value).toBe('changed');
    // Finds a connection by the classes that name its two ends. If it was not drawn, the optional
    // chain gives undefined, which fails the `false` checks as well as the `true` ones.
    const edge = (from: string, to: string) => container.querySelector(`.connection.node_out_node-${from}.node_in_node-${to}`);
    expect(edge('1', '2')?.classList.contains('diff-edge-removed')).toBe(true);
    expect(edge('5', '3')?.classList.contains('diff-edge-added')).toBe(true);
    expect(edge('2', '3')?.classList.contains('diff-edge-added')).toBe(false);
    expect(edge('2', '3')?.classList.contains('diff-edge-removed')).toBe(false);
  });

  // The expected sizes leave 260 beyond a node's x and 160 beyond its y: 600 + 260 = 860 and 700 +
  // 160 = 860. The first row sits on the limit, as 140 + 260 = 400 and 140 + 160 = 300; smaller
  // sums, such as 50 + 160 = 210, give the least size.
  it.each([
    ['a small graph gets the least surface', [node(1, { x: 140, y: 140 })], '400px', '300px'],
    ['a node further right widens it', [node(1, { x: 600, y: 50 })], '860px', '300px'],
    ['a node further down makes it taller', [node(1, { x: 0, y: 700 })], '400px', '860px'],
  ])('sizes the drawing surface before drawing: %s', (_name, nodes, width, height) => {
    renderGraphDiff(container, diffOf('', doc(...nodes)));
    // Read without running a frame, so the size has to be set during the call itself.
    const surface = container.querySelector<HTMLElement>('.graph-diff-canvas > .drawflow');
    expect([surface?.style.width, surface?.style.height]).toEqual([width, height]);
  });

  it('runs nothing of a stored body: no scripts, no handlers, no remote images', () => {
    const calls: string[] = [];
    // Placed on `window` because inline handlers and scripts look the name up there.
    (window as unknown as { gdHit: (what: string) => void }).gdHit = (what) => calls.push(what);
    const hostile = [
      '<img src=x onerror="gdHit(\'img\')">',
      '<script>gdHit("script")</script>',
      '<div onclick="gdHit(\'click\')" id="clicky">x</div>',
      '<a href="javascript:gdHit(\'a\')">a</a>',
      '<iframe srcdoc="<script>parent.gdHit(1)</script>"></iframe>',
    ].join('');
    // The same body is used in a removed and in an added node, so both the ghost's markup and the
    // newer node's markup are covered.
    renderGraphDiff(container, diffOf(doc(node(1, { html: hostile })), doc(node(2, { html: hostile }))));
    runFrames();
    const canvas = container.querySelector('.graph-diff-canvas') as HTMLElement;
    expect(canvas.querySelectorAll('script, iframe, [onerror], [onclick], [href]')).toHaveLength(0);
    // The image element itself must remain: if it were missing, the result would be undefined and
    // not false.
    expect(canvas.querySelector('img')?.hasAttribute('src')).toBe(false);
    canvas.querySelector<HTMLElement>('#clicky')?.click();
    expect(calls).toEqual([]);
  });

  it('shows a body-drawn look-alike neither as a node nor as a connection', () => {
    // Copies the id of node 2 and the classes of the connection 1 → 2, both of which are really
    // removed in this pair, so a lookup by id or class over the whole container could hit it by
    // mistake.
    const trap = '<div id="node-2" class="connection node_in_node-2 node_out_node-1 output_1 input_1"></div>';
    const older = doc(node(1), node(2, { ins: { input_1: [{ node: '1', input: 'output_1' }] } }));
    const newer = doc(node(1, { html: trap }));
    renderGraphDiff(container, diffOf(older, newer));
    runFrames();
    // These two checks also need the look-alike to be in the drawn body, as a missing element
    // would give undefined.
    expect(container.querySelector('#node-1 .connection')?.classList.contains('diff-edge-removed')).toBe(false);
    expect(container.querySelector('#node-1 #node-2')?.classList.contains('diff-node-removed')).toBe(false);
    // The real node is a direct child of `.parent-node`, which sets it apart from an element
    // nested in another node's body.
    expect(container.querySelector('.parent-node > #node-2')?.classList.contains('diff-node-removed')).toBe(true);
  });

  it('drops a stored class that poses as a mark', () => {
    // The same text is used on both sides, so there is no change and a mark could only come from
    // the stored class. The double space also checks that no gap is left behind.
    const posing = { ...node(1), class: 'block diff-node-added  diff-node-removed' };
    renderGraphDiff(container, diffOf(doc(posing), doc(posing)));
    runFrames();
    expect(classOf('1')).toBe('drawflow-node block');
  });

  it('shows an empty canvas under the legend for unusable texts', () => {
    // The first text does not parse and the second parses to something other than an object; both
    // read as empty modules, which is a valid graph and no failure.
    renderGraphDiff(container, diffOf('not json', 'null'));
    runFrames();
    expect(container.querySelector('.graph-diff-legend')).not.toBeNull();
    expect(container.querySelectorAll('.drawflow-node')).toHaveLength(0);
    expect(container.querySelector('.graph-diff-error')).toBeNull();
  });

  it('destroyed before its frame, it draws nothing and cancels the frame', () => {
    // The spy still calls the real method; it only records whether drawing was attempted.
    const imported = vi.spyOn(FlowEditor.prototype, 'import');
    const handle = renderGraphDiff(container, diffOf('', doc(node(1))));
    expect(frames.filter(Boolean)).toHaveLength(1);
    handle.destroy();
    expect(frames.filter(Boolean)).toHaveLength(0);
    // Run even though the queue holds just the cancelled slot, to show that nothing is drawn
    // later.
    runFrames();
    expect(imported).not.toHaveBeenCalled();
    expect(container.children).toHaveLength(0);
  });

  it('a failure before it returns reaches the caller and leaves nothing behind', () => {
    vi.spyOn(FlowEditor.prototype, 'start').mockImplementation(() => {
      throw new Error('no canvas');
    });
    expect(() => renderGraphDiff(container, diffOf('', doc(node(1))))).toThrow('no canvas');
    expect(container.children).toHaveLength(0);
    // The failure comes before a frame is requested, so none is left to run against a view that is
    // gone.
    expect(frames).toHaveLength(0);
  });

  it('reports a failure inside the frame in the view and in the log', () => {
    // Fails at the import, which happens inside the frame, when the caller already has its handle
    // and can't catch the error.
    vi.spyOn(FlowEditor.prototype, 'import').mockImplementation(() => {
      throw new Error('broken port');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderGraphDiff(container, diffOf('', doc(node(1))));
    // The frame callback has to catch the error itself and show its message in the view.
    expect(() => runFrames()).not.toThrow();
    expect(container.querySelector('.graph-diff-view .graph-diff-error')?.textContent).toBe('Could not draw the graph diff: broken port');
    expect(logged).toHaveBeenCalledWith('Graph diff could not be drawn:', expect.any(Error));
  });
});
