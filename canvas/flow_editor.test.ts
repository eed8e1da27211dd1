// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import Drawflow from 'drawflow';
import { FlowEditor, createFlowEditor } from './flow_editor';
import type { EditorExport, FlowNode } from '../records/flow';
import { flowExport, flowModule, flowNode } from '../records/flow_testing';

function node(id: number, extra: Partial<FlowNode> = {}): FlowNode {
  // The path box is empty in the markup, so any text it shows later must have come from the node's
  // data.
  const html = '<div class="custom-node"><input type="text" df-path value=""></div>';
  // Positions follow from the id, for example (30, 60) for node 3, so nodes don't overlap and
  // expected values can be worked out. Fields in extra replace the defaults, which is how tests
  // change ports or data.
  return flowNode({ id, cls: 'read_csv', data: { path: `in_${id}.csv` }, html, x: 10 * id, y: 20 * id }, extra);
}

// Home: 1 -> 2 (output_1 to input_1), 1 -> 3 (output_1 to input_2); Empty: no nodes.
function fixture(): EditorExport {
  const n3 = node(3, { inputs: { input_1: { connections: [] }, input_2: { connections: [] } } });
  // An edge reads source node, output number, target node, input number: [1, 1, 3, 2] joins
  // output_1 of node 1 to input_2 of node 3.
  return flowExport({ Home: flowModule([node(1), node(2), n3], [[1, 1, 2, 1], [1, 1, 3, 2]]), Empty: flowModule([]) });
}

const containers: HTMLElement[] = [];
function newContainer(): HTMLElement {
  const container = document.createElement('div');
  document.body.appendChild(container);
  containers.push(container);
  return container;
}
// splice(0) empties the shared list and returns what it held, so each container leaves the
// document once and element ids such as node-1 don't pile up between tests.
afterEach(() => containers.splice(0).forEach((c) => c.remove()));

/**
 * All names share one list, so the order of different events can be checked too. Only events fired
 * after this call are recorded, so tests call it after any import whose events don't matter.
 */
function record(editor: FlowEditor, names: string[]): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const name of names) editor.on(name as 'nodeCreated', (payload) => seen.push([name, payload]));
  return seen;
}

describe('import and export', () => {
  it('gives back exactly what was imported, empty modules included', () => {
    const editor = createFlowEditor(newContainer());
    const input = fixture();
    // The editor gets a copy, so the comparison is against an input it could not have changed.
    editor.import(structuredClone(input));
    expect(editor.export()).toEqual(input);
  });

  it('draws the same markup as stock drawflow, each connection in the wrapper of the node it feeds', () => {
    const ours = createFlowEditor(newContainer());
    const stock = new Drawflow(newContainer());
    stock.start();
    ours.import(fixture());
    stock.import(fixture());
    // The stock editor keeps connections directly under the layer. Each is moved to the wrapper of
    // its target node, found by cutting the prefix from its class: node_in_node-2 gives node-2.
    // After that the two markups can be compared as strings.
    for (const svg of [...stock.precanvas.querySelectorAll(':scope > .connection')]) {
      const into = [...svg.classList].find((c) => c.startsWith('node_in_'))!.slice('node_in_'.length);
      stock.precanvas.querySelector(`#${into}`)!.parentElement!.appendChild(svg);
    }
    expect(ours.precanvas.innerHTML).toBe(stock.precanvas.innerHTML);
    expect(ours.precanvas.querySelector('.connection.node_in_node-3.node_out_node-1.output_1.input_2')).not.toBeNull();
    expect(ours.getNodeElement(2)?.querySelector<HTMLInputElement>('[df-path]')?.value).toBe('in_2.csv');
  });

  it('fires no nodeCreated on import and numbers new nodes after the largest id of any module', () => {
    const editor = createFlowEditor(newContainer());
    const seen = record(editor, ['nodeCreated', 'connectionCreated']);
    const model = fixture();
    // Id 7 sits in a module that is not shown, while the shown one ends at 3. Counting only the
    // shown module would hand out 4 instead of 8.
    model.drawflow.Empty.data = { 7: node(7, { inputs: {}, outputs: {} }) };
    editor.import(model);
    expect(seen).toEqual([]);
    const id = editor.addNode('n', 1, 1, 0, 0, 'n', {}, '<p></p>', false);
    expect(id).toBe(8);
    expect(seen).toEqual([['nodeCreated', 8]]);
  });

  it('reads connection ends written as numbers as the same node, and still removes them', () => {
    const editor = createFlowEditor(newContainer());
    const model = fixture();
    const n1 = model.drawflow.Home.data['1'];
    const n2 = model.drawflow.Home.data['2'];
    // Both records of the connection from node 1 to node 2 are changed, one at each end. The casts
    // are needed because the type doesn't accept a number there.
    (n1.outputs.output_1.connections[0] as { node: unknown }).node = 2;
    (n2.inputs.input_1.connections[0] as { node: unknown }).node = 1;
    editor.import(model);
    expect(editor.precanvas.querySelector('.node_in_node-2.node_out_node-1')).not.toBeNull();
    expect(editor.removeSingleConnection(1, 2, 'output_1', 'input_1')).toBe(true);
    const live = editor.drawflow.drawflow.Home.data;
    // Only the matching connection goes; the one from the same output to node 3 stays.
    expect(live['1'].outputs.output_1.connections).toEqual([{ node: '3', output: 'input_2' }]);
    expect(live['2'].inputs.input_1.connections).toEqual([]);
    expect(editor.precanvas.querySelector('.node_in_node-2.node_out_node-1')).toBeNull();
  });
});

describe('nodes', () => {
  it('adds a node with a numeric id, its element and ports, and finds the live record by number or text', () => {
    const editor = createFlowEditor(newContainer());
    const id = editor.addNode('filter', 2, 1, 30, 40, 'filter', { limit: 5 }, '<div>body</div>', false);
    expect(typeof id).toBe('number');
    const element = editor.getNodeElement(id);
    expect(element?.classList.contains('drawflow-node')).toBe(true);
    expect(element?.classList.contains('filter')).toBe(true);
    expect(element?.querySelectorAll('.inputs .input').length).toBe(2);
    const live = editor.getNodeFromId(id);
    // The identity check matters because callers edit the returned record in place. A copy would
    // lose the limit of 9 set below before the export.
    expect(live).toBe(editor.drawflow.drawflow.Home.data[String(id)]);
    expect(editor.getNodeFromId(String(id))).toBe(live);
    live!.data.limit = 9;
    expect(editor.export().drawflow.Home.data[String(id)].data.limit).toBe(9);
  });

  it('removes a node with its element and every connection on both sides', () => {
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const seen = record(editor, ['nodeRemoved', 'connectionRemoved']);
    editor.removeNodeId('node-1');
    const live = editor.drawflow.drawflow.Home.data;
    expect(Object.keys(live)).toEqual(['2', '3']);
    expect(live['2'].inputs.input_1.connections).toEqual([]);
    expect(live['3'].inputs.input_2.connections).toEqual([]);
    expect(editor.precanvas.querySelector('#node-1')).toBeNull();
    expect(editor.precanvas.querySelectorAll('.connection').length).toBe(0);
    // Listeners hear of both lost connections before the node itself is reported. The payload of
    // nodeRemoved is the id as text, without the node- prefix that removeNodeId takes.
    expect(seen.map(([name]) => name)).toEqual(['connectionRemoved', 'connectionRemoved', 'nodeRemoved']);
    expect(seen[2][1]).toBe('1');
  });

  it('adds a connection only between existing ports and draws it once', () => {
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const seen = record(editor, ['connectionCreated']);
    // Node 3 has no input_9, so the call must leave the source side untouched as well; otherwise
    // node 2 would list a connection with no other end.
    editor.addConnection(2, 3, 'output_1', 'input_9');
    expect(seen).toEqual([]);
    expect(editor.drawflow.drawflow.Home.data['2'].outputs.output_1.connections).toEqual([]);
    editor.addConnection(2, 3, 'output_1', 'input_1');
    // The repeated call finds the connection already there: no second event and no second path.
    editor.addConnection(2, 3, 'output_1', 'input_1');
    expect(seen.length).toBe(1);
    expect(editor.precanvas.querySelectorAll('.connection.node_in_node-3.node_out_node-2.output_1.input_1').length).toBe(1);
  });

  it('exports one node of the shown module as a copy, and nothing for another module', () => {
    const editor = createFlowEditor(newContainer());
    const model = fixture();
    // Node 9 exists, but in a module that is not shown, so the null below comes from the module
    // and not from an unknown id.
    model.drawflow.Empty.data = { 9: node(9) };
    editor.import(model);
    const copy = editor.exportNode('3');
    // Ports come out as counts, and neither the id nor the connections are included. The position
    // is 10 * 3 and 20 * 3.
    expect(copy).toEqual({
      name: 'read_csv', class: 'read_csv', data: { path: 'in_3.csv' }, html: model.drawflow.Home.data['3'].html,
      inputs: 2, outputs: 1, pos_x: 30, pos_y: 60,
    });
    // Changing the nested data shows that the copy is deep; a shallow one would rewrite the live
    // node's path.
    copy!.data.path = 'changed';
    expect(editor.getNodeFromId(3)!.data.path).toBe('in_3.csv');
    expect(editor.exportNode(9)).toBeNull();
  });
});

describe('redrawing named nodes', () => {
  it('after model edits, draws the removed, added, rewired and moved nodes as a fresh import would, without events', () => {
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const seen = record(editor, ['nodeCreated', 'nodeRemoved', 'connectionCreated', 'connectionRemoved', 'import']);
    // Node 2 goes, node 4 comes between 3 and 5 fed by 3, node 1 moves, node 3's input 2 now comes from 5.
    const model = editor.drawflow.drawflow.Home.data;
    // These edits go straight into the model, so the drawing is out of date until redrawNodes is
    // told which nodes changed.
    delete model['2'];
    model['1'].outputs.output_1.connections = [];
    model['1'].pos_x = 99;
    model['5'] = node(5);
    // Integer-like keys are iterated in ascending order whatever the order of insertion, so a
    // fresh import draws 4 before 5 although 5 was added first. The redraw has to put the new
    // element in that same place.
    model['4'] = node(4, { inputs: { input_1: { connections: [{ node: '3', input: 'output_1' }] } } });
    model['3'].outputs.output_1.connections = [{ node: '4', output: 'input_1' }];
    model['3'].inputs.input_2.connections = [{ node: '5', input: 'output_1' }];
    model['5'].outputs.output_1.connections = [{ node: '3', output: 'input_2' }];
    // Node 3 is listed as rewired because the connection into its input_2 now starts at another
    // node, and connections are kept with the node they feed. Node 1 only needs its new position.
    editor.redrawNodes({ removed: ['2'], built: ['4', '5'], rewired: ['3'], moved: ['1'] });

    const fresh = createFlowEditor(newContainer());
    fresh.import(structuredClone(editor.drawflow));
    // Comparing whole markup covers the order of wrappers, the positions and the connections in
    // one go, so a leftover or misplaced element fails the test.
    expect(editor.precanvas.innerHTML).toBe(fresh.precanvas.innerHTML);
    // The largest id is now 5, so the next node will get 6 even though nodes 4 and 5 never went
    // through addNode.
    expect(editor.nodeId).toBe(6);
    expect(seen).toEqual([]);
  });
});

describe('redrawing connections', () => {
  // Ports are placed from their node's left and top, so paths follow the node elements.
  function placePortsByNode(): void {
    // happy-dom has no layout and would report the same box for every port. Here an output sits
    // 100 px right of its node and input_2 sits 10 px lower: with node 1 at (10, 20) its output is
    // at (110, 20), and input_2 of node 3 at (30, 60) is at (30, 70).
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const owner = this.closest<HTMLElement>('.drawflow-node');
      const x = owner ? parseFloat(owner.style.left) + (this.classList.contains('output') ? 100 : 0) : 0;
      const y = owner ? parseFloat(owner.style.top) + (this.classList.contains('input_2') ? 10 : 0) : 0;
      return new DOMRect(x, y, 0, 0);
    });
  }
  // The spies sit on prototypes shared by all elements, so they are undone after each test.
  afterEach(() => vi.restoreAllMocks());

  it('draws every connection of several moved nodes once, as a fresh import draws it', () => {
    placePortsByNode();
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const model = editor.drawflow.drawflow.Home.data;
    for (const id of ['1', '3']) {
      // The model and the element style are moved together. The redraw measures the elements,
      // while the fresh import used for comparison starts from the model.
      model[id].pos_x += 50;
      model[id].pos_y += 70;
      editor.getNodeElement(id)!.style.left = `${model[id].pos_x}px`;
      editor.getNodeElement(id)!.style.top = `${model[id].pos_y}px`;
    }
    // The spy starts after the import, so it counts only the redraw. Two connections are touched,
    // and the one from 1 to 3 has both ends among the moved nodes, yet it must be written once:
    // two writes, not three.
    const writes = vi.spyOn(SVGPathElement.prototype, 'setAttributeNS');
    editor.updateConnectionsOfNodes(['1', '3']);
    expect(writes).toHaveBeenCalledTimes(2);

    const fresh = createFlowEditor(newContainer());
    fresh.import(structuredClone(editor.drawflow));
    expect(editor.precanvas.innerHTML).toBe(fresh.precanvas.innerHTML);
    expect(editor.precanvas.querySelector('.main-path')?.getAttribute('d')).toContain('C');
  });

  it('runs the writes it is given before any port is read, and draws the connections of the nodes they resized with the rest', () => {
    placePortsByNode();
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const order: string[] = [];
    const reads = vi.mocked(Element.prototype.getBoundingClientRect);
    // The placing function is taken out before it is replaced, so the logging version can still
    // return real positions.
    const read = reads.getMockImplementation()!;
    reads.mockImplementation(function (this: Element) {
      order.push('read');
      return read.call(this);
    });
    // Node 3 grows (its element moves down, as a badge above its ports would push them); nothing else changes.
    editor.redrawNodes({ removed: [], built: [], rewired: [], moved: [] }, () => {
      order.push('write');
      editor.getNodeElement('3')!.style.top = '500px';
      // The callback returns the ids of the nodes whose size it changed. Every list passed in is
      // empty, so this is the only reason the connection into node 3 is redrawn.
      return ['3'];
    });
    // Mixing style writes with box reads makes a browser lay out the page again and again, and a
    // path drawn from a box read before the write would end at the old place.
    expect(order[0]).toBe('write');
    expect(order.filter((step) => step === 'write')).toHaveLength(1);
    const model = editor.drawflow.drawflow.Home.data;
    // The model takes over the 500 px set on the element, so that the fresh import draws node 3 at
    // the same height.
    model['3'].pos_y = 500;
    const fresh = createFlowEditor(newContainer());
    fresh.import(structuredClone(editor.drawflow));
    expect(editor.precanvas.innerHTML).toBe(fresh.precanvas.innerHTML);
  });

  it.each([
    ['the nodes it fed, as the model named them', ['2', '3']],
    ['no hint, so every wrapper is searched', undefined],
  ])('removes every connection out of a removed node, found through %s', (_name, removedFeeds) => {
    placePortsByNode();
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const model = editor.drawflow.drawflow.Home.data;
    delete model['1'];
    // Once node 1 and these entries are gone, the model no longer says what node 1 fed. The redraw
    // needs the hint or has to look through the wrappers.
    model['2'].inputs.input_1.connections = [];
    model['3'].inputs.input_2.connections = [];
    // Only node 1 is named: the connections it fed sit in the wrappers of nodes 2 and 3.
    editor.redrawNodes({ removed: ['1'], built: [], rewired: [], moved: [], removedFeeds });
    expect(editor.precanvas.querySelectorAll('.connection')).toHaveLength(0);
    expect(editor.getNodeElement('1')).toBeNull();
    const fresh = createFlowEditor(newContainer());
    fresh.import(structuredClone(editor.drawflow));
    expect(editor.precanvas.innerHTML).toBe(fresh.precanvas.innerHTML);
  });
});

describe('where connections are kept', () => {
  // The wrapper is the parent of the node element, and the connections are the element's siblings
  // inside it.
  const inWrapperOf = (editor: FlowEditor, id: string): Element[] =>
    [...editor.getNodeElement(id)!.parentElement!.children].filter((el) => el.classList.contains('connection'));
  const underLayer = (editor: FlowEditor): Element[] => [...editor.precanvas.querySelectorAll(':scope > .connection')];

  it('keeps a connection the component draws in the wrapper of the node it feeds, already there for the listeners of its event', () => {
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const seenIn: string[][] = [];
    // The list is read inside the listener, so it shows where the path was when the event fired,
    // not where it ended up later.
    editor.on('connectionCreated', () => seenIn.push(inWrapperOf(editor, '3').map((svg) => svg.getAttribute('class')!)));
    editor.addConnection(2, 3, 'output_1', 'input_1');
    expect(underLayer(editor)).toEqual([]);
    expect(seenIn).toEqual([[
      'connection node_in_node-3 node_out_node-1 output_1 input_2',
      'connection node_in_node-3 node_out_node-2 output_1 input_1',
    ]]);
    // The new path follows the imported one in the wrapper, hence index 1.
    expect(editor.findConnection(2, 3, 'output_1', 'input_1')).toBe(inWrapperOf(editor, '3')[1]);
    // Nodes 1 and 3 are joined, but through input_2. findConnection compares the ports too, while
    // connectionElementsBetween goes by the two nodes alone.
    expect(editor.findConnection(1, 3, 'output_1', 'input_1')).toBeNull();
    expect(editor.connectionElementsBetween(1, 3)).toEqual([inWrapperOf(editor, '3')[0]]);
    expect(editor.removeSingleConnection(2, 3, 'output_1', 'input_1')).toBe(true);
    expect(inWrapperOf(editor, '3').length).toBe(1);
  });

  it('still finds, redraws and removes a connection left right under the layer', () => {
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const stray = inWrapperOf(editor, '2')[0];
    // appendChild moves the path out of node 2's wrapper, so a search through wrappers alone would
    // miss it.
    editor.precanvas.appendChild(stray);
    const writes = vi.spyOn(SVGPathElement.prototype, 'setAttributeNS');
    editor.updateConnectionsOfNodes(['2']);
    // Node 2 feeds nothing, so its one incoming path is the only write expected.
    expect(writes.mock.contexts).toEqual([stray.querySelector('.main-path')]);
    // The earlier write is forgotten here, so the next count covers node 1 alone, with its paths
    // to nodes 2 and 3.
    writes.mockClear();
    editor.updateConnectionsOfNodes(['1']);
    expect(writes.mock.contexts).toHaveLength(2);
    expect(writes.mock.contexts).toContain(stray.querySelector('.main-path'));
    expect(editor.findConnection(1, 2, 'output_1', 'input_1')).toBe(stray);
    editor.removeNodeId('node-1');
    expect(editor.precanvas.querySelectorAll('.connection').length).toBe(0);
    vi.restoreAllMocks();
  });
});

describe('modules', () => {
  it('switches modules from the live model, keeping each module its own data', () => {
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const opened = { data: { 5: node(5, { inputs: {}, outputs: {} }) } };
    editor.addModule('Doc');
    // The entry made by addModule is replaced by an object the test holds, so the identity check
    // further down can tell whether switching swaps the module's object for a copy.
    editor.drawflow.drawflow.Doc = opened;
    let drawnWhenNotified = false;
    // The flag is set while the event fires, which proves that listeners can already reach the
    // elements of the new module.
    editor.on('moduleChanged', () => { drawnWhenNotified = editor.getNodeElement(5) !== null; });
    editor.changeModule('Doc');
    expect(drawnWhenNotified).toBe(true);
    expect(editor.module).toBe('Doc');
    expect(editor.precanvas.querySelectorAll('.drawflow-node').length).toBe(1);
    // Only the live record is edited, not the control. When the module is shown again the box
    // reads edited.csv, so it was drawn from the model and not from earlier markup.
    editor.getNodeFromId(5)!.data.path = 'edited.csv';
    editor.changeModule('Home');
    expect(editor.precanvas.querySelectorAll('.drawflow-node').length).toBe(3);
    editor.changeModule('Doc');
    expect(editor.drawflow.drawflow.Doc).toBe(opened);
    expect(editor.getNodeElement(5)?.querySelector<HTMLInputElement>('[df-path]')?.value).toBe('edited.csv');
    expect(editor.export().drawflow.Home).toEqual(fixture().drawflow.Home);
  });

  it('keeps edits and deletes in the shown module when another module repeats the id', () => {
    const editor = createFlowEditor(newContainer());
    const model = fixture();
    // Node 1 now exists in both modules with different data. A lookup by id that ignored the shown
    // module could change the node in Home.
    model.drawflow.Doc = { data: { 1: node(1, { data: { path: 'doc.csv' } }) } };
    editor.import(model);
    editor.changeModule('Doc');
    editor.updateNodeDataFromId(1, { path: 'new.csv' });
    editor.removeNodeId('node-1');
    expect(editor.drawflow.drawflow.Doc.data).toEqual({});
    expect(editor.drawflow.drawflow.Home.data['1'].data).toEqual({ path: 'in_1.csv' });
    // Removing the node from Doc must also leave alone the connections that Home's nodes have with
    // their own node 1.
    expect(editor.drawflow.drawflow.Home.data['2'].inputs.input_1.connections).toEqual([{ node: '1', input: 'output_1' }]);
  });

  it('keeps an empty entry for the shown module when an import or a clear lacks it', () => {
    const editor = createFlowEditor(newContainer());
    editor.addModule('Doc');
    editor.changeModule('Doc');
    // The imported model has no Doc although Doc is the shown module. Without an entry for it,
    // adding a node would have nowhere to store the record.
    editor.import(fixture());
    expect(editor.drawflow.drawflow.Doc).toEqual({ data: {} });
    editor.clear();
    expect(editor.export()).toEqual({ drawflow: { Home: { data: {} }, Doc: { data: {} } } });
    // Adding a node still works after the clear, because the shown module kept its empty entry.
    expect(typeof editor.addNode('n', 0, 0, 0, 0, 'n', {}, '', false)).toBe('number');
  });
});

describe('zoom and node drag', () => {
  it('zoom steps stop at the bounds however the tenths add up', () => {
    const editor = createFlowEditor(newContainer());
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      editor.zoom_out();
      seen.push(editor.zoom);
    }
    // With plain floating-point steps, five subtractions of 0.1 from 1 leave 0.5000000000000001,
    // which is still above 0.5 and would let a sixth step through. The exact values expected here
    // rule out both the drift and the extra step.
    expect(seen).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5, 0.5, 0.5]);
    editor.zoom_reset();
    for (let i = 0; i < 10; i++) editor.zoom_in();
    // The check is for exact equality, so a sum that ends slightly beside the upper bound fails.
    expect(editor.zoom).toBe(editor.zoom_max);
  });

  it('a dragged node stores the position it is drawn at', () => {
    // Layout as a browser gives it: the offset is the drawn left and top, and the layer has a size.
    const offsets = (['offsetLeft', 'offsetTop'] as const).map((key) => {
      const style = key === 'offsetLeft' ? 'left' : 'top';
      return vi.spyOn(HTMLElement.prototype, key, 'get').mockImplementation(function (this: HTMLElement) {
        // An element without an inline position parses to NaN, which becomes 0.
        return parseFloat(this.style[style]) || 0;
      });
    });
    // happy-dom reports 0 for these sizes, and a scale worked out as a ratio of them would be NaN.
    offsets.push(...(['clientWidth', 'clientHeight'] as const).map((key) => vi.spyOn(HTMLElement.prototype, key, 'get').mockReturnValue(800)));
    const editor = createFlowEditor(newContainer());
    editor.import(fixture());
    const element = editor.getNodeElement(2)!;
    const at = (type: string, x: number, y: number) => new MouseEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y });
    element.querySelector('.drawflow_content_node')!.dispatchEvent(at('mousedown', 100, 100));
    // Two moves check that the steps add up: 20 and 10 px, then 30 and 20 px, which makes 50 and
    // 30 px in all.
    for (const [x, y] of [[120, 110], [150, 130]]) editor.container.dispatchEvent(at('mousemove', x, y));
    editor.container.dispatchEvent(at('mouseup', 150, 130));
    const stored = editor.getNodeFromId(2)!;
    expect([stored.pos_x, stored.pos_y]).toEqual([20 + 50, 40 + 30]);
    // Node 2 starts at (20, 40), so 20 + 50 and 40 + 30 both give 70, the same numbers as the
    // stored position.
    expect([element.style.left, element.style.top]).toEqual(['70px', '70px']);
    // The size and offset getters belong to the shared element prototype, so they are put back one
    // by one.
    offsets.forEach((spy) => spy.mockRestore());
  });
});
