// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only `get` exists on this mock: reads go through it, while files are written through
// window.flowFiles. Vitest lifts the call above the imports below, so they already see the mock.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import { api } from '../bridge/api';
import { buildBlockMetaEntry, getBlockMeta } from '../canvas/catalogue';
import { createPageEditor } from '../canvas/page_editor';
import { bindNodeWiring } from '../canvas/nodes';
import { installSelection, type SelectableEditor } from '../canvas/selection';
import type { BlockCatalogue } from '../records/catalogue';
import type { FlowNode } from '../records/flow';
import { readFlowDocument } from '../records/flow_document';
import {
  type CataloguePorts,
  extractSelectionToSubsystem,
  extractionSummary,
  planExtraction,
  relPathLooksSafe,
  sanitizeIdentifier,
  subsystemAbsPath,
  subsystemRelPath,
} from './extract_subsystem';
import { setModuleSavePath } from './module_tabs';
import { _resetSubsystemCache, initSubsystemNode } from './subsystem_node';
import { setPageEditor } from '../canvas/page_editor';

/**
 * The port names are picked for what they become as identifiers: "Data Frame" and "x-y" need
 * replacing, "2nd" starts with a digit, and `pair` repeats one name so that a suffix is needed.
 * The classes src, sink and unknown_block are left out on purpose, which tests the fallback to
 * port keys.
 */
const CATALOGUE: Record<string, CataloguePorts> = {
  scale: { inputs: [{ name: 'Data Frame' }, { name: 'x-y' }], output_types: [{ name: 'result' }, { name: '2nd' }] },
  pair: { inputs: [{ name: 'value' }, { name: 'value' }], output_types: [{ name: 'value' }] },
};

/** A node map from [id, class, x, y] and wires [from, output port, to, input port]. */
function module(nodes: [number | string, string, number?, number?][], wires: [number | string, number, number | string, number][]): Record<string, FlowNode> {
  const map: Record<string, FlowNode> = {};
  for (const [id, cls, x, y] of nodes) {
    // The nested array in `data` and the filled `html` let a test tell a deep copy from a shared
    // one, and show that the markup is not carried over.
    map[String(id)] = { id, name: cls, class: cls, data: { k: [1] }, html: '<b>x</b>', typenode: false, inputs: {}, outputs: {}, pos_x: x ?? 0, pos_y: y ?? 0 };
  }
  for (const [from, out, to, inp] of wires) {
    // A wire is recorded at both ends, and the field names cross over: the source's entry holds
    // the target port under `output`, the target's entry holds the source port under `input`. For
    // [1, 1, 2, 1], node 1 gets { node: '2', output: 'input_1' } and node 2 gets { node: '1',
    // input: 'output_1' }. Ports come into being only when a wire uses them.
    (map[String(from)].outputs[`output_${out}`] ??= { connections: [] }).connections.push({ node: String(to), output: `input_${inp}` });
    (map[String(to)].inputs[`input_${inp}`] ??= { connections: [] }).connections.push({ node: String(from), input: `output_${out}` });
  }
  return map;
}

/**
 * Narrows the plan to its successful form, so the tests can read its fields, and fails with the
 * planner's own reason otherwise.
 */
function okPlan(...args: Parameters<typeof planExtraction>) {
  const plan = planExtraction(...args);
  if (!plan.ok) throw new Error(plan.reason);
  return plan;
}

describe('planExtraction', () => {
  it('copies one unwired node alone to x 420, y 100, with no boundary', () => {
    const nodes = module([[7, 'scale', 900, 500]], []);
    // A snapshot, because planning must leave the live graph untouched; comparing with `nodes`
    // itself would prove nothing.
    const before = structuredClone(nodes);
    const plan = okPlan(nodes, ['7'], CATALOGUE);
    expect(plan.childDf).toEqual({
      '1': { id: 1, name: 'scale', class: 'scale', typenode: false, data: { k: [1] }, inputs: {}, outputs: {}, pos_x: 420, pos_y: 100, html: '' },
    });
    // toEqual ignores the order of keys, so the order in which they are written to the document is
    // checked apart.
    expect(Object.keys(plan.childDf['1'])).toEqual(['id', 'name', 'class', 'typenode', 'data', 'inputs', 'outputs', 'pos_x', 'pos_y', 'html']);
    expect(plan.childDf['1'].data).not.toBe(nodes['7'].data);
    expect(nodes).toEqual(before);
    expect(extractionSummary(plan.interfaceInputs, plan.interfaceOutputs, 1)).toBe(
      'This will create a new subsystem with 0 argument(s) (none) and 0 return(s) (none), and replace the 1 selected node(s) with one Run Subsystem node.',
    );
  });

  it('makes one argument of an outside output that feeds two selected inputs', () => {
    // Output 1 of node 1 feeds two selected inputs, yet counts as one argument, because arguments
    // are made per outside output and not per wire. Its name comes from the first input it feeds,
    // scale's "Data Frame". The copies are renumbered, 2 to 1 and 3 to 2, and the argument node
    // takes the next id, 3.
    const nodes = module(
      [
        [1, 'src', 0, 0],
        [2, 'scale', 200, 50],
        [3, 'scale', 260, 300],
      ],
      [
        [1, 1, 2, 1],
        [1, 1, 3, 2],
        [2, 1, 3, 1],
      ],
    );
    const plan = okPlan(nodes, [2, 3], CATALOGUE);
    expect(plan.interfaceInputs).toEqual(['Data_Frame']);
    expect(plan.incomingWires).toEqual([{ argName: 'Data_Frame', sourceNode: '1', sourcePort: 'output_1' }]);
    const arg = plan.childDf['3'];
    expect(arg).toMatchObject({ class: 'subsystem_input', data: { arg_name: 'Data_Frame', order: 1, type: 'any', default: '' }, pos_x: 80, pos_y: 100, inputs: {} });
    expect(arg.outputs.output_1.connections).toEqual([
      { node: '1', output: 'input_1' },
      { node: '2', output: 'input_2' },
    ]);
    // The internal wire comes first on the target port, the argument's after it.
    expect(plan.childDf['2'].inputs.input_1.connections).toEqual([{ node: '1', input: 'output_1' }]);
    // The second outside wire now starts at the argument node: input_2 of the old node 3 hangs on
    // the new node 3, which is the argument and not a copy.
    expect(plan.childDf['2'].inputs.input_2.connections).toEqual([{ node: '3', input: 'output_1' }]);
    expect(plan.childDf['1'].inputs.input_1.connections).toEqual([{ node: '3', input: 'output_1' }]);
    expect(plan.childDf['1'].outputs.output_1.connections).toEqual([{ node: '2', output: 'input_1' }]);
    // The bounds are in the coordinates of the original graph, since they serve to place the
    // replacement node there.
    expect(plan.bounds).toEqual({ minX: 200, minY: 50, maxX: 260, maxY: 300 });
    // All copies move by one offset, so their arrangement is kept. The left edge goes from 200 to
    // 420 and the top from 50 to 100, an offset of 220 and 50; the second copy therefore goes from
    // 260, 300 to 480, 350.
    expect([plan.childDf['1'].pos_x, plan.childDf['1'].pos_y, plan.childDf['2'].pos_x, plan.childDf['2'].pos_y]).toEqual([420, 100, 480, 350]);
  });

  it('makes one return of a selected output that feeds three outside inputs, right of the copies', () => {
    // Two outputs of one node leave the selection: the first feeds three outside inputs, the
    // second just one. That must give two returns, with all three targets kept under the first.
    const nodes = module(
      [
        [1, 'scale', 100, 100],
        [2, 'sink', 0, 0],
        [3, 'sink', 0, 0],
        [4, 'pair', 0, 0],
      ],
      [
        [1, 1, 2, 1],
        [1, 1, 3, 1],
        [1, 1, 4, 2],
        [1, 2, 2, 2],
      ],
    );
    const plan = okPlan(nodes, ['1'], CATALOGUE);
    // A return is named after the output port. "2nd" cannot start an identifier, so the port key
    // is put before it.
    expect(plan.interfaceOutputs).toEqual(['result', 'output_2_2nd']);
    expect(plan.outgoingWires).toEqual([
      {
        retName: 'result',
        targets: [
          { node: '2', port: 'input_1' },
          { node: '3', port: 'input_1' },
          { node: '4', port: 'input_2' },
        ],
      },
      { retName: 'output_2_2nd', targets: [{ node: '2', port: 'input_2' }] },
    ]);
    // The return node stands 320 to the right of the only copy, which is at x 420.
    expect(plan.childDf['2']).toMatchObject({
      class: 'subsystem_output',
      data: { return_name: 'result', order: 1, type: 'any' },
      inputs: { input_1: { connections: [{ node: '1', input: 'output_1' }] } },
      outputs: { output_1: { connections: [] } },
      pos_x: 740,
      pos_y: 100,
    });
    // Further boundary nodes of one kind are stacked 140 apart: 100, then 240.
    expect(plan.childDf['3']).toMatchObject({ pos_x: 740, pos_y: 240, inputs: { input_1: { connections: [{ node: '1', input: 'output_2' }] } } });
    // Inside the subsystem the three outside wires have become a single one to the return node;
    // the fan-out is restored outside, from `targets`.
    expect(plan.childDf['1'].outputs.output_1.connections).toEqual([{ node: '2', output: 'input_1' }]);
  });

  it('keeps argument names unique, falls back to the port key, and lets an argument and a return share a name', () => {
    // Nodes 3 and 4 are selected. Both inputs of `pair` are called "value", so the second argument
    // becomes value_2, and unknown_block has no catalogue entry, so its port key input_2 is the
    // name. The return may be "value" again, because arguments and returns are kept unique
    // separately.
    const nodes = module(
      [
        [1, 'src', 0, 0],
        [2, 'src', 0, 0],
        [3, 'pair', 0, 0],
        [4, 'unknown_block', 0, 0],
        [5, 'sink', 0, 0],
        [6, 'src', 0, 0],
      ],
      [
        [1, 1, 3, 1],
        [2, 1, 3, 2],
        [6, 1, 4, 2],
        [3, 1, 5, 1],
      ],
    );
    const plan = okPlan(nodes, [3, 4], CATALOGUE);
    expect(plan.interfaceInputs).toEqual(['value', 'value_2', 'input_2']);
    expect(plan.interfaceOutputs).toEqual(['value']);
    // Ids run on through the copies, then the arguments, then the returns. The vertical stacking
    // starts again at 100 for the returns, as they form a column of their own.
    expect(Object.values(plan.childDf).map((n) => [n.id, n.class, n.pos_y])).toEqual([
      [1, 'pair', 100],
      [2, 'unknown_block', 100],
      [3, 'subsystem_input', 100],
      [4, 'subsystem_input', 240],
      [5, 'subsystem_input', 380],
      [6, 'subsystem_output', 100],
    ]);
  });

  it('counts a node given as a number and as a text once', () => {
    // Selections can hold the same node as a number and as a text, so ids are compared as text;
    // otherwise the node would be copied twice.
    const plan = okPlan(module([[5, 'scale', 10, 20]], []), [5, '5'], CATALOGUE);
    expect(Object.keys(plan.childDf)).toEqual(['1']);
  });

  // The second row mixes both faults and expects the message about block kinds, which fixes the
  // order of the checks. The third names each id that was not found, in the order given.
  it.each<[string, (string | number)[], string]>([
    ['an empty selection', [], 'Select one or more nodes first.'],
    [
      'loop and boundary nodes, before missing ids',
      [1, 'x', 2, 3],
      "Can't extract forloop, run_subgraph — it's part of how subsystems (or loops) work, not something to nest inside one.",
    ],
    ['ids the module lacks', [3, 'x', 9], 'Node(s) x, 9 not found.'],
  ])('refuses %s', (_label, ids, reason) => {
    const nodes = module(
      [
        [1, 'forloop'],
        [2, 'run_subgraph'],
        [3, 'scale'],
      ],
      [],
    );
    expect(planExtraction(nodes, ids, CATALOGUE)).toEqual({ ok: false, reason });
  });
});

describe('names and paths', () => {
  // Outer blanks are trimmed first, then each character that does not fit becomes an underscore,
  // an accented letter included. A leading digit gets the fallback as prefix, and a missing or
  // blank name is replaced by the fallback altogether.
  it.each<[unknown, string, string]>([
    ['Data Frame', 'input_1', 'Data_Frame'],
    ['  x-y ', 'input_1', 'x_y'],
    ['2nd', 'input_1', 'input_1_2nd'],
    [undefined, 'input_2', 'input_2'],
    ['   ', 'output_1', 'output_1'],
    ['Données', 'input_1', 'Donn_es'],
  ])('sanitizeIdentifier(%j) with fallback %s gives %s', (name, fallback, result) => {
    expect(sanitizeIdentifier(name, fallback)).toBe(result);
  });

  // ".." is refused only as a whole path segment, with either kind of slash, so "a..b" passes. A
  // leading slash or backslash and a drive letter are refused too, as they would not be relative
  // to the project folder.
  it.each<[string, boolean]>([
    ['sub/flow.plix', true],
    ['a..b/flow.plix', true],
    ['', false],
    ['../x.plix', false],
    ['a/../b.plix', false],
    ['a\\..\\b.plix', false],
    ['/x.plix', false],
    ['\\x.plix', false],
    ['C:x.plix', false],
  ])('relPathLooksSafe(%j) is %s', (path, safe) => {
    expect(relPathLooksSafe(path)).toBe(safe);
  });

  // The ending is compared with its case, so "flow.PLIX" still gets ".plix" added.
  it.each([
    ['sub/flow', 'sub/flow.plix'],
    ['flow.plix', 'flow.plix'],
    ['flow.PLIX', 'flow.PLIX.plix'],
  ])('the answer %s is saved as %s', (answer, rel) => {
    expect(subsystemRelPath(answer)).toBe(rel);
  });

  // Trailing separators of either kind are dropped, however many there are, before the one slash
  // is added; backslashes within the folder stay as they are.
  it('joins the project folder and the relative path with one slash', () => {
    expect(subsystemAbsPath('C:\\Projects\\p\\', 'sub/x.plix')).toBe('C:\\Projects\\p/sub/x.plix');
    expect(subsystemAbsPath('/home/u/p//', 'x.plix')).toBe('/home/u/p/x.plix');
  });
});

describe('extractSelectionToSubsystem', () => {
  const get = vi.mocked(api.get);
  // run_subgraph has one fixed input, args_dict, and no fixed outputs. The arguments of a
  // subsystem therefore begin at input_2, but its returns at output_1, which the wiring checks
  // below depend on.
  const BLOCKS: BlockCatalogue = {
    run_subgraph: {
      label: 'Run Subsystem',
      fields: [{ name: 'plix_file', type: 'subsystem_file', default: '' }],
      inputs: [{ name: 'args_dict', type: 'dict' }],
      outputs: 0,
    },
    number: { label: 'Number', inputs_count: 0, output_types: [{ name: 'value' }] },
    scale: { label: 'Scale', inputs: [{ name: 'x' }], output_types: [{ name: 'scaled' }] },
  };
  let editor: SelectableEditor;
  let written: Map<string, string>;
  let saveToPath: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The page has to exist before the editor, which is created on the #drawflow element.
    document.body.innerHTML = '<div id="ModuleList"></div><div id="drawflow"></div>';
    editor = installSelection(createPageEditor(document.getElementById('drawflow')!));
    setPageEditor(editor);
    // Without this hook a new Run Subsystem node would not load the interface of its file, and so
    // would get no ports for the arguments and returns.
    bindNodeWiring(editor, { initSubsystemNode: (id, el, data) => void initSubsystemNode(id, el, data) });
    const meta = getBlockMeta();
    // The block metadata is one shared object, so it is emptied and refilled in place; replacing
    // the local variable would not reach the code that reads it.
    for (const key of Object.keys(meta)) delete meta[key];
    for (const [key, def] of Object.entries(BLOCKS)) meta[key] = buildBlockMetaEntry(key, def);
    // Interfaces are cached across tests, and a cached one could hide that a file is absent from
    // the fresh `written` map.
    _resetSubsystemCache();
    written = new Map();
    // Saving and reading share the `written` map, so what the backend answers later depends on
    // what the extraction really saved.
    saveToPath = vi.fn(async (path: string, text: string) => {
      written.set(path, text);
      return { saved: true, path };
    });
    window.flowFiles = { save: vi.fn(), load: vi.fn(), renameFile: vi.fn(), saveToPath } as unknown as typeof window.flowFiles;
    // A small stand-in for the backend: it reads the interface from what was written.
    get.mockReset();
    get.mockImplementation(async (url: string) => {
      // The text after the first "=", decoded, is the path asked for; a URL without a query gives
      // an empty one.
      const query = decodeURIComponent(url.split('=')[1] ?? '');
      // The project path ends with a slash, so the expected "/proj/sub/part.plix" also shows that
      // the slash is not doubled.
      if (url === '/api/projects/active') return { data: { name: 'p', path: '/proj/', has_venv: false, active: true, python: 'python3' }, status: 200 };
      if (url === '/api/subsystem/files') return { data: { files: [...written.keys()].map((p) => p.slice('/proj/'.length)) }, status: 200 };
      if (url.startsWith('/api/explorer/file')) {
        if (written.has(query)) return { data: { path: query, content: written.get(query) }, status: 200 };
        throw Object.assign(new Error('404'), { response: { status: 404, data: { detail: 'Path not found' } } });
      }
      // Any remaining URL is taken as a request for a subsystem's interface, with a path relative
      // to the project. A file that was not written gives a 404 whose detail the last test finds
      // in the message.
      const text = written.get(`/proj/${query}`);
      if (text === undefined) throw Object.assign(new Error('404'), { response: { status: 404, data: { detail: `Flow document not found: ${query}` } } });
      const read = readFlowDocument(text);
      if (!read.ok) throw new Error(read.message);
      // The ports come from the boundary nodes in the saved text, not from the plan, so a wrongly
      // written document would show up as wrong ports on the new node.
      const ports = (cls: string, key: string) =>
        Object.values(read.module.data)
          .filter((n) => n.class === cls)
          .map((n) => ({ name: String(n.data[key]), type: 'any', order: Number(n.data.order), node_id: String(n.id) }));
      return { data: { plix_file: query, abs_path: `/proj/${query}`, inputs: ports('subsystem_input', 'arg_name'), outputs: ports('subsystem_output', 'return_name') }, status: 200 };
    });
  });

  /** number(1) → scale(2) → scale(3) → scale(4): the ids of the four nodes. */
  function chain(): string[] {
    // The ids are turned into text, the form in which wires refer to nodes and in which the checks
    // compare them.
    const ids = [
      editor.addNode('number', 0, 1, 0, 0, 'number', {}, '<div></div>'),
      editor.addNode('scale', 1, 1, 200, 0, 'scale', {}, '<div></div>'),
      editor.addNode('scale', 1, 1, 400, 100, 'scale', {}, '<div></div>'),
      editor.addNode('scale', 1, 1, 600, 0, 'scale', {}, '<div></div>'),
    ].map(String);
    for (let i = 0; i < 3; i++) editor.addConnection(ids[i], ids[i + 1], 'output_1', 'input_1');
    return ids;
  }

  // Waits until a dialog offers a button with exactly this label, fills in the path if one is
  // given, and clicks. The message is read before the click, because the click closes the dialog.
  // Each call answers one dialog, so a test makes its calls in the order the dialogs appear.
  async function answer(label: string, typed?: string): Promise<string> {
    const button = await vi.waitFor(() => {
      const found = Array.from(document.querySelectorAll<HTMLButtonElement>('.tx-dialog-btn')).find((b) => b.textContent === label);
      if (!found) throw new Error(`no "${label}" button yet`);
      return found;
    });
    const message = document.querySelector('.tx-dialog-message')?.textContent ?? '';
    if (typed !== undefined) document.querySelector<HTMLInputElement>('.tx-dialog-input')!.value = typed;
    button.click();
    return message;
  }

  it('replaces two chained nodes by one Run Subsystem node wired the same way', async () => {
    const [n1, s2, s3, s4] = chain();
    // One id goes in as a number and one as a text, since the selection may hold either form.
    editor.selection.add(Number(s2));
    editor.selection.add(s3);
    // Not awaited here: the extraction waits for its dialogs, so awaiting it before they are
    // answered would never end.
    const done = extractSelectionToSubsystem();
    expect(await answer('Extract')).toBe(
      'This will create a new subsystem with 1 argument(s) (x) and 1 return(s) (scaled), and replace the 2 selected node(s) with one Run Subsystem node.',
    );
    await answer('OK', 'sub/part');
    await done;
    expect([...written.keys()]).toEqual(['/proj/sub/part.plix']);
    const doc = readFlowDocument(written.get('/proj/sub/part.plix')!);
    // If reading failed, the expression would be false and the comparison would fail, so `doc.ok`
    // needs no check of its own.
    expect(doc.ok && Object.values(doc.module.data).map((n) => n.class)).toEqual(['scale', 'scale', 'subsystem_input', 'subsystem_output']);
    const module: Record<string, FlowNode> = editor.drawflow.drawflow[editor.module].data;
    expect(Object.hasOwn(module, s2) || Object.hasOwn(module, s3)).toBe(false);
    const fresh = Object.values(module).find((n) => n.class === 'run_subgraph')!;
    const id = String(fresh.id);
    expect(fresh.data).toMatchObject({ plix_file: 'sub/part.plix', dynamic_inputs: ['x'], dynamic_outputs: ['scaled'] });
    // The new node goes to the middle of the box around the replaced ones: x between 200 and 400
    // gives 300, y between 0 and 100 gives 50.
    expect([fresh.pos_x, fresh.pos_y]).toEqual([300, 50]);
    // input_1 is the fixed args_dict, so the argument x, fed by the number node, is wired to
    // input_2.
    expect(fresh.inputs.input_2.connections).toEqual([{ node: n1, input: 'output_1' }]);
    expect(fresh.outputs.output_1.connections).toEqual([{ node: s4, output: 'input_1' }]);
    // The far end of the wire has to be rewritten as well; otherwise node 4 would still refer to a
    // node that is gone.
    expect(module[s4].inputs.input_1.connections).toEqual([{ node: id, input: 'output_1' }]);
    // The removed ids must leave the selection, and the new node takes their place.
    expect([...editor.selection]).toEqual([id]);
    expect(editor.getNodeElement(id)!.classList.contains('node-selected')).toBe(true);
  });

  it('puts the new node into the module the selection came from when another tab is shown meanwhile', async () => {
    const [, s2] = chain();
    editor.addModule('Other');
    editor.selection.add(s2);
    const done = extractSelectionToSubsystem();
    await answer('Extract');
    // The tab changes while the path prompt is open, so the extraction has to remember the module
    // it started in and not read `editor.module` afterwards.
    editor.changeModule('Other');
    await answer('OK', 'one.plix');
    await done;
    // The extraction switches back to the source module to make its change there, and that module
    // stays shown.
    expect(editor.module).toBe('Home');
    expect(Object.values<FlowNode>(editor.drawflow.drawflow.Home.data).filter((n) => n.class === 'run_subgraph')).toHaveLength(1);
    expect(editor.drawflow.drawflow.Other.data).toEqual({});
  });

  it('never writes over an open tab\'s file and asks before replacing another file', async () => {
    const [, s2] = chain();
    // Home's own file is the path that "home" resolves to below, once the ending and the project
    // folder are added.
    setModuleSavePath('Home', '/proj/home.plix');
    editor.selection.add(s2);
    let done = extractSelectionToSubsystem();
    await answer('Extract');
    await answer('OK', 'home');
    // The only way on is "OK": for the file of an open tab no replacement is offered, unlike for
    // other files.
    expect(await answer('OK')).toBe('home.plix is the file of the open tab "Home". Choose another path, so that tab\'s document isn\'t overwritten.');
    await done;
    // Put straight into the map, so the file exists without a call of saveToPath, and the check
    // below can ask for no calls at all.
    written.set('/proj/old.plix', '{}');
    done = extractSelectionToSubsystem();
    await answer('Extract');
    await answer('OK', 'old.plix');
    expect(await answer('Cancel')).toBe('old.plix already exists. Replace it with the new subsystem?');
    await done;
    expect(saveToPath).not.toHaveBeenCalled();
    // After both attempts the chain still has its four nodes: nothing is removed unless the file
    // has been saved.
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toHaveLength(4);
  });

  it('refuses an unsafe path, and leaves the graph alone when the saved file cannot be loaded back', async () => {
    const [, s2] = chain();
    editor.selection.add(s2);
    let done = extractSelectionToSubsystem();
    await answer('Extract');
    await answer('OK', '../out');
    // The message names the path with its ending, so the ending is added before the path is
    // checked.
    expect(await answer('OK')).toBe('"../out.plix" has to be a path inside the project (no drive letters or "..").');
    await done;
    // Reports success but stores nothing, so the save passes and the interface request after it
    // gets a 404.
    saveToPath.mockImplementation(async (path: string) => ({ saved: true, path }));
    // A deep copy, as the graph is changed in place and would otherwise be compared with itself.
    const before = structuredClone(editor.drawflow.drawflow.Home.data);
    done = extractSelectionToSubsystem();
    await answer('Extract');
    await answer('OK', 'lost');
    const message = await answer('OK');
    await done;
    // The backend's detail follows the general text after a blank line.
    expect(message).toMatch(/^Saved lost\.plix, but couldn't load it back as a subsystem — see the node's own status for why\. Nothing in the current graph was changed; you can try again once that's sorted out\.\n\nFlow document not found: lost\.plix$/);
    // Equality with the snapshot covers the trial node too: it must be gone, with the selected
    // node and its wires exactly as before.
    expect(editor.drawflow.drawflow.Home.data).toEqual(before);
  });
});
