/*
 * Checks that the SQL versions of the table operations agree with the in-memory ones, which serve
 * as the reference. Most tests load a table into the engine, run the same operation on both sides
 * and pass both through `outcome`, so that columns, rows, row order and error messages are
 * compared alike. No expected tables are written out, so a change to both sides in the same way
 * goes unnoticed here. Larger generated tables cover ordering and rounding that a few rows would
 * not reveal.
 */
import { describe, expect, it } from 'vitest';
import { loadTable, type DbTable } from './db_table';
import { describeInMemory, filterRowsInMemory, groupInMemory, joinInMemory, quantileName, selectColumnsInMemory, sortRowsInMemory } from './memory_ops';
import { Table } from './table';
import { describeInEngine, filterTable, groupTable, joinInEngine, selectTable, sortTable } from './table_queries';
import { engineForTests } from './testing';

/**
 * The tests share this one session. A join needs that, since its query runs in the left table's
 * session and must find the right table there too.
 */
const env = engineForTests();

// Texts that order differently by code point and by localeCompare, numbers with ties, empty cells.
const mixed = new Table(
  ['name', 'city', 'temp', 'rain', 'ok'],
  [
    ['émile', 'Oslo', 12.5, 10, true],
    ['Zoe', 'oslo', -3, null, false],
    ['adam', 'Rome', 12.5, 0.1, null],
    ['', 'Rome', null, 0.2, true],
    ['Ådne', 'Øst', 0.30000000000000004, 0.7, false],
    ['bob', '', 7, 1e21, true],
    ['zoë', 'Oslo', -0.5, 5e-7, true],
    ['Bob', 'rome', 7, 3, false],
    ['ab', 'Rome', 12.5, 0.1, true],
    ['a b', 'Oslo', 100, 0.3, null],
  ],
);
/**
 * Oslo is listed twice, so a matching left row is doubled; `name` exists in both tables, so output
 * names collide; the null city must match nothing.
 */
const keys = new Table(
  ['city', 'country', 'name'],
  [
    ['Oslo', 'Norway', 'x'],
    ['Rome', 'Italy', 'y'],
    ['Oslo', 'Norge', 'z'],
    [null, 'nowhere', 'n'],
  ],
);

/**
 * A table the engine refuses fails the test at once, rather than being compared in some other
 * form.
 */
async function inEngine(t: Table): Promise<DbTable> {
  const loaded = await loadTable(env.session, t);
  if (!loaded) throw new Error('not loadable');
  return loaded;
}

/** The result of a function, or the message it throws, so both sides compare either way. */
async function outcome(f: () => Table | Promise<Table | DbTable | null>): Promise<unknown> {
  try {
    const t = await f();
    // The in-memory side never gives this text, so a filter that falls back where the engine
    // should answer fails the comparison.
    if (t === null) return 'in memory';
    const plain = t instanceof Table ? t : await t.toTable();
    return { columns: plain.columns, rows: plain.rows };
  } catch (err) {
    return `error: ${(err as Error).message}`;
  }
}

describe('engine queries give what the in-memory table blocks give', () => {
  // Numeric conditions also come as text: ' -0.5 ' is trimmed to -0.5 and '1e1' means 10, which
  // keeps the temperatures -3, 0.30000000000000004, 7, -0.5 and 7. The last case compares the
  // error for an unknown column.
  it.each<[string, string, unknown]>([
    ['temp', '>', '7'],
    ['temp', '>=', 7],
    ['temp', '==', '12.5'],
    ['temp', '!=', '12.5'],
    ['temp', '<', ' -0.5 '],
    ['temp', '<=', '1e1'],
    ['temp', 'is empty', ''],
    ['temp', 'is not empty', ''],
    ['name', '==', 'bob'],
    ['name', '!=', 'bob'],
    ['name', '>', 'b'],
    ['name', '<=', 'Zoe'],
    ['name', '>', '10'],
    ['name', 'contains', 'o'],
    ['name', 'contains', ''],
    ['name', 'starts with', 'a'],
    ['name', 'is empty', ''],
    ['name', 'is not empty', ''],
    ['city', '==', "o'slo"],
    ['city', '<', 'rome'],
    ['ok', '==', 'TRUE'],
    ['ok', '>', 'f'],
    ['ok', 'contains', 'ru'],
    ['ok', 'is empty', ''],
    ['ok', '!=', 'true'],
    ['rain', '>', 0.25],
    ['missing', '==', '1'],
  ])('filter %s %s %j', async (column, op, value) => {
    const t = await inEngine(mixed);
    expect(await outcome(() => filterTable(t, column, op, value))).toEqual(await outcome(() => filterRowsInMemory(mixed, column, op, value)));
  });

  // SQL cannot decide these directly, so filterTable judges the distinct values in JavaScript. For
  // instance 1e21 is written "1e+21" and therefore contains 'e+21', and '.5' finds 12.5 and -0.5.
  it.each<[string, unknown]>([
    ['contains', '.5'],
    ['contains', 'e+21'],
    ['starts with', '-'],
    ['==', 'abc'],
    ['!=', 'abc'],
    ['>', ''],
    ['<', 'a'],
    ['>=', '1e'],
  ])('judges a number column compared with text (%s %j) by the numbers as JavaScript writes them', async (op, value) => {
    const t = await inEngine(mixed);
    for (const column of ['temp', 'rain']) {
      expect(await outcome(() => filterTable(t, column, op, value))).toEqual(await outcome(() => filterRowsInMemory(mixed, column, op, value)));
    }
  });

  // Ties must keep their row order in both directions: 12.5 belongs to émile, adam and ab, in that
  // order even when descending. The empty temperature comes last either way.
  it.each<[string, boolean]>([
    ['name', false],
    ['name', true],
    ['temp', false],
    ['temp', true],
    ['ok', false],
    ['city', true],
    ['nope', false],
  ])('sort by %s (descending %s)', async (column, descending) => {
    const t = await inEngine(mixed);
    expect(await outcome(() => sortTable(t, column, descending))).toEqual(await outcome(() => sortRowsInMemory(mixed, column, descending)));
  });

  it.each<[string[]]>([[['ok', 'name']], [['temp', 'temp']], [['city']], [['city', 'height']]])('select %j', async (names) => {
    const t = await inEngine(mixed);
    expect(await outcome(() => selectTable(t, names))).toEqual(await outcome(() => selectColumnsInMemory(mixed, names)));
  });

  // Besides valid groupings this covers refusals, whose messages must match too. Summing `name` by
  // city names "émile", the first text in the first group; the others are an unknown aggregate, a
  // missing value column and unknown column names.
  it.each<[string[], string, string]>([
    [['city'], 'temp', 'mean'],
    [['city'], 'rain', 'sum'],
    [['city'], 'temp', 'min'],
    [['city'], 'name', 'min'],
    [['city'], 'name', 'max'],
    [['ok'], 'name', 'count'],
    [['ok', 'city'], '', 'count'],
    [['city'], 'ok', 'max'],
    [['ok'], 'rain', 'mean'],
    [['city'], 'name', 'sum'],
    [['city'], 'ok', 'mean'],
    [['city'], '', 'sum'],
    [['city'], 'temp', 'median'],
    [['town'], 'temp', 'mean'],
    [['city'], 'depth', 'mean'],
  ])('group by %j, %s %s', async (by, column, agg) => {
    const t = await inEngine(mixed);
    expect(await outcome(() => groupTable(t, by, column, agg))).toEqual(await outcome(() => groupInMemory(mixed, by, column, agg)));
  });

  it('sums in row order, to the last bit, over more rows than one thread reads', async () => {
    // Added in another order (the database adds row groups on several threads) these give another last digit.
    let seed = 3;
    // A fixed seed makes the values the same on each run. Seed 3 first gives about 0.5416, which
    // becomes 166.64; such hundredths are mostly inexact as doubles, so the order of adding shows
    // in the last digits.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const values = Array.from({ length: 400_000 }, (_, i) => [i % 3 === 0 ? 'a' : 'b', Math.round(next() * 40000 - 5000) / 100] as [string, number]);
    const t = new Table(['k', 'v'], values);
    const engine = await inEngine(t);
    expect(await outcome(() => groupTable(engine, ['k'], 'v', 'mean'))).toEqual(await outcome(() => groupInMemory(t, ['k'], 'v', 'mean')));
    // The engine version is handed its quantile column name, so 'q30' has to equal the name the
    // in-memory version makes for 0.3.
    expect(await outcome(() => describeInEngine(engine, 0.3, 'q30'))).toEqual(await outcome(() => describeInMemory(t, 0.3)));
  });

  it('keeps sorted and grouped order across a large table', async () => {
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Only 1000 different `v` values over 300,000 rows make many ties, and `i` holds the original
    // row number, so two tied rows in the wrong order make the comparison fail.
    const rows = Array.from({ length: 300_000 }, (_, i) => [`k${Math.floor(next() * 60_000)}`, Math.floor(next() * 1000), i] as [string, number, number]);
    const t = new Table(['k', 'v', 'i'], rows);
    const engine = await inEngine(t);
    expect(await outcome(() => sortTable(engine, 'v', true))).toEqual(await outcome(() => sortRowsInMemory(t, 'v', true)));
    expect(await outcome(() => groupTable(engine, ['k'], 'v', 'max'))).toEqual(await outcome(() => groupInMemory(t, ['k'], 'v', 'max')));
  });

  // On city the inner join gives 9 rows: three Oslo rows matched twice and three Rome rows once.
  // The left join adds the four unmatched rows, 'oslo' and 'rome' among them, for 13. 'outer' and
  // the left table's missing `country` compare error messages.
  it.each<[string, string]>([
    ['city', 'inner'],
    ['city', 'left'],
    ['name', 'left'],
    ['city', 'outer'],
    ['country', 'inner'],
  ])('join on %s (%s)', async (on, how) => {
    const [l, r] = [await inEngine(mixed), await inEngine(keys)];
    expect(await outcome(() => joinInEngine(l, r, on, how))).toEqual(await outcome(() => joinInMemory(mixed, keys, on, how)));
  });

  it('matches join keys only of the same kind: 1 never matches "1"', async () => {
    const a = new Table(['k', 'a'], [[1, 'one'], [2, 'two']]);
    const b = new Table(['k', 'b'], [['1', 'text one']]);
    // The inner join must come out empty, and the left join must keep both rows with an empty `b`.
    for (const how of ['inner', 'left']) {
      expect(await outcome(async () => joinInEngine(await inEngine(a), await inEngine(b), 'k', how))).toEqual(await outcome(() => joinInMemory(a, b, 'k', how)));
    }
  });

  // `temp` has nine values, so 0.9 falls at position 7.2, between 12.5 and 100, and gives about
  // 30. At 0 and 1 the position is whole and no neighbour is needed.
  it.each([0, 0.25, 0.5, 0.9, 1])('describe with quantile %s', async (q) => {
    const t = await inEngine(mixed);
    expect(await outcome(() => describeInEngine(t, q, quantileName(q)))).toEqual(await outcome(() => describeInMemory(mixed, q)));
  });

  // With nothing to add, a sum is 0 while a mean is empty, and neither may be refused as text.
  it.each(['sum', 'mean', 'min', 'count'])('aggregates (%s) a column that holds nothing: empty texts, or no values at all', async (agg) => {
    const t = new Table(['k', 'blank', 'none'], [['a', '', null], ['b', '', null], ['a', '', null]]);
    for (const column of ['blank', 'none']) {
      expect(await outcome(async () => groupTable(await inEngine(t), ['k'], column, agg))).toEqual(await outcome(() => groupInMemory(t, ['k'], column, agg)));
    }
  });

  // Uses a grouping's result as input again, which works only if the engine's counts behave as
  // ordinary number columns.
  it('describes the counts a grouping made', async () => {
    const counts = await groupTable(await inEngine(mixed), ['city'], '', 'count');
    const inMemory = groupInMemory(mixed, ['city'], '', 'count');
    expect(await outcome(() => describeInEngine(counts, 0.5, 'q50'))).toEqual(await outcome(() => describeInMemory(inMemory, 0.5)));
    expect(await outcome(() => groupTable(counts, ['count'], 'count', 'sum'))).toEqual(await outcome(() => groupInMemory(inMemory, ['count'], 'count', 'sum')));
  });

  it('keeps in memory a table whose texts or numbers the database cannot hold as they are', async () => {
    expect(await loadTable(env.session, new Table(['t'], [['a\u0000b']]))).toBeNull();
    // Half of a surrogate pair is refused, while the complete pair in the next line loads.
    expect(await loadTable(env.session, new Table(['t'], [['\ud800x']]))).toBeNull();
    expect(await loadTable(env.session, new Table(['t'], [['😀 fine']]))).not.toBeNull();
    // One infinite value keeps the whole table in memory, even though the other row is an ordinary
    // number.
    expect(await loadTable(env.session, new Table(['n'], [[Infinity], [1]]))).toBeNull();
  });

  it('describes a table of empty and one-value columns', async () => {
    // `one` has a single value, so its standard deviation stays empty; the other two columns have
    // none and are reported as 'empty'.
    const t = new Table(['none', 'one', 'txt'], [[null, 4, ''], [null, null, '']]);
    expect(await outcome(async () => describeInEngine(await inEngine(t), 0.5, 'q50'))).toEqual(await outcome(() => describeInMemory(t, 0.5)));
  });
});
