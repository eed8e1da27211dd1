// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowNode } from '../records/flow';
import { patchFieldBinding } from './field_binding';
import { FlowEditor } from './flow_editor';
import { initNodeDocs } from './node_docs';
import { initPlotFullscreen } from './plot_fullscreen';
import { initSheetFullscreen } from './sheet_fullscreen';
import { initSheetTabs } from './sheet_tabs';
import { SAVE_DELAY_MS, initStickyNotes, setUpNote } from './sticky_note';

class BoundEditor extends FlowEditor {}
patchFieldBinding(BoundEditor);

type Probe = Window & { __drawnInto?: string[]; __leaked?: boolean };

// Resize reports are driven by the test: happy-dom lays nothing out.
const observed: Element[] = [];
/**
 * One variable is enough: sticky_note.ts creates a single observer and reuses it for each field.
 * It stays null until a first note is set up.
 */
let reportSizes: ((entries: ResizeObserverEntry[]) => void) | null = null;
class FakeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    reportSizes = (entries) => callback(entries, this as unknown as ResizeObserver);
  }
  /**
   * Only records the element; no size is reported until a test calls reportSizes.
   */
  observe(el: Element): void {
    observed.push(el);
  }
  unobserve(): void {}
  disconnect(): void {}
}

let editor: BoundEditor;
let host: HTMLElement;

function node(id: number, cls: string, html: string, data: Record<string, unknown> = {}): FlowNode {
  return { id, name: cls, class: cls, html, data, typenode: false, inputs: {}, outputs: {}, pos_x: 0, pos_y: 0 };
}

/**
 * An import takes nodes keyed by id, so node 4 ends up under the key "4".
 */
function load(...nodes: FlowNode[]): void {
  editor.import({ drawflow: { Home: { data: Object.fromEntries(nodes.map((n) => [String(n.id), n])) } } });
}

function fire(target: Element, type: string, init: MouseEventInit = {}): MouseEvent {
  const ev = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(ev);
  return ev;
}

function modal(id: string): HTMLElement {
  return document.getElementById(id)!;
}

// The initialisers install their document listeners once, so the whole suite shares one editor and
// one host, and the tests reset only the graph between them.
beforeAll(() => {
  // The stub must be in place before the first note is set up, because that is when the shared
  // observer is constructed.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  host = document.createElement('div');
  // The sticky notes look this id up when they are installed and watch that element for added
  // nodes. Without it they would fall back to the whole body.
  host.id = 'drawflow';
  document.body.appendChild(host);
  editor = new BoundEditor(host);
  editor.start();
  const getEditor = () => editor;
  initPlotFullscreen();
  initStickyNotes({ getEditor });
  initSheetFullscreen();
  initSheetTabs();
  initNodeDocs({
    getEditor,
    // The label holds angle brackets on purpose: a title that parsed it as markup would lose the
    // "<Rows>" part.
    getCatalogue: () => ({
      filter_rows: {
        name: 'filter_rows', label: 'Filter <Rows>', category: 'Data', icon: '', html: '', fields: [], inputs: [], inputs_count: 1,
        outputs: 1, output_types: [], validate: [], doc: 'Keeps rows.', codegen_unavailable: '',
      },
    }),
  });
});

// Empties the model and then whatever is still drawn. The host itself stays, since the notes'
// mutation observer is attached to it.
beforeEach(() => {
  editor.clear();
  host.querySelector('.drawflow')?.replaceChildren();
});

afterEach(() => {
  // Tests that fake the clock do not restore it themselves, and noteField in a later test would
  // wait forever on a timer that never fires.
  vi.useRealTimers();
  delete (window as Probe).__drawnInto;
  delete (window as Probe).__leaked;
  // Closes any window a test left open, so the next one starts with it hidden.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
});

const CHART =
  '<div id="plotly_n7r1" style="width:100%;height:220px"></div>' +
  '<script>(function(id){var el=document.getElementById(id);(window.__drawnInto=window.__drawnInto||[]).push(el?el.closest("[id]").id+"/"+el.parentElement.id:"missing:"+id);})("plotly_n7r1")</script>';

describe('plot full screen', () => {
  // Each row meets one half of the condition: the first has a preview but no plotly_ id, the
  // second has the id but no preview around it.
  it.each([
    ['a preview without a marker', '<div class="node-preview"><div id="other_1">x</div></div>', '#other_1'],
    ['outside any preview', '<div class="field"><div id="plotly_1">x</div></div>', '#plotly_1'],
  ])('leaves the usual menu for %s', (_label, body, target) => {
    // Outside the canvas, whose own handler always suppresses the menu.
    const box = document.createElement('div');
    box.innerHTML = body;
    document.body.appendChild(box);
    const ev = fire(box.querySelector(target)!, 'contextmenu');
    // The box goes before the assertions, so a failing one leaves no stray element behind for
    // later tests.
    box.remove();
    expect(ev.defaultPrevented).toBe(false);
    expect(modal('plot-fullscreen-modal').classList.contains('hidden')).toBe(true);
  });

  // The backdrop is the modal element itself, so that row fires the click directly on it and not
  // on a child.
  it.each<[string, (m: HTMLElement) => void]>([
    ['the close button', () => fire(document.getElementById('plot-fullscreen-close')!, 'click')],
    ['the backdrop', (m) => fire(m, 'click')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes and empties on %s, not on a click in the panel', (_label, close) => {
    load(node(7, 'plot_preview', `<div class="node-preview">${CHART}</div>`));
    fire(host.querySelector('#plotly_n7r1')!, 'contextmenu');
    const m = modal('plot-fullscreen-modal');
    // This click bubbles up to the modal as well, so the window has to tell a press on its content
    // from one on the backdrop.
    fire(document.getElementById('plot-fullscreen-body')!, 'click');
    expect(m.classList.contains('hidden')).toBe(false);
    close(m);
    expect(m.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('plot-fullscreen-body')!.childNodes).toHaveLength(0);
  });
});

/**
 * The tabs carry no inline style here, so any style found on them later was put there by the
 * click.
 */
const SHEET_BODY =
  '<input type="text" df-name="sheet" value="">' +
  '<div class="node-preview"><div data-node-id="4"><div class="sheet-tabs">' +
  '<span class="sheet-tab" data-sheet="Oslo">Oslo</span><span class="sheet-tab" data-sheet="Rome">Rome</span></div>' +
  '<div id="sheet_n4r1" style="max-height:260px;overflow:auto"><table><tr><td><img src="x" onerror="window.__leaked=true">cell</td></tr></table></div>' +
  '<div style="max-height:260px">second cap</div></div></div>';

describe('worksheet tabs', () => {
  it('a tab in the live node writes the node data `sheet`, announces it and restyles only its own bar', () => {
    load(node(4, 'sheet_view', SHEET_BODY, { sheet: '', split_by: 'city' }));
    const twin = document.createElement('div');
    twin.innerHTML = SHEET_BODY; // a second copy of the bar, as in the full-screen window
    document.body.appendChild(twin);
    const changed = vi.fn();
    editor.on('nodeDataChanged', changed);
    const seen = vi.fn();
    // A bubbling listener on the canvas host stands in for the canvas. The tab listener runs in
    // the capture phase on the document and stops the event there, so this one must stay silent.
    host.addEventListener('click', seen);
    const tab = host.querySelector<HTMLElement>('[data-sheet="Rome"]')!;
    const ev = fire(tab, 'click');
    host.removeEventListener('click', seen);
    expect(ev.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    // The stored value comes about by way of the field: the click sets the input's value and fires
    // input and change, and the binding writes them to the node. The untouched split_by shows that
    // the data is not replaced.
    expect(editor.getNodeFromId(4)!.data).toEqual({ sheet: 'Rome', split_by: 'city' });
    expect(changed).toHaveBeenCalledWith('4');
    expect([tab.style.background, tab.style.fontWeight]).toEqual(['white', 'bold']);
    const other = host.querySelector<HTMLElement>('[data-sheet="Oslo"]')!;
    expect([other.style.background, other.style.color, other.style.fontWeight]).toEqual(['#e8e8e8', '#555', 'normal']);
    // Restyling starts from the clicked tab's own .sheet-tabs bar, so the same tab in the twin
    // keeps an empty inline background.
    expect(twin.querySelector<HTMLElement>('[data-sheet="Rome"]')!.style.background).toBe('');
    twin.remove();
  });

  it('does nothing for a tab without a node id', () => {
    // With the attribute gone, the search upwards from the tab finds no id and the handler returns
    // before it looks for the field. The data therefore stays on Rome.
    load(node(4, 'sheet_view', SHEET_BODY.replace(' data-node-id="4"', ''), { sheet: 'Rome' }));
    fire(host.querySelector('[data-sheet="Oslo"]')!, 'click');
    expect(editor.getNodeFromId(4)!.data.sheet).toBe('Rome');
  });
});

const NOTE_BODY = '<div class="custom-node"><div class="field"><label>Note</label><textarea df-name="note"></textarea></div></div>';

/**
 * Own properties shadow the layout getters. They must be configurable, because the same field gets
 * several sizes in one test and a second definition would otherwise throw.
 */
function sized(el: HTMLElement, w: number, h: number): void {
  Object.defineProperty(el, 'offsetWidth', { value: w, configurable: true });
  Object.defineProperty(el, 'offsetHeight', { value: h, configurable: true });
}

function report(el: HTMLElement, w: number, h: number): void {
  sized(el, w, h);
  // Only the target is filled in, since the notes read the size from the element and not from the
  // entry. A note must have been set up before this, or there is no callback to call.
  reportSizes!([{ target: el } as unknown as ResizeObserverEntry]);
}

/**
 * Mutation observer callbacks run as microtasks, so a timer of 0 ms fires after them and the note
 * is set up by then. Call this before faking the clock, or the promise never resolves.
 */
async function noteField(id: number): Promise<HTMLTextAreaElement> {
  await new Promise((r) => setTimeout(r, 0)); // the mutation observer's turn
  return host.querySelector<HTMLTextAreaElement>(`#node-${id} textarea`)!;
}

describe('sticky notes', () => {
  it('shows a loaded note at its saved size and writes nothing', async () => {
    load(node(5, 'sticky_note', NOTE_BODY, { note: 'hi', note_width: 400, note_height: 210 }));
    const field = await noteField(5);
    expect(field.getAttribute('data-note-observed')).toBe('true');
    expect([field.style.width, field.style.height]).toEqual(['400px', '210px']);
    expect(observed).toContain(field);
    const update = vi.spyOn(editor, 'updateNodeDataFromId');
    // The first report only fills in the baseline, so no save is scheduled even though the field
    // has a size.
    report(field, 400, 210);
    // The clock is real in this test, so it waits out the whole delay with 20 ms to spare.
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 20));
    expect(update).not.toHaveBeenCalled();
    update.mockRestore();
  });

  it('saves once, 250 ms after the last size change, keeping the other data', async () => {
    load(node(6, 'sticky_note', NOTE_BODY, { note: 'text' }));
    const field = await noteField(6);
    // The node has no saved size, so no inline width is applied.
    expect(field.style.width).toBe('');
    vi.useFakeTimers();
    const update = vi.spyOn(editor, 'updateNodeDataFromId');
    report(field, 320, 180); // baseline
    // Starts the timer. After 200 ms the next report cancels it and starts a new one, and 249 ms
    // later, 449 ms after this report, there is still no save. One more millisecond completes the
    // 250 ms since the last change.
    report(field, 330.4, 190);
    vi.advanceTimersByTime(SAVE_DELAY_MS - 50);
    report(field, 360, 200.6);
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);
    // The size is read when the timer fires, not when it was set, and is rounded: 200.6 becomes
    // 201.
    expect(editor.getNodeFromId(6)!.data).toEqual({ note: 'text', note_width: 360, note_height: 201 });
    update.mockRestore();
  });

  // Each row ends in the early continue of onResize: no earlier size, a zero side, or the same
  // "320x180" text as before.
  it.each<[string, [number, number][]]>([
    ['only the first report', [[320, 180]]],
    ['a hidden module tab at 0 x 0', [[320, 180], [0, 0]]],
    ['an unchanged size', [[320, 180], [320, 180]]],
  ])('saves nothing for %s', async (_label, sizes) => {
    load(node(3, 'sticky_note', NOTE_BODY, { note: '' }));
    const field = await noteField(3);
    vi.useFakeTimers();
    for (const [w, h] of sizes) report(field, w, h);
    // Twice the delay, so a timer that had been started by mistake would have fired before the
    // check.
    vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    expect(editor.getNodeFromId(3)!.data).toEqual({ note: '' });
  });

  it('sets a note up once', async () => {
    load(node(2, 'sticky_note', NOTE_BODY, {}));
    const field = await noteField(2);
    // The list of observed elements is not cleared between tests, so the count is taken for this
    // one field and compared before and after.
    const count = observed.filter((el) => el === field).length;
    // The mutation observer has already set this note up. The second call stops at the
    // data-note-observed mark and does not reach observe.
    setUpNote(host.querySelector('#node-2')!);
    expect(observed.filter((el) => el === field).length).toBe(count);
  });

  it('keeps presses in the text field from the canvas, but not presses on the header', () => {
    load(node(2, 'sticky_note', `<div class="node-header">Note</div>${NOTE_BODY}`, {}));
    const seen = vi.fn();
    host.addEventListener('mousedown', seen);
    // The guard stops this press in the capture phase on the document, before the host can see it.
    // The header press is outside the textarea and passes, which makes the single call expected
    // below.
    const inField = fire(host.querySelector('textarea')!, 'mousedown');
    fire(host.querySelector('.node-header')!, 'mousedown');
    host.removeEventListener('mousedown', seen);
    // Only the propagation is stopped. A prevented press would take the resize grip and the caret
    // away from the user.
    expect(inField.defaultPrevented).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('node documentation window', () => {
  const docModal = () => modal('node-doc-modal');

  it('opens on a right-click of a node header with the entry and closes on Escape', async () => {
    load(node(1, 'filter_rows', '<div class="custom-node"><button class="node-header"><span class="node-title">Filter</span></button><input df-name="x"></div>'));
    // The event starts on the title inside the header button, so the handler has to find the
    // header among the target's ancestors.
    const ev = fire(host.querySelector('.node-title')!, 'contextmenu');
    expect(ev.defaultPrevented).toBe(true);
    expect(docModal().classList.contains('hidden')).toBe(false);
    expect(document.getElementById('node-doc-title')!.textContent).toContain(' Filter <Rows>');
    expect(document.getElementById('node-doc-title')!.querySelector('.node-doc-title-icon')).not.toBeNull();
    expect(document.getElementById('node-doc-body')!.textContent).toContain('Keeps rows.');
    // The visible class is not expected at once: the test lets two animation frames and one more
    // task pass before it looks for it.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(docModal().classList.contains('node-doc-visible')).toBe(true);
    const palette = document.createElement('input');
    document.body.appendChild(palette);
    // The input swallows the key before it can bubble to the document, so this Escape closes the
    // window only if closing does not depend on bubbling.
    palette.addEventListener('keydown', (e) => e.stopPropagation());
    palette.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    palette.remove();
    expect(docModal().classList.contains('hidden')).toBe(true);
    expect(docModal().classList.contains('node-doc-visible')).toBe(false);
  });

  it('documents a block missing from the catalogue under its registry name', () => {
    // The catalogue stub knows only filter_rows, so this node has no entry to take a label or text
    // from.
    load(node(2, 'mystery_block', '<div class="node-header">?</div>'));
    fire(host.querySelector('.node-header')!, 'contextmenu');
    expect(document.getElementById('node-doc-title')!.textContent).toContain(' mystery_block');
    expect(document.getElementById('node-doc-body')!.textContent).toContain('No documentation available for this node.');
    fire(document.getElementById('node-doc-close')!, 'click');
    expect(docModal().classList.contains('hidden')).toBe(true);
  });

  // The loose header is added in both rows, but only the second row aims at it; the first aims at
  // a field inside a real node.
  it.each([
    ['elsewhere in a node', '<div class="node-header">F</div><input df-name="x">', 'input'],
    ['a header outside any node', '', '.loose'],
  ])('ignores a right-click %s', (_label, body, target) => {
    load(node(1, 'filter_rows', body));
    const loose = document.createElement('div');
    loose.className = 'node-header loose';
    document.body.appendChild(loose);
    fire(document.querySelector(target)!, 'contextmenu');
    loose.remove();
    expect(docModal().classList.contains('hidden')).toBe(true);
  });
});
