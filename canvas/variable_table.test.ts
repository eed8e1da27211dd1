// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import { coerceToType, normaliseTable, renderVariableUI } from './variable_table';

// Numbers are read from the front of the text and the rest is dropped, so "42x" gives 42. Text
// without leading digits gives 0, as does "1e400", which overflows to Infinity. For bool just
// true, 1, "1" and "true" count as true, so 7 gives 0.
describe('coerceToType', () => {
  it.each([
    [1.5, 'string', '1.5'],
    [0.1 + 0.2, 'string', '0.30000000000000004'],
    [1, 'string', '1'],
    ['abc', 'int', 0],
    ['42x', 'int', 42],
    ['  -12ab', 'int', -12],
    [3.7, 'int', 3],
    ['3.7', 'int', 3],
    ['-0', 'int', 0],
    ['', 'float', 0],
    [' 2.5e1kg', 'float', 25],
    ['.5', 'float', 0.5],
    ['1e400', 'float', 0],
    ['Infinity', 'float', 0],
    ['x1', 'float', 0],
    [0, 'bool', 0],
    [7, 'bool', 0],
    [1, 'bool', 1],
    ['1', 'bool', 1],
    ['true', 'bool', 1],
    [true, 'bool', 1],
    ['TRUE', 'bool', 0],
    ['kept', 'complex', 'kept'],
  ])('%j as %s is %j', (value, type, want) => {
    // Strict equality tells 0 from -0, so the "-0" row depends on the n + 0 step that turns a
    // negative zero into a plain one.
    expect(coerceToType(value, type)).toStrictEqual(want);
  });
});

describe('normaliseTable', () => {
  it.each([
    [undefined, [[0]]],
    [[], [[0]]],
    ['not a list', [[0]]],
    [[[1], [2, 3, 4]], [[1, 0, 0], [2, 3, 4]]],
    [[[], 'x'], [[0], [0]]],
    [[[null, '', Number.NaN, 5]], [[0, 0, 0, 5]]],
    // eslint-disable-next-line no-sparse-arrays
    [[[1, , 3]], [[1, 0, 3]]],
  ])('%j becomes %j', (table, want) => {
    // The fallback is 0 throughout, so a 0 in an expected table may be a filled gap. A row that is
    // not a list counts as an empty one, and width never drops below one: an empty row and "x"
    // become two rows of a single 0.
    expect(normaliseTable(table, 0)).toEqual(want);
  });
});

let editor: FlowEditor;
let id: number;
/**
 * This element outlives redraws, since renderVariableUI replaces its children and not the
 * container itself. The helpers below therefore search it afresh on each call instead of keeping
 * old controls.
 */
let ui: HTMLElement;

/**
 * Fetched from the editor on each call, because an update may put a different object in place of
 * the old one.
 */
const data = () => editor.getNodeFromId(id)!.data;
const cells = () => [...ui.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.var-cell')];
/**
 * Counts controls row by row: [3, 3] means two rows of three columns.
 */
const shape = () => [...ui.querySelectorAll('.variable-table tr')].map((tr) => tr.querySelectorAll('.var-cell').length);
const press = (cls: string) => ui.querySelector<HTMLButtonElement>(`.${cls}`)!.click();

function chooseType(type: string): void {
  const select = ui.querySelector<HTMLSelectElement>('.var-type-select')!;
  select.value = type;
  // Setting value from script raises no change event, so it is sent by hand; the handler sits on
  // the select itself, so the event need not bubble.
  select.dispatchEvent(new Event('change'));
}

/**
 * Row and column are zero-based, matching the data-r and data-c attributes written when the grid
 * is drawn.
 */
function enter(r: number, c: number, text: string): void {
  const cell = ui.querySelector<HTMLInputElement | HTMLSelectElement>(`.var-cell[data-r="${r}"][data-c="${c}"]`)!;
  cell.value = text;
  cell.dispatchEvent(new Event('change'));
}

function addVariableNode(nodeData: Record<string, unknown>): void {
  id = editor.addNode('variable', 1, 1, 0, 0, 'variable', nodeData, '<div class="variable-ui"></div>') as number;
  ui = editor.getNodeElement(id)!.querySelector<HTMLElement>('.variable-ui')!;
  // The third argument merely fills the signature: the renderer ignores it and reads the live data
  // from the editor passed last.
  renderVariableUI(id, editor.getNodeElement(id), data(), ui, editor);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="drawflow"></div>';
  editor = createPageEditor(document.getElementById('drawflow')!);
});

describe('renderVariableUI', () => {
  it('draws a new node as float with one 0 cell, with the chooser and buttons', () => {
    addVariableNode({});
    // Drawing alone writes these defaults into the live node data, without any edit.
    expect(data()).toEqual({ type: 'float', table: [[0]] });
    expect(ui.querySelector('.variable-controls label')!.textContent).toBe('Type:');
    const select = ui.querySelector<HTMLSelectElement>('.var-type-select')!;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['float', 'float'],
      ['int', 'int'],
      ['string', 'string'],
      ['bool', 'bool'],
    ]);
    expect(select.value).toBe('float');
    const groups = [...ui.querySelectorAll('.var-buttons .var-btn-group')].map((g) =>
      [...g.querySelectorAll('button')].map((b) => [b.textContent, b.title, b.className, b.type]),
    );
    expect(groups).toEqual([
      [
        ['\u2212C', 'Delete Column', 'btn-general btn-icon var-del-col', 'button'],
        ['+C', 'Add Column', 'btn-general btn-icon var-add-col', 'button'],
      ],
      [
        ['\u2212R', 'Delete Row', 'btn-general btn-icon var-del-row', 'button'],
        ['+R', 'Add Row', 'btn-general btn-icon var-add-row', 'button'],
      ],
    ]);
    const [cell] = cells() as HTMLInputElement[];
    // Dataset values are strings, so the coordinates read back as "0".
    expect([cell.type, cell.step, cell.value, cell.dataset.r, cell.dataset.c, cell.style.width]).toEqual(['number', '0.01', '0', '0', '0', '50px']);
  });

  it('pads ragged rows, saves them padded, and shows each type with its control', () => {
    addVariableNode({ type: 'int', table: [[5], [1, 2, 3]] });
    expect(shape()).toEqual([3, 3]);
    // The padded copy is stored back when drawn, so later edits meet rows of equal length.
    expect(data().table).toEqual([[5, 0, 0], [1, 2, 3]]);
    expect((cells()[0] as HTMLInputElement).step).toBe('1');

    chooseType('string');
    expect((cells()[0] as HTMLInputElement).type).toBe('text');
    expect(cells()[0].value).toBe('5');

    chooseType('bool');
    const bool = cells()[0] as HTMLSelectElement;
    expect([...bool.options].map((o) => [o.value, o.textContent])).toEqual([['1', 'true'], ['0', 'false']]);
    // The cells are strings by now, and only "1" converts to true; "5", "2" and "3" all become 0.
    expect(cells().map((c) => c.value)).toEqual(['0', '0', '0', '1', '0', '0']);
  });

  it('converts every cell when the type changes', () => {
    addVariableNode({ type: 'float', table: [[1.5, 2]] });
    chooseType('string');
    expect(data()).toMatchObject({ type: 'string', table: [['1.5', '2']] });
    enter(0, 0, 'abc');
    enter(0, 1, '42a');
    chooseType('int');
    // As strings both entries were kept as typed; the switch to int finds no digits in "abc" and
    // takes 42 from "42a".
    expect(data().table).toEqual([[0, 42]]);
    // Written behind the drawn grid, which still shows two cells. The chooser's handler converts
    // the stored table, so the third value is included and 7 becomes 0.
    data().table = [[0, 7, 'true']];
    chooseType('bool');
    expect(data().table).toEqual([[0, 0, 1]]);
  });

  it('adds and removes rows and columns with the current type default, never below one', () => {
    addVariableNode({ type: 'string', table: [['a', 'b']] });
    press('var-del-row');
    // With one row left the button returns before storing anything.
    expect(data().table).toEqual([['a', 'b']]);
    press('var-add-row');
    // The new row copies the width of the first row and fills it with the string default, abc.
    expect(data().table).toEqual([['a', 'b'], ['abc', 'abc']]);
    press('var-del-col');
    press('var-del-col');
    // The second press has no effect, because the first already left a single column.
    expect(data().table).toEqual([['a'], ['abc']]);
    chooseType('float');
    press('var-add-row');
    expect(data().table).toEqual([[0], [0], [0]]);
    press('var-add-col');
    expect(shape()).toEqual([2, 2, 2]);
    press('var-del-row');
    expect(data().table).toEqual([[0, 0], [0, 0]]);
  });

  it('stores edited cells coerced to the type without redrawing', () => {
    addVariableNode({ type: 'int', table: [[1, 2]] });
    const update = vi.spyOn(editor, 'updateNodeDataFromId');
    // Kept so that identity can show whether the grid was rebuilt; a redraw would put a new input
    // in its place.
    const before = cells()[0];
    enter(0, 0, '3.9');
    expect(data().table).toEqual([[3, 2]]);
    expect(cells()[0]).toBe(before);
    // The spy is installed after the first draw, so the single call belongs to the edit.
    expect(update).toHaveBeenCalledTimes(1);
    chooseType('float');
    enter(0, 1, '');
    expect(data().table).toEqual([[3, 0]]);
    chooseType('bool');
    // A stored 3 is not 1, so it turns into 0 and not into true.
    expect(data().table).toEqual([[0, 0]]);
    enter(0, 1, '1');
    expect(data().table).toEqual([[0, 1]]);
  });

  it('edits the live node data, even after the data was replaced', () => {
    addVariableNode({ type: 'int', table: [[1]] });
    // The data changes without a redraw, so the grid still shows one cell while the node holds
    // two. Adding a row must follow the live width of 2 and keep the unrelated key.
    editor.updateNodeDataFromId(id, { type: 'int', table: [[9, 9]], other: 'kept' });
    press('var-add-row');
    expect(data()).toEqual({ type: 'int', table: [[9, 9], [0, 0]], other: 'kept' });
  });

  it('keeps presses on its controls from reaching the canvas', () => {
    addVariableNode({});
    const reached = vi.fn();
    // Listens on the canvas container, which a bubbling press would reach unless each control
    // stopped it; a press there could start a node drag.
    editor.container.addEventListener('mousedown', reached);
    for (const control of ui.querySelectorAll('select, button, input')) {
      control.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    }
    expect(reached).not.toHaveBeenCalled();
  });

  it('draws nothing for a node that does not exist', () => {
    const container = document.createElement('div');
    container.textContent = 'untouched';
    renderVariableUI(404, null, {}, container, editor);
    // The lookup fails before replaceChildren runs, so what the container already held stays.
    expect(container.textContent).toBe('untouched');
  });
});
