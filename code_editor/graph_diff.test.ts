/*
 * Checks how flow text is read into a module, how two modules are compared, and how both are
 * merged into one for drawing. The builders at the top make small node records and modules; tables
 * and single cases then pass them through `parseModuleData`, `computeGraphDiff` and
 * `buildMergedModuleData`. The merge cases build on the comparison, since a merge takes the diff
 * of the same two modules as its third argument. Expected lists are compared in order, so the
 * order of ids and edges is part of what is pinned down.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleData } from '../records/flow';
import { buildMergedModuleData, computeGraphDiff, parseModuleData, type GraphDiff } from './graph_diff';

/**
 * Looser than a well-formed connection: the source id may be a number or text, and the source port
 * may be left out.
 */
type Conn = { node: string | number; input?: string };

// A node record as the canvas stores it; `ins` maps input port keys to their connections.
function node(id: number | string, extra: { data?: unknown; ins?: Record<string, Conn[]>; x?: number; y?: number; html?: string } = {}) {
  const record: Record<string, unknown> = {
    id,
    name: 'block',
    class: 'block',
    html: extra.html ?? '<div>block</div>',
    typenode: false,
    inputs: Object.fromEntries(Object.entries(extra.ins ?? {}).map(([k, c]) => [k, { connections: c }])),
    outputs: { output_1: { connections: [] } },
    pos_x: extra.x ?? 0,
    pos_y: extra.y ?? 0,
  };
  // Three cases must stay apart: a given value is stored, a missing `data` key gives an empty
  // object, and an explicit `data: undefined` leaves the member out of the record. The `in` test
  // tells the last two apart.
  if (extra.data !== undefined) record.data = extra.data;
  else if (!('data' in extra)) record.data = {};
  return record;
}

/**
 * Keys are the ids as text, and JavaScript lists whole-number keys first and rising, whatever the
 * order of the array.
 */
function module(nodes: Array<ReturnType<typeof node>>): ModuleData {
  return { data: Object.fromEntries(nodes.map((n) => [String(n.id), n])) } as unknown as ModuleData;
}

const v2 = (m: ModuleData) => JSON.stringify({ version: 2, drawflow: m });

/**
 * The table rows below name only the lists that should differ from this, and the rest are still
 * checked to be empty.
 */
const NONE: GraphDiff = { added: [], removed: [], modified: [], addedEdges: [], removedEdges: [] };

describe('parseModuleData', () => {
  // The two modules differ in their node id, so a result shows which one was picked.
  const a = module([node(1)]);
  const b = module([node(2)]);
  // The last column is the expected node map. An empty module name in version 1 counts as no name
  // and falls through to the first module, while a name that is not in the file gives an empty
  // module. With modules "Home" and "2", the key "2" is listed first, so `b` is the result.
  it.each([
    ['empty text', '', {}],
    ['not JSON', '{"drawflow": ', {}],
    ['JSON null', 'null', {}],
    ['a number', '42', {}],
    ['an array', '[{"drawflow": {}}]', {}],
    ['an object without drawflow', '{"version": 2, "data": {}}', {}],
    ['version 2', v2(a), a.data],
    ['version 1 by its module name', JSON.stringify({ version: 1, module: 'Other', drawflow: { Home: a, Other: b } }), b.data],
    ['version 1 naming no module', JSON.stringify({ version: 1, module: 'Gone', drawflow: { Home: a } }), {}],
    ['a full export: the first module', JSON.stringify({ drawflow: { Home: a, Other: b } }), a.data],
    ['a full export with a whole-number module name: that one comes first', JSON.stringify({ drawflow: { Home: a, 2: b } }), b.data],
    ['version 1 without a module name: read as a full export', JSON.stringify({ version: 1, module: '', drawflow: { Home: a } }), a.data],
    ['a full export without modules', JSON.stringify({ drawflow: {} }), {}],
    ['version 2 whose drawflow is no object', JSON.stringify({ version: 2, drawflow: 'x' }), {}],
  ])('%s', (_name, text, data) => {
    // A parsed module object is not checked for a `data` member, so a missing one is read here as
    // no nodes.
    expect(parseModuleData(text).data ?? {}).toEqual(data);
  });

  it('keeps node records as stored, body markup included', () => {
    // Reading the text must not alter markup, as the record has to come back exactly as it was
    // stored.
    const html = '<div><img src=x onerror="alert(1)"></div>';
    const read = parseModuleData(v2(module([node(5, { html })])));
    expect(read.data['5'].html).toBe(html);
  });
});

describe('computeGraphDiff', () => {
  const e = (fromId: string, fromPort: string, toId: string, toPort: string) => ({ fromId, fromPort, toId, toPort });
  // A chain 1 → 2 → 3, which gives two edges and a `data` value of a different type on each node.
  const base = module([
    node(1, { data: { a: 1 } }),
    node(2, { data: { b: 'x' }, ins: { input_1: [{ node: '1', input: 'output_1' }] } }),
    node(3, { data: { c: true }, ins: { input_1: [{ node: '2', input: 'output_1' }] } }),
  ]);

  // Node data is compared as JSON text, which explains the close cases: `{"a":1,"b":2}` and
  // `{"b":2,"a":1}` differ, 1 and 1.0 both print as 1, and absent data differs from `{}`.
  // Position, markup and name take no part. Edges are read from the target's inputs with the
  // source id turned into text, so 1 and "1" are the same source and an entry under `outputs`
  // alone counts for nothing.
  it.each<[string, ModuleData | null | undefined, ModuleData | null | undefined, Partial<GraphDiff>]>([
    ['identical modules', base, structuredClone(base), {}],
    ['absent modules on both sides', undefined, null, {}],
    ['an empty older side: everything added', undefined, base, {
      added: ['1', '2', '3'],
      addedEdges: [e('1', 'output_1', '2', 'input_1'), e('2', 'output_1', '3', 'input_1')],
    }],
    ['an empty newer side: everything removed', base, { data: {} }, {
      removed: ['1', '2', '3'],
      removedEdges: [e('1', 'output_1', '2', 'input_1'), e('2', 'output_1', '3', 'input_1')],
    }],
    ['a node only moved, restyled and renamed', base, module([
      node(1, { data: { a: 1 }, x: 500, y: 300, html: '<p>new</p>' }),
      node(2, { data: { b: 'x' }, ins: { input_1: [{ node: '1', input: 'output_1' }] } }),
      node(3, { data: { c: true }, ins: { input_1: [{ node: '2', input: 'output_1' }] } }),
    ]), {}],
    ['the same fields in another member order', module([node(1, { data: { a: 1, b: 2 } })]), module([node(1, { data: { b: 2, a: 1 } })]), { modified: ['1'] }],
    ['numbers equal by value', module([node(1, { data: { a: 1 } })]), { data: { 1: { ...node(1), data: JSON.parse('{"a": 1.0}') } } } as unknown as ModuleData, {}],
    ['data absent on both sides', module([node(1, { data: undefined })]), module([node(1, { data: undefined })]), {}],
    ['data absent on one side only, against an empty object', module([node(1, { data: undefined })]), module([node(1, { data: {} })]), { modified: ['1'] }],
    ['a field added', module([node(1, { data: { a: 1 } })]), module([node(1, { data: { a: 1, b: null } })]), { modified: ['1'] }],
    ['a node replaced by one of the same id and the same data', module([node(4, { data: { k: 1 }, html: 'old' })]), module([node(4, { data: { k: 1 }, html: 'new' })]), {}],
    ['a connection deleted between two kept nodes', base, module([
      node(1, { data: { a: 1 } }),
      node(2, { data: { b: 'x' } }),
      node(3, { data: { c: true }, ins: { input_1: [{ node: '2', input: 'output_1' }] } }),
    ]), { removedEdges: [e('1', 'output_1', '2', 'input_1')] }],
    ['a numeric source id on one side and text on the other', base, module([
      node(1, { data: { a: 1 } }),
      node(2, { data: { b: 'x' }, ins: { input_1: [{ node: 1, input: 'output_1' }] } }),
      node(3, { data: { c: true }, ins: { input_1: [{ node: 2, input: 'output_1' }] } }),
    ]), {}],
    ['a connection recorded on the source side only is no edge', module([node(1), node(2)]), {
      data: { 1: { ...node(1), outputs: { output_1: { connections: [{ node: '2', output: 'input_1' }] } } }, 2: node(2) },
    } as unknown as ModuleData, {}],
  ])('%s', (_name, older, newer, expected) => {
    // The row's lists replace the empty ones, so an unexpected entry in one of the other lists
    // fails the row too.
    expect(computeGraphDiff(older, newer)).toEqual({ ...NONE, ...expected });
  });

  it('lists ids in each map\'s key order: whole numbers rising, then the rest as stored', () => {
    // Stored as b, 10, 2, these keys are listed as 2, 10, b; the newer side's z, 30, a, 4 becomes
    // 4, 30, z, a.
    const older = { data: { b: node('b'), 10: node(10), 2: node(2) } } as unknown as ModuleData;
    const newer = { data: { z: node('z'), 30: node(30), a: node('a'), 4: node(4) } } as unknown as ModuleData;
    const diff = computeGraphDiff(older, newer);
    expect(diff.added).toEqual(['4', '30', 'z', 'a']);
    expect(diff.removed).toEqual(['2', '10', 'b']);
  });

  it('collects edges by target, port and list order, a repeated one once at its first place', () => {
    // Node 3 stores input_2 before input_1, and such names keep their stored order. Node 4 names
    // source 1 as text and as a number; both make the key "1:output_1->4:input_1", and a Map keeps
    // a key's first place when it is set again.
    const newer = module([
      node(1),
      node(2),
      node(3, { ins: { input_2: [{ node: '2', input: 'output_1' }, { node: '1', input: 'output_1' }], input_1: [{ node: '2', input: 'output_1' }] } }),
      node(4, { ins: { input_1: [{ node: '1', input: 'output_1' }, { node: 1, input: 'output_1' }, { node: '2', input: 'output_1' }] } }),
    ]);
    // Six recorded connections come out as five edges, grouped by target.
    expect(computeGraphDiff(undefined, newer).addedEdges).toEqual([
      e('2', 'output_1', '3', 'input_2'),
      e('1', 'output_1', '3', 'input_2'),
      e('2', 'output_1', '3', 'input_1'),
      e('1', 'output_1', '4', 'input_1'),
      e('2', 'output_1', '4', 'input_1'),
    ]);
  });

  it('survives hostile node records without throwing', () => {
    // Each record fails at a different depth: no object at all, inputs that are text, a null port,
    // connections that are no array, and list entries that are no object. Ids are counted by key
    // alone, so all four still appear as added.
    const newer = {
      data: { 1: null, 2: 'text', 3: { inputs: 'x' }, 4: { inputs: { input_1: null, input_2: { connections: 'x' }, input_3: { connections: [null, 7, { node: 1 }] } } } },
    } as unknown as ModuleData;
    const diff = computeGraphDiff({ data: [] } as unknown as ModuleData, newer);
    expect(diff.added).toEqual(['1', '2', '3', '4']);
    // A connection without its source port comes from the first output, as the canvas draws it.
    expect(diff.addedEdges).toEqual([e('1', 'output_1', '4', 'input_3')]);
  });
});

describe('buildMergedModuleData', () => {
  // Three edges: 1 → 2, 2 → 3 on input_1, and 1 → 3 on input_2. The differing positions show which
  // version a merged node came from.
  const older = module([
    node(1, { data: { a: 1 }, x: 10, y: 20 }),
    node(2, { data: { b: 2 }, x: 300, y: 20, ins: { input_1: [{ node: '1', input: 'output_1' }] } }),
    node(3, { data: { c: 3 }, x: 600, y: 20, ins: { input_1: [{ node: '2', input: 'output_1' }], input_2: [{ node: '1', input: 'output_1' }] } }),
  ]);

  // Runs the comparison and the merge on one pair, and compares the serialized text before and
  // after to prove that neither input was written to.
  function merge(oldM: ModuleData, newM: ModuleData) {
    const before = JSON.stringify([oldM, newM]);
    const diff = computeGraphDiff(oldM, newM);
    const merged = buildMergedModuleData(oldM, newM, diff);
    expect(JSON.stringify([oldM, newM])).toBe(before);
    return { diff, merged };
  }

  it('equals the newer module for identical versions, as a copy', () => {
    const newer = structuredClone(older);
    const { merged } = merge(older, newer);
    expect(merged).toEqual(newer);
    // Equality alone would pass for a shared record; the merge pushes connections into its nodes,
    // so they must be separate objects.
    expect(merged.data['1']).not.toBe(newer.data['1']);
  });

  it('adds a deleted connection between kept nodes once, on the target only', () => {
    const newer = structuredClone(older);
    // The port stays and only its list is emptied, so the edge 1 → 2 is reported as removed while
    // both nodes are kept.
    newer.data['2'].inputs.input_1.connections = [];
    const { merged } = merge(older, newer);
    expect(merged.data['2'].inputs.input_1.connections).toEqual([{ node: '1', input: 'output_1' }]);
    // Removed connections are written on the target's input alone, so the source's outputs must
    // come through untouched.
    expect(merged.data['1'].outputs).toEqual(newer.data['1'].outputs);
    expect(merged.data['3']).toEqual(newer.data['3']);
  });

  it('keeps a removed node as a ghost at its old place and injects nothing into it', () => {
    // Node 2 is gone, node 1 has moved, and node 3 has lost its connection from node 2 but keeps
    // the one from node 1.
    const newer = module([node(1, { data: { a: 1 }, x: 900, y: 900 }), node(3, { data: { c: 3 }, x: 600, y: 20, ins: { input_2: [{ node: '1', input: 'output_1' }] } })]);
    newer.data['3'].inputs.input_1 = { connections: [] };
    const { diff, merged } = merge(older, newer);
    expect(diff.removed).toEqual(['2']);
    expect(diff.removedEdges).toEqual([
      { fromId: '1', fromPort: 'output_1', toId: '2', toPort: 'input_1' },
      { fromId: '2', fromPort: 'output_1', toId: '3', toPort: 'input_1' },
    ]);
    // The ghost's own copied entry holds its incoming connection: not doubled.
    expect(merged.data['2']).toEqual(older.data['2']);
    // The kept target of the ghost's outgoing connection gets one entry back.
    expect(merged.data['3'].inputs.input_1.connections).toEqual([{ node: '2', input: 'output_1' }]);
    // A kept node takes its newer position; only removed ones stand where they were.
    expect(merged.data['1'].pos_x).toBe(900);
    // Node 2 is added to the merged map last, yet whole-number keys are listed in rising order.
    expect(Object.keys(merged.data)).toEqual(['1', '2', '3']);
  });

  it('creates the inputs member and the port entry on a target that has none', () => {
    const newer = structuredClone(older);
    // Without the member, the merge has to create both `inputs` and the port before it can push
    // the removed connection.
    delete (newer.data['2'] as Partial<typeof newer.data['2']>).inputs;
    const { merged } = merge(older, newer);
    expect(merged.data['2'].inputs).toEqual({ input_1: { connections: [{ node: '1', input: 'output_1' }] } });
  });

  it('copies a stored "__proto__" member as data, never as the copy\'s prototype', () => {
    // Has to be JSON text: `JSON.parse` makes "__proto__" an ordinary own member, whereas writing
    // it in an object literal would set the prototype.
    const text = '{"version": 2, "drawflow": {"data": {"1": {"id": 1, "data": {"__proto__": {"polluted": true}, "a": [1, {"b": 2}]}, "inputs": {}}}}}';
    const newer = parseModuleData(text);
    const merged = buildMergedModuleData(undefined, newer, computeGraphDiff(undefined, newer));
    const data = merged.data['1'].data;
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(data)).toBe('{"__proto__":{"polluted":true},"a":[1,{"b":2}]}');
    // If the member had become the prototype, this read would find `true` through it.
    expect((data as { polluted?: unknown }).polluted).toBeUndefined();
    expect(data.a).not.toBe(newer.data['1'].data.a);
  });

  it('draws every old node as a ghost when the newer side is empty', () => {
    const { merged } = merge(older, { data: {} });
    // Each removed edge ends on a removed node, whose copy already holds it, so nothing is pushed
    // and the result equals the older module.
    expect(merged).toEqual(older);
  });
});
