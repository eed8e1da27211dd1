// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { FlowEditor } from './flow_editor';
import { createPageEditor } from './page_editor';
import {
  NodeSelection,
  autoScrollStep,
  enableLassoSelection,
  enableNodeSelection,
  lassoRect,
  nodeScreenRect,
  rectInside,
  selectionOf,
  type CanvasView,
} from './selection';


/**
 * The title div and the input take different routes: a click on the title is handled on the canvas
 * and stopped there, while a click in the text field is left alone by the canvas and reaches the
 * document listener.
 */
const BODY = '<div class="title">T</div><input type="text" df-name="label">';

let editor: FlowEditor;
let ids: string[];

beforeEach(() => {
  // Listeners of earlier tests' editors stay on the page but act only on their own detached editors.
  document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div>';
  editor = createPageEditor(document.getElementById('drawflow')!);
  // Ids are turned into text because the selection stores text, so they compare directly with
  // members(). The x positions 0, 100 and 180 are what the lasso and drag expectations are
  // computed from.
  ids = [0, 100, 180].map((x) => String(editor.addNode('plain', 1, 1, x, 0, 'plain', {}, BODY)));
  enableNodeSelection(editor);
  enableLassoSelection(editor);
});

const el = (id: string): HTMLElement => editor.getNodeElement(id)!;
const members = (): string[] => [...selectionOf(editor)];
/**
 * Reads the CSS class rather than the set, and reports in creation order whatever order the nodes
 * were selected in.
 */
const marked = (): string[] => ids.filter((id) => el(id).classList.contains('node-selected'));

function click(target: Element, init: MouseEventInit = {}): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
}

// A press the canvas component sees (it selects the node) without a click reaching the selection.
function pressOnly(id: string): void {
  el(id).querySelector('.title')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  editor.container.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  // Guards the precondition: if the press had not registered, the tests that rely on a competing
  // canvas selection would pass without testing anything.
  expect(editor.node_selected).toBe(el(id));
}

function key(target: EventTarget, name: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
}

describe('NodeSelection', () => {
  // The constructor, add, has and delete each convert to text, so adding '3' after 3 changes
  // nothing and insertion order stays 3, 4.
  it('holds a node once whatever form its id came in, as text', () => {
    const selection = new NodeSelection([3]);
    selection.add('3');
    selection.add(4);
    expect([...selection]).toEqual(['3', '4']);
    expect(selection.has(4) && selection.has('3')).toBe(true);
    selection.delete(3);
    expect([...selection]).toEqual(['4']);
  });
});

describe('clicks', () => {
  it('selects one, adds and toggles with Shift or Ctrl, and keeps the selection on an empty-canvas click', () => {
    // The rows run in sequence on one editor, so each starts from the selection the previous row
    // left. Ctrl on the first node in row four removes it because it is already a member, and the
    // null row clicks the canvas layer, where no node is found and the handler returns early.
    const steps: Array<[string | null, MouseEventInit, string[]]> = [
      [ids[0], {}, [ids[0]]],
      [ids[1], { shiftKey: true }, [ids[0], ids[1]]],
      [ids[2], { ctrlKey: true }, [ids[0], ids[1], ids[2]]],
      [ids[0], { ctrlKey: true }, [ids[1], ids[2]]],
      [null, {}, [ids[1], ids[2]]],
      [ids[0], {}, [ids[0]]],
    ];
    for (const [id, init, expected] of steps) {
      click(id ? el(id).querySelector('.title')! : editor.precanvas, init);
      expect(members()).toEqual(expected);
      // members() keeps the order of selection but marked() follows ids, so the expected list is
      // re-sorted into creation order before comparing.
      expect(marked()).toEqual(ids.filter((n) => expected.includes(n)));
    }
  });

  it('a click into a field selects its node at page level; Shift toggles, Ctrl does not', () => {
    const field = (id: string): Element => el(id).querySelector('input')!;
    click(field(ids[0]));
    click(field(ids[1]), { shiftKey: true });
    expect(members()).toEqual([ids[0], ids[1]]);
    // The document listener looks at shiftKey only, so Ctrl falls through to the plain case and
    // replaces the two members with this one.
    click(field(ids[2]), { ctrlKey: true });
    expect(members()).toEqual([ids[2]]);
  });
});

describe('Delete and Backspace', () => {
  it('removes exactly the selected nodes, not the canvas component own selected node', () => {
    const removed = vi.fn();
    // The event's first argument is the node id, so the recorded calls show which nodes went and
    // in what order, which is the order they were selected in.
    editor.on('nodeRemoved', removed);
    click(el(ids[0]).querySelector('.title')!);
    click(el(ids[1]).querySelector('.title')!, { shiftKey: true });
    pressOnly(ids[2]); // the canvas component now holds the third node as its own selection
    // The capturing window listener sets node_selected to null while the key is processed, so the
    // canvas component has no node of its own to delete; the held node is put back afterwards.
    key(editor.container, 'Delete');
    expect(removed.mock.calls.map((c) => c[0])).toEqual([ids[0], ids[1]]);
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual([ids[2]]);
    expect(members()).toEqual([]);
  });

  it('a single member is the one removed', () => {
    click(el(ids[1]).querySelector('.title')!);
    pressOnly(ids[0]);
    key(editor.container, 'Delete');
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual([ids[0], ids[2]]);
  });

  it.each(['Backspace', 'Delete'])('%s in a text field removes no node', (name) => {
    click(el(ids[0]).querySelector('.title')!);
    click(el(ids[1]).querySelector('.title')!, { shiftKey: true });
    const field = el(ids[0]).querySelector('input')!;
    // A key in a field returns before the deletion, but only after node_selected has been cleared
    // for the event. The selection itself is left as it was, which the last assertion checks.
    key(field, name);
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual(ids);
    expect(members()).toEqual([ids[0], ids[1]]);
  });

  it("Delete with a node's dropdown focused removes no node, neither the selection's nor the canvas component's", () => {
    // A select is not a text field, so only the isControl check recognises it. Without that check
    // the key would count as a delete for the graph.
    const dropdown = document.createElement('select');
    el(ids[0]).querySelector('.drawflow_content_node')!.append(dropdown);
    click(el(ids[0]).querySelector('.title')!);
    dropdown.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    editor.container.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(editor.node_selected).toBe(el(ids[0]));
    key(dropdown, 'Delete');
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual(ids);
  });

  it('a wire picked last is the only thing removed, though the selection holds a node', () => {
    editor.addConnection(ids[0], ids[1], 'output_1', 'input_1');
    click(el(ids[1]).querySelector('input')!);
    expect(members()).toEqual([ids[1]]);
    const wire = editor.container.querySelector('.connection .main-path')!;
    wire.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    editor.container.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // A set connection_selected makes the window listener return before it touches the selection,
    // leaving the key to the canvas component, which removes the wire alone.
    expect(editor.connection_selected).toBe(wire);
    key(editor.container, 'Delete');
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual(ids);
    expect(editor.getNodeFromId(ids[1])!.inputs.input_1.connections).toEqual([]);
  });

  it('removes nothing when the key is not the graph\'s', () => {
    // The page and editor are built again because keysApply is passed when the listeners are
    // attached. The listeners of the editor from beforeEach still hear the key, but its selection
    // is empty, so they do nothing.
    document.body.innerHTML = '<div id="wrap"><div id="drawflow"></div></div><button id="ok">OK</button>';
    editor = createPageEditor(document.getElementById('drawflow')!);
    ids = [String(editor.addNode('plain', 1, 1, 0, 0, 'plain', {}, BODY))];
    const ok = document.getElementById('ok')!;
    enableLassoSelection(editor, { keysApply: (event) => event.target !== ok });
    selectionOf(editor).add(ids[0]);
    key(ok, 'Delete');
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual(ids);
    // The same key from another target does delete, which shows that the refusal above came from
    // keysApply and not from an ineffective setup.
    key(document.body, 'Delete');
    expect(editor.drawflow.drawflow.Home.data).toEqual({});
  });

  it('a locked canvas removes no node', () => {
    click(el(ids[0]).querySelector('.title')!);
    click(el(ids[1]).querySelector('.title')!, { shiftKey: true });
    editor.editor_mode = 'fixed';
    key(editor.container, 'Delete');
    expect(Object.keys(editor.drawflow.drawflow.Home.data)).toEqual(ids);
  });

  it('removes a member that lies in another module, from that module', () => {
    editor.addModule('Other');
    editor.changeModule('Other');
    const far = String(editor.addNode('plain', 1, 1, 0, 0, 'plain', {}, BODY));
    editor.changeModule('Home');
    // Added straight to the set, since the node's module is not the one shown. Deletion looks each
    // id up through the editor rather than in the current module's data.
    selectionOf(editor).add(far);
    key(document.body, 'Delete');
    expect(editor.drawflow.drawflow.Other.data).toEqual({});
  });
});

describe('lasso geometry', () => {
  const view: CanvasView = { left: 10, top: 20, originX: 200, originY: 100, panX: 30, panY: -10, zoom: 0.5 };

  it('maps a canvas box to the screen at zoom and pan, about the layer transform origin', () => {
    // x' = 10 + 30 + 200 + (300 - 200) * 0.5 = 290
    expect(nodeScreenRect(view, 300, 100, 100, 40)).toEqual({ left: 290, top: 110, right: 340, bottom: 130 });
    // about the top-left corner: x' = 10 + 30 + 300 * 0.5 = 190
    expect(nodeScreenRect({ ...view, originX: 0, originY: 0 }, 300, 100, 100, 40)).toEqual({
      left: 190,
      top: 60,
      right: 240,
      bottom: 80,
    });
  });

  it('counts touching edges as inside and anything poking out as outside', () => {
    // The pointer ends up and to the left of the anchor, so the corners must be sorted for left
    // and top to be the smaller values.
    const box = lassoRect({ x: 100, y: 80 }, { x: 0, y: 0 });
    expect(box).toEqual({ left: 0, top: 0, right: 100, bottom: 80 });
    expect(rectInside({ left: 0, top: 0, right: 100, bottom: 80 }, box)).toBe(true);
    expect(rectInside({ left: 10, top: 10, right: 100.5, bottom: 20 }, box)).toBe(false);
    expect(rectInside({ left: -1, top: 10, right: 20, bottom: 20 }, box)).toBe(false);
  });

  // The edge zone is 50 pixels and its bounds are strict: x = 50 is already outside it, while 351
  // is past 400 - 50 = 350. Each axis is judged alone, so a corner scrolls both ways.
  it.each([
    [25, 100, { dx: -10, dy: 0 }],
    [50, 100, { dx: 0, dy: 0 }],
    [351, 100, { dx: 10, dy: 0 }],
    [351, 10, { dx: 10, dy: -10 }],
    [200, 160, { dx: 0, dy: 10 }],
  ])('auto-scroll at (%d, %d) in a 400 x 200 wrapper', (x, y, step) => {
    expect(autoScrollStep(x, y, 400, 200)).toEqual(step);
  });

  it('a lasso around two whole nodes and half of a third selects exactly the two', () => {
    for (const id of ids) {
      // The test DOM does no layout, so sizes are defined by hand. The nodes then span 0 to 50,
      // 100 to 150 and 180 to 230, and the last pokes out of a lasso ending at 200.
      Object.defineProperty(el(id), 'offsetWidth', { value: 50 });
      Object.defineProperty(el(id), 'offsetHeight', { value: 40 });
    }
    const canvas = editor.container;
    canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: -5, clientY: -5 }));
    canvas.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 200, clientY: 60 }));
    const box = canvas.querySelector<HTMLElement>('.lasso-box')!;
    // Width is 200 - (-5) = 205 and height 60 - (-5) = 65. This has to be read before the mouseup,
    // which removes the box.
    expect([box.style.width, box.style.height]).toEqual(['205px', '65px']);
    canvas.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200, clientY: 60 }));
    expect(members()).toEqual([ids[0], ids[1]]);
    expect(marked()).toEqual([ids[0], ids[1]]);
    expect(canvas.querySelector('.lasso-box')).toBeNull();
  });
});

describe('group drag', () => {
  const press = (target: Element, x: number): void => {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: x, clientY: 0 }));
  };
  const move = (x: number): void => {
    editor.container.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 0 }));
  };

  it('moves every selected node by the screen offset divided by the zoom', () => {
    selectionOf(editor).add(ids[0]);
    selectionOf(editor).add(ids[2]);
    editor.zoom = 0.5;
    press(el(ids[2]).querySelector('.title')!, 10);
    move(110);
    editor.container.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    const data = editor.drawflow.drawflow.Home.data;
    // The pointer moves 100 screen pixels, which is 100 / 0.5 = 200 canvas units: 0 becomes 200
    // and 180 becomes 380, while the unselected node stays at 100. The wrapper has no size here,
    // so edge panning is switched off and adds nothing.
    expect([data[ids[0]].pos_x, data[ids[1]].pos_x, data[ids[2]].pos_x]).toEqual([200, 100, 380]);
    expect(el(ids[0]).style.left).toBe('200px');
  });

  it('a locked canvas moves no member', () => {
    selectionOf(editor).add(ids[0]);
    selectionOf(editor).add(ids[1]);
    editor.editor_mode = 'fixed';
    press(el(ids[0]).querySelector('.title')!, 0);
    move(100);
    expect([ids[0], ids[1]].map((id) => editor.drawflow.drawflow.Home.data[id].pos_x)).toEqual([0, 100]);
  });

  it.each([
    ['an output port', '.output_1'],
    ['a field', 'input'],
  ])('a press on %s starts no group drag', (_name, selector) => {
    selectionOf(editor).add(ids[0]);
    selectionOf(editor).add(ids[1]);
    press(el(ids[0]).querySelector(selector)!, 0);
    move(100);
    // Checks the member that was not pressed, because only a group drag would move it along.
    expect(editor.drawflow.drawflow.Home.data[ids[1]].pos_x).toBe(100);
  });

  // The click slop is 4 pixels. A travel of 2 counts as a click, so the node folds and becomes the
  // only member, yet the group has still moved by 2. A travel of 60 is a drag, so the click is
  // stopped in the capture phase before the header or the selection sees it.
  it.each([
    ['released where it was pressed', 2, 1, 'only the pressed node'],
    ['dragged away', 60, 0, 'the whole group'],
  ])('a press on the header button, %s (to x = %s), drags the group and folds the node %s time(s), leaving %s selected', (_how, to, clicks, left) => {
    const header = document.createElement('button');
    header.className = 'node-header';
    el(ids[0]).querySelector('.drawflow_content_node')!.append(header);
    const folded = vi.fn();
    header.addEventListener('click', folded);
    selectionOf(editor).add(ids[0]);
    selectionOf(editor).add(ids[1]);
    press(header, 0);
    move(to);
    editor.container.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // Dispatched by hand, since synthetic press and release events produce no click. It must
    // follow the mouseup, as in a browser; the note that a group was dragged lasts until the next
    // press.
    header.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: to, clientY: 0 }));
    expect(editor.drawflow.drawflow.Home.data[ids[1]].pos_x).toBe(100 + to);
    expect(folded).toHaveBeenCalledTimes(clicks);
    expect(members()).toEqual(left === 'the whole group' ? [ids[0], ids[1]] : [ids[0]]);
  });
});
