/*
 * Checks that the names the canvas gives nodes, connections and ports can be read back after being
 * built, and that node ids sort as intended. Builders are paired with their parsers, so changing a
 * prefix on one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import {
  compareNodeIds,
  connectionClasses,
  connectionEnds,
  documentNodeOrder,
  nodeElementId,
  nodeIdOfElement,
  nodeIdOfRef,
  outputEndOf,
  portKey,
  portNumber,
} from './graph_keys';

describe('node element ids', () => {
  // The prefix is case-sensitive and removed once. "node-" gives an empty id, not null.
  it.each([
    ['node-7', '7'],
    ['node-', ''],
    ['node-node-3', 'node-3'],
    ['7', null],
    ['nodes-7', null],
    ['Node-7', null],
  ])('%j names node %j', (elementId, id) => {
    expect(nodeIdOfElement(elementId)).toBe(id);
  });

  it('round-trips an id and accepts either form of reference', () => {
    expect(nodeIdOfElement(nodeElementId(12))).toBe('12');
    expect(nodeIdOfRef('node-12')).toBe('12');
    expect(nodeIdOfRef(12)).toBe('12');
  });
});

describe('connection classes', () => {
  it('reads back the ends it writes, whatever other classes the element gains', () => {
    const classes = connectionClasses('3', 'output_2', '10', 'input_4');
    expect(classes).toEqual(['connection', 'node_in_node-10', 'node_out_node-3', 'output_2', 'input_4']);
    // `reverse` changes `classes` in place, so the drawing order must be checked first.
    expect(connectionEnds(['selected', ...classes.reverse()])).toEqual({ outId: '3', outKey: 'output_2', inId: '10', inKey: 'input_4' });
  });

  // Each row has an extra array because `it.each` spreads a row into arguments.
  it.each([
    [['connection', 'node_out_node-3', 'output_1', 'input_1']],
    [['connection', 'node_in_node-1', 'node_out_node-3', 'input_1']],
    [['connection']],
  ])('gives no ends when a piece is missing: %j', (classes) => {
    expect(connectionEnds(classes)).toBeNull();
  });

  it('finds the source node alone', () => {
    expect(outputEndOf(['connection', 'node_out_node-14'])).toBe('14');
    expect(outputEndOf(['connection', 'node_in_node-14'])).toBeNull();
  });
});

describe('port keys', () => {
  // Without a side either kind matches; `as const` keeps the sides as literals that fit the
  // parameter's type.
  it.each([
    ['input_3', undefined, 3],
    ['output_12', 'output', 12],
    ['output_1', 'input', null],
    ['input_', undefined, null],
    ['input_1x', undefined, null],
    ['foo_2', undefined, null],
    [undefined, undefined, null],
  ] as const)('%j on side %j is port %j', (key, side, n) => {
    expect(portNumber(key, side)).toBe(n);
  });

  it('builds the key it parses', () => {
    expect(portNumber(portKey('output', 5), 'output')).toBe(5);
  });
});

describe('node-id order', () => {
  it('orders numbers as numbers and the rest by text', () => {
    // A number against a word is compared as text, which puts "10" before "a".
    expect(['10', '9', 'b', '2', 'a'].sort(compareNodeIds)).toEqual(['2', '9', '10', 'a', 'b']);
  });

  it('puts whole-number keys first, rising, and keeps the others in their own order', () => {
    // "1.5" is not all digits, so it stays among the others, where "z" remains ahead of "a".
    expect(documentNodeOrder(['z', '10', 'a', '2', '1.5'])).toEqual(['2', '10', 'z', 'a', '1.5']);
  });
});
