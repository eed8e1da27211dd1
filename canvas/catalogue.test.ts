/*
 * Tests the node catalogue and the small pure helpers beside it. The API module is replaced by a
 * fake `get`, so each load test queues the answers that `loadBlocks` will receive. Loads share one
 * module-level catalogue, which is why those tests read it back through `getBlockMeta` and compare
 * it before and after a second load. The rest calls functions directly with tables of inputs and
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlockDefinition } from '../records/catalogue';

// Vitest hoists this above the imports, so the catalogue receives the fake and the real module,
// which picks a client on load, does not run.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import { api } from '../bridge/api';
import {
  buildBlockMetaEntry,
  defaultForType,
  getBlockMeta,
  getCategoryColor,
  hashStringToHue,
  loadBlocks,
  migrateLegacyNameField,
  portTooltipText,
} from './catalogue';

const get = vi.mocked(api.get);
const answer = (data: unknown) => ({ data, status: 200 });

describe('buildBlockMetaEntry', () => {
  const field = { name: 'x', type: 'number' };
  // Numbers and texts follow different rules. For `outputs` and `inputs_count` only null or
  // undefined is missing, so 0 stays 0, while an empty label or category falls through to the next
  // choice. With `inputs: 3` the count is 3 but the port list is empty, since a bare number names
  // no ports.
  it.each<[string, BlockDefinition, Record<string, unknown>]>([
    [
      'an empty definition',
      {},
      {
        name: 'blk', label: 'blk', category: 'General', icon: '', html: '', fields: [], inputs: [],
        inputs_count: 1, outputs: 1, output_types: [], validate: [], doc: '', codegen_unavailable: '',
      },
    ],
    ['outputs 0 stays 0', { outputs: 0 }, { outputs: 0 }],
    ['outputs null gives 1', { outputs: null }, { outputs: 1 }],
    ['inputs_count 0 stays 0', { inputs_count: 0, inputs: 3 }, { inputs_count: 0, inputs: [] }],
    ['a number of inputs', { inputs: 3 }, { inputs_count: 3, inputs: [] }],
    ['a list of named inputs', { inputs: [{ name: 'a' }, { name: 'b' }] }, { inputs_count: 2 }],
    ['inputs_count wins over the list', { inputs_count: 1, inputs: [{ name: 'a' }, { name: 'b' }] }, { inputs_count: 1 }],
    ['empty label falls back to name', { label: '', name: 'Shown' }, { label: 'Shown' }],
    ['empty label and name fall back to the key', { label: '', name: '' }, { label: 'blk' }],
    ['empty category is General', { category: '' }, { category: 'General' }],
    ['fields win over ui', { fields: [field], ui: [{ name: 'y' }] }, { fields: [field] }],
    ['ui as a list', { ui: [field] }, { fields: [field] }],
    ['ui as an object', { ui: { fields: [field], html: '<b></b>' } }, { fields: [field] }],
    ['ui object without fields', { ui: { html: '<b></b>' } }, { fields: [] }],
    [
      'flags pass unchanged',
      { resizable: true, always_preview: false, codegen_available: true },
      { resizable: true, always_preview: false, codegen_available: true },
    ],
  ])('%s', (_label, def, expected) => {
    // Compares only the keys listed in a row, so each row can state just what it is about.
    expect(buildBlockMetaEntry('blk', def)).toMatchObject(expected);
  });
});

describe('loadBlocks', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Drops queued one-time answers, so one that a test left unused cannot reach the next.
    get.mockReset();
  });

  it('keeps the answer order and replaces the previous catalogue', async () => {
    get.mockResolvedValueOnce(answer({ b: { label: 'B' }, a: { category: 'Math' } }));
    await loadBlocks();
    // Kept to show below that a reload swaps in a new object: a holder of the old one still sees
    // `b` and `a`.
    const first = getBlockMeta();
    expect(Object.keys(first)).toEqual(['b', 'a']);
    expect(get).toHaveBeenCalledWith('/api/nodes');
    expect(log).toHaveBeenCalledWith('✅ Loaded block metadata:', first);

    get.mockResolvedValueOnce(answer({ c: {} }));
    await loadBlocks();
    expect(Object.keys(getBlockMeta())).toEqual(['c']);
    expect(Object.keys(first)).toEqual(['b', 'a']);
  });

  // The rows hold functions because answers are used up in the order they are queued: each must be
  // queued after the successful first load.
  it.each([
    ['a rejected request', () => get.mockRejectedValueOnce(new Error('down'))],
    ['an answer that is a list', () => get.mockResolvedValueOnce(answer([]))],
    ['an answer that is null', () => get.mockResolvedValueOnce(answer(null))],
  ])('empties the catalogue on %s', async (_label, arrange) => {
    // Fills the catalogue first, so finding it empty later proves that the failure cleared it.
    get.mockResolvedValueOnce(answer({ a: {} }));
    await loadBlocks();
    arrange();
    await expect(loadBlocks()).resolves.toBeUndefined();
    expect(getBlockMeta()).toEqual({});
    expect(error).toHaveBeenCalledWith('❌ Failed to load block metadata:', expect.anything());
  });
});

describe('category colours', () => {
  // Worked for "ML": M is 77 and L is 76, so 77 × 31 + 76 = 2463, and 2463 modulo 360 is 303.
  it.each([
    ['General', 312],
    ['ML', 303],
    ['', 0],
  ])('hue of %j is %i', (text, hue) => {
    expect(hashStringToHue(text)).toBe(hue);
  });

  it('wraps at 32 bits unsigned', () => {
    // Long text overflows a double without the wrap; compare with BigInt arithmetic.
    const text = 'Data Processing / Very Long Category Name ✓';
    let h = 0n;
    // BigInt stays exact at any size, so taking the remainder at each step gives the true 32-bit
    // value to compare with.
    for (let i = 0; i < text.length; i++) h = (h * 31n + BigInt(text.charCodeAt(i))) % 2n ** 32n;
    expect(hashStringToHue(text)).toBe(Number(h % 360n));
  });

  // The lookup is by exact text: "Math" has a fixed colour, while "math" gets a computed one.
  it.each([
    ['Math', '#ffd700'],
    ['Annotation', '#f7d94c'],
    ['General', 'hsl(312, 60%, 82%)'],
    ['math', `hsl(${hashStringToHue('math')}, 60%, 82%)`],
  ])('%s gets %s', (category, color) => {
    expect(getCategoryColor(category)).toBe(color);
    // For a computed colour the second call is answered from the cache and must give the same
    // text.
    expect(getCategoryColor(category)).toBe(color);
  });
});

describe('migrateLegacyNameField', () => {
  it.each([
    ['moves name to arg_name', 'subsystem_input', { name: 'x' }, { arg_name: 'x' }],
    ['an existing arg_name wins', 'subsystem_input', { name: 'x', arg_name: 'y' }, { arg_name: 'y' }],
    ['an empty arg_name takes the name', 'subsystem_input', { name: 'x', arg_name: '' }, { arg_name: 'x' }],
    ['moves name to return_name', 'subsystem_output', { name: 'r' }, { return_name: 'r' }],
    ['other classes keep name', 'add', { name: 'x' }, { name: 'x' }],
    ['no name key: unchanged', 'subsystem_input', { order: 1 }, { order: 1 }],
  ])('%s', (_label, cls, data, expected) => {
    // The migration edits `data` in place, so the row's object is copied to stay intact.
    const node = { class: cls, data: { ...data } as Record<string, unknown> };
    migrateLegacyNameField(node);
    expect(node.data).toEqual(expected);
  });

  it('ignores a node without data', () => {
    expect(() => migrateLegacyNameField({ class: 'subsystem_input' })).not.toThrow();
  });
});

describe('small tables', () => {
  // The type follows the name on the same line and the description starts a new one; a missing
  // part takes its separator with it.
  it.each([
    [{ name: 'df' }, 'df'],
    [{ name: 'df', type: 'DataFrame' }, 'df · DataFrame'],
    [{ name: 'df', type: 'DataFrame', description: 'rows' }, 'df · DataFrame\nrows'],
    [{ name: 'df', description: 'rows' }, 'df\nrows'],
  ])('tooltip of %j', (port, text) => {
    expect(portTooltipText(port)).toBe(text);
  });

  // A type without a case of its own, such as "list", and a missing type both give empty text.
  it.each([
    ['int', 0],
    ['float', 0],
    ['string', 'abc'],
    ['bool', 1],
    ['list', ''],
    [undefined, ''],
  ])('default for %s', (type, value) => {
    expect(defaultForType(type)).toBe(value);
  });
});
