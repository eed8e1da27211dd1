// The table blocks' work on in-memory tables: the rules the engine's queries follow, and the way for
// tables the engine cannot hold as they are (columns that mix numbers, texts and booleans).
import { Table, isFiniteNumber, type Cell } from './table';

function compareCells(a: Cell, b: Cell): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return String(a).localeCompare(String(b));
}

/** The conditions of Filter Rows. */
export const FILTER_OPS = ['==', '!=', '>', '>=', '<', '<=', 'contains', 'starts with', 'is empty', 'is not empty'];

/** Whether a cell passes a filter condition; numbers compare as numbers when the value reads as one. */
export function matchesFilter(cell: Cell, op: string, value: unknown): boolean {
  if (op === 'is empty') return cell === null || cell === '';
  if (op === 'is not empty') return !(cell === null || cell === '');
  const text = value === null || value === undefined ? '' : String(value);
  if (op === 'contains') return cell !== null && String(cell).includes(text);
  if (op === 'starts with') return cell !== null && String(cell).startsWith(text);
  if (cell === null) return op === '!=';
  let cmp: number;
  const num = typeof value === 'number' ? value : text.trim() === '' ? NaN : Number(text);
  if (typeof cell === 'number' && Number.isFinite(num)) cmp = cell - num;
  else if (typeof cell === 'boolean') cmp = String(cell).localeCompare(text.toLowerCase());
  else cmp = String(cell) === text ? 0 : String(cell).localeCompare(text);
  switch (op) {
    case '==': return cmp === 0;
    case '!=': return cmp !== 0;
    case '>': return cmp > 0;
    case '>=': return cmp >= 0;
    case '<': return cmp < 0;
    case '<=': return cmp <= 0;
    default: throw new Error(`Unknown operator "${op}"; use one of ${FILTER_OPS.join(', ')}`);
  }
}

/** The aggregates of Group and Aggregate. */
export const AGGREGATES = ['count', 'sum', 'mean', 'min', 'max'];

function aggregate(cells: Cell[], agg: string, column: string): Cell {
  const present = cells.filter((c) => c !== null && c !== '');
  if (agg === 'count') return present.length;
  if (agg === 'min' || agg === 'max') {
    if (present.length === 0) return null;
    const sorted = [...present].sort(compareCells);
    return agg === 'min' ? sorted[0] : sorted[sorted.length - 1];
  }
  const nums = present.map((c) => {
    if (!isFiniteNumber(c)) throw new Error(`Cannot ${agg} column "${column}": the value ${JSON.stringify(c)} is not a number`);
    return c;
  });
  if (agg === 'sum') return nums.reduce((s, x) => s + x, 0);
  if (agg === 'mean') return nums.length === 0 ? null : nums.reduce((s, x) => s + x, 0) / nums.length;
  throw new Error(`Unknown aggregate "${agg}"; use one of ${AGGREGATES.join(', ')}`);
}

/** Refuses an aggregate Group and Aggregate does not know. */
export function checkAggregate(agg: string): void {
  if (!AGGREGATES.includes(agg)) throw new Error(`Unknown aggregate "${agg}"; use one of ${AGGREGATES.join(', ')}`);
}

/** Rows grouped by key columns, one output row per group in first-seen order. */
export function groupInMemory(table: Table, groupBy: string[], column: string, agg: string): Table {
  checkAggregate(agg);
  const keyIdx = groupBy.map((g) => table.columnIndex(g));
  const valIdx = column === '' ? -1 : table.columnIndex(column);
  if (valIdx < 0 && agg !== 'count') throw new Error(`Choose the column to ${agg}`);
  const groups = new Map<string, { key: Cell[]; cells: Cell[] }>();
  for (const row of table.rows) {
    const key = keyIdx.map((i) => row[i]);
    const id = JSON.stringify(key);
    let g = groups.get(id);
    if (!g) groups.set(id, (g = { key, cells: [] }));
    g.cells.push(valIdx < 0 ? 1 : row[valIdx]);
  }
  const outName = valIdx < 0 ? 'count' : `${agg}_${column}`;
  return new Table(
    [...groupBy, outName],
    [...groups.values()].map((g) => [...g.key, aggregate(g.cells, agg, column)]),
  );
}

/**
 * The columns of a join's result: the left table's, then the right table's other than its key (by
 * index in the right table), a name that clashes given "_right" until it is unique.
 */
export function joinedColumns(left: readonly string[], right: readonly string[], rightKey: number): { names: string[]; rightCols: { c: string; i: number }[] } {
  const rightCols = right.map((c, i) => ({ c, i })).filter((x) => x.i !== rightKey);
  const names = [...left];
  for (const { c } of rightCols) {
    let name = names.includes(c) ? `${c}_right` : c;
    while (names.includes(name)) name = `${name}_right`;
    names.push(name);
  }
  return { names, rightCols };
}

/** Rows of both tables matched on a key column; right-side names that clash get "_right". */
export function joinInMemory(left: Table, right: Table, on: string, how: string): Table {
  if (how !== 'inner' && how !== 'left') throw new Error(`Unknown join "${how}"; use inner or left`);
  const li = left.columnIndex(on);
  const ri = right.columnIndex(on);
  const { names, rightCols } = joinedColumns(left.columns, right.columns, ri);
  const index = new Map<string, Cell[][]>();
  for (const row of right.rows) {
    if (row[ri] === null) continue;
    const k = JSON.stringify(row[ri]);
    const list = index.get(k) ?? [];
    list.push(row);
    index.set(k, list);
  }
  const rows: Cell[][] = [];
  for (const row of left.rows) {
    const matches = row[li] === null ? undefined : index.get(JSON.stringify(row[li]));
    if (matches) for (const m of matches) rows.push([...row, ...rightCols.map(({ i }) => m[i])]);
    else if (how === 'left') rows.push([...row, ...rightCols.map(() => null)]);
  }
  return new Table(names, rows);
}

function quantile(sorted: number[], q: number): number | null {
  if (sorted.length === 0) return null;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** The name of Describe's quantile column: q50 for 0.5, q12.5 for 0.125. */
export function quantileName(q: number): string {
  return `q${Number((q * 100).toPrecision(4))}`;
}

/** One row of statistics per column; numeric statistics for columns that hold only numbers. */
export function describeInMemory(table: Table, q: number): Table {
  const columns = ['column', 'type', 'count', 'missing', 'unique', 'mean', 'std', 'min', quantileName(q), 'max'];
  const rows = table.columns.map((name, ci) => {
    const cells = table.rows.map((r) => r[ci]);
    const present = cells.filter((c) => c !== null && c !== '');
    const unique = new Set(present.map((c) => JSON.stringify(c))).size;
    const numeric = present.length > 0 && present.every(isFiniteNumber);
    if (!numeric) {
      return [name, present.length === 0 ? 'empty' : 'text', present.length, cells.length - present.length, unique, null, null, null, null, null] as Cell[];
    }
    const nums = (present as number[]).slice().sort((a, b) => a - b);
    const mean = nums.reduce((s, x) => s + x, 0) / nums.length;
    const std = nums.length > 1 ? Math.sqrt(nums.reduce((s, x) => s + (x - mean) ** 2, 0) / (nums.length - 1)) : null;
    return [name, 'number', nums.length, cells.length - nums.length, unique, mean, std, nums[0], quantile(nums, q), nums[nums.length - 1]] as Cell[];
  });
  return new Table(columns, rows);
}

/** The rows whose column meets the condition, in order. */
export function filterRowsInMemory(table: Table, column: string, op: string, value: unknown): Table {
  const ci = table.columnIndex(column);
  return new Table(table.columns, table.rows.filter((r) => matchesFilter(r[ci], op, value)));
}

/** The listed columns, in the order listed. */
export function selectColumnsInMemory(table: Table, names: string[]): Table {
  const idx = names.map((n) => table.columnIndex(n));
  return new Table(names, table.rows.map((r) => idx.map((i) => r[i])));
}

/** Rows sorted by one column; empty cells last, equal rows keep their order. */
export function sortRowsInMemory(table: Table, column: string, descending: boolean): Table {
  const ci = table.columnIndex(column);
  const sign = descending ? -1 : 1;
  const rows = table.rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const x = a.r[ci];
      const y = b.r[ci];
      if (x === null || y === null) return compareCells(x, y) || a.i - b.i;
      return sign * compareCells(x, y) || a.i - b.i;
    })
    .map((x) => x.r);
  return new Table(table.columns, rows);
}
