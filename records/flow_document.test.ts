/*
 * Pins the text form and the reading rules of the `.plix` flow document. The writer cases turn
 * small modules into text and check its characters, node order and members, and one case sends
 * that text back through the reader. The reader cases start from plain objects put through
 * `JSON.stringify`, so the choice among the three shapes is reached through `readFlowDocument`
 * alone. Two local helpers keep the node records minimal.
 */
import { describe, expect, it } from 'vitest';
import type { FlowNode, ModuleData } from './flow';
import {
  NO_NODE_DATA_MESSAGE,
  buildFlowDocument,
  readFlowDocument,
  writeFlowDocument,
} from './flow_document';
import { flowModule, flowNode } from './flow_testing';

/**
 * No ports on either side, so both port maps start empty. `extra` replaces whole members but keeps
 * their place: `class` given before `data` is still written after it.
 */
function node(id: number, extra: Partial<FlowNode> = {}): FlowNode {
  return flowNode({ id, cls: 'add', inputs: 0, outputs: 0 }, extra);
}

function moduleOf(...nodes: FlowNode[]): ModuleData {
  return flowModule(nodes);
}

describe('writeFlowDocument', () => {
  it('writes the fixed text form byte for byte', () => {
    // The connection is entered at this end only, and node 2 has no outputs: the writer copies
    // node records without checking wires. The text mixes characters JSON must escape with "ü" and
    // "✓", which stay literal.
    const mod = moduleOf(
      node(10, {
        name: 'note',
        class: 'note',
        data: { text: 'Grüße "q" \\ \n\t\r\b\f\u0001 ✓', on: true, rate: 0.1, list: [] },
        html: '<div class="custom-node"></div>',
        inputs: { input_1: { connections: [{ node: '2', input: 'output_1' }] } },
        outputs: { output_1: { connections: [] } },
        pos_x: 12.5,
        pos_y: -3,
      }),
      node(2),
    );
    // Backslashes are doubled because these are source strings: `\\n` here is a backslash and an
    // "n" in the document. `join` adds no final line break, so a writer that ended with one would
    // fail.
    const expected = [
      '{',
      '  "version": 2,',
      '  "drawflow": {',
      '    "data": {',
      '      "2": {',
      '        "id": 2,',
      '        "name": "add",',
      '        "data": {},',
      '        "class": "add",',
      '        "html": "",',
      '        "typenode": false,',
      '        "inputs": {},',
      '        "outputs": {},',
      '        "pos_x": 0,',
      '        "pos_y": 0',
      '      },',
      '      "10": {',
      '        "id": 10,',
      '        "name": "note",',
      '        "data": {',
      '          "text": "Grüße \\"q\\" \\\\ \\n\\t\\r\\b\\f\\u0001 ✓",',
      '          "on": true,',
      '          "rate": 0.1,',
      '          "list": []',
      '        },',
      '        "class": "note",',
      '        "html": "<div class=\\"custom-node\\"></div>",',
      '        "typenode": false,',
      '        "inputs": {',
      '          "input_1": {',
      '            "connections": [',
      '              {',
      '                "node": "2",',
      '                "input": "output_1"',
      '              }',
      '            ]',
      '          }',
      '        },',
      '        "outputs": {',
      '          "output_1": {',
      '            "connections": []',
      '          }',
      '        },',
      '        "pos_x": 12.5,',
      '        "pos_y": -3',
      '      }',
      '    }',
      '  },',
      '  "dashboard_layout": {',
      '    "10": {',
      '      "include": true,',
      '      "size": "2x1"',
      '    }',
      '  }',
      '}',
    ].join('\n');
    const text = writeFlowDocument(mod, { '10': { include: true, size: '2x1' } });
    expect(text).toBe(expected);
  });

  it('orders node records by numeric id whatever the insertion order', () => {
    const data: Record<string, FlowNode> = {};
    // Sorted as text these ids would come out 10, 2, 7; by number they are 2, 7, 10, so the case
    // tells the two orders apart.
    for (const id of [10, 2, 7]) data[String(id)] = node(id);
    const text = writeFlowDocument({ data });
    expect(Object.keys(buildFlowDocument({ data }).drawflow.data)).toEqual(['2', '7', '10']);
    expect(text.indexOf('"id": 2')).toBeLessThan(text.indexOf('"id": 7'));
    expect(text.indexOf('"id": 7')).toBeLessThan(text.indexOf('"id": 10'));
  });

  // Undefined and null both leave the member out, but an empty object is kept, because the builder
  // asks whether the layout is an object and not whether it has entries.
  it.each([
    ['no layout', undefined, ['version', 'drawflow']],
    ['null layout', null, ['version', 'drawflow']],
    ['empty layout', {}, ['version', 'drawflow', 'dashboard_layout']],
  ])('members with %s', (_label, layout, members) => {
    const text = writeFlowDocument(moduleOf(node(1)), layout);
    expect(Object.keys(JSON.parse(text))).toEqual(members);
    expect(text.endsWith('}')).toBe(true);
    if (layout) expect(text).toContain('\n  "dashboard_layout": {}\n}');
  });

  // `data` has to be written even when empty: the reader refuses a module without it, yet accepts
  // `{}`.
  it('writes an empty module with `data` as {} on one line', () => {
    expect(writeFlowDocument({ data: {} })).toBe('{\n  "version": 2,\n  "drawflow": {\n    "data": {}\n  }\n}');
  });

  it('reads back what it writes', () => {
    const mod = moduleOf(node(3, { data: { a: 'x', b: [1, 2] } }), node(1));
    const read = readFlowDocument(writeFlowDocument(mod, { '3': { include: false, size: '1x1' } }));
    // A refusal makes the left side `false`, which fails the comparison. `toEqual` ignores key
    // order, so passing node 3 before node 1 does not matter.
    expect(read.ok && read.module).toEqual(mod);
    expect(read.ok && read.dashboardLayout).toEqual({ '3': { include: false, size: '1x1' } });
  });
});

describe('readFlowDocument', () => {
  // All three modules use node id 1, so only the node's name shows which module was picked.
  const home = moduleOf(node(1, { name: 'home' }));
  const main = moduleOf(node(1, { name: 'main' }));
  const three = moduleOf(node(1, { name: 'three' }));

  // Columns after the document: shape, name of node 1, module count. In the whole-number row
  // "Home" is written first, but JavaScript lists the key "3" ahead of it, so "three" is found.
  it.each([
    ['version 2', { version: 2, drawflow: home }, 'v2', 'home', 1],
    ['version 1 picks its named module', { version: 1, module: 'Main', drawflow: { Home: home, Main: main } }, 'v1', 'main', 2],
    ['version 1 without module reads as an export', { version: 1, drawflow: { Home: home, Main: main } }, 'export', 'home', 2],
    ['export takes its first module', { drawflow: { Home: home, Main: main } }, 'export', 'home', 2],
    ['export puts whole-number names first', { drawflow: { Home: home, '3': three } }, 'export', 'three', 2],
    ['version as text is not version 2', { version: '2', drawflow: { Home: home } }, 'export', 'home', 1],
  ])('%s', (_label, doc, shape, nodeName, count) => {
    const read = readFlowDocument(JSON.stringify(doc));
    expect(read.ok).toBe(true);
    // Only narrows the type for the lines below; a refused document has already failed the
    // expectation above.
    if (!read.ok) return;
    expect(read.shape).toBe(shape);
    expect(read.module.data['1'].name).toBe(nodeName);
    expect(read.moduleCount).toBe(count);
  });

  // The first rule that matches is final. Version 1 naming "Gone" is refused although "Home" is
  // readable, and version 2 holding named modules is not retried as an export.
  it.each([
    ['no drawflow', { version: 2 }],
    ['drawflow null', { version: 2, drawflow: null }],
    ['drawflow empty text', { drawflow: '' }],
    ['v1 module names nothing', { version: 1, module: 'Gone', drawflow: { Home: home } }],
    ['v1 module names an inherited key', { version: 1, module: 'constructor', drawflow: { Home: home } }],
    ['export with no modules', { drawflow: {} }],
    ['text "2" found as the module is no module', { version: '2', drawflow: { Home: 'x' } }],
    ['v2 drawflow without data', { version: 2, drawflow: { Home: home } }],
    ['module data is a list', { version: 2, drawflow: { data: [] } }],
    ['a node is not a record', { version: 2, drawflow: { data: { '1': 5 } } }],
    ['top level is a list', [home]],
    ['top level is null', null],
  ])('refuses: %s', (_label, doc) => {
    expect(readFlowDocument(JSON.stringify(doc))).toEqual({
      ok: false,
      reason: 'no-module',
      message: NO_NODE_DATA_MESSAGE,
    });
  });

  it('refuses text that is not JSON with the parse error', () => {
    const read = readFlowDocument('{"version": 2,');
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.reason).toBe('invalid-json');
    // The parse error's wording belongs to the JavaScript engine, so the case asks only that it is
    // not empty and that the message is built from it.
    expect(read.detail).toBeTruthy();
    expect(read.message).toBe(`Invalid .plix file: ${read.detail}`);
  });

  // An unusable layout never refuses the document; it is read as null and the module still loads.
  it.each([
    ['an object', { '1': { include: true, size: 'full' } }, { '1': { include: true, size: 'full' } }],
    ['an empty object', {}, {}],
    ['a list', [{ include: true }], null],
    ['null', null, null],
    ['a text', 'full', null],
  ])('dashboard layout given as %s', (_label, layout, expected) => {
    for (const doc of [
      { version: 2, drawflow: home, dashboard_layout: layout },
      { drawflow: { Home: home }, dashboard_layout: layout },
    ]) {
      const read = readFlowDocument(JSON.stringify(doc));
      // A refused document would give `false` here, not null, so the null rows also prove that the
      // document was read.
      expect(read.ok && read.dashboardLayout).toEqual(expected);
    }
  });
});
