// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so subsystem_node receives the mocked `api` too. The
// bare `vi.fn()` answers nothing useful until beforeEach gives it an implementation.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import { api } from '../bridge/api';
import type { FlowEditor } from '../canvas/flow_editor';
import { createPageEditor } from '../canvas/page_editor';
import { buildBlockMetaEntry } from '../canvas/catalogue';
import { renderNodeHTML } from '../canvas/node_body';
import type { SubsystemInterface } from '../records/subsystem';
import { markDirty, setModuleSavePath } from './module_tabs';
import {
  _resetSubsystemCache,
  initSubsystemNode,
  interfaceChangeLines,
  interfaceChangeMessage,
  samePath,
  syncSubsystemNode,
} from './subsystem_node';
import { setPageEditor } from '../canvas/page_editor';

const get = vi.mocked(api.get);

/**
 * The body comes from the real catalogue and renderer, so the selectors used below depend on what
 * they emit for a `subsystem_file` field. `args_dict` takes input_1, which is why argument k sits
 * on input_<k+1>.
 */
const BODY = renderNodeHTML(
  buildBlockMetaEntry('run_subgraph', {
    label: 'Run Subsystem',
    category: 'Subsystems',
    fields: [{ name: 'plix_file', type: 'subsystem_file', default: '' }],
    inputs: [{ name: 'args_dict', type: 'dict' }],
    outputs: 0,
  }),
);

let editor: FlowEditor;
let files: string[];
/**
 * Keyed by the decoded `plix_file`. An interface is returned, an Error is thrown, a promise holds
 * the request open until it settles, and an absent key fails like an unknown document.
 */
let interfaces: Record<string, SubsystemInterface | Error | Promise<SubsystemInterface>>;

/**
 * Syncing reads only the port names, so type, order and node_id just fill out the record. `abs`
 * matters where the file is compared with a tab's save path.
 */
function iface(path: string, args: string[], returns: string[], abs = `/proj/${path}`): SubsystemInterface {
  return {
    plix_file: path,
    abs_path: abs,
    inputs: args.map((name) => ({ name, type: 'any', order: null, node_id: '1' })),
    outputs: returns.map((name) => ({ name, type: 'any', order: null, node_id: '2' })),
  };
}

/**
 * The server's reason sits in `response.data.detail`, while the Error has a generic message of its
 * own. The badge tests expect the detail, so both must differ.
 */
function failure(detail: string): Error {
  return Object.assign(new Error('Request failed with status code 404'), { response: { status: 404, data: { detail } } });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="drawflow"></div>';
  editor = createPageEditor(document.getElementById('drawflow')!);
  // The code under test gets its editor from `pageEditor()`, and a sync returns at once when there
  // is none.
  setPageEditor(editor);
  // This drops only the file list. The last synced files and sync generations stay in module state
  // between tests, so no test may count on a particular generation number.
  _resetSubsystemCache();
  files = ['a.plix', 'sub/b.plix'];
  interfaces = {};
  // The reset also clears recorded calls, so `listRequests` starts from zero in each test. It
  // removes the implementation as well, hence the new one right after it.
  get.mockReset();
  get.mockImplementation(async (url: string) => {
    if (url === '/api/subsystem/files') return { data: { files }, status: 200 };
    const path = decodeURIComponent(url.split('plix_file=')[1] ?? '');
    // Awaiting works for a plain value and a pending promise alike. Errors are stored as values
    // and thrown only below, so no rejected promise lies around unhandled before a request asks
    // for it.
    const answer = await interfaces[path];
    if (answer === undefined) throw failure(`Flow document not found: ${path}`);
    if (answer instanceof Error) throw answer;
    return { data: answer, status: 200 };
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

/** A Run Subsystem node with `ins` input and `outs` output ports. */
function addSubsystemNode(data: Record<string, unknown>, ins = 1, outs = 0): string {
  // Port counts are not derived from `data`. For a consistent node the caller passes one input
  // more than `dynamic_inputs` has names, and as many outputs as `dynamic_outputs`: `['x']` and
  // `[]` need 2 and 0.
  return String(editor.addNode('run_subgraph', ins, outs, 300, 100, 'run_subgraph', { plix_file: '', ...data }, BODY));
}

function element(id: string): HTMLElement {
  return editor.getNodeElement(id)!;
}
function picker(id: string): HTMLSelectElement {
  return element(id).querySelector<HTMLSelectElement>('.subsystem-file-select')!;
}
function statusTexts(id: string): string[] {
  const status = element(id).querySelector('[data-field="plix_file-status"]')!;
  // Results come in document order with the class in front, so assertions cover severity and
  // sequence as well as wording.
  return Array.from(status.querySelectorAll('.subsystem-hint, .val-badge')).map((el) => `${el.className}: ${el.textContent}`);
}
function portCounts(id: string): [number, number] {
  const node = editor.getNodeFromId(id)!;
  return [Object.keys(node.inputs).length, Object.keys(node.outputs).length];
}
function pick(id: string, value: string): void {
  picker(id).value = value;
  // Assigning `value` fires no event, so the change is dispatched by hand. The listener exists
  // only after `initSubsystemNode`, and it does not hand back the sync's promise, so callers must
  // wait for a visible result.
  picker(id).dispatchEvent(new Event('change'));
}
async function answerDialog(label: string): Promise<string> {
  // The dialog opens only after the sync has passed its own awaits. `waitFor` retries as long as
  // the callback throws, which turns the missing button into a poll.
  const button = await vi.waitFor(() => {
    const found = Array.from(document.querySelectorAll<HTMLButtonElement>('.tx-dialog-btn')).find((b) => b.textContent === label);
    if (!found) throw new Error('no dialog yet');
    return found;
  });
  // The text is read before the click, so it does not depend on the dialog staying in the
  // document.
  const message = document.querySelector('.tx-dialog-message')!.textContent ?? '';
  button.click();
  return message;
}
function listRequests(): number {
  return get.mock.calls.filter(([url]) => url === '/api/subsystem/files').length;
}

describe('interface change lines', () => {
  const wiredAll = { argument: () => true, result: () => true };
  // Names are compared position by position. From `['x', 'y']` to `['x']`, position 1 is unchanged
  // and gives no line, while position 2 exceeds the new length and counts as removed. Only
  // previous names are walked, so added ports stay silent.
  it.each<[string, string[], string[], string[], string[], string[]]>([
    ['a dropped argument and return', ['x', 'y'], ['r'], ['x'], [], ['Argument "y" (removed) had a wired connection', 'Return "r" (removed) had a wired connection']],
    [
      'reordered arguments, compared by position',
      ['a', 'b'],
      [],
      ['b', 'a'],
      [],
      [
        'Argument port 1: "a" → "b" — its wired connection will now feed the new name',
        'Argument port 2: "b" → "a" — its wired connection will now feed the new name',
      ],
    ],
    ['a renamed return', [], ['old'], [], ['new'], ['Return port 1: "old" → "new" — its wired connection will now carry the new value']],
    ['unchanged names and added ports', ['a'], ['r'], ['a', 'b'], ['r', 's'], []],
  ])('%s', (_label, prevIn, prevOut, wantIn, wantOut, lines) => {
    expect(interfaceChangeLines({ inputs: prevIn, outputs: prevOut }, { inputs: wantIn, outputs: wantOut }, wiredAll)).toEqual(lines);
  });

  it('skips ports without connections, asking port numbers from the argument position', () => {
    const asked: number[] = [];
    // The comma expression records the position asked for, then reports only position 2 as wired.
    // The positions are argument numbers, not port numbers; `rebuildPorts` adds the 1 for
    // `args_dict`.
    const wired = { argument: (k: number) => (asked.push(k), k === 2), result: () => false };
    expect(interfaceChangeLines({ inputs: ['a', 'b', 'c'], outputs: ['r'] }, { inputs: [], outputs: [] }, wired)).toEqual([
      'Argument "b" (removed) had a wired connection',
    ]);
    expect(asked).toEqual([1, 2, 3]);
  });

  it.each([
    [6, ''],
    [9, '\n… and 3 more'],
  ])('lists the first six of %i lines', (count, tail) => {
    // Nine lines show six and leave 9 − 6 = 3 for the tail. Exactly six get no tail, since the
    // limit must be exceeded.
    const lines = Array.from({ length: count }, (_, i) => `line ${i + 1}`);
    const six = lines.slice(0, 6).join('\n');
    expect(interfaceChangeMessage(lines)).toBe(`Syncing this node's ports will affect existing connections:\n\n${six}${tail}`);
  });

  it.each<[string | null, string | null, boolean]>([
    ['C:\\Proj\\Sub.plix', 'c:/proj/sub.plix', true],
    ['/p/a.plix', '/p/b.plix', false],
    ['', '', false],
    [null, '/p/a.plix', false],
  ])('samePath(%s, %s) is %s', (a, b, same) => {
    // Two empty paths must not match: an interface answered without `abs_path` is read as '' and
    // would otherwise match a tab whose save path is empty.
    expect(samePath(a, b)).toBe(same);
  });
});

describe('Run Subsystem node', () => {
  it('shows a saved file that left the project as missing, with the failure as an error badge', async () => {
    const id = addSubsystemNode({ plix_file: 'gone.plix', dynamic_inputs: ['x'], dynamic_outputs: [] }, 2, 0);
    await initSubsystemNode(id, element(id), editor.getNodeFromId(id)!.data);
    const choices = Array.from(picker(id).options).map((o) => [o.value, o.textContent]);
    expect(choices).toEqual([
      ['', '(choose a .plix file)'],
      ['a.plix', 'a.plix'],
      ['sub/b.plix', 'sub/b.plix'],
      ['gone.plix', 'gone.plix (missing)'],
    ]);
    expect(picker(id).value).toBe('gone.plix');
    expect(statusTexts(id)).toEqual(['val-badge val-error: Flow document not found: gone.plix']);
    // A passive check never changes ports.
    expect(portCounts(id)).toEqual([2, 0]);
  });

  it('warns of a dirty tab holding the file and of a changed interface, before the summaries', async () => {
    interfaces['sub/b.plix'] = iface('sub/b.plix', ['x', 'y'], [], 'C:\\Proj\\sub\\b.plix');
    editor.addModule('Child');
    setModuleSavePath('Child', 'c:/proj/SUB/b.plix');
    markDirty('Child');
    // The saved lists differ from the file on both sides: `['x']` against `['x', 'y']`, and
    // `['r']` against none. Either difference alone would bring the warning.
    const id = addSubsystemNode({ plix_file: 'sub/b.plix', dynamic_inputs: ['x'], dynamic_outputs: ['r'] }, 2, 1);
    await initSubsystemNode(id, element(id), editor.getNodeFromId(id)!.data);
    expect(statusTexts(id)).toEqual([
      'val-badge val-warn: Tab "Child" has unsaved changes — the run uses the version on disk',
      'val-badge val-warn: Interface on disk has changed — click ↻ Sync',
      'val-badge val-info: Args: x, y',
      'val-badge val-info: Returns: none',
    ]);
    // Tooltips follow the saved lists, not the file.
    expect(element(id).querySelector('.input_2')!.getAttribute('data-tooltip')).toBe('x');
    expect(element(id).querySelector('.output_1')!.classList.contains('named-output-port')).toBe(true);
    expect(portCounts(id)).toEqual([2, 1]);
  });

  it('builds the ports of a picked file and keeps other data keys', async () => {
    interfaces['a.plix'] = iface('a.plix', ['x', 'y'], ['total']);
    const id = addSubsystemNode({ note: 'kept' }, 1, 1);
    await initSubsystemNode(id, element(id), editor.getNodeFromId(id)!.data);
    expect(statusTexts(id)).toEqual(['subsystem-hint: Choose a .plix file to run as a subsystem.']);
    const changed = vi.fn();
    editor.on('nodeDataChanged', changed);
    // The numeric id checks that the sync turns it into a string, the form expected in the event
    // below. Inputs grow from 1 to 1 + 2 = 3, while the single output already matches the one
    // return.
    await syncSubsystemNode(Number(id), 'a.plix');
    expect(portCounts(id)).toEqual([3, 1]);
    expect(editor.getNodeFromId(id)!.data).toEqual({ plix_file: 'a.plix', note: 'kept', dynamic_inputs: ['x', 'y'], dynamic_outputs: ['total'] });
    expect(changed).toHaveBeenCalledWith(id);
    expect(picker(id).value).toBe('a.plix');
    expect(element(id).querySelector('.input_3')!.getAttribute('data-tooltip')).toBe('y');
    expect(statusTexts(id)).toEqual(['val-badge val-info: Args: x, y', 'val-badge val-info: Returns: total']);
  });

  it('shrinks from five arguments to two by removing the highest ports, keeping the wires that stay', async () => {
    interfaces['a.plix'] = iface('a.plix', ['a', 'b'], []);
    const src = String(editor.addNode('src', 0, 2, 0, 0, 'src', {}, '<div></div>'));
    const id = addSubsystemNode({ plix_file: 'a.plix', dynamic_inputs: ['a', 'b', 'c', 'd', 'e'], dynamic_outputs: [] }, 6, 0);
    editor.addConnection(src, id, 'output_1', 'input_2');
    editor.addConnection(src, id, 'output_2', 'input_3');
    const removed: string[] = [];
    // The bound original lets the wrapper log each key and still remove the port.
    const own = editor.removeNodeInput.bind(editor);
    editor.removeNodeInput = (nodeId, key) => {
      removed.push(key);
      own(nodeId, key);
    };
    await syncSubsystemNode(id, 'a.plix');
    expect(removed).toEqual(['input_6', 'input_5', 'input_4']);
    // No question is asked because the wired ports 2 and 3 carry `a` and `b` before and after. The
    // dropped ports 4 to 6 have no connections.
    expect(document.querySelector('.tx-dialog-overlay')).toBeNull();
    const node = editor.getNodeFromId(id)!;
    expect(node.inputs.input_2.connections).toEqual([{ node: src, input: 'output_1' }]);
    expect(node.inputs.input_3.connections).toEqual([{ node: src, input: 'output_2' }]);
  });

  it.each([
    ['Cancel', 'a.plix', ['a', 'b'], 'subsystem-hint: Sync cancelled — ports unchanged.'],
    ['Sync anyway', 'sub/b.plix', ['b', 'a'], 'val-badge val-info: Args: b, a'],
  ])('asks before renaming wired ports; %s', async (label, file, names, status) => {
    interfaces['sub/b.plix'] = iface('sub/b.plix', ['b', 'a'], []);
    const src = String(editor.addNode('src', 0, 2, 0, 0, 'src', {}, '<div></div>'));
    const id = addSubsystemNode({ plix_file: 'a.plix', dynamic_inputs: ['a', 'b'], dynamic_outputs: [] }, 3, 0);
    editor.addConnection(src, id, 'output_1', 'input_2');
    editor.addConnection(src, id, 'output_2', 'input_3');
    interfaces['a.plix'] = iface('a.plix', ['a', 'b'], []);
    // Init reads the saved file's interface, attaches the change listener and remembers `a.plix`
    // as the last synced file, which is what Cancel returns to.
    await initSubsystemNode(id, element(id), editor.getNodeFromId(id)!.data);
    // The canvas's own field handler has written the pick before the sync starts.
    editor.getNodeFromId(id)!.data.plix_file = 'sub/b.plix';
    pick(id, 'sub/b.plix');
    const message = await answerDialog(label);
    expect(message).toContain('Argument port 1: "a" → "b"');
    expect(message).toContain('Argument port 2: "b" → "a"');
    // The status is rendered last, after data and picker are settled, so the assertions below can
    // follow once it appears.
    await vi.waitFor(() => expect(statusTexts(id)[0]).toBe(status));
    const node = editor.getNodeFromId(id)!;
    expect(node.data.plix_file).toBe(file);
    expect(picker(id).value).toBe(file);
    expect(node.data.dynamic_inputs).toEqual(names);
    expect(node.inputs.input_2.connections).toEqual([{ node: src, input: 'output_1' }]);
    expect(portCounts(id)).toEqual([3, 0]);
  });

  it('clearing the pick on wired ports asks, then leaves only args_dict', async () => {
    const src = String(editor.addNode('src', 0, 1, 0, 0, 'src', {}, '<div></div>'));
    const dst = String(editor.addNode('dst', 1, 0, 600, 0, 'dst', {}, '<div></div>'));
    const id = addSubsystemNode({ plix_file: 'a.plix', dynamic_inputs: ['x'], dynamic_outputs: ['r'] }, 2, 1);
    editor.addConnection(src, id, 'output_1', 'input_2');
    editor.addConnection(id, dst, 'output_1', 'input_1');
    // The promise is not awaited yet: it stays pending until the dialog is answered, so awaiting
    // it here would block the test.
    const sync = syncSubsystemNode(id, '');
    const message = await answerDialog('Sync anyway');
    await sync;
    // The first two pieces are the heading and the blank line after it.
    expect(message.split('\n').slice(2)).toEqual(['Argument "x" (removed) had a wired connection', 'Return "r" (removed) had a wired connection']);
    expect(portCounts(id)).toEqual([1, 0]);
    expect(editor.getNodeFromId(id)!.data).toMatchObject({ plix_file: '', dynamic_inputs: [], dynamic_outputs: [] });
    expect(editor.getNodeFromId(dst)!.inputs.input_1.connections).toEqual([]);
    expect(statusTexts(id)).toEqual(['subsystem-hint: Choose a .plix file to run as a subsystem.']);
  });

  it('puts the pick back when the interface cannot be read', async () => {
    interfaces['a.plix'] = iface('a.plix', ['x'], []);
    const id = addSubsystemNode({}, 1, 0);
    await initSubsystemNode(id, element(id), editor.getNodeFromId(id)!.data);
    await syncSubsystemNode(id, 'a.plix');
    interfaces['sub/b.plix'] = failure('sub/b.plix is not valid JSON');
    // Writing the failed pick into the data gives the revert something to undo; otherwise
    // `plix_file` would still hold `a.plix`.
    editor.getNodeFromId(id)!.data.plix_file = 'sub/b.plix';
    await syncSubsystemNode(id, 'sub/b.plix');
    expect(editor.getNodeFromId(id)!.data).toMatchObject({ plix_file: 'a.plix', dynamic_inputs: ['x'] });
    expect(picker(id).value).toBe('a.plix');
    expect(portCounts(id)).toEqual([2, 0]);
    expect(statusTexts(id)).toEqual(['val-badge val-error: sub/b.plix is not valid JSON']);
  });

  it('lets the last of two overlapping picks decide, whatever order the answers come in', async () => {
    // The promise executor runs synchronously, so the resolver is set before its use. The `!`
    // tells TypeScript so.
    let answerSlow!: (value: SubsystemInterface) => void;
    interfaces['a.plix'] = new Promise((resolve) => (answerSlow = resolve));
    interfaces['sub/b.plix'] = iface('sub/b.plix', ['q'], ['r']);
    const id = addSubsystemNode({}, 1, 0);
    await initSubsystemNode(id, element(id), editor.getNodeFromId(id)!.data);
    const first = syncSubsystemNode(id, 'a.plix');
    await syncSubsystemNode(id, 'sub/b.plix');
    answerSlow(iface('a.plix', ['x', 'y', 'z'], []));
    // The older sync resumes here, finds a newer generation and leaves without writing. Awaiting
    // it ensures that a late write would show in the assertions.
    await first;
    expect(editor.getNodeFromId(id)!.data).toMatchObject({ plix_file: 'sub/b.plix', dynamic_inputs: ['q'], dynamic_outputs: ['r'] });
    expect(portCounts(id)).toEqual([2, 1]);
    expect(picker(id).value).toBe('sub/b.plix');
  });

  it('reuses the file list for 15 s, while the Sync button always asks anew', async () => {
    // Only `Date` is faked, since the cache's age is measured with it; promises and timers keep
    // running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      interfaces['a.plix'] = iface('a.plix', [], []);
      const one = addSubsystemNode({});
      const two = addSubsystemNode({});
      await initSubsystemNode(one, element(one), {});
      await initSubsystemNode(two, element(two), {});
      expect(listRequests()).toBe(1);
      files = ['a.plix', 'new.plix'];
      // No change event is sent, so the click alone starts the sync, after a forced refill that
      // keeps this value.
      picker(two).value = 'a.plix';
      element(two).querySelector<HTMLElement>('.subsystem-sync-btn')!.click();
      await vi.waitFor(() => expect(editor.getNodeFromId(two)!.data.plix_file).toBe('a.plix'));
      expect(listRequests()).toBe(2);
      expect(Array.from(picker(two).options).map((o) => o.value)).toEqual(['', 'a.plix', 'new.plix']);
      // The forced request renewed the cache's timestamp, so the age counts from the click. Reuse
      // needs an age below 15000 ms, which 15001 exceeds.
      vi.advanceTimersByTime(15001);
      const three = addSubsystemNode({});
      await initSubsystemNode(three, element(three), {});
      expect(listRequests()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
