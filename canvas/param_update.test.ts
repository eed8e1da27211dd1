// @vitest-environment jsdom
// jsdom rather than happy-dom: the CSV head goes through the sanitiser, which needs a complete DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowNode } from '../records/flow';
import { FlowEditor } from './flow_editor';
import { setPageEditor } from './page_editor';

// Vitest hoists both mocks above the imports, so the handlers never open a real dialog or reach a
// backend. `api.post` has no answer of its own; each import test that needs one sets it.
vi.mock('../app/ui/dialogs', () => ({ showDialog: vi.fn(async () => 'ok') }));
vi.mock('../bridge/api', () => ({ api: { post: vi.fn() } }));

const { showDialog } = await import('../app/ui/dialogs');
const { api } = await import('../bridge/api');
const handlers = await import('./param_update');

/**
 * Rebuilt before each test; `nodes` and the assertions go through this same instance, which the
 * handlers reach by way of `setPageEditor`.
 */
let editor: FlowEditor;

/**
 * With the default empty `html` a node draws no table of its own, so handlers given a table from
 * `page` can find the node by name only.
 */
function node(id: number, name: string, data: Record<string, unknown>, html = ''): FlowNode {
  return { id, name, class: name, html, data, typenode: false, inputs: {}, outputs: {}, pos_x: 0, pos_y: 0 };
}

/**
 * `rows` counts body rows, so 0 gives a header-only table, and an empty `cell` gives cells without
 * a control. `table('gainTable5', 2, 1)` has headers c1 and c2 over one row of two number inputs.
 */
function table(id: string, columns: number, rows: number, cell = '<input type="number" value="0.00">'): string {
  const head = `<tr>${Array.from({ length: columns }, (_, i) => `<th>c${i + 1}</th>`).join('')}</tr>`;
  const body = Array.from({ length: rows }, () => `<tr>${`<td>${cell}</td>`.repeat(columns)}</tr>`).join('');
  return `<table id="${id}">${head}${body}</table>`;
}

function select(id: string, type: string): string {
  return `<select id="${id}"><option value="${type}" selected>${type}</option></select>`;
}

/**
 * The fixture is a sibling of the canvas, so nothing placed here has a `.drawflow-node` ancestor
 * and `targetNode` falls back to the name lookup.
 */
function page(html: string): void {
  document.getElementById('fixture')!.innerHTML = html;
}

/**
 * Flattens a table to comparable texts, header row included: a header cell gives "c1", an input
 * gives "number:0.00", and a cell without a control gives its plain text, such as "NaN" or "".
 */
function shape(id: string): string[][] {
  const el = document.getElementById(id) as HTMLTableElement;
  return Array.from(el.rows).map((r) =>
    Array.from(r.cells).map((c) => {
      const control = c.firstElementChild as HTMLInputElement | HTMLSelectElement | null;
      if (!control) return c.textContent ?? '';
      // Lists the options as value=text before the chosen value, so a bool cell with another
      // encoding or order would fail the comparison even if the same value were selected.
      if (control instanceof HTMLSelectElement) return `select:${Array.from(control.options).map((o) => `${o.value}=${o.text}`).join(',')}:${control.value}`;
      return `${control.type}:${control.value}`;
    }),
  );
}

// The handlers look the editor up at call time, so it must be handed over before a test calls
// them. `mockClear` is enough for the dialog, where just the recorded calls matter; `mockReset`
// also drops an answer or failure that an earlier test gave `api.post`.
beforeEach(() => {
  document.body.innerHTML = '<div id="fixture"></div><div id="canvas"></div>';
  editor = new FlowEditor(document.getElementById('canvas')!);
  editor.start();
  setPageEditor(editor);
  vi.mocked(showDialog).mockClear();
  vi.mocked(api.post).mockReset();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Imports the nodes into the Home module, keyed by id, so two nodes with the same id would
 * collapse into the later one.
 */
function nodes(...list: FlowNode[]): void {
  editor.import({ drawflow: { Home: { data: Object.fromEntries(list.map((n) => [String(n.id), n])) } } });
}

describe('copying into node data', () => {
  it('writes the table rows as texts and keeps the node\'s other data', () => {
    // The node's id is 1 while the handler gets 3: the match is made by the name "param3", not by
    // the id.
    nodes(node(1, 'param3', { data: [['old']], label: 'gains', filepath: 'a.csv' }));
    page(table('paramTable3', 3, 2));
    handlers.param_update(3);
    expect(editor.getNodeFromId(1)!.data).toEqual({
      data: [['0.00', '0.00', '0.00'], ['0.00', '0.00', '0.00']],
      label: 'gains',
      filepath: 'a.csv',
    });
  });

  it('writes the file path and keeps the other data', () => {
    nodes(node(1, 'csvread2', { data: [['1']], sep: ';' }));
    page('<input id="csvread_fp2" value="data/in.csv">');
    handlers.filepath_update(2);
    expect(editor.getNodeFromId(1)!.data).toEqual({ data: [['1']], sep: ';', filepath: 'data/in.csv' });
  });

  // The cases stop at different points: the name lookup yields two ids or none where exactly one
  // is required, or `table_to_array` gives undefined because the table is absent or a cell has no
  // first element.
  it.each<[string, FlowNode[], string]>([
    ['two nodes bear the name', [node(1, 'param3', { k: 1 }), node(2, 'param3', { k: 2 })], table('paramTable3', 1, 1)],
    ['no node bears the name', [node(1, 'param4', { k: 1 })], table('paramTable3', 1, 1)],
    ['the table is missing', [node(1, 'param3', { k: 1 })], ''],
    ['a cell has no control', [node(1, 'param3', { k: 1 })], table('paramTable3', 2, 1, '')],
  ])('writes nothing when %s', (_label, list, markup) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    nodes(...list);
    page(markup);
    handlers.param_update(3);
    expect(list.map((n) => editor.getNodeFromId(n.id)!.data)).toEqual(list.map((n) => n.data));
  });

  // Every id and inline call carries the number 1, so two nodes drawn from this markup clash
  // unless the editor renumbers the body by node id. `replace` with a string touches the first
  // `<table` alone.
  const TEMPLATE = `<select id="param_select1" onchange="paramtype_change(1); param_update(1)"><option value="float" selected>float</option></select>${table('paramTable1', 2, 1).replace('<table', '<table onchange="param_update(1)"')}`;
  const firstCell = (id: string | number) => document.querySelector<HTMLInputElement>(`#paramTable${id} input`)!;

  it.each<[string, () => string[]]>([
    ['added', () => [0, 1].map((i) => String(editor.addNode('param1', 0, 1, 40 + 300 * i, 40, 'param1', { data: [] }, TEMPLATE, false)))],
    [
      'opened from a document that gave both the same numbers',
      () => {
        // Both nodes are named "param1" and both bodies say 1, so the name lookup would find two
        // ids and write nothing. The write succeeds only through the node element that encloses
        // the table.
        nodes(node(7, 'param1', { data: [] }, TEMPLATE), node(9, 'param1', { data: [] }, TEMPLATE));
        return ['7', '9'];
      },
    ],
  ])('two nodes of one template, %s, each get their own table and store their own rows', (_label, make) => {
    const [a, b] = make();
    for (const id of [a, b]) {
      expect(document.querySelectorAll(`#paramTable${id}`)).toHaveLength(1);
      expect(editor.getNodeFromId(id)!.html).toContain(`param_update(${id})`);
    }
    // Setting `value` from script fires no change event, so the inline handler does not run and
    // the update is called by hand.
    firstCell(b).value = '4.5';
    handlers.param_update(b);
    expect(editor.getNodeFromId(b)!.data.data).toEqual([['4.5', '0.00']]);
    expect(editor.getNodeFromId(a)!.data.data).toEqual([]);
  });

  // `getNodeID` catches its own error, so a caller sees undefined and a console message instead of
  // an exception.
  it('reports no ids without an editor', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setPageEditor(null);
    expect(handlers.getNodeID('param3')).toBeUndefined();
    expect(error).toHaveBeenCalled();
  });
});

describe('table operations', () => {
  const BOOL = 'select:true=true,false=false:true';

  // Each case starts from two columns and one row of "0.00". A type change replaces all body
  // cells, while an append leaves the old cells alone and gives the new ones the selected type.
  // The new header counts itself: two cells plus one makes "Col 3".
  it.each<[string, string, () => void, string[][]]>([
    ['a type change to string', 'string', () => handlers.paramtype_change(5, 'gain'), [['c1', 'c2'], ['text:abc', 'text:abc']]],
    ['a type change to int', 'int', () => handlers.paramtype_change(5, 'gain'), [['c1', 'c2'], ['number:0', 'number:0']]],
    ['a type change to bool', 'bool', () => handlers.paramtype_change(5, 'gain'), [['c1', 'c2'], [BOOL, BOOL]]],
    ['a row append of bools', 'bool', () => handlers.param_append_row(5, 'gain'), [['c1', 'c2'], ['number:0.00', 'number:0.00'], [BOOL, BOOL]]],
    ['a column append of bools', 'bool', () => handlers.param_append_column(5, 'gain'), [['c1', 'c2', 'Col 3'], ['number:0.00', 'number:0.00', BOOL]]],
    ['a column append of floats', 'float', () => handlers.param_append_column(5, 'gain'), [['c1', 'c2', 'Col 3'], ['number:0.00', 'number:0.00', 'number:0.00']]],
    ['a row delete', 'float', () => handlers.param_del_row(5, 'gain'), [['c1', 'c2']]],
    ['a column delete', 'float', () => handlers.param_del_column(5, 'gain'), [['c1'], ['number:0.00']]],
  ])('%s acts on the named table only, with one bool encoding', (_label, type, op, expected) => {
    // The second table shares the number 5 but has the prefix "param" and another type, so a
    // handler that ignored its prefix argument would change it or pick the wrong kind.
    page(table('gainTable5', 2, 1) + select('gain_select5', type) + table('paramTable5', 2, 1) + select('param_select5', 'string'));
    const untouched = shape('paramTable5');
    op();
    expect(shape('gainTable5')).toEqual(expected);
    expect(shape('paramTable5')).toEqual(untouched);
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('gives float cells their step and width, and the table update reads them back', () => {
    nodes(node(1, 'param1', { mode: 'x' }));
    page(table('paramTable1', 1, 0) + select('param_select1', 'float'));
    handlers.param_append_row(1);
    const input = document.querySelector<HTMLInputElement>('#paramTable1 input')!;
    expect([input.step, input.style.width]).toEqual(['0.1', '50px']);
    input.value = '2.5';
    handlers.param_update(1);
    expect(editor.getNodeFromId(1)!.data).toEqual({ mode: 'x', data: [['2.5']] });
  });

  // Both guards keep a minimum: a row goes only while more than one is left, header included, and
  // with one column the last index is 1 - 1 = 0, which ends the column delete early.
  it.each<[string, string, () => void, string[][]]>([
    ['a row delete on a header-only table', table('paramTable1', 2, 0), () => handlers.param_del_row(1), [['c1', 'c2']]],
    ['a column delete on a one-column table', table('paramTable1', 1, 1), () => handlers.param_del_column(1), [['c1'], ['number:0.00']]],
  ])('%s changes nothing', (_label, markup, op, expected) => {
    page(markup);
    op();
    expect(shape('paramTable1')).toEqual(expected);
  });

  // "complex" maps to no cell kind, and the operations differ in what they still do: a type change
  // writes "NaN" into the cells, a row append adds a row of empty cells, and a column append
  // returns before touching the table. The warning comes outside the loops, so two bad cells still
  // give one dialog.
  it.each<[string, () => void, string, string[][]]>([
    ['type change', () => handlers.paramtype_change(5), 'Error in change var_type of param table, var_type not recognised', [['c1', 'c2'], ['NaN', 'NaN']]],
    ['row append', () => handlers.param_append_row(5), 'Error in adding row to table, var_type not recognised', [['c1', 'c2'], ['number:0.00', 'number:0.00'], ['', '']]],
    ['column append', () => handlers.param_append_column(5), 'Error in column add to table, var_type not recognised', [['c1', 'c2'], ['number:0.00', 'number:0.00']]],
  ])('an unknown type in a %s is reported once in the page dialog', (_label, op, message, expected) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    page(table('paramTable5', 2, 1) + select('param_select5', 'complex'));
    op();
    expect(shape('paramTable5')).toEqual(expected);
    expect(showDialog).toHaveBeenCalledTimes(1);
    // The message is the dialog's second argument, after the title.
    expect(vi.mocked(showDialog).mock.calls[0][1]).toBe(message);
    expect(alert).not.toHaveBeenCalled();
    // `restoreAllMocks` does not undo stubbed globals, so the stub is removed here.
    vi.unstubAllGlobals();
  });
});

describe('drawing a table from node data', () => {
  const BOOL_FALSE = 'select:true=true,false=false:false';
  const BOOL_TRUE = 'select:true=true,false=false:true';

  // The width is the longest saved row, at least 1: three values widen two headers to three, and
  // ['9'] beside ['7', '8'] gets a fresh "0" in its second cell. With no rows the header sets the
  // width, and data that is not a list returns before anything is cleared.
  it.each<[string, Record<string, unknown>, string[][]]>([
    ['wider rows add headers', { var_type: 'float', data: [['1.5', '0', '2'], ['3', '4', '5']] }, [['c1', 'c2', 'Col 3'], ['number:1.5', 'number:0', 'number:2'], ['number:3', 'number:4', 'number:5']]],
    ['narrower rows drop headers', { var_type: 'string', data: [['a']] }, [['c1'], ['text:a']]],
    ['bool cells', { var_type: 'bool', data: [['false', 'true']] }, [['c1', 'c2'], [BOOL_FALSE, BOOL_TRUE]]],
    ['short rows fill with fresh cells', { var_type: 'int', data: [['7', '8'], ['9']] }, [['c1', 'c2'], ['number:7', 'number:8'], ['number:9', 'number:0']]],
    ['no rows keep the header', { var_type: 'float', data: [] }, [['c1', 'c2']]],
    ['data that is no list leaves the table', { var_type: 'float', data: 'x' }, [['c1', 'c2'], ['text:abc', 'text:abc']]],
  ])('%s', (_label, data, expected) => {
    // The table sits in the node's own markup here because `restoreParamTable` searches inside the
    // node element. The "abc" text cells tell a redrawn table from an untouched one.
    nodes(node(2, 'param2', data, table('paramTable2', 2, 1, '<input type="text" value="abc">')));
    handlers.restoreParamTable(document.getElementById('node-2')!);
    expect(shape('paramTable2')).toEqual(expected);
  });

  it('redraws the table of every node drawn later, and the table update then writes what was saved', async () => {
    // Runs before the node exists, so only the mutation observer can redraw it. With no `drawflow`
    // element the observer watches `document.body`, and it is installed once per module load, so
    // it stays active for later tests.
    handlers.initParamTables();
    const saved = [['1', '2'], ['3', '4']];
    nodes(node(1, 'param1', { var_type: 'int', data: saved, note: 'kept' }, table('paramTable1', 2, 1) + select('param_select1', 'int')));
    await settle();
    expect(shape('paramTable1')).toEqual([['c1', 'c2'], ['number:1', 'number:2'], ['number:3', 'number:4']]);
    // The template has one body row and the saved data two; without the redraw this update would
    // overwrite the saved rows with the template's defaults.
    handlers.param_update(1);
    expect(editor.getNodeFromId(1)!.data).toEqual({ var_type: 'int', data: saved, note: 'kept' });
  });
});

/**
 * Script cannot fill a file input with a plain array, so an own property shadows `files`. An array
 * suffices because the handlers read just the first entry.
 */
function choose(inputId: string, file: File | null): void {
  const input = document.getElementById(inputId)!;
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
}

/**
 * Yields five timer turns, so observer callbacks and other queued work finish before the
 * assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('imports', () => {
  it('shows a chosen image in its box without touching node data', async () => {
    page('<input type="file" id="img4"><div id="imp_img4"><span>old</span></div>');
    choose('img4', new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }));
    await handlers.import_img(4);
    const box = document.getElementById('imp_img4')!;
    expect(box.children).toHaveLength(1);
    const img = box.querySelector('img')!;
    expect([img.alt, img.src.startsWith('data:image/png;base64,'), img.style.maxHeight]).toEqual(['Uploaded Image', true, '100%']);
  });

  // A missing file and a type without the "image/" prefix are both refused before any reading
  // starts, so the old content stays.
  it.each<[string, File | null]>([
    ['no file', null],
    ['a text file', new File(['a,b'], 'a.csv', { type: 'text/csv' })],
  ])('asks for an image in the page dialog for %s', async (_label, file) => {
    page('<input type="file" id="img4"><div id="imp_img4"><span>old</span></div>');
    choose('img4', file);
    await handlers.import_img(4);
    expect(vi.mocked(showDialog).mock.calls[0][1]).toBe('Please select a valid image file.');
    expect(document.getElementById('imp_img4')!.innerHTML).toBe('<span>old</span>');
  });

  it('sends no request without a chosen file', async () => {
    page('<input type="file" id="csvread_fp1"><div id="csvTableContainer_9"></div>');
    choose('csvread_fp1', null);
    await handlers.import_csv(1, 9);
    expect(api.post).not.toHaveBeenCalled();
  });

  // The numeric 9 is posted as the text "9". Scripts inserted through `innerHTML` do not run
  // anyway, so the test also checks that the script element and the `onerror` attribute are gone
  // from the markup.
  it('posts the file text and places the sanitised table head', async () => {
    vi.mocked(api.post).mockResolvedValue({
      status: 200,
      data: { table_head: '<table><tr><td><img src="x" onerror="window.__leaked=1">a</td><td>b<script>window.__leaked=2</script></td></tr></table>' },
    });
    page('<input type="file" id="csvread_fp1"><div id="csvTableContainer_9"></div>');
    choose('csvread_fp1', new File(['a,b\n1,2\n'], 'in.csv', { type: 'text/csv' }));
    await handlers.import_csv(1, 9);
    await settle();
    expect(api.post).toHaveBeenCalledWith('/read_table', { data: 'a,b\n1,2\n', id: '9' });
    const box = document.getElementById('csvTableContainer_9')!;
    expect(box.querySelector('td')!.textContent).toBe('a');
    expect(box.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(box.querySelector('script')).toBeNull();
    expect((window as unknown as { __leaked?: number }).__leaked).toBeUndefined();
  });

  // The box is written only after an answer arrives, so a rejected request leaves it alone. The
  // handler catches the error, which is why awaiting it does not throw.
  it('logs a failed request and leaves the box as it was', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(api.post).mockRejectedValue(new Error('Network Error'));
    page('<input type="file" id="csvread_fp1"><div id="csvTableContainer_9"><p>before</p></div>');
    choose('csvread_fp1', new File(['a'], 'in.csv'));
    await handlers.import_csv(1, 9);
    expect(document.getElementById('csvTableContainer_9')!.innerHTML).toBe('<p>before</p>');
    expect(error).toHaveBeenCalled();
  });
});
