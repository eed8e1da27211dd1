// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so a module below that loads the bridge gets an api
// holding nothing but a bare mock get. The catalogue is therefore filled by hand before each test.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import type { BlockCatalogue, ValidationRule } from '../records/catalogue';
import type { FlowNode } from '../records/flow';
import { buildBlockMetaEntry, getBlockMeta } from './catalogue';
import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import { assignPreviewId, bindNodeWiring } from './nodes';
import {
  applyPortTooltips,
  setupValidationListeners,
  updateFieldOverrides,
  validateNode,
  validationBadges,
} from './validation';


/**
 * The two fields pair with the train block: its data port overrides path, and its first rule
 * requires epochs.
 */
const BODY = '<input type="text" df-name="path"><input type="number" df-name="epochs"><div class="val-badges-placeholder"></div>';

/**
 * Each entry feeds particular branches. In train, labels has no type or description, the empty
 * third port has no name to show, and the optional rule on ports 1 and 2 gives up to two warnings.
 * The block plain has neither rules nor ports, so it serves as a neutral source.
 */
const CATALOGUE: BlockCatalogue = {
  train: {
    inputs: [{ name: 'data', type: 'DataFrame', description: 'Training rows', overrides: 'path' }, { name: 'labels' }, {} as never],
    output_types: [{ name: 'model', type: 'Tensor' }],
    validate: [
      { required: true, field: 'epochs', message: 'Epochs needed' },
      { input_required: [1, 2], optional: true, message: 'Connect data' },
    ],
  },
  table_source: { outputs: 2, output_types: [{ name: 'rows', type: 'DataFrame' }, { name: 'count', type: 'int' }] },
  variable: { output_types: [{ name: 'value', type: 'float' }] },
  plain: {},
};

let editor: FlowEditor;

beforeEach(() => {
  document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div>';
  editor = createPageEditor(document.getElementById('drawflow')!);
  bindNodeWiring(editor);
  const meta = getBlockMeta();
  // The map is emptied in place because validation.ts reads this same object through getBlockMeta;
  // a fresh object here would not reach it.
  for (const key of Object.keys(meta)) delete meta[key];
  for (const [key, def] of Object.entries(CATALOGUE)) meta[key] = buildBlockMetaEntry(key, def);
});

/**
 * The default of three inputs matches the three ports train declares. The id comes back as a
 * string so it can be put straight into selectors and passed to the connection calls.
 */
function add(name: string, data: Record<string, unknown> = {}, inputs = 3, outputs = 1): string {
  const id = String(editor.addNode(name, inputs, outputs, 0, 0, name, data, BODY));
  assignPreviewId(id);
  return id;
}

/**
 * Pairs come in document order, which is rule order. A strip that is absent gives the same empty
 * list as one without badges.
 */
function badges(id: string): Array<[string, string]> {
  return [...document.querySelectorAll(`#val-${id} span`)].map((s) => [s.className, s.textContent ?? '']);
}

describe('validationBadges', () => {
  // Builds just the two members validationBadges reads. Ports 1 and 2 are present in every node,
  // with one connection if listed in connected and an empty list otherwise; any other port number
  // has no entry at all.
  const node = (data: Record<string, unknown>, connected: number[] = []): Pick<FlowNode, 'data' | 'inputs'> => ({
    data,
    inputs: Object.fromEntries(
      [1, 2].map((p) => [`input_${p}`, { connections: connected.includes(p) ? [{ node: '9', input: 'output_1' }] : [] }]),
    ),
  });
  const required: ValidationRule = { required: true, field: 'f', message: 'm' };
  const ratio: ValidationRule = { ratio_range: 'r', min: 0, max: 1, message: 'm' };
  // Each row holds a title, a rule, a node and the expected badge types. An absent ratio fails
  // although nothing marks it required: String(undefined) parses to NaN, and since NaN is neither
  // below min nor above max, it is the separate NaN check that catches it. "0.5 units" passes
  // because parseFloat stops at the space and gives 0.5.
  const cases: Array<[string, ValidationRule, Pick<FlowNode, 'data' | 'inputs'>, string[]]> = [
    ['required text given', required, node({ f: 'x' }), []],
    ['required absent', required, node({}), ['error']],
    ['required 0 counts as missing', required, node({ f: 0 }), ['error']],
    ['required false counts as missing', required, node({ f: false }), ['error']],
    ['required empty text', required, node({ f: '' }), ['error']],
    ['required NaN', required, node({ f: NaN }), ['error']],
    ['ratio lower bound inclusive', ratio, node({ r: 0 }), []],
    ['ratio upper bound inclusive', ratio, node({ r: '1' }), []],
    ['ratio above max', ratio, node({ r: 1.01 }), ['error']],
    ['ratio text read from the front', ratio, node({ r: '0.5 units' }), []],
    ['ratio not a number', ratio, node({ r: 'abc' }), ['error']],
    ['ratio absent', ratio, node({}), ['error']],
    ['ratio without max never fails high', { ratio_range: 'r', min: 0, message: 'm' }, node({ r: 1e9 }), []],
    ['input required, both missing', { input_required: [1, 2], message: 'm' }, node({}), ['error', 'error']],
    ['input required, one connected', { input_required: [1, 2], message: 'm' }, node({}, [2]), ['error']],
    ['optional input is a warning', { input_required: [1], optional: true, message: 'm' }, node({}), ['warn']],
    ['missing port counts as unconnected', { input_required: [7], message: 'm' }, node({}, [1, 2]), ['error']],
  ];
  it.each(cases)('%s', (_name, rule, target, expected) => {
    // Types alone are compared here; the message text is covered by the next test.
    expect(validationBadges([rule], target).map((b) => b.type)).toEqual(expected);
  });

  // The kinds in a rule are checked independently and nothing merges equal badges. Here f is
  // absent, giving one error, and 5 is above the max of 1, giving a second with the same text.
  it('gives every kind of one rule its own badge with the rule message', () => {
    const rule: ValidationRule = { required: true, field: 'f', ratio_range: 'r', min: 0, max: 1, message: 'fix me' };
    expect(validationBadges([rule], node({ r: 5 }))).toEqual([
      { type: 'error', msg: 'fix me' },
      { type: 'error', msg: 'fix me' },
    ]);
  });
});

describe('badges on the canvas', () => {
  it('draws, updates on wiring and typing, and clears for a block without rules', () => {
    setupValidationListeners(editor);
    const src = add('plain');
    const id = add('train', { epochs: 5 });
    validateNode(editor, id);
    // With epochs at 5 the required rule passes, so what remains is one warning for each of the
    // two unconnected ports.
    expect(badges(id)).toEqual([
      ['val-badge val-warn', 'Connect data'],
      ['val-badge val-warn', 'Connect data'],
    ]);

    editor.addConnection(src, id, 'output_1', 'input_1');
    // Port 1 now has a connection, so port 2 alone still warns. No validateNode call is needed, as
    // the connection listeners revalidate both ends.
    expect(badges(id)).toHaveLength(1);
    editor.removeSingleConnection(src, id, 'output_1', 'input_1');
    expect(badges(id)).toHaveLength(2);

    const field = document.querySelector<HTMLInputElement>(`#node-${id} [df-name="path"]`)!;
    // This writes to the live data without raising an event. The input event then comes from path,
    // not epochs, which shows that an edit to one field reruns all the node's rules.
    editor.getNodeFromId(id)!.data.epochs = 0;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The error comes first because the required rule stands before the port rule in the catalogue
    // entry; 0 counts as missing.
    expect(badges(id)[0]).toEqual(['val-badge val-error', 'Epochs needed']);

    // Rules are looked up by the node's name at each validation, so renaming the node swaps its
    // rule list for an empty one and the strip is cleared.
    editor.getNodeFromId(id)!.name = 'plain';
    validateNode(editor, id);
    expect(badges(id)).toEqual([]);
  });

  it("redraws a node's connections when its badges change its height, and only then", () => {
    setupValidationListeners(editor);
    const src = add('plain');
    const id = add('train', { epochs: 5 });
    // Drawing the two warnings before the spy is installed keeps this first change out of the
    // recorded redraws.
    validateNode(editor, id);
    // The badge count each redraw of the node's connections saw: the last must see the new badges.
    const seen: number[] = [];
    vi.spyOn(editor, 'updateConnectionNodes').mockImplementation((element) => {
      // The count is taken at the moment of the call, so a redraw made before the strip was
      // updated would record the old number. Redraws of other nodes, such as the source, are
      // ignored.
      if (element === `node-${id}`) seen.push(badges(id).length);
    });
    const field = document.querySelector<HTMLInputElement>(`#node-${id} [df-name="path"]`)!;

    editor.addConnection(src, id, 'output_1', 'input_1');
    // Only the last redraw matters here: wiring may cause earlier ones, but the final one must
    // follow the drop from two badges to one.
    expect(seen.at(-1)).toBe(1);

    seen.length = 0;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The data gives the same single warning as before, so renderValidationBadges answers false
    // and the listener asks for no redraw.
    expect(seen).toEqual([]);

    editor.getNodeFromId(id)!.data.epochs = 0;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The epochs error joins the remaining port warning, making two badges, and the change causes
    // exactly one redraw.
    expect(seen).toEqual([2]);
  });

  it('sets badge text as text, never markup', () => {
    // The node has no x in its data, so this rule fails and its message reaches the strip.
    getBlockMeta().plain.validate = [{ required: true, field: 'x', message: '<img src=x onerror=alert(1)>' }];
    const id = add('plain');
    validateNode(editor, id);
    // Both checks are needed: no img element may exist, and the message must still appear in full
    // as plain characters.
    expect(document.querySelector(`#val-${id} img`)).toBeNull();
    expect(badges(id)[0][1]).toBe('<img src=x onerror=alert(1)>');
  });

  it('warns and installs nothing without an editor', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setupValidationListeners(null);
    expect(warn).toHaveBeenCalledWith('Editor not ready for validation listeners');
    // Restoring gives later tests the real console.warn again.
    warn.mockRestore();
  });
});

describe('port tooltips', () => {
  it('names typed and described ports and skips unnamed ones', () => {
    const id = add('train', { epochs: 1 });
    applyPortTooltips(editor, id);
    const port = (cls: string): Element => document.querySelector(`#node-${id} .${cls}`)!;
    // Name and type share the first line and the description takes the second; the labels port
    // below, having neither, shows its bare name.
    expect(port('input_1').getAttribute('data-tooltip')).toBe('data · DataFrame\nTraining rows');
    expect(port('input_2').getAttribute('data-tooltip')).toBe('labels');
    expect(port('input_2').classList.contains('named-port')).toBe(true);
    // The third catalogue port is an empty object, so it is passed over although the node does
    // have that port.
    expect(port('input_3').hasAttribute('data-tooltip')).toBe(false);
    expect(port('output_1').getAttribute('data-tooltip')).toBe('model · Tensor');
    // The port carries its own positional class as well, so the check asks for these two among
    // others, not for an exact list.
    expect([...port('output_1').classList]).toEqual(expect.arrayContaining(['named-port', 'named-output-port']));
  });
});

describe('field overrides', () => {
  it('locks the field while its port has any connection and unlocks after the last goes', () => {
    setupValidationListeners(editor);
    const a = add('plain');
    const b = add('plain');
    const id = add('train', { epochs: 1 });
    updateFieldOverrides(editor, id);
    const field = document.querySelector<HTMLInputElement>(`#node-${id} [df-name="path"]`)!;
    const other = document.querySelector<HTMLInputElement>(`#node-${id} [df-name="epochs"]`)!;
    // Reads both signs of a lock from the element each time, since the read-only property and the
    // class must change together.
    const locked = (): [boolean, boolean] => [field.readOnly, field.classList.contains('field-overridden')];
    expect(locked()).toEqual([false, false]);

    editor.addConnection(a, id, 'output_1', 'input_1');
    // Two sources feed the same input, so removing one leaves a connection count of 1, and the
    // lock has to hold until it reaches 0.
    editor.addConnection(b, id, 'output_1', 'input_1');
    expect(locked()).toEqual([true, true]);
    // No port overrides epochs, so it stays editable while path is locked.
    expect(other.readOnly).toBe(false);
    editor.removeSingleConnection(a, id, 'output_1', 'input_1');
    expect(locked()).toEqual([true, true]);
    editor.removeSingleConnection(b, id, 'output_1', 'input_1');
    expect(locked()).toEqual([false, false]);
  });
});

describe('connection typing', () => {
  // Finds the drawn connection by its two node classes; null means that either the connection or
  // its type attribute is absent.
  const typeOf = (from: string, to: string): string | null =>
    document.querySelector(`.connection.node_out_node-${from}.node_in_node-${to}`)?.getAttribute('data-type') ?? null;

  it('takes the first output type from any port, lets data type win, and falls back to unknown', () => {
    setupValidationListeners(editor);
    const table = add('table_source', {}, 1, 2);
    const variable = add('variable', { type: 'bool' });
    const plain = add('plain');
    const target = add('train', { epochs: 1 });
    // The wire leaves output_2, declared as int, yet the expected type is DataFrame, because the
    // type is taken from the first output whatever port is used.
    editor.addConnection(table, target, 'output_2', 'input_1');
    editor.addConnection(variable, target, 'output_1', 'input_2');
    editor.addConnection(plain, target, 'output_1', 'input_3');
    // For the variable node, its data type bool beats the catalogue's float, and normalizeType
    // turns it into boolean. The plain block declares no outputs, hence unknown.
    expect([typeOf(table, target), typeOf(variable, target), typeOf(plain, target)]).toEqual([
      'DataFrame',
      'boolean',
      'unknown',
    ]);
  });
});
