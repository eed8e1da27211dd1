// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import { copySelected, getClipboardNodes, pasteNodes } from './clipboard';
import { selectionOf } from './selection';


let editor: FlowEditor;
let a: string;
let b: string;

beforeEach(() => {
  document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div>';
  editor = createPageEditor(document.getElementById('drawflow')!);
  // addNode may return a number or a string, while the record keys and the pasted ids are strings,
  // so ids become strings before any comparison.
  a = String(editor.addNode('source', 0, 2, 10, 20, 'source', { rows: [1, 2] }, '<p>a</p>'));
  b = String(editor.addNode('sink', 2, 0, 200, 20, 'sink', { label: 'x' }, '<p>b</p>'));
  // This link gives the copy something to drop: both originals are connected, so empty connection
  // lists on the pasted nodes show that links stay behind.
  editor.addConnection(a, b, 'output_1', 'input_1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Looks the record up on each call, so nodes added by a later paste are seen too.
 */
const nodes = (): Record<string, import('../records/flow').FlowNode> => editor.drawflow.drawflow.Home.data;

describe('copy and paste', () => {
  it('pastes unconnected copies at +40, selects them and fires nodesPasted once with their ids', () => {
    const pasted = vi.fn();
    editor.on('nodesPasted', pasted);
    // One id goes in as a number and the other as a string. The selection has to hold strings for
    // both, or the comparison with [a, b, ...fresh] below fails.
    selectionOf(editor).add(Number(a));
    selectionOf(editor).add(b);
    copySelected(editor);
    pasteNodes(editor);

    expect(pasted).toHaveBeenCalledTimes(1);
    const fresh: string[] = pasted.mock.calls[0][0];
    expect(fresh).toHaveLength(2);
    expect(fresh.every((id) => typeof id === 'string' && ![a, b].includes(id))).toBe(true);
    const [na, nb] = fresh.map((id) => nodes()[id]);
    // Each copied position moves by OFFSET: the source goes from (10, 20) to (50, 60), the sink
    // from (200, 20) to (240, 60).
    expect([na.name, na.pos_x, na.pos_y, nb.name, nb.pos_x, nb.pos_y]).toEqual(['source', 50, 60, 'sink', 240, 60]);
    expect([Object.keys(na.outputs).length, Object.keys(nb.inputs).length]).toEqual([2, 2]);
    expect(na.outputs.output_1.connections).toEqual([]);
    expect(nb.inputs.input_1.connections).toEqual([]);
    // Pasting adds to the selection and does not replace it: the originals stay first and the new
    // ids follow in clipboard order.
    expect([...selectionOf(editor)]).toEqual([a, b, ...fresh]);
    expect(fresh.every((id) => editor.getNodeElement(id)!.classList.contains('node-selected'))).toBe(true);
  });

  it('gives every paste its own data, apart from the original and from other pastes', () => {
    const pasted = vi.fn();
    editor.on('nodesPasted', pasted);
    selectionOf(editor).add(a);
    copySelected(editor);
    pasteNodes(editor);
    pasteNodes(editor);
    const [first, second] = pasted.mock.calls.map((c) => nodes()[c[0][0]]);
    // Pushing changes the array in place, so an array shared with the original or with the other
    // paste would show the 3 there as well.
    (first.data.rows as number[]).push(3);
    expect(nodes()[a].data.rows).toEqual([1, 2]);
    expect(second.data.rows).toEqual([1, 2]);
    // Both pastes start from the copied record, not from the previous paste, so they land on the
    // same spot, (50, 60).
    expect([second.pos_x, second.pos_y]).toEqual([first.pos_x, first.pos_y]);
  });

  it('an empty selection keeps the clipboard; a selection in another module empties it', () => {
    selectionOf(editor).add(a);
    copySelected(editor);
    selectionOf(editor).clear();
    copySelected(editor);
    expect(getClipboardNodes().map((n) => n.name)).toEqual(['source']);

    editor.addModule('Other');
    editor.changeModule('Other');
    // The id belongs to Home, so its export from the module now shown is null and gets filtered
    // out. The selection itself is not empty, which is why the clipboard is replaced by an empty
    // list.
    selectionOf(editor).add(a);
    copySelected(editor);
    expect(getClipboardNodes()).toEqual([]);
    const pasted = vi.fn();
    editor.on('nodesPasted', pasted);
    pasteNodes(editor);
    expect(pasted).not.toHaveBeenCalled();
  });

  it('does nothing while a run is active', () => {
    selectionOf(editor).add(b);
    copySelected(editor);
    selectionOf(editor).clear();
    selectionOf(editor).add(a);
    const running = { isRunning: () => true };
    copySelected(editor, running);
    // The clipboard was filled with the sink before the run, so finding the source here would mean
    // that the guarded copy went through.
    expect(getClipboardNodes().map((n) => n.name)).toEqual(['sink']);
    pasteNodes(editor, running);
    expect(Object.keys(nodes())).toEqual([a, b]);
  });
});
