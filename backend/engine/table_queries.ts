// The table blocks' work as queries on engine tables. Each gives the same rows, order and values as the
// in-memory versions: text compares as localeCompare does (ICU collation), rows keep their order where
// the in-memory version keeps it (the `o` column), sums add in the same order, so results match to the last bit.
import { col, createTable, tableFromQuery, toCellValue, viewFromQuery, type ColumnKind, type DbTable } from './db_table';
import { sqlText } from './duck_engine';
import { checkAggregate, joinedColumns, matchesFilter } from './memory_ops';
import { Table, type Cell } from './table';

/** A finite number as an SQL literal that reads back as the same double. */
function sqlNumber(n: number): string {
  return `CAST('${String(n)}' AS DOUBLE)`;
}

function present(c: string, kind: ColumnKind): string {
  return kind === 'text' ? `(${c} IS NOT NULL AND ${c} <> '')` : `${c} IS NOT NULL`;
}

const SQL_OP: Record<string, string> = { '==': '=', '!=': '<>', '>': '>', '>=': '>=', '<': '<', '<=': '<=' };

/**
 * The SQL condition of a filter on a column, or null where the condition depends on how JavaScript
 * writes a number as text (a text value on a number column), which the in-memory filter then decides.
 */
export function filterCondition(c: string, kind: ColumnKind, op: string, value: unknown, collation: string): string | null {
  const empty = kind === 'text' ? `(${c} IS NULL OR ${c} = '')` : `${c} IS NULL`;
  if (op === 'is empty') return empty;
  if (op === 'is not empty') return `NOT ${empty}`;
  const text = value === null || value === undefined ? '' : String(value);
  // A NUL character cannot be written into an SQL text.
  if (text.includes('\0')) return null;
  const asText = kind === 'bool' ? `CAST(${c} AS VARCHAR)` : c;
  if (op === 'contains' || op === 'starts with') {
    if (kind === 'number') return null;
    const fn = op === 'contains' ? 'contains' : 'starts_with';
    return `(${c} IS NOT NULL AND ${fn}(${asText}, ${sqlText(text)}))`;
  }
  const sqlOp = SQL_OP[op];
  if (!sqlOp) throw new Error(`Unknown operator "${op}"`);
  let compare: string;
  if (kind === 'number') {
    const num = typeof value === 'number' ? value : text.trim() === '' ? NaN : Number(text);
    if (!Number.isFinite(num)) return null;
    compare = `${c} ${sqlOp} ${sqlNumber(num)}`;
  } else {
    compare = `${asText} COLLATE ${collation} ${sqlOp} ${sqlText(kind === 'bool' ? text.toLowerCase() : text)}`;
  }
  // An empty cell passes only "!=".
  return op === '!=' ? `(${c} IS NULL OR ${compare})` : `(${c} IS NOT NULL AND ${compare})`;
}

// Past this many distinct values a condition SQL cannot write is left to the in-memory filter.
const MAX_JUDGED_VALUES = 100_000;

/** The rows of `t` that pass the condition, in order; null when the condition needs the in-memory filter. */
export async function filterTable(t: DbTable, column: string, op: string, value: unknown): Promise<DbTable | null> {
  const ci = t.columnIndex(column);
  const c = col(ci);
  let cond = filterCondition(c, t.kinds[ci], op, value, t.session.collation);
  // Otherwise each distinct value is judged as the in-memory filter judges it, and the rows holding a passing one kept.
  cond ??= await judgedValues(t, ci, op, value);
  if (!cond) return null;
  return viewFromQuery(t.session, `SELECT o, ${t.selectList()} FROM ${t.name} WHERE ${cond}`, [...t.columns], [...t.kinds]);
}

async function judgedValues(t: DbTable, ci: number, op: string, value: unknown): Promise<string | null> {
  const c = col(ci);
  const distinct = await t.session.rows(`SELECT DISTINCT ${c} FROM ${t.name} WHERE ${c} IS NOT NULL LIMIT ${MAX_JUDGED_VALUES + 1}`);
  if (distinct.length > MAX_JUDGED_VALUES) return null;
  const kept = distinct.map((r) => toCellValue(r[0])).filter((v) => matchesFilter(v, op, value));
  const name = await createTable(t.session, [t.kinds[ci]]);
  const appender = await t.session.connection().createAppender(name, 'main', 'temp');
  try {
    for (const v of kept) {
      if (typeof v === 'number') appender.appendDouble(v);
      else if (typeof v === 'boolean') appender.appendBoolean(v);
      else appender.appendVarchar(String(v));
      appender.endRow();
    }
    appender.flushSync();
  } finally {
    appender.closeSync();
  }
  const inKept = `${c} IN (SELECT c1 FROM ${name})`;
  return matchesFilter(null, op, value) ? `(${c} IS NULL OR ${inKept})` : inKept;
}

/** The listed columns, in the order listed (a name may come twice). */
export async function selectTable(t: DbTable, names: string[]): Promise<DbTable> {
  const idx = names.map((n) => t.columnIndex(n));
  const list = idx.map((i, k) => `${col(i)} AS ${col(k)}`).join(', ');
  return viewFromQuery(t.session, `SELECT o, ${list} FROM ${t.name}`, [...names], idx.map((i) => t.kinds[i]));
}

/** Rows sorted by one column; empty cells last in both directions, equal rows in their order. */
export async function sortTable(t: DbTable, column: string, descending: boolean): Promise<DbTable> {
  const ci = t.columnIndex(column);
  const key = t.kinds[ci] === 'text' ? `${col(ci)} COLLATE ${t.session.collation}` : col(ci);
  return tableFromQuery(
    t.session,
    `SELECT ${t.selectList()} FROM ${t.name} ORDER BY ${key} ${descending ? 'DESC' : 'ASC'} NULLS LAST, o`,
    [...t.columns],
    [...t.kinds],
  );
}

/** One row per group of equal keys, in first-seen order, with the aggregate of the value column. */
export async function groupTable(t: DbTable, groupBy: string[], column: string, agg: string): Promise<DbTable> {
  checkAggregate(agg);
  const keyIdx = groupBy.map((g) => t.columnIndex(g));
  const valIdx = column === '' ? -1 : t.columnIndex(column);
  if (valIdx < 0 && agg !== 'count') throw new Error(`Choose the column to ${agg}`);
  const keys = keyIdx.map((i) => col(i));
  const keyList = keys.join(', ');
  const s = t.session;
  let expr: string;
  let kind: ColumnKind = 'number';
  // Counts are doubles like every number column, so later sums and statistics stay in doubles.
  if (valIdx < 0) {
    expr = 'CAST(count(*) AS DOUBLE)';
  } else {
    const c = col(valIdx);
    const k = t.kinds[valIdx];
    if (agg === 'count') expr = `CAST(count(*) FILTER (WHERE ${present(c, k)}) AS DOUBLE)`;
    else if (agg === 'min' || agg === 'max') {
      kind = k;
      if (k === 'text') {
        // Among texts that collate equal the in-memory sort keeps row order: min takes the first, max the last.
        expr = `arg_${agg}(${c}, {'k': icu_sort_key(${c}, '${s.collation}'), 'r': o}) FILTER (WHERE ${present(c, k)})`;
      } else expr = `${agg}(${c})`;
    } else {
      // Columns of texts or booleans pass only when they hold nothing at all.
      const bad = k === 'number' ? `${c} IS NOT NULL AND (isinf(${c}) OR isnan(${c}))` : present(c, k);
      const any = await s.rows(`SELECT 1 FROM ${t.name} WHERE ${bad} LIMIT 1`);
      // The in-memory aggregate names the first such value of the first group (in first-seen order) holding one.
      const found =
        any.length === 0
          ? []
          : await s.rows(`SELECT ${c} FROM (SELECT ${c}, min(o) OVER (PARTITION BY ${keyList}) AS f, o AS r FROM ${t.name}) WHERE ${bad} ORDER BY f, r LIMIT 1`);
      if (found.length > 0) throw new Error(`Cannot ${agg} column "${column}": the value ${JSON.stringify(toCellValue(found[0][0]))} is not a number`);
      // Added one by one in row order, as the in-memory sum does.
      const sum = `sum(${c} ORDER BY o)`;
      if (k !== 'number') expr = agg === 'sum' ? 'CAST(0 AS DOUBLE)' : 'CAST(NULL AS DOUBLE)';
      else expr = agg === 'sum' ? `coalesce(${sum}, 0)` : `CASE WHEN count(${c}) = 0 THEN NULL ELSE ${sum} / count(${c}) END`;
    }
  }
  const outName = valIdx < 0 ? 'count' : `${agg}_${column}`;
  const list = [...keys.map((k, i) => `${k} AS ${col(i)}`), `${expr} AS ${col(keys.length)}`].join(', ');
  return tableFromQuery(
    s,
    `SELECT ${list} FROM ${t.name} GROUP BY ${keyList} ORDER BY min(o)`,
    [...groupBy, outName],
    [...keyIdx.map((i) => t.kinds[i]), kind],
  );
}

/** Rows of both tables matched on a key column, left rows in order and their matches in right order. */
export async function joinInEngine(left: DbTable, right: DbTable, on: string, how: string): Promise<DbTable> {
  if (how !== 'inner' && how !== 'left') throw new Error(`Unknown join "${how}"; use inner or left`);
  const li = left.columnIndex(on);
  const ri = right.columnIndex(on);
  const { names, rightCols } = joinedColumns(left.columns, right.columns, ri);
  // Keys match only when they are the same kind of value: 1 never matches "1".
  const match = left.kinds[li] === right.kinds[ri] ? `l.${col(li)} = r.${col(ri)}` : 'false';
  const list = [...left.columns.map((_, i) => `l.${col(i)}`), ...rightCols.map(({ i }) => `r.${col(i)}`)].map((e, k) => `${e} AS ${col(k)}`).join(', ');
  return tableFromQuery(
    left.session,
    `SELECT ${list} FROM ${left.name} l ${how === 'inner' ? 'INNER' : 'LEFT'} JOIN ${right.name} r ON ${match} ORDER BY l.o, r.o`,
    names,
    [...left.kinds, ...rightCols.map(({ i }) => right.kinds[i])],
  );
}

/** One row of statistics per column, as the in-memory Describe makes it (sums in sorted order). */
export async function describeInEngine(t: DbTable, q: number, quantileColumn: string): Promise<Table> {
  const s = t.session;
  const columns = ['column', 'type', 'count', 'missing', 'unique', 'mean', 'std', 'min', quantileColumn, 'max'];
  if (t.columns.length === 0) return new Table(columns, []);
  const parts = t.columns.flatMap((_, i) => {
    const c = col(i);
    const k = t.kinds[i];
    const p = present(c, k);
    const stats = [`count(*) FILTER (WHERE ${p})`, `count(DISTINCT ${c}) FILTER (WHERE ${p})`];
    if (k === 'number') stats.push(`count(*) FILTER (WHERE isinf(${c}) OR isnan(${c}))`, `sum(${c} ORDER BY ${c})`, `min(${c})`, `max(${c})`);
    return stats;
  });
  const [first] = await s.rows(`SELECT ${parts.join(', ')} FROM ${t.name}`);
  const rows: Cell[][] = [];
  let at = 0;
  for (let i = 0; i < t.columns.length; i++) {
    const name = t.columns[i];
    const n = Number(first[at++]);
    const unique = Number(first[at++]);
    const missing = t.rowCount - n;
    if (t.kinds[i] !== 'number') {
      rows.push([name, n === 0 ? 'empty' : 'text', n, missing, unique, null, null, null, null, null]);
      continue;
    }
    const nonFinite = Number(first[at++]);
    const sum = first[at++] as number | null;
    const min = first[at++] as number | null;
    const max = first[at++] as number | null;
    if (n === 0 || nonFinite > 0) {
      rows.push([name, n === 0 ? 'empty' : 'text', n, missing, unique, null, null, null, null, null]);
      continue;
    }
    const c = col(i);
    const mean = (sum as number) / n;
    let std: number | null = null;
    if (n > 1) {
      const [[squares]] = await s.rows(`SELECT sum((${c} - ${sqlNumber(mean)}) * (${c} - ${sqlNumber(mean)}) ORDER BY ${c}) FROM ${t.name}`);
      std = Math.sqrt((squares as number) / (n - 1));
    }
    const pos = (n - 1) * q;
    const lo = Math.floor(pos);
    const hi = Math.ceil(pos);
    const picked = (await s.rows(`SELECT ${c} FROM ${t.name} WHERE ${c} IS NOT NULL ORDER BY ${c} LIMIT 2 OFFSET ${lo}`)).map((r) => r[0] as number);
    const vlo = picked[0];
    const vhi = hi === lo ? vlo : picked[1];
    rows.push([name, 'number', n, missing, unique, mean, std, min, vlo + (vhi - vlo) * (pos - lo), max]);
  }
  return new Table(columns, rows);
}
