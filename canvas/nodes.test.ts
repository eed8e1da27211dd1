// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Exercises the node wiring on an editor built afresh for each test in a simulated DOM, with the
// bridge API mocked; vitest hoists that mock above the imports, so the modules below load against
// it. The setup binds two mock hooks and refills the block catalogue. Tests then add a node,
// either through `createNodeAtPosition`, which wires it, or through `editor.addNode` with
// hand-written HTML, which leaves wiring to an explicit call. DOM events drive the listeners, and
// the assertions read node data, the element's state and the calls made to hooks or editor spies.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import { buildBlockMetaEntry, getBlockMeta } from './catalogue';
import {
  attachEventHandlers,
  bindNodeWiring,
  controlValue,
  createNodeAtPosition,
  initialNodeData,
  makeNodeResizable,
  reattachAllNodeHandlers,
  reattachNodeHandlers,
  unwireNode,
} from './nodes';
import type { BlockCatalogue } from '../records/catalogue';


/**
 * Each entry covers a different default or port case: `scale` has the falsy defaults 0, false and
 * null, `csv_read` has a field with no default, and `sticky_note` asks for zero ports.
 * `broken_image` supplies only HTML, whose missing `.img-select-btn` makes the `image_read` init
 * hook throw.
 */
const CATALOGUE: BlockCatalogue = {
  scale: {
    label: 'Scale',
    category: 'Math',
    fields: [
      { name: 'factor', type: 'number', default: 0 },
      { name: 'enabled', type: 'checkbox', default: false },
      { name: 'label', type: 'text', default: null },
    ],
  },
  csv_read: {
    label: 'Read CSV',
    category: 'Data Import',
    fields: [{ name: 'path', type: 'file' }],
  },
  sticky_note: { label: 'Note', category: 'Annotation', outputs: 0, inputs_count: 0 },
  broken_image: { label: 'Image', html: '<div class="node-header">Image</div><div class="content"></div>' },
};

let editor: FlowEditor;
/**
 * With no implementation this returns undefined, which the wiring reads as "badges unchanged", so
 * no connection redraw follows unless a test makes it answer true.
 */
const validateNode = vi.fn();
const markChanged = vi.fn();

/**
 * Edits the live catalogue object in place, because `createNodeAtPosition` looks blocks up through
 * the same `getBlockMeta()`. Old keys go first so that only the entries above remain.
 */
function fillCatalogue(): void {
  const meta = getBlockMeta();
  for (const key of Object.keys(meta)) delete meta[key];
  for (const [key, def] of Object.entries(CATALOGUE)) meta[key] = buildBlockMetaEntry(key, def);
}

// The markup must exist before the editor is created on `#drawflow`, and the editor before the
// wiring is bound to it. The outer `#wrap` is the parent element the ripple code measures from.
// Resetting the mocks clears implementations as well as calls, so a `validateNode` answer set by
// one test does not reach the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div>';
  editor = createPageEditor(document.getElementById('drawflow')!);
  validateNode.mockReset();
  markChanged.mockReset();
  bindNodeWiring(editor, { validateNode, markChanged });
  fillCatalogue();
});

afterEach(() => {
  vi.useRealTimers();
  // The picker code tests for `window.desktopApi` at click time, so a shell left here would answer
  // picks in later tests.
  delete (window as { desktopApi?: unknown }).desktopApi;
});

/**
 * Assigning `value` or `checked` from script fires no event, so the change is dispatched by hand
 * after the assignment, when the handler can read the new value. It need not bubble, since the
 * listener sits on the control itself.
 */
function change(control: HTMLInputElement, value: string | boolean): void {
  if (typeof value === 'boolean') control.checked = value;
  else control.value = value;
  control.dispatchEvent(new Event('change'));
}

describe('createNodeAtPosition', () => {
  it('adds a wired node whose data starts from the field defaults', () => {
    const id = createNodeAtPosition('scale', 120, 80)!;
    const node = editor.getShownNode(id)!;
    // `label` has a null default and becomes an empty string, while 0 and false survive because
    // only null and undefined are replaced.
    expect(node.data).toEqual({ factor: 0, enabled: false, label: '' });
    expect([node.pos_x, node.pos_y]).toEqual([120, 80]);
    expect(document.getElementById(`preview_node_${id}`)).not.toBeNull();
    expect(document.getElementById(`val-${id}`)).not.toBeNull();
    expect(validateNode).toHaveBeenCalledWith(String(id));
  });

  it('keeps zero ports where the catalogue says zero', () => {
    const id = createNodeAtPosition('sticky_note', 0, 0)!;
    const node = editor.getShownNode(id)!;
    // The port counts fall back to 1 through `??`, which lets 0 stand; with `||` this node would
    // get one input and one output.
    expect(Object.keys(node.inputs)).toEqual([]);
    expect(Object.keys(node.outputs)).toEqual([]);
  });

  it('refuses an unknown block', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(createNodeAtPosition('nope', 0, 0)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Unknown node type: nope');
    warn.mockRestore();
  });
});

describe('control changes', () => {
  it('stop once the node is unwired, and come back, once each, when it is wired again', () => {
    const id = String(createNodeAtPosition('scale', 0, 0));
    const element = editor.getNodeElement(id)!;
    const header = element.querySelector<HTMLElement>('.node-header')!;
    const content = element.querySelector<HTMLElement>('.content')!;
    const factor = element.querySelector<HTMLInputElement>('[df-name="factor"]')!;
    const update = vi.spyOn(editor, 'updateNodeDataFromId');
    unwireNode(element);
    change(factor, '3');
    header.click();
    expect(update).not.toHaveBeenCalled();
    // A new node starts unfolded, so `active` still being there shows that the click on the
    // unwired header toggled nothing.
    expect(content.classList.contains('active')).toBe(true);
    reattachAllNodeHandlers(editor);
    // The second pass finds both wiring parts already registered for this element and adds no
    // listeners.
    reattachAllNodeHandlers(editor);
    change(factor, '4');
    expect(update).toHaveBeenCalledTimes(1);
    expect(editor.getShownNode(id)!.data.factor).toBe(4);
    header.click();
    // One listener folds the content; two would toggle it twice and leave `active` in place, so
    // this also catches double wiring.
    expect(content.classList.contains('active')).toBe(false);
  });

  it('write each control kind once, even when wired twice', () => {
    const id = String(createNodeAtPosition('scale', 0, 0));
    const element = editor.getNodeElement(id)!;
    reattachAllNodeHandlers(editor);
    const update = vi.spyOn(editor, 'updateNodeDataFromId');
    // `parseFloat` stops at the first character it cannot use, so "2.5abc" is stored as the number
    // 2.5.
    change(element.querySelector<HTMLInputElement>('[df-name="factor"]')!, '2.5abc');
    change(element.querySelector<HTMLInputElement>('[df-name="enabled"]')!, true);
    expect(update).toHaveBeenCalledTimes(2);
    expect(editor.getShownNode(id)!.data).toMatchObject({ factor: 2.5, enabled: true });
    change(element.querySelector<HTMLInputElement>('[df-name="factor"]')!, '');
    // A cleared number box is stored as null, which keeps "no value" distinct from 0.
    expect(editor.getShownNode(id)!.data.factor).toBeNull();
  });

  it('still show the edited value after the module is drawn again', () => {
    const id = String(createNodeAtPosition('scale', 0, 0));
    change(editor.getNodeElement(id)!.querySelector<HTMLInputElement>('[df-name="factor"]')!, '4');
    change(editor.getNodeElement(id)!.querySelector<HTMLInputElement>('[df-name="enabled"]')!, true);
    const shown = editor.module;
    editor.addModule('Other');
    editor.changeModule('Other');
    editor.changeModule(shown);
    // Looked up again after the switches, since the element held before them need not be the one
    // now on the page.
    const element = editor.getNodeElement(id)!;
    expect(element.querySelector<HTMLInputElement>('[df-name="factor"]')!.value).toBe('4');
    expect(element.querySelector<HTMLInputElement>('[df-name="enabled"]')!.checked).toBe(true);
  });

  it('never land in another module holding the same id', () => {
    const id = String(createNodeAtPosition('scale', 0, 0));
    const shown = editor.module;
    // The clone gives the other module its own node object under the same id. If both modules
    // shared one object, setting `factor` to 7 on the next line would change the shown node too.
    editor.drawflow.drawflow.Other = { data: { [id]: structuredClone(editor.getShownNode(id)!) } };
    editor.drawflow.drawflow.Other.data[id].data = { factor: 7 };
    change(editor.getNodeElement(id)!.querySelector<HTMLInputElement>('[df-name="factor"]')!, '3');
    expect(editor.drawflow.drawflow[shown].data[id].data.factor).toBe(3);
    expect(editor.drawflow.drawflow.Other.data[id].data.factor).toBe(7);
  });
});

describe('file picker and folding', () => {
  it('writes the picked path, shows its last segment and marks the module changed', async () => {
    window.desktopApi = {
      selectFile: vi.fn().mockResolvedValue('/home/u/data/table.csv'),
      selectFolder: vi.fn(),
      saveFile: vi.fn(),
      saveFileToPath: vi.fn(),
    };
    const id = String(createNodeAtPosition('csv_read', 0, 0));
    const element = editor.getNodeElement(id)!;
    element.querySelector<HTMLElement>('.file-select-btn')!.click();
    // The click handler starts an async pick, so the write lands after the click returns.
    // Everything after the awaited path runs in one synchronous stretch, so once the path is in
    // the data, the display, the hooks and the validation are done too and need no waiting of
    // their own.
    await vi.waitFor(() => expect(editor.getShownNode(id)!.data.path).toBe('/home/u/data/table.csv'));
    const display = element.querySelector('.file-path')!;
    expect(display.textContent).toBe('table.csv');
    expect(display.getAttribute('title')).toBe('/home/u/data/table.csv');
    expect(markChanged).toHaveBeenCalledWith(id);
    expect(validateNode).toHaveBeenCalledWith(id);
  });

  it('an image node writes the picked path into filepath and shows that file', async () => {
    window.desktopApi = {
      selectFile: vi.fn().mockResolvedValue('/pics/cat.png'),
      selectFolder: vi.fn(),
      saveFile: vi.fn(),
      saveFileToPath: vi.fn(),
    };
    const html = '<button class="img-select-btn"></button><div class="img-box">none</div>';
    const id = String(editor.addNode('image_read', 1, 1, 0, 0, 'image_read', {}, html, false));
    // `addNode` only draws the element. The block name passed here selects the `image_read` hooks,
    // whose init puts the click listener on the button.
    attachEventHandlers(id, 'image_read');
    const element = editor.getNodeElement(id)!;
    element.querySelector<HTMLElement>('.img-select-btn')!.click();
    await vi.waitFor(() => expect(editor.getShownNode(id)!.data.filepath).toBe('/pics/cat.png'));
    const img = element.querySelector<HTMLImageElement>('.img-box > img')!;
    expect(img.getAttribute('src')).toBe('file:///pics/cat.png');
    // The picked image replaces the box's content, so the "none" text must be gone and the image
    // be the single child.
    expect(element.querySelector('.img-box')!.childNodes.length).toBe(1);
    expect(markChanged).toHaveBeenCalledWith(id);
    expect(validateNode).toHaveBeenCalledWith(id);
  });

  it('a cancelled pick changes nothing', async () => {
    const selectFile = vi.fn().mockResolvedValue(null);
    window.desktopApi = { selectFile, selectFolder: vi.fn(), saveFile: vi.fn(), saveFileToPath: vi.fn() };
    const id = String(createNodeAtPosition('csv_read', 0, 0));
    editor.getNodeElement(id)!.querySelector<HTMLElement>('.file-select-btn')!.click();
    // A null path makes the pick return before it touches the data, so there is no write to wait
    // for; the call itself is the signal.
    await vi.waitFor(() => expect(selectFile).toHaveBeenCalled());
    expect(editor.getShownNode(id)!.data.path).toBe('');
    expect(markChanged).not.toHaveBeenCalled();
  });

  it('folding writes _collapsed, marks changed, and a rebuilt element starts folded', () => {
    const id = String(createNodeAtPosition('scale', 0, 0));
    const header = editor.getNodeElement(id)!.querySelector<HTMLElement>('.node-header')!;
    header.click();
    expect(editor.getShownNode(id)!.data._collapsed).toBe(true);
    expect(markChanged).toHaveBeenCalledWith(id);
    // The round trip rebuilds the elements from saved data. Wiring is remembered per element, so
    // the new ones count as unwired, and attaching them reads `_collapsed` to set the folded
    // state.
    editor.import(editor.export());
    reattachAllNodeHandlers(editor);
    const rebuilt = editor.getNodeElement(id)!;
    expect(rebuilt.querySelector('.content')!.classList.contains('active')).toBe(false);
    expect(rebuilt.querySelector('.node-header')!.classList.contains('open')).toBe(false);
  });

  it("redraws the node's connections when its fold animation ends, not when a child's does", () => {
    const id = String(createNodeAtPosition('scale', 0, 0));
    const content = editor.getNodeElement(id)!.querySelector<HTMLElement>('.content')!;
    const redraw = vi.spyOn(editor, 'updateConnectionNodes');
    // `appendChild` returns the span, so the event starts there and bubbles to the content. The
    // listener does run, but it ignores the event because its target is not the content element.
    content.appendChild(document.createElement('span')).dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(redraw).not.toHaveBeenCalled();
    content.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(redraw).toHaveBeenCalledWith(`node-${id}`);
  });

  it('the resize handle widens the node by the pointer travel, its connections following, until the button is up', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = String(editor.addNode('plot', 1, 1, 0, 0, 'plot', {}, '<div class="content"></div><div class="resize-handle"></div>', false));
    const element = editor.getNodeElement(id)!;
    element.style.width = '200px';
    makeNodeResizable(id);
    const redraw = vi.spyOn(editor, 'updateConnectionNodes');
    const at = (type: string, clientX: number) => new MouseEvent(type, { clientX, bubbles: true });
    element.querySelector('.resize-handle')!.dispatchEvent(at('mousedown', 50));
    document.dispatchEvent(at('mousemove', 140));
    // The start width 200 plus the pointer travel 140 - 50 = 90 gives 290.
    expect(element.style.width).toBe('290px');
    expect(redraw).toHaveBeenLastCalledWith(`node-${id}`);
    document.dispatchEvent(at('mouseup', 140));
    // If the move listener outlived the button release, this would set the width to 200 + (10 -
    // 50) = 160.
    document.dispatchEvent(at('mousemove', 10));
    expect(element.style.width).toBe('290px');
    expect(editor.getShownNode(id)!.data).toEqual({});
  });

  it('rewiring redraws in one pass the connections of the nodes whose badges changed', () => {
    const ids = ['scale', 'scale', 'scale'].map((name) => String(createNodeAtPosition(name, 0, 0)));
    // Set only after the nodes exist, so the rewiring below is the first time badges are reported
    // as changed: true for the first and third node, false for the second.
    validateNode.mockImplementation((id: string) => id !== ids[1]);
    const redraw = vi.spyOn(editor, 'updateConnectionsOfNodes');
    reattachNodeHandlers(editor, ids);
    // The nesting reads as a list of calls, each a list of arguments: one call, whose single
    // argument is the array of the two changed ids.
    expect(redraw.mock.calls).toEqual([[[ids[0], ids[2]]]]);
  });

  it('an init hook that throws is logged and the header still folds', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = String(editor.addNode('image_read', 1, 1, 0, 0, 'image_read', {}, CATALOGUE.broken_image.html!, false));
    attachEventHandlers(id, 'image_read');
    expect(error).toHaveBeenCalledWith('Block init failed for', 'image_read', expect.any(Error));
    // Folding is set up last in `attachEventHandlers`, so a working header shows that the caught
    // error did not cut the remaining steps short.
    editor.getNodeElement(id)!.querySelector<HTMLElement>('.node-header')!.click();
    expect(editor.getShownNode(id)!.data._collapsed).toBe(true);
    error.mockRestore();
  });
});

describe('df-event buttons', () => {
  it("hand the hook the node's element, so Colour repaints the plot's canvas", () => {
    const html = '<div class="node-header">Plot</div><div class="content"><canvas width="4" height="4"></canvas><button type="button" df-event="refresh">Colour</button></div>';
    const id = String(editor.addNode('plot_preview', 1, 0, 0, 0, 'plot_preview', {}, html, false));
    const element = editor.getNodeElement(id)!;
    const canvas = element.querySelector('canvas')!;
    const fill = vi.fn();
    // The refresh hook returns early without a 2D context, so the canvas is given a stub with just
    // the two members the hook uses.
    vi.spyOn(canvas, 'getContext').mockReturnValue({ fillRect: fill, fillStyle: '' } as unknown as CanvasRenderingContext2D);
    attachEventHandlers(id, 'plot_preview');
    element.querySelector<HTMLElement>('[df-event="refresh"]')!.click();
    // The hook searches inside the element it is given. Handed the button instead, it would find
    // no canvas and fill nothing; the 4 by 4 size comes from the canvas attributes.
    expect(fill).toHaveBeenCalledWith(0, 0, 4, 4);
  });
});

describe('pure helpers', () => {
  it('initialNodeData keeps 0 and false, turns null into ""', () => {
    // The last field has no name, so it is skipped and its default of 1 appears nowhere in the
    // result.
    expect(initialNodeData([{ name: 'a', default: 0 }, { name: 'b', default: false }, { name: 'c', default: null }, { default: 1 }])).toEqual({
      a: 0,
      b: false,
      c: '',
    });
  });

  it('controlValue reads checkbox, number and text controls', () => {
    const box = Object.assign(document.createElement('input'), { type: 'checkbox', checked: true });
    const num = Object.assign(document.createElement('input'), { type: 'number', value: '' });
    const text = Object.assign(document.createElement('input'), { type: 'text', value: '12' });
    // The text control keeps "12" as a string: conversion depends on the control's type, not on
    // what the text looks like.
    expect([controlValue(box), controlValue(num), controlValue(text)]).toEqual([true, null, '12']);
  });
});
