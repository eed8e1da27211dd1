// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import { CanvasMinimap, type MinimapOptions } from './minimap';
import type { FlowNode } from '../records/flow';
import { flowNode } from '../records/flow_testing';

// happy-dom has no 2-D canvas: record what the map draws, with the style in force at each call.
class FakeContext {
  /**
   * Constructing a map draws once already, so tests that count or compare calls reset this list
   * after the constructor has run.
   */
  calls: Array<[string, ...unknown[]]> = [];
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  clearRect(...a: number[]): void {
    this.calls.push(['clearRect', ...a]);
  }
  fillRect(...a: number[]): void {
    // The style is copied at call time because render() reuses one context and reassigns fillStyle
    // between rectangles; read later, it would show just the last colour.
    this.calls.push(['fillRect', this.fillStyle, ...a.map(round)]);
  }
  strokeRect(...a: number[]): void {
    this.calls.push(['strokeRect', this.strokeStyle, ...a.map(round)]);
  }
  beginPath(): void {
    this.calls.push(['beginPath']);
  }
  moveTo(...a: number[]): void {
    this.calls.push(['moveTo', ...a.map(round)]);
  }
  lineTo(...a: number[]): void {
    this.calls.push(['lineTo', ...a.map(round)]);
  }
  stroke(): void {
    this.calls.push(['stroke', this.strokeStyle]);
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/**
 * Three decimals hide floating-point noise in the mapped coordinates, so 40 + (20 + 200) * 0.08
 * compares as exactly 57.6.
 */
function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * With the 800 x 600 view and its margin the world is 1200 x 1000, or 96 x 80 at 0.08. That fits
 * in 220 x 160, so fitMinimap keeps the scale and the expected pixels stay simple.
 */
const PAGE_OPTIONS: MinimapOptions = { scale: 0.08, width: 220, height: 160, nodeColor: '#00bcd4', liveUpdate: true };

function node(id: number, x: number, y: number, extra: Partial<FlowNode> & { width?: number; height?: number } = {}): FlowNode {
  return flowNode({ id, cls: 'n', html: '<div>n</div>', x, y }, extra);
}

let ctx: FakeContext;
let editor: FlowEditor;

/**
 * happy-dom does no layout, so a test has to supply any rectangle the map reads, for the container
 * and for the map canvas.
 */
function box(el: Element, left: number, top: number, width: number, height: number): void {
  el.getBoundingClientRect = () => ({ left, top, x: left, y: top, width, height, right: left + width, bottom: top + height, toJSON: () => ({}) }) as DOMRect;
}

beforeEach(() => {
  ctx = new FakeContext();
  // The spy has to be in place before a CanvasMinimap is built, since _setupCanvas asks for the
  // context once and keeps it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as unknown as HTMLCanvasElement['getContext']);
  document.body.innerHTML = '';
  const container = document.createElement('div');
  document.body.appendChild(container);
  box(container, 0, 0, 800, 600);
  // render() measures the container by its bounding rectangle but a click centres by clientWidth
  // and clientHeight, so both must say 800 x 600.
  Object.defineProperty(container, 'clientWidth', { value: 800 });
  Object.defineProperty(container, 'clientHeight', { value: 600 });
  editor = createPageEditor(container);
  const a = node(1, 0, 0);
  const b = node(2, 400, 300, { width: 100, height: 50 } as Partial<FlowNode>);
  a.outputs.output_1.connections.push({ node: '2', output: 'input_1' });
  b.inputs.input_1.connections.push({ node: '1', input: 'output_1' });
  editor.import({ drawflow: { Home: { data: { 1: a, 2: b } } } });
  // A connection whose target is in no module.
  editor.drawflow.drawflow.Home.data['1'].outputs.output_1.connections.push({ node: '99', output: 'input_1' });
  // Node 1 takes its width from its element. This must be set before a map exists, because the
  // constructor's first drawing reads offsetWidth and caches it per element.
  Object.defineProperty(editor.getNodeElement(1)!, 'offsetWidth', { value: 300 });
  // Replaced after the import, so any drawing in these tests that went through export() would
  // throw.
  editor.export = () => {
    throw new Error('the minimap must not export the graph');
  };
});

afterEach(() => {
  // Restores real timers for the tests after the fake-timer group; restoring the mocks also puts
  // back the getContext method on the shared canvas prototype.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drawing', () => {
  it('draws the live model: workspace, connections, node boxes and the view', () => {
    const map = new CanvasMinimap(editor, PAGE_OPTIONS);
    ctx.calls = [];
    map.render();
    // Node 1: element width 300, default height 40; node 2: its record's 100 x 50. View 800 x 600 at (0, 0).
    // Padded bounds -200..1000 x -200..800 at scale 0.08 give 96 x 80, centred at (62, 40).
    expect(map._transform).toEqual({ scale: 0.08, minX: -200, minY: -200, offsetX: 62, offsetY: 40 });
    // The order is the paint order: background, workspace, nodes, then the translucent view on
    // top. Node 2 at (400, 300) lands at 62 + 600 * 0.08 = 110 and 40 + 500 * 0.08 = 80.
    expect(ctx.named('fillRect')).toEqual([
      ['#111', 0, 0, 220, 160],
      ['rgba(255,255,255,0.05)', 62, 40, 96, 80],
      ['#00bcd4', 78, 56, 24, 3.2],
      ['#00bcd4', 110, 80, 8, 4],
      ['rgba(255,255,255,0.4)', 78, 56, 64, 48],
    ]);
    expect(ctx.named('strokeRect')).toEqual([
      ['rgba(255,255,255,0.3)', 62, 40, 96, 80],
      ['#999', 78, 56, 64, 48],
    ]);
    // One segment between the centres; the one to the missing node is skipped; one stroke.
    expect(ctx.named('moveTo')).toEqual([[90, 57.6]]);
    // The centre of node 2 is (450, 325), which maps to 62 + 650 * 0.08 = 114 and 40 + 525 * 0.08
    // = 82.
    expect(ctx.named('lineTo')).toEqual([[114, 82]]);
    expect(ctx.named('stroke')).toEqual([['rgba(255,255,255,0.15)']]);
  });

  it('keeps node sizes from the resize observer instead of reading them on every drawing', () => {
    let report: ResizeObserverCallback = () => {};
    const observed: Element[] = [];
    // Stubbed before the map is built, because _watchSizes checks for ResizeObserver and creates
    // the observer in the constructor.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback;
        }
        observe(el: Element): void {
          observed.push(el);
        }
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    const map = new CanvasMinimap(editor, PAGE_OPTIONS);
    const el = editor.getNodeElement(1)!;
    // The constructor's drawing measured node 1 for the first time, and that first measurement is
    // also what starts observing the element.
    expect(observed).toContain(el);
    // offsetWidth still says 300, so a drawn width of 500 * 0.08 = 40 can come just from the
    // reported size. At 500 wide the node stays inside the 800-wide view, so bounds and offsets
    // don't move.
    const entry = { target: el, borderBoxSize: [{ inlineSize: 500, blockSize: 60 }] } as unknown as ResizeObserverEntry;
    report([entry], {} as ResizeObserver);
    ctx.calls = [];
    map.render();
    expect(ctx.named('fillRect').filter((c) => c[0] === '#00bcd4')[0]).toEqual(['#00bcd4', 78, 56, 40, 4.8]);
    // Restoring mocks does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals();
  });

  it('draws no connections with showEdges false', () => {
    // No reset is needed: the drawing made by the constructor is the one examined.
    new CanvasMinimap(editor, { ...PAGE_OPTIONS, showEdges: false });
    expect(ctx.named('lineTo')).toEqual([]);
    expect(ctx.named('fillRect').filter((c) => c[0] === '#00bcd4')).toHaveLength(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with liveUpdate %s a pointer move over the content draws %i time(s)', (liveUpdate, draws) => {
    const map = new CanvasMinimap(editor, { ...PAGE_OPTIONS, liveUpdate });
    ctx.calls = [];
    editor.precanvas.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    // render() clears the canvas once per drawing, so the number of clearRect calls is the number
    // of drawings.
    expect(ctx.named('clearRect')).toHaveLength(draws);
    // After destroy() the same event must leave the count as it was, which shows that the pointer
    // listener was removed.
    map.destroy();
    editor.precanvas.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    expect(ctx.named('clearRect')).toHaveLength(draws);
    expect(editor.container.querySelector('.canvas-minimap, .minimap-toggle')).toBeNull();
  });
});

describe('click-to-pan', () => {
  // Runs render()'s world-to-map formula and adds the map's page position, so _handleClick has to
  // undo both. It uses the transform of the last drawing. At zoom 0.5 that has offsets (30, 16),
  // so world (1000, 500) is map point (126, 72) and client point (136, 502).
  function clickMapAtWorld(map: CanvasMinimap, wx: number, wy: number, button = 0): void {
    const t = map._transform!;
    box(map.canvas, 10, 430, 220, 160);
    const clientX = 10 + t.offsetX + (wx - t.minX) * t.scale;
    const clientY = 430 + t.offsetY + (wy - t.minY) * t.scale;
    map.canvas.dispatchEvent(new MouseEvent('click', { button, clientX, clientY, bubbles: true }));
  }

  it('at zoom 0.5 brings the clicked world point to the centre, and the canvas continues from there', () => {
    // Set before the map is built, so its first drawing already covers the 1600 x 1200 world units
    // visible at this zoom.
    editor.zoom = 0.5;
    editor.zoom_last_value = 0.5;
    const onNavigate = vi.fn();
    const map = new CanvasMinimap(editor, { ...PAGE_OPTIONS, onNavigate });
    const events = vi.fn();
    editor.on('translate', events);
    editor.on('zoom', events);

    clickMapAtWorld(map, 1000, 500);

    // Centre of 800 x 600 at zoom 0.5 is 800 x 600 world units from the origin.
    expect(editor.canvas_x).toBeCloseTo(-100, 6);
    // The view origin becomes 500 - 300 / 0.5 = -100, and the canvas offset is its negative times
    // the zoom, 50. Horizontally, 1000 - 400 / 0.5 = 200 gives -100.
    expect(editor.canvas_y).toBeCloseTo(50, 6);
    const shown = /^translate\((.+)px, (.+)px\) scale\(0\.5\)$/.exec(editor.precanvas.style.transform);
    expect(shown && [Number(shown[1]), Number(shown[2])].map(round)).toEqual([-100, 50]);
    expect(onNavigate).toHaveBeenCalledTimes(1);
    // _applyPan writes the editor's fields and style directly, so subscribers hear nothing;
    // onNavigate is the one notification.
    expect(events).not.toHaveBeenCalled();
    const view = map._getCurrentTransform();
    expect([round(view.x), round(view.y), view.zoom]).toEqual([200, -100, 0.5]);

    // Zooming must start from the panned offset. Going from -100 to -120 while the world origin
    // stays at 200 means the zoom went from 0.5 to 0.6.
    editor.zoom_in();
    expect(editor.canvas_x).toBeCloseTo(-120, 6);
    expect(map._getCurrentTransform().x).toBeCloseTo(200, 6);
  });

  it.each([1, 2])('ignores button %i', (button) => {
    const onNavigate = vi.fn();
    const map = new CanvasMinimap(editor, { ...PAGE_OPTIONS, onNavigate });
    clickMapAtWorld(map, 1000, 500, button);
    // _handleClick returns before it computes anything, so neither the offsets nor the style is
    // touched.
    expect([editor.canvas_x, editor.canvas_y, editor.precanvas.style.transform]).toEqual([0, 0, '']);
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('does not pan with clickToPan false', () => {
    // With this switch off no click listener is attached at all.
    const map = new CanvasMinimap(editor, { ...PAGE_OPTIONS, clickToPan: false });
    clickMapAtWorld(map, 1000, 500);
    expect(editor.canvas_x).toBe(0);
  });
});

describe('visibility and redraw timing', () => {
  beforeEach(() => {
    // Runs after the outer setup but before a map is built, so the debounce and hide timers are
    // fake ones.
    vi.useFakeTimers();
  });

  it('hides 4 s after the last canvas event, draws nothing while hidden, and the button shows it again', () => {
    const map = new CanvasMinimap(editor, PAGE_OPTIONS);
    // The hide timer starts at 0 ms and the move at 3000 ms restarts it, so the map is still shown
    // at 6999 ms and hides at 7000 ms.
    editor.dispatch('zoom', 1);
    vi.advanceTimersByTime(3000);
    editor.dispatch('nodeMoved', '1');
    vi.advanceTimersByTime(3999);
    expect(map.canvas.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(map.canvas.classList.contains('hidden')).toBe(true);

    ctx.calls = [];
    map.render();
    editor.precanvas.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    expect(ctx.calls).toEqual([]);

    // The click passes no argument, so the state flips, and showing draws immediately without a
    // timer.
    map.toggleButton.click();
    expect(map.canvas.classList.contains('hidden')).toBe(false);
    expect(ctx.named('clearRect')).toHaveLength(1);
  });

  it('never hides by itself with autoHideDelay 0; the button still toggles', () => {
    const map = new CanvasMinimap(editor, { ...PAGE_OPTIONS, autoHideDelay: 0 });
    // autoHide() returns before it sets a timer when the delay is 0.
    editor.dispatch('zoom', 1);
    vi.advanceTimersByTime(60_000);
    expect(map.visible).toBe(true);
    map.toggleButton.click();
    expect(map.canvas.classList.contains('hidden')).toBe(true);
  });

  it('runs one redraw 100 ms after a burst of pans and 300 ms after a burst of node changes', () => {
    new CanvasMinimap(editor, { ...PAGE_OPTIONS, liveUpdate: false });
    const draws = (): number => ctx.named('clearRect').length;
    ctx.calls = [];
    // Pans come at 0, 50, 100, 150 and 200 ms, each restarting the 100 ms debounce. The loop ends
    // at 250 ms with nothing drawn, and the redraw runs at 300 ms.
    for (let i = 0; i < 5; i++) {
      editor.dispatch('translate', { x: i, y: 0 });
      vi.advanceTimersByTime(50);
    }
    expect(draws()).toBe(0);
    vi.advanceTimersByTime(50);
    expect(draws()).toBe(1);

    editor.dispatch('nodeCreated', 3);
    vi.advanceTimersByTime(200);
    // Both node events share one 300 ms debounce, so this second one, 200 ms later, restarts the
    // wait.
    editor.dispatch('nodeRemoved', '3');
    vi.advanceTimersByTime(299);
    expect(draws()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(draws()).toBe(2);
  });

  it('draws at once on a module switch, with the view back at world (0, 0)', () => {
    const map = new CanvasMinimap(editor, PAGE_OPTIONS);
    editor.canvas_x = -400;
    editor.precanvas.style.transform = 'translate(-400px, 0px) scale(1)';
    // The event marks the view as panned; until then _getCurrentTransform reports (0, 0) whatever
    // the style says.
    editor.dispatch('translate', { x: -400, y: 0 });
    expect(map._getCurrentTransform().x).toBe(400);
    editor.addModule('Other');
    ctx.calls = [];
    editor.changeModule('Other');
    // No time has passed, so this drawing comes from the module handler itself and not from the
    // pan's pending debounce.
    expect(ctx.named('clearRect')).toHaveLength(1);
    // An empty module at zoom 1: the view alone, padded (-200..1000 x -200..800), at (62, 40) on the map.
    expect(ctx.named('strokeRect')).toContainEqual(['#999', 78, 56, 64, 48]);
  });
});
