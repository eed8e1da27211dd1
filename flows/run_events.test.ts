/*
 * Checks how `parseRunFrame` turns the text of one socket frame into a `RunFrame`. A table pairs
 * raw texts with the expected frames: first texts that are no known event, then the choice between
 * `type` and `kind`, then the fields of single kinds. A separate case passes a very long log
 * message through.
 */
import { describe, expect, it } from 'vitest';
import { parseRunFrame } from './run_events';

describe('parseRunFrame', () => {
  // The two fallbacks differ: an html event with an empty `value` takes its `html`, while a status
  // event with `status: null` keeps the null, as `message` stands in just for an undefined
  // `status`.
  it.each([
    ['not json', { type: 'text', text: 'not json' }],
    ['', { type: 'text', text: '' }],
    ['[1,2]', { type: 'unknown', value: [1, 2] }],
    ['null', { type: 'unknown', value: null }],
    ['"word"', { type: 'unknown', value: 'word' }],
    ['{"type":"mystery"}', { type: 'unknown', value: { type: 'mystery' } }],
    // An empty `type` gives way to `kind`, as stored run logs write it.
    ['{"type":"","kind":"log","message":7}', { type: 'log', message: '7' }],
    ['{"kind":"log","message":null}', { type: 'ignored', kind: 'log' }],
    ['{"type":"progress","value":"40"}', { type: 'progress', value: '40' }],
    ['{"type":"progress","value":{"a":1}}', { type: 'ignored', kind: 'progress' }],
    ['{"type":"status","message":"done"}', { type: 'status', word: 'done' }],
    ['{"type":"status","status":null,"message":"done"}', { type: 'status', word: null }],
    ['{"type":"html","elem":"p","value":"","html":"<b>x</b>"}', { type: 'html', elem: 'p', markup: '<b>x</b>' }],
    ['{"type":"html","elem":"p","value":"<i>v</i>","html":"<b>x</b>"}', { type: 'html', elem: 'p', markup: '<i>v</i>' }],
    ['{"type":"html","elem":3,"value":"v"}', { type: 'ignored', kind: 'html' }],
    ['{"type":"node_data","node_id":2,"data":{"a":1}}', { type: 'node_data', node_id: 2, data: { a: 1 } }],
    ['{"type":"node_data","node_id":2,"data":[1]}', { type: 'ignored', kind: 'node_data' }],
    ['{"type":"node_data","node_id":null,"data":{}}', { type: 'ignored', kind: 'node_data' }],
    ['{"type":"node_highlight","node_id":"node-4","state":"odd"}', { type: 'node_highlight', node_id: 'node-4', state: 'odd' }],
    ['{"type":"node_progress","node_id":"4","value":0.5,"label":3}', { type: 'node_progress', node_id: '4', value: 0.5 }],
    ['{"type":"node_progress","node_id":"4","value":1,"label":"Done"}', { type: 'node_progress', node_id: '4', value: 1, label: 'Done' }],
  ])('%s', (text, frame) => {
    // `toEqual` treats a key holding undefined like a missing one, so the row with label 3 proves
    // that the number is dropped, not that the key is absent.
    expect(parseRunFrame(text)).toEqual(frame);
  });

  it('reads a huge log line whole', () => {
    const message = 'x'.repeat(2_000_000);
    expect(parseRunFrame(JSON.stringify({ type: 'log', message }))).toEqual({ type: 'log', message });
  });
});
