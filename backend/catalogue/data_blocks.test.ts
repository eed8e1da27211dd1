/*
 * Runs the table, arithmetic and variable blocks by name against a fresh temporary project and
 * checks their outputs, new data and error messages. Each case goes through runBlock, which passes
 * field values and port inputs to the block, and table results then go through rowsOf so that they
 * can be compared as plain columns and rows. The project is shared by the helpers and replaced
 * before each test, so files written by one test are not there for the next. Error cases match on
 * part of the message, so rewording an error in a block can fail a test here.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Table, type FlowValue } from '../engine/table';
import { plainValue } from '../engine/db_table';
import { runBlockWith, tempProject } from '../engine/testing';
import type { BlockResult } from './block';

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy of its
 * context or folder.
 */
let project: ReturnType<typeof tempProject>;
beforeEach(() => {
  project = tempProject();
});
afterEach(() => project.cleanup());

/**
 * Inputs are given by port position, and undefined in a slot stands for a port with nothing
 * connected. The list is empty by default, which suits blocks that work from their fields alone.
 */
function runBlock(name: string, data: Record<string, unknown>, inputs: (FlowValue | undefined)[] = []): Promise<BlockResult> {
  return runBlockWith(project.ctx, name, data, inputs);
}

/**
 * Shared by many cases, so a block that changed its input in place would disturb later ones. The
 * null age exercises the empty-cell rules, and two rows per city give every group more than one
 * member.
 */
const people = new Table(
  ['name', 'city', 'age'],
  [
    ['Ann', 'Oslo', 31],
    ['Bob', 'Rome', 25],
    ['Cid', 'Oslo', null],
    ['Dee', 'Rome', 40],
  ],
);

/**
 * A block may answer with an engine table or an in-memory one, so the output is first turned into
 * a plain value. Returning only columns and rows keeps the comparison independent of which kind
 * came back.
 */
async function rowsOf(r: BlockResult): Promise<unknown> {
  const t = await plainValue(r.outputs[0]);
  if (!(t instanceof Table)) throw new Error('no table');
  return { columns: t.columns, rows: t.rows };
}

describe('table blocks', () => {
  // Each entry holds a label, block name, field values, port inputs and expected table. In the
  // port case, 25 from the second port replaces the field's 99, so only Bob passes "<=" and Cid's
  // empty age does not. For the mean, Oslo has only 31 to count, while Rome gives (25 + 40) / 2 =
  // 32.5.
  it.each<[string, string, Record<string, unknown>, (FlowValue | undefined)[], unknown]>([
    ['filter', 'filter_rows', { column: 'age', operator: '>', value: '30' }, [people], { columns: ['name', 'city', 'age'], rows: [['Ann', 'Oslo', 31], ['Dee', 'Rome', 40]] }],
    ['filter on text', 'filter_rows', { column: 'city', operator: '==', value: 'Rome' }, [people], { columns: ['name', 'city', 'age'], rows: [['Bob', 'Rome', 25], ['Dee', 'Rome', 40]] }],
    ['filter on empty cells', 'filter_rows', { column: 'age', operator: 'is empty', value: '' }, [people], { columns: ['name', 'city', 'age'], rows: [['Cid', 'Oslo', null]] }],
    ['filter value from its port', 'filter_rows', { column: 'age', operator: '<=', value: '99' }, [people, 25], { columns: ['name', 'city', 'age'], rows: [['Bob', 'Rome', 25]] }],
    ['select in the order listed', 'select_columns', { columns: 'age, name' }, [people], { columns: ['age', 'name'], rows: [[31, 'Ann'], [25, 'Bob'], [null, 'Cid'], [40, 'Dee']] }],
    ['sort descending, empty last', 'sort_rows', { column: 'age', descending: true }, [people], { columns: ['name', 'city', 'age'], rows: [['Dee', 'Rome', 40], ['Ann', 'Oslo', 31], ['Bob', 'Rome', 25], ['Cid', 'Oslo', null]] }],
    ['group mean skips empty cells', 'group_aggregate', { group_by: 'city', column: 'age', aggregate: 'mean' }, [people], { columns: ['city', 'mean_age'], rows: [['Oslo', 31], ['Rome', 32.5]] }],
    ['group count', 'group_aggregate', { group_by: 'city', column: '', aggregate: 'count' }, [people], { columns: ['city', 'count'], rows: [['Oslo', 2], ['Rome', 2]] }],
    [
      'left join with a clashing name',
      'join_tables',
      { on: 'city', how: 'left' },
      [new Table(['city', 'name'], [['Oslo', 'x'], ['Paris', 'y']]), new Table(['city', 'name'], [['Oslo', 'Norway']])],
      { columns: ['city', 'name', 'name_right'], rows: [['Oslo', 'x', 'Norway'], ['Paris', 'y', null]] },
    ],
    [
      'inner join drops unmatched rows',
      'join_tables',
      { on: 'city', how: 'inner' },
      [new Table(['city'], [['Oslo'], ['Paris']]), new Table(['city', 'n'], [['Oslo', 1], ['Oslo', 2]])],
      { columns: ['city', 'n'], rows: [['Oslo', 1], ['Oslo', 2]] },
    ],
  ])('%s', async (_label, block, data, inputs, expected) => {
    expect(await rowsOf(await runBlock(block, data, inputs))).toEqual(expected);
  });

  // Summary rows follow the column order of the table, so row 1 is city and row 2 is age. Text
  // columns leave every numeric statistic null.
  it('describes number and text columns, with the chosen quantile', async () => {
    const r = (await rowsOf(await runBlock('describe', { quantile: 0.5 }, [people]))) as { columns: string[]; rows: unknown[][] };
    expect(r.columns).toEqual(['column', 'type', 'count', 'missing', 'unique', 'mean', 'std', 'min', 'q50', 'max']);
    expect(r.rows[1]).toEqual(['city', 'text', 4, 0, 2, null, null, null, null, null]);
    const age = r.rows[2];
    expect(age.slice(0, 5)).toEqual(['age', 'number', 3, 1, 3]);
    expect(age[5]).toBeCloseTo(32);
    // The deviation divides by n - 1: the squares 1, 49 and 64 sum to 114, halved for three ages
    // to 57, whose root is about 7.55. Dividing by 3 would fail here.
    expect(age[6]).toBeCloseTo(Math.sqrt(((31 - 32) ** 2 + (25 - 32) ** 2 + (40 - 32) ** 2) / 2));
    expect(age.slice(7)).toEqual([25, 31, 40]);
  });

  // The quantile case still passes a valid table, because the block checks its input before its
  // quantile and would otherwise fail with a different message.
  it.each<[string, string, Record<string, unknown>, (FlowValue | undefined)[], RegExp]>([
    ['a missing column, naming the ones there are', 'filter_rows', { column: 'height', operator: '==', value: '1' }, [people], /Column "height" not found; the table has name, city, age/],
    ['a non-table input', 'sort_rows', { column: 'a' }, [42], /needs a table, got a number/],
    ['a sum of text', 'group_aggregate', { group_by: 'city', column: 'name', aggregate: 'sum' }, [people], /not a number/],
    ['a quantile out of range', 'describe', { quantile: 1.5 }, [people], /between 0 and 1/],
  ])('fails clearly on %s', async (_label, block, data, inputs, message) => {
    await expect(runBlock(block, data, inputs)).rejects.toThrow(message);
  });

  // The values hold a comma, quotes and a line break, the characters that force quoting in CSV.
  // Numbers must come back as numbers, since the rows are compared with the originals. The last
  // write meets the file left by the first, which is what triggers the refusal.
  it('writes a CSV in the project and reads it back unchanged', async () => {
    const t = new Table(['a', 'b'], [['x, "y"', 1], ['two\nlines', 2.25]]);
    await runBlock('write_csv', { path: 'out/t.csv', overwrite: true }, [t]);
    expect(readFileSync(join(project.dir, 'out/t.csv'), 'utf8')).toContain('"x, ""y"""');
    const back = await runBlock('read_csv', { path: 'out/t.csv', delimiter: ',', header: true });
    expect(await rowsOf(back)).toEqual({ columns: ['a', 'b'], rows: t.rows });
    await expect(runBlock('write_csv', { path: 'out/t.csv', overwrite: false }, [t])).rejects.toThrow(/exists/);
  });

  it('reads other delimiters and refuses paths outside the project', async () => {
    mkdirSync(join(project.dir, 'data'));
    writeFileSync(join(project.dir, 'data/s.csv'), 'a;b\n1;2\n');
    expect(await rowsOf(await runBlock('read_csv', { path: 'data/s.csv', delimiter: ';', header: true }))).toEqual({ columns: ['a', 'b'], rows: [[1, 2]] });
    await expect(runBlock('read_csv', { path: '../elsewhere.csv' })).rejects.toThrow(/outside the project/);
    // The whole message is given as a string to pin down that it names the path as typed, not the
    // absolute one in the temporary folder.
    await expect(runBlock('read_csv', { path: 'data/none.csv' })).rejects.toThrow('File not found: data/none.csv');
  });
});

describe('math and constant blocks', () => {
  // An expected number means success and a pattern means failure. In the second case the first
  // port is unconnected, so A comes from its field as text "1.5", while the 2 on the second port
  // replaces B's 0, giving 3.5.
  it.each<[Record<string, unknown>, (FlowValue | undefined)[], number | RegExp]>([
    [{ a: 6, operation: '*', b: 7 }, [], 42],
    [{ a: '1.5', operation: '+', b: 0 }, [undefined, 2], 3.5],
    [{ a: 2, operation: '**', b: 10 }, [], 1024],
    [{ a: 1, operation: '/', b: 0 }, [], /Division by zero/],
    [{ a: 'abc', operation: '+', b: 1 }, [], /A must be a number/],
  ])('arithmetic %j with inputs %j', async (data, inputs, expected) => {
    const p = runBlock('arithmetic', data, inputs);
    if (expected instanceof RegExp) await expect(p).rejects.toThrow(expected);
    else expect((await p).outputs[0]).toBe(expected);
  });

  // For int, "3.7" is cut to 3 and the short row [5] is filled up with 0. New data is reported
  // only when normalising changed something, so the float table that was already in order leaves
  // it undefined.
  it('variables normalise their table and report the new data', async () => {
    const r = await runBlock('array_variable', { type: 'int', table: [['3.7', 2], [5]] });
    expect(r.outputs[0]).toEqual([[3, 2], [5, 0]]);
    expect(r.data).toEqual({ type: 'int', table: [[3, 2], [5, 0]] });
    const s = await runBlock('variable', { type: 'float', table: [[0.25]] });
    expect(s.outputs[0]).toBe(0.25);
    expect(s.data).toBeUndefined();
  });
});
