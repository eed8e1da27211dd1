// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import { FlowEditor, createFlowEditor } from './flow_editor';
import { patchFieldBinding } from './field_binding';
import { attachInputHandlers, bindNodeWiring } from './nodes';
import { selectionOf } from './selection';
import { UNDO_SETTLE_MS, initUndoCapture, pushUndoState, redo, undo, undoStackSizes } from './undo';

patchFieldBinding(FlowEditor);

const BODY = '<input type="text" df-name="label"><input type="checkbox" df-name="on"><input type="number" df-name="n">';

let editor: FlowEditor;
let running = false;
const markDirty = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div>';
  editor = createFlowEditor(document.getElementById('drawflow')!);
  bindNodeWiring(editor);
  running = false;
  markDirty.mockReset();
  // The page's change hooks.
  for (const name of ['nodeCreated', 'nodeRemoved', 'connectionCreated', 'connectionRemoved', 'nodeDataChanged'] as const) {
    editor.on(name, () => pushUndoState(editor));
  }
  editor.on('nodeCreated', (id) => attachInputHandlers(String(id)));
  initUndoCapture(editor, { markDirty, isRunning: () => running });
});

afterEach(() => {
  vi.useRealTimers();
});

function addNode(data: Record<string, unknown> = { label: 'a', on: false, n: 1 }): string {
  const id = String(editor.addNode('plain', 1, 1, 0, 0, 'plain', data, BODY));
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
    expect(undoStackSizes(editor)).toEqual({ undo: 1, redo: 0 });
  });

  it('keeps 49 snapshots after 60 changes, so 48 undo steps are possible', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = addNode();
    for (let i = 0; i < 59; i++) {
      editor.getNodeFromId(id)!.data.label = `v${i}`;
      pushUndoState(editor);
      vi.advanceTimersByTime(UNDO_SETTLE_MS);
    }
    expect(undoStackSizes(editor).undo).toBe(49);
    let steps = 0;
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
    expect(editor.getNodeElement(id)!.dataset.handlersAttached).toBe('true');
    control(id, 'n').value = '5';
    fire(control(id, 'n'), 'change');
    expect(editor.getNodeFromId(id)!.data.n).toBe(5);

    undo(editor);
    addNode();
    expect(redo(editor)).toBe(false);
  });

  it("a field echoing the undone value back (the browser's own undo) keeps the redo", () => {
    const id = addNode();
    control(id, 'label').value = 'abc';
    fire(control(id, 'label'), 'input');
    undo(editor);
    expect(control(id, 'label').value).toBe('a');
    fire(control(id, 'label'), 'input');
    vi.advanceTimersByTime(UNDO_SETTLE_MS);
    expect(redo(editor)).toBe(true);
    expect(editor.getNodeFromId(id)!.data.label).toBe('abc');
    expect(control(id, 'label').value).toBe('abc');
  });

  it('a burst of typing settles into one step and undo takes it even before it settles', () => {
    const id = addNode();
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

    while (undo(editor)) if (editor.getNodeFromId(id)?.data.n === 1) break;
    expect(editor.getNodeFromId(id)!.data.n).toBe(1);
    while (redo(editor));
    expect(editor.getNodeFromId(id)!.data).toMatchObject({ on: true, n: 7 });
    expect([control(id, 'on').checked, control(id, 'n').value]).toEqual([true, '7']);
  });

  it('patches field edits in place and rebuilds the module when data no field shows differs', () => {
    const id = addNode();
    const element = editor.getNodeElement(id);
    control(id, 'label').value = 'typed';
    fire(control(id, 'label'), 'input');
    undo(editor);
    expect(editor.getNodeElement(id)).toBe(element);
    expect(control(id, 'label').value).toBe('a');

    editor.getNodeFromId(id)!.data._collapsed = true;
    pushUndoState(editor);
    undo(editor);
    expect(editor.getNodeElement(id)).not.toBe(element);
    expect(editor.getNodeFromId(id)!.data._collapsed).toBeUndefined();
    expect(editor.getNodeElement(id)!.dataset.handlersAttached).toBe('true');
  });

  it('does nothing while a run is active', () => {
    addNode();
    running = true;
    expect(undo(editor)).toBe(false);
    expect(shown()).toHaveLength(1);
    running = false;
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
    markDirty.mockReset();

    expect(() => undo(editor)).not.toThrow();
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'Second']);
    expect(Object.keys(editor.drawflow.drawflow.Second.data)).toEqual([]);
    expect(markDirty.mock.calls).toEqual([['Second']]);

    undo(editor); // before the module existed: it stays open, Home loses its node
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'Second']);
    expect(shown()).toEqual([]);
    expect(markDirty.mock.calls).toEqual([['Second'], ['Home']]);
    redo(editor);
    redo(editor);
    expect(Object.keys(editor.drawflow.drawflow.Second.data)).toEqual([inSecond]);
  });

  it('an opened module keeps the nodes it came with through undo', () => {
    addNode();
    editor.addModule('Opened');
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
    expect(editor.getNodeElement(first)!.classList.contains('node-selected')).toBe(true);
  });
});
