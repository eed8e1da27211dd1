// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FlowEditor } from './flow_editor';
import { applyFieldValues, patchFieldBinding } from './field_binding';
import type { FlowNode } from '../records/flow';

class BoundEditor extends FlowEditor {}
patchFieldBinding(BoundEditor);
// The second call returns at the flag the first one left, so the methods are not wrapped twice.
// The flag is looked up as an own property, which means a subclass of a patched class would still
// be patched itself.
patchFieldBinding(BoundEditor);

/**
 * The title control sits beside one bound to the key name, which is where reading the attribute
 * name instead of its value would show. The caption control has no df-name and stands for bindings
 * the patch must leave to the component.
 */
const BODY = `<div class="custom-node">
  <input type="text" df-name="name" value="">
  <input type="text" df-name="title" value="">
  <input type="number" df-name="limit" value="3">
  <input type="checkbox" df-name="header">
  <input type="text" df-caption value="">
</div>`;

function editorWith(data: Record<string, unknown>): { editor: BoundEditor; id: string } {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const editor = new BoundEditor(container);
  editor.start();
  const node: FlowNode = {
    id: 1, name: 'b', data, class: 'b', html: BODY, typenode: false,
    inputs: {}, outputs: {}, pos_x: 0, pos_y: 0,
  };
  editor.import({ drawflow: { Home: { data: { 1: node } } } });
  return { editor, id: '1' };
}

function control(editor: FlowEditor, selector: string): HTMLInputElement {
  return editor.getNodeElement(1)!.querySelector<HTMLInputElement>(selector)!;
}

/**
 * Assigning value fires no event in the DOM, so the input event is sent by hand. It has to bubble
 * to reach a listener above the control.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('applyFieldValues', () => {
  // Each row holds a label, the control's markup, the node data, a reader for the resulting state
  // and the expected result.
  const cases: Array<[string, string, Record<string, unknown>, (el: HTMLElement) => unknown, unknown]> = [
    ['text from text', '<input type="text" df-name="k" value="d">', { k: 'v' }, (el) => (el as HTMLInputElement).value, 'v'],
    ['text from number', '<input type="text" df-name="k">', { k: 2.5 }, (el) => (el as HTMLInputElement).value, '2.5'],
    ['null empties', '<input type="text" df-name="k" value="d">', { k: null }, (el) => (el as HTMLInputElement).value, ''],
    ['absent restores markup value', '<input type="text" df-name="k" value="d">', {}, (el) => (el as HTMLInputElement).value, 'd'],
    ['object leaves it', '<input type="text" df-name="k" value="d">', { k: { a: 1 } }, (el) => (el as HTMLInputElement).value, 'typed'],
    ['checkbox true', '<input type="checkbox" df-name="k">', { k: true }, (el) => (el as HTMLInputElement).checked, true],
    ['checkbox text true', '<input type="checkbox" df-name="k">', { k: 'true' }, (el) => (el as HTMLInputElement).checked, true],
    ['checkbox other text', '<input type="checkbox" df-name="k" checked>', { k: 'yes' }, (el) => (el as HTMLInputElement).checked, false],
    ['checkbox absent restores markup', '<input type="checkbox" df-name="k" checked>', {}, (el) => (el as HTMLInputElement).checked, true],
    ['select by text', '<select df-name="k"><option>1</option><option>2</option></select>', { k: 2 }, (el) => (el as HTMLSelectElement).value, '2'],
    ['select no match keeps', '<select df-name="k"><option>1</option><option>2</option></select>', { k: 'x' }, (el) => (el as HTMLSelectElement).value, '2'],
    ['select absent restores markup', '<select df-name="k"><option>1</option><option selected>2</option><option>3</option></select>', {}, (el) => (el as HTMLSelectElement).value, '2'],
    ['textarea', '<textarea df-name="k">d</textarea>', { k: 'line' }, (el) => (el as HTMLTextAreaElement).value, 'line'],
    ['textarea absent restores markup', '<textarea df-name="k">d</textarea>', {}, (el) => (el as HTMLTextAreaElement).value, 'd'],
  ];

  it.each(cases)('%s', (_label, markup, data, read, expected) => {
    const root = document.createElement('div');
    root.innerHTML = markup;
    const el = root.firstElementChild as HTMLElement;
    // The text is moved off its markup value first, so the absent-key row proves a real reset from
    // "typed" to "d", and the object row proves that "typed" was left alone.
    if (el instanceof HTMLInputElement && el.type === 'text') el.value = 'typed';
    // Selecting the last option gives the no-match row something to keep (2) and makes the
    // absent-key row go back from 3 to the option marked selected, 2.
    if (el instanceof HTMLSelectElement) el.selectedIndex = el.options.length - 1;
    if (el instanceof HTMLTextAreaElement) el.value = 'typed';
    // The live state is set opposite to the checked attribute, so the absent-key row has to turn
    // the box on again from the markup.
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = !el.hasAttribute('checked');
    applyFieldValues(root, data);
    expect(read(el)).toBe(expected);
  });
});

describe('patchFieldBinding', () => {
  it('shows each control its own key on import, also beside a field called name', () => {
    const { editor } = editorWith({ name: 'n', title: 't' });
    // A binding by attribute name would put "n" in both boxes, since both carry df-name.
    expect(control(editor, '[df-name="name"]').value).toBe('n');
    expect(control(editor, '[df-name="title"]').value).toBe('t');
  });

  it('writes typing into the key the control names and fires nodeDataChanged once', () => {
    const { editor } = editorWith({ name: 'n', title: 't' });
    const changed: string[] = [];
    // The listener is added after the import, so the list holds only what the typing causes.
    editor.on('nodeDataChanged', (id) => changed.push(id));
    type(control(editor, '[df-name="title"]'), 'new title');
    expect(editor.getNodeFromId(1)!.data).toEqual({ name: 'n', title: 'new title' });
    expect(changed).toEqual(['1']);
  });

  it('leaves number boxes and checkboxes to the change handler but still reports the input', () => {
    const { editor } = editorWith({ limit: 3, header: false });
    const changed: string[] = [];
    editor.on('nodeDataChanged', (id) => changed.push(id));
    // The patched sync skips the write for number boxes and checkboxes but still dispatches. The
    // data therefore keeps limit 3 and header false while the two inputs report node 1 twice.
    type(control(editor, '[df-name="limit"]'), '7');
    const box = control(editor, '[df-name="header"]');
    box.checked = true;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(editor.getNodeFromId(1)!.data).toEqual({ limit: 3, header: false });
    expect(changed).toEqual(['1', '1']);
  });

  it('ignores input in a node the shown module does not hold', () => {
    const { editor } = editorWith({ title: 't' });
    const changed: string[] = [];
    editor.on('nodeDataChanged', (id) => changed.push(id));
    const stale = editor.drawflow.drawflow.Home.data['1'];
    // The record moves to another module while its element stays drawn. The patched sync looks
    // only in the shown module, finds no id 1 there and returns before writing or dispatching.
    editor.drawflow.drawflow.Other = { data: { 1: stale } };
    delete editor.drawflow.drawflow.Home.data['1'];
    type(control(editor, '[df-name="title"]'), 'x');
    expect(stale.data).toEqual({ title: 't' });
    expect(changed).toEqual([]);
  });

  it('hands controls without df-name to the component\'s own sync', () => {
    const ownSync: Element[] = [];
    // The override must exist before the patch runs, because the patch captures whatever
    // updateNodeValue it finds and calls that for controls without df-name.
    class SpiedEditor extends FlowEditor {
      override updateNodeValue(event: Event): void {
        ownSync.push(event.target as Element);
      }
    }
    patchFieldBinding(SpiedEditor);
    const container = document.createElement('div');
    document.body.appendChild(container);
    const editor = new SpiedEditor(container);
    editor.start();
    editor.addNode('b', 0, 0, 0, 0, 'b', {}, BODY, false);
    type(control(editor, '[df-caption]'), 'cap');
    type(control(editor, '[df-name="title"]'), 't');
    // Only the caption reached the spy, and as the spy stores nothing, the data holds the title
    // alone.
    expect(ownSync).toEqual([control(editor, '[df-caption]')]);
    expect(editor.getNodeFromId(1)!.data).toEqual({ title: 't' });
  });

  it('re-shows df-name controls when replaced data or a new node holds a name key', () => {
    const { editor } = editorWith({});
    // The node starts with empty data, so its boxes show their empty markup values until the
    // replacement data is pushed into them.
    editor.updateNodeDataFromId(1, { name: 'a', title: 'b' });
    expect(control(editor, '[df-name="name"]').value).toBe('a');
    expect(control(editor, '[df-name="title"]').value).toBe('b');
    // A new node takes the addNode path, where the patch reads the data from the seventh argument
    // and fills the element found by the returned id.
    const id = editor.addNode('b', 0, 0, 0, 0, 'b', { name: 'x', title: 'y' }, BODY, false);
    const added = editor.getNodeElement(id)!;
    expect(added.querySelector<HTMLInputElement>('[df-name="title"]')!.value).toBe('y');
    expect(added.querySelector<HTMLInputElement>('[df-name="name"]')!.value).toBe('x');
  });
});
