// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below already get the stub and
// no request leaves the test.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import type { EditorExport, FlowNode } from '../records/flow';
import { buildBlockMetaEntry, getBlockMeta } from './catalogue';
import { copySelected, pasteNodes } from './clipboard';
import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import { renderNodeHTML } from './node_body';
import { attachInputHandlers, bindNodeWiring, createNodeAtPosition, hasInputHandlers, reattachAllNodeHandlers } from './nodes';
import { addToSelection, selectionOf } from './selection';
import {
  MAX_REDRAWN_NODES,
  UNDO_SETTLE_MS,
  type UndoOptions,
  initUndoCapture,
  pushUndoState,
  redo,
  undo,
  undoStackSizes,
} from './undo';
import { applyPortTooltips, setupValidationListeners, updateFieldOverrides, validateNode } from './validation';


/**
 * One control of each kind matters here: the text, checkbox and number fields store a string, a
 * boolean and a number.
 */
const BODY = '<input type="text" df-name="label"><input type="checkbox" df-name="on"><input type="number" df-name="n">';

let editor: FlowEditor;
/**
 * The editor reads this through the isRunning closure, so a test can change it after setup.
 */
let running = false;
const markDirty = vi.fn();

// A page's editor, wired as the page start-up wires it; `named`: each change names the nodes it touched.
function setUp(options: UndoOptions = {}, named = false): FlowEditor {
  // Replaces the whole page, so elements of an earlier editor cannot answer the id lookups of the
  // new one.
  document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div>';
  const made = createPageEditor(document.getElementById('drawflow')!);
  bindNodeWiring(made, {
    validateNode: (id) => validateNode(made, id),
    applyPortTooltips: (id) => applyPortTooltips(made, id),
    updateFieldOverrides: (id) => updateFieldOverrides(made, id),
  });
  // Without names the push gets undefined, the form that says nothing about which nodes changed.
  // With them it gets the one id the event reported.
  for (const name of ['nodeCreated', 'nodeRemoved', 'nodeDataChanged'] as const) {
    made.on(name, (id) => pushUndoState(made, named ? [String(id)] : undefined));
  }
  // A wire is recorded on both of its nodes, so both ends are named.
  for (const name of ['connectionCreated', 'connectionRemoved'] as const) {
    made.on(name, (link) => pushUndoState(made, named ? [String(link.output_id), String(link.input_id)] : undefined));
  }
  setupValidationListeners(made);
  made.on('nodeCreated', (id) => attachInputHandlers(String(id)));
  // The options are spread last, so a test can override anything set here, such as the limit on
  // redrawn nodes.
  initUndoCapture(made, { markDirty, isRunning: () => running, ...options });
  return made;
}

beforeEach(() => {
  // The clock is faked before the editor is built, so the settling timers it starts are under the
  // test's control.
  vi.useFakeTimers();
  running = false;
  markDirty.mockReset();
  editor = setUp();
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back the spies on console and Math.random, which would otherwise reach into the next
  // test.
  vi.restoreAllMocks();
});

function addNode(data: Record<string, unknown> = { label: 'a', on: false, n: 1 }): string {
  const id = String(editor.addNode('plain', 1, 1, 0, 0, 'plain', data, BODY));
  // Waiting out the settling time makes the added node a step of its own, separate from whatever
  // the test does next.
  vi.advanceTimersByTime(UNDO_SETTLE_MS);
  return id;
}

const shown = (): string[] => Object.keys(editor.drawflow.drawflow[editor.module].data);
const control = (id: string, key: string): HTMLInputElement =>
  editor.getNodeElement(id)!.querySelector<HTMLInputElement>(`[df-name="${key}"]`)!;
const fire = (target: Element, type: string): boolean => target.dispatchEvent(new Event(type, { bubbles: true }));

describe('undo stack', () => {
  it('does nothing right after start', () => {
    expect(undo(editor)).toBe(false);
    // The one snapshot is the present state, so a count of 1 means there is nothing to go back to.
    expect(undoStackSizes(editor)).toEqual({ undo: 1, redo: 0 });
  });

  it('keeps 49 snapshots after 60 changes, so 48 undo steps are possible', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = addNode();
    // With the opening state and the added node, these 59 edits make 61 snapshots. Of those 49
    // remain, and as the newest is the present state, 48 steps can be taken.
    for (let i = 0; i < 59; i++) {
      editor.getNodeFromId(id)!.data.label = `v${i}`;
      // Writing to the data directly fires no event, so the change has to be pushed by hand.
      pushUndoState(editor);
      vi.advanceTimersByTime(UNDO_SETTLE_MS);
    }
    expect(undoStackSizes(editor).undo).toBe(49);
    let steps = 0;
    // undo returns false once no earlier snapshot is left, which ends the loop.
    while (undo(editor)) steps++;
    expect(steps).toBe(48);
    expect(warn).toHaveBeenCalledWith('Undo history full — oldest snapshots dropped.');
    warn.mockRestore();
  });

  it('undoes a node drop, redoes it with working handlers, and a new change empties redo', () => {
    const id = addNode();
    expect(undo(editor)).toBe(true);
    expect(shown()).toEqual([]);
    expect(redo(editor)).toBe(true);
    expect(shown()).toEqual([id]);
    expect(hasInputHandlers(editor.getNodeElement(id)!)).toBe(true);
    control(id, 'n').value = '5';
    fire(control(id, 'n'), 'change');
    // The stored value is the number 5 and not the text "5", so the redrawn node has the full
    // field binding again.
    expect(editor.getNodeFromId(id)!.data.n).toBe(5);

    // This undo leaves something to redo; the node added next is a new change and has to discard
    // it.
    undo(editor);
    addNode();
    expect(redo(editor)).toBe(false);
  });

  it("a field echoing the undone value back (the browser's own undo) keeps the redo", () => {
    const id = addNode();
    control(id, 'label').value = 'abc';
    fire(control(id, 'label'), 'input');
    // The typed text has not settled yet, so undo has to record it first; otherwise "abc" could
    // not be redone.
    undo(editor);
    expect(control(id, 'label').value).toBe('a');
    // The event brings the value "a", which the model already holds. Once settled, the state
    // equals the current snapshot, so no step may be added and the redo must survive.
    fire(control(id, 'label'), 'input');
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    expect(redo(editor)).toBe(true);
    expect(editor.getNodeFromId(id)!.data.label).toBe('abc');
    expect(control(id, 'label').value).toBe('abc');
  });

  it('a burst of typing settles into one step and undo takes it even before it settles', () => {
    const id = addNode();
    // No time passes between the two inputs, so they share one pending step and undo goes from
    // "abc" straight to "a", skipping "ab".
    for (const text of ['ab', 'abc']) {
      control(id, 'label').value = text;
      fire(control(id, 'label'), 'input');
    }
    undo(editor);
    expect(editor.getNodeFromId(id)!.data.label).toBe('a');
    redo(editor);
    expect(editor.getNodeFromId(id)!.data.label).toBe('abc');
    expect(control(id, 'label').value).toBe('abc');
  });

  // In the first row the input events settle into a snapshot before the number's change event
  // arrives; in the second everything is still pending when undo is called.
  it.each([
    ['settled before the change event', true],
    ['undone at once', false],
  ])('checkbox and number edits survive undo then redo (%s)', (_name, settle) => {
    const id = addNode();
    const box = control(id, 'on');
    const num = control(id, 'n');
    box.checked = true;
    fire(box, 'input');
    fire(box, 'change');
    num.value = '7';
    fire(num, 'input');
    if (settle) vi.advanceTimersByTime(UNDO_SETTLE_MS * 3);
    fire(num, 'change');
    if (settle) vi.advanceTimersByTime(UNDO_SETTLE_MS);

    // The number of steps differs between the rows, so the loop stops at the first state where n
    // is 1 again. One undo further would take the node itself away, hence the optional access.
    while (undo(editor)) if (editor.getNodeFromId(id)?.data.n === 1) break;
    expect(editor.getNodeFromId(id)!.data.n).toBe(1);
    while (redo(editor));
    expect(editor.getNodeFromId(id)!.data).toMatchObject({ on: true, n: 7 });
    // The controls are checked besides the model, because a redo could restore the data and leave
    // the old values on screen.
    expect([control(id, 'on').checked, control(id, 'n').value]).toEqual([true, '7']);
  });

  it('patches field edits in place and draws the node anew when data no field shows differs', () => {
    const id = addNode();
    const element = editor.getNodeElement(id);
    control(id, 'label').value = 'typed';
    fire(control(id, 'label'), 'input');
    undo(editor);
    // The same element object means that the field was patched and the node was not redrawn, which
    // keeps its handlers in place.
    expect(editor.getNodeElement(id)).toBe(element);
    expect(control(id, 'label').value).toBe('a');

    // No control has this name, so there is nothing to patch, and the change can only be shown by
    // drawing the node again.
    editor.getNodeFromId(id)!.data._collapsed = true;
    pushUndoState(editor);
    undo(editor);
    expect(editor.getNodeElement(id)).not.toBe(element);
    expect(editor.getNodeFromId(id)!.data._collapsed).toBeUndefined();
    expect(hasInputHandlers(editor.getNodeElement(id)!)).toBe(true);
  });

  it('does nothing while a run is active', () => {
    addNode();
    running = true;
    expect(undo(editor)).toBe(false);
    expect(shown()).toHaveLength(1);
    running = false;
    // Undoes once with no run active, so the redo that follows has a step it could take and is
    // refused only because of the run.
    undo(editor);
    running = true;
    expect(redo(editor)).toBe(false);
    expect(shown()).toHaveLength(0);
  });
});

describe('modules', () => {
  it('undo after adding a module keeps it; undoing its first edit brings it back as it came', () => {
    addNode();
    editor.addModule('Second');
    vi.advanceTimersByTime(0); // the task that created the module ends
    editor.changeModule('Second');
    const inSecond = addNode();
    editor.changeModule('Home');
    // Forgets the marks made by the edits, so the list below holds only what the undos report.
    markDirty.mockReset();

    // Home is on show while the last step belongs to Second. The undo has to empty Second without
    // switching to it, and mark only that module as changed.
    expect(() => undo(editor)).not.toThrow();
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'Second']);
    expect(Object.keys(editor.drawflow.drawflow.Second.data)).toEqual([]);
    expect(markDirty.mock.calls).toEqual([['Second']]);

    undo(editor); // before the module existed: it stays open, Home loses its node
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'Second']);
    expect(shown()).toEqual([]);
    expect(markDirty.mock.calls).toEqual([['Second'], ['Home']]);
    // The first redo brings back Home's node, the second the node in Second, in the order they
    // were made.
    redo(editor);
    redo(editor);
    expect(Object.keys(editor.drawflow.drawflow.Second.data)).toEqual([inSecond]);
  });

  it('an opened module keeps the nodes it came with through undo', () => {
    addNode();
    editor.addModule('Opened');
    // Puts a node into the module in the same task that created it, so the node counts as part of
    // the module as it came and not as an edit.
    editor.drawflow.drawflow.Opened = { data: { 7: { ...editor.drawflow.drawflow.Home.data['1'], id: 7 } } };
    vi.advanceTimersByTime(0);
    while (undo(editor));
    expect(Object.keys(editor.drawflow.drawflow.Opened.data)).toEqual(['7']);
  });

  it('a module closed since the snapshot does not come back, and the shown module stays shown', () => {
    editor.addModule('Gone');
    editor.changeModule('Gone');
    addNode();
    editor.changeModule('Home');
    addNode();
    // The last snapshot before Home's node still contains Gone. Restoring it must change Home only
    // and not bring the closed module back.
    editor.removeModule('Gone');
    undo(editor);
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home']);
    expect(editor.module).toBe('Home');
  });

  it('keeps the selection marked on nodes that still exist after undo', () => {
    const first = addNode();
    addNode();
    selectionOf(editor).add(first);
    undo(editor);
    // The set of selected ids alone is not enough: the class on the element has to be there after
    // the undo as well.
    expect(editor.getNodeElement(first)!.classList.contains('node-selected')).toBe(true);
  });

  it('a node the undo takes away leaves the selection, so a new node given its id is not selected', () => {
    addNode();
    const second = addNode();
    selectionOf(editor).add(second);
    undo(editor);
    expect([...selectionOf(editor)]).toEqual([]);
    // The undo also sets the id counter back, so the next node reuses the number. An id left in
    // the selection would make this new node appear selected.
    expect(addNode()).toBe(second);
    expect([...selectionOf(editor)]).toEqual([]);
  });
});

// The block of the structural cases: input 1 locks the `rows` field, a badge asks for it.
getBlockMeta().step = buildBlockMetaEntry('step', {
  label: 'Step',
  fields: [
    { name: 'label', type: 'text', default: 'step' },
    { name: 'rows', type: 'number', default: 10 },
  ],
  inputs: [
    { name: 'a', type: 'DataFrame', overrides: 'rows' },
    { name: 'b', type: 'float' },
  ],
  output_types: [{ name: 'out', type: 'DataFrame' }],
  validate: [{ input_required: [1], message: 'Connect a' }],
});

/**
 * Rendered from the entry registered just above, so the two must stay in this order.
 */
const STEP_HTML = renderNodeHTML(getBlockMeta().step);

// Home: 1 -> 2 (input 1), 2 -> 3 (input 2), 1 -> 3 (input 1); 4 stands alone.
function stepGraph(): EditorExport {
  const html = STEP_HTML;
  const data: Record<string, FlowNode> = {};
  // Each call builds new node objects, so changes made by one run cannot reach the graph of the
  // next.
  for (let i = 1; i <= 4; i++) {
    data[i] = {
      id: i,
      name: 'step',
      data: { label: `s${i}`, rows: i },
      class: 'step',
      html,
      typenode: false,
      inputs: { input_1: { connections: [] }, input_2: { connections: [] } },
      outputs: { output_1: { connections: [] } },
      pos_x: 200 * i,
      pos_y: 50,
    };
  }
  // Each wire is written at both ends. wire(1, 2, 'input_1') gives node 1 the entry { node: '2',
  // output: 'input_1' } and node 2 the entry { node: '1', input: 'output_1' }.
  const wire = (from: number, to: number, inKey: string): void => {
    data[from].outputs.output_1.connections.push({ node: String(to), output: inKey });
    data[to].inputs[inKey].connections.push({ node: String(from), input: 'output_1' });
  };
  wire(1, 2, 'input_1');
  wire(2, 3, 'input_2');
  wire(1, 3, 'input_1');
  return { drawflow: { Home: { data } } };
}

// Markup with attributes in name order (the order they were set in is no difference).
function markup(node: Node): string {
  if (!(node instanceof Element)) return node.textContent ?? '';
  // Sorting makes an element patched attribute by attribute compare equal to one freshly parsed.
  const attributes = [...node.attributes].map((a) => `${a.name}="${a.value}"`).sort();
  return `<${node.tagName} ${attributes.join(' ')}>${[...node.childNodes].map(markup).join('')}</${node.tagName}>`;
}

// What a user can see and what the next snapshot holds.
function view(of: FlowEditor) {
  // The current value and readOnly state of a control are properties that need not appear in its
  // markup, so they are collected separately.
  const controls = [...of.precanvas.querySelectorAll<HTMLInputElement>('[df-name]')];
  return {
    model: JSON.stringify(of.drawflow.drawflow),
    markup: markup(of.precanvas),
    controls: controls.map((c) => [c.closest('.drawflow-node')?.id, c.getAttribute('df-name'), c.value, c.readOnly]),
    nodeId: of.nodeId,
    selected: [...selectionOf(of)],
  };
}

/**
 * Each change is applied to several fresh editors and the outcomes are compared, so it must give
 * the same result every time it runs.
 */
const structuralCases: Array<[string, (of: FlowEditor) => void]> = [
  ['a drop', () => void createNodeAtPosition('step', 30, 40)],
  ['a delete', (of) => of.removeNodeId('node-2')],
  ['a connection', (of) => of.addConnection('4', '2', 'output_1', 'input_2')],
  ['a disconnection that unlocks a field', (of) => void of.removeSingleConnection('1', '2', 'output_1', 'input_1')],
  [
    'a paste of two selected nodes',
    (of) => {
      addToSelection(of, '1');
      addToSelection(of, '2');
      copySelected(of);
      pasteNodes(of);
    },
  ],
  [
    'a move and typing, then a delete in the same step',
    (of) => {
      // Writes the position straight into the model, with no event. The move, the typing and the
      // delete fall into one pending step, so a single undo has to take back all three.
      of.getShownNode('4')!.pos_x = 5;
      control('3', 'label').value = 'typed';
      fire(control('3', 'label'), 'input');
      of.removeNodeId('node-1');
    },
  ],
  [
    'a group drag, then a connection',
    (of) => {
      // The connection below names only nodes 4 and 2. The move of node 1 is named by nothing and
      // has to be found from the positions.
      for (const id of ['1', '2']) {
        of.getShownNode(id)!.pos_x += 30;
        of.getShownNode(id)!.pos_y += 20;
      }
      of.addConnection('4', '2', 'output_1', 'input_2');
    },
  ],
  [
    'a fold (data no field shows)',
    (of) => {
      of.getShownNode('3')!.data._collapsed = true;
      // Pushed without names even in a named run, since no editor event stands behind this change.
      pushUndoState(of);
    },
  ],
];

describe('undo of structural changes', () => {
  // One change on a freshly opened graph, then undo and redo: the views after each and whether
  // the untouched node 4 kept its element.
  function run(change: (of: FlowEditor) => void, options: UndoOptions = {}, named = false, settle = true) {
    // Assigns the shared variable and not a local one, because control() and the helpers built on
    // it look their nodes up through it.
    editor = setUp(options, named);
    markDirty.mockReset();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(Math, 'random').mockReturnValue(0.25); // the same field ids in new node bodies
    editor.import(stepGraph());
    reattachAllNodeHandlers(editor);
    // Settles the opened graph as a snapshot of its own. Otherwise the undo under test would go
    // back to the empty page.
    pushUndoState(editor);
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    const opened = view(editor);
    const untouched = editor.getNodeElement('4');
    change(editor);
    // Without settling, the change is still pending when undo is called and has to be recorded at
    // that moment.
    if (settle) vi.advanceTimersByTime(UNDO_SETTLE_MS);
    const changed = JSON.stringify(editor.drawflow.drawflow);
    undo(editor);
    const undone = view(editor);
    // Compared before the redo, so it speaks for the undo alone. Node 4 keeps its element only if
    // the canvas was not drawn anew as a whole.
    const kept = editor.getNodeElement('4') === untouched;
    redo(editor);
    return { opened, changed, undone, redone: view(editor), kept, stacks: undoStackSizes(editor), dirty: markDirty.mock.calls.length };
  }

  it.each(structuralCases)('undo and redo of %s redraw only what changed, exactly as an import draws it', (_name, change) => {
    const fast = run(change);
    const full = run(change, { maxRedrawnNodes: -1 } /* every undo imports */);
    // These are JSON texts, so even the order of the keys has to come back. The redone state is
    // parsed first, which leaves key order out of that comparison.
    expect(fast.undone.model).toEqual(fast.opened.model);
    expect(fast.undone).toEqual(full.undone);
    expect(JSON.parse(fast.redone.model)).toEqual(JSON.parse(fast.changed));
    expect(fast.redone).toEqual(full.redone);
    // Shows that the two runs really took different ways: the first kept node 4's element, the
    // import replaced it.
    expect([fast.kept, full.kept]).toEqual([true, false]);
    expect([fast.stacks, fast.dirty]).toEqual([full.stacks, full.dirty]);
  });

  // Undo straight after the change takes the step from the nodes the change named (and the
  // positions), not from a look at every node: it must end exactly where a full look ends.
  it.each(structuralCases)('undo and redo of %s right after it, from the nodes it named, end as a full look does', (_name, change) => {
    // Both runs leave the change unsettled and differ only in whether it is named, so any
    // difference in the results comes from the names.
    const named = run(change, {}, true, false);
    const full = run(change, {}, false, false);
    expect(named.undone.model).toEqual(named.opened.model);
    expect(JSON.parse(named.redone.model)).toEqual(JSON.parse(named.changed));
    expect(named.undone).toEqual(full.undone);
    expect(named.redone).toEqual(full.redone);
    expect([named.kept, named.stacks, named.dirty]).toEqual([full.kept, full.stacks, full.dirty]);
  });

  it('a change that named the wrong node is still taken once the edits settle', () => {
    editor = setUp({}, true);
    editor.import(stepGraph());
    reattachAllNodeHandlers(editor);
    pushUndoState(editor);
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    editor.addConnection('4', '2', 'output_1', 'input_2');
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    editor.getShownNode('3')!.data.label = 'behind';
    // Node 3 was edited but node 1 is named. The settling time that follows gives the undo module
    // the chance to notice the difference.
    pushUndoState(editor, ['1']);
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    undo(editor);
    expect(editor.getShownNode('3')!.data.label).toBe('s3');
    // The connection was a separate, earlier step, so it must still be there after one undo.
    expect(editor.getShownNode('2')!.inputs.input_2.connections).toEqual([{ node: '4', input: 'output_1' }]);
    redo(editor);
    expect(editor.getShownNode('3')!.data.label).toBe('behind');
  });

  it('undo pressed at once after a change that named the wrong node still takes it back', () => {
    editor = setUp({}, true);
    editor.import(stepGraph());
    reattachAllNodeHandlers(editor);
    pushUndoState(editor);
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    editor.getShownNode('3')!.data.label = 'behind';
    pushUndoState(editor, ['1']);
    // No time passes after the wrong name, so undo itself has to discover the edit of node 3.
    undo(editor);
    expect(editor.getShownNode('3')!.data.label).toBe('s3');
    redo(editor);
    expect(editor.getShownNode('3')!.data.label).toBe('behind');
  });

  it('a node drawn back by undo has working handlers and badges, and a wire drawn back locks its field again', () => {
    // run ends with a redo, so node 2 is deleted again at this point and the next undo has to draw
    // it back.
    run((of) => of.removeNodeId('node-2'));
    undo(editor);
    const element = editor.getNodeElement('2')!;
    // Input 1 is wired again, so the rule that asks for it has nothing to report.
    expect(element.querySelector('#val-2')!.textContent).toBe('');
    expect(control('2', 'rows').readOnly).toBe(true);
    // The two wires are the one from node 1 into node 2 and the one from node 2 on to node 3.
    expect(editor.precanvas.querySelectorAll('.connection.node_in_node-2, .connection.node_out_node-2')).toHaveLength(2);
    // Unlocks the field by hand so it can be edited while the wire is still there; the change
    // event then shows that the redrawn node stores its fields.
    control('2', 'rows').readOnly = false;
    control('2', 'rows').value = '9';
    fire(control('2', 'rows'), 'change');
    expect(editor.getShownNode('2')!.data.rows).toBe(9);

    editor.removeSingleConnection('1', '2', 'output_1', 'input_1');
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    // With the wire gone, input 1 is empty and the rule's message appears in the badge.
    expect(element.querySelector('#val-2')!.textContent).toBe('Connect a');
    undo(editor);
    // Only the wire is drawn back here. The node keeps its element, while its badge and the lock
    // on its field still have to be brought up to date.
    expect(editor.getNodeElement('2')).toBe(element);
    expect(element.querySelector('#val-2')!.textContent).toBe('');
    expect(control('2', 'rows').readOnly).toBe(true);
  });

  // The two rows stand on either side of the limit: exactly MAX_REDRAWN_NODES nodes are still
  // handled one by one, and one more makes the undo draw the whole canvas anew.
  it.each([
    [MAX_REDRAWN_NODES, true],
    [MAX_REDRAWN_NODES + 1, false],
  ])('undo of %i dropped nodes in one step keeps the other elements: %s', (count, kept) => {
    editor.import(stepGraph());
    reattachAllNodeHandlers(editor);
    pushUndoState(editor);
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    const untouched = editor.getNodeElement('4');
    // No time passes between the drops, so they all settle into one step and a single undo has to
    // remove them together.
    for (let i = 0; i < count; i++) createNodeAtPosition('step', i, i);
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    undo(editor);
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual(['1', '2', '3', '4']);
    expect(editor.getNodeElement('4') === untouched).toBe(kept);
  });
});
