// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FlowEditor } from './flow_editor';
import { PORT_SNAP_PX, nearestPortIndex, patchDropSnapping } from './drop_snapping';

describe('nearestPortIndex', () => {
  const port = { x: 100, y: 100 };
  // Distances are straight-line and the limit is exclusive. The diagonal case is off by about 9.9
  // px on each axis, so a per-axis check would snap it, yet its real distance is just over 14. In
  // the tie both centres are 5 px away, and the strict comparison keeps index 0.
  const cases: Array<[string, { x: number; y: number }, Array<{ x: number; y: number }>, number]> = [
    ['13 px away snaps', { x: 113, y: 100 }, [port], 0],
    ['just under 14 px snaps', { x: 100, y: 113.99 }, [port], 0],
    ['14 px away does not', { x: 114, y: 100 }, [port], -1],
    ['14 px on the diagonal does not', { x: 100 + 14 / Math.SQRT2, y: 100 + 14 / Math.SQRT2 + 0.001 }, [port], -1],
    ['the nearest of two wins', { x: 110, y: 100 }, [port, { x: 115, y: 100 }], 1],
    ['equal distances take the first', { x: 105, y: 100 }, [{ x: 110, y: 100 }, port], 0],
    ['no ports', { x: 0, y: 0 }, [], -1],
  ];
  it.each(cases)('%s', (_label, pointer, centres, expected) => {
    expect(nearestPortIndex(pointer, centres)).toBe(expected);
  });

  it('uses 14 px', () => expect(PORT_SNAP_PX).toBe(14));
});

class SnappingEditor extends FlowEditor {}
// Patching a subclass puts the wrapped dragEnd on its own prototype, so FlowEditor stays
// unpatched.
patchDropSnapping(SnappingEditor);

// Node 1's output dragged towards node 2, whose input port box is centred at (200, 100).
function dragFromOutput(): SnappingEditor {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const editor = new SnappingEditor(container);
  editor.start();
  editor.addNode('a', 0, 1, 0, 0, 'a', {}, '<p>a</p>', false);
  editor.addNode('b', 1, 0, 300, 0, 'b', {}, '<p>b</p>', false);
  const input = editor.getNodeElement(2)!.querySelector('.input')!;
  // happy-dom computes no layout, so the box is supplied by hand: 190 + 20 / 2 = 200 and 90 + 20 /
  // 2 = 100.
  input.getBoundingClientRect = () => new DOMRect(190, 90, 20, 20);
  const output = editor.getNodeElement(1)!.querySelector('.output')!;
  // The press on the output begins the connection; without one in progress, snappedEvent returns
  // the event as it is.
  output.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 20, clientY: 20 }));
  return editor;
}

function release(editor: FlowEditor, target: Element, x: number, y: number): void {
  target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, clientX: x, clientY: y }));
}

describe('patchDropSnapping', () => {
  // The drops lie 13 px right, 13.5 px above and exactly 14 px right of the centre; the last is
  // already outside.
  it.each([
    [213, 100, 1],
    [200, 86.5, 1],
    [214, 100, 0],
  ])('a drop at (%d, %d) makes %d connection(s)', (x, y, expected) => {
    const editor = dragFromOutput();
    // The release targets the canvas layer rather than a port, so only snapping can make the
    // connection.
    release(editor, editor.precanvas, x, y);
    expect(editor.drawflow.drawflow.Home.data['2'].inputs.input_1.connections.length).toBe(expected);
    expect(editor.precanvas.querySelectorAll('.connection.node_in_node-2.node_out_node-1.output_1.input_1').length).toBe(expected);
  });

  it('hands a drop on a port element on unchanged', () => {
    const editor = dragFromOutput();
    const input = editor.getNodeElement(2)!.querySelector('.input')!;
    // (500, 500) is far outside the snap radius, so the connection can only come from the event's
    // own target.
    release(editor, input, 500, 500);
    expect(editor.drawflow.drawflow.Home.data['1'].outputs.output_1.connections).toEqual([{ node: '2', output: 'input_1' }]);
  });
});
