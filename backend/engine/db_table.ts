// A table held in the engine's database, and its conversion to and from the in-memory table at the
// border with blocks that need rows in JavaScript (Python, charts, subsystems).
import type { DuckDBValue } from '@duckdb/node-api';
import type { EngineSession } from './duck_engine';
import { columnIndexIn, ENGINE_TABLE, Table, type Cell, type FlowValue } from './table';

/** What a column of an engine table holds besides empty cells (null). */
export type ColumnKind = 'number' | 'text' | 'bool';

const SQL_TYPE: Record<ColumnKind, string> = { number: 'DOUBLE', text: 'VARCHAR', bool: 'BOOLEAN' };

/** The database column of position i: columns are stored as c1, c2, … whatever their names. */
export function col(i: number): string {
  return `c${i + 1}`;
}

/**
 * A table of a run's session: a view whose columns are `o`, the rows' order (rising from the first row
 * to the last), then c1…cN. Reading it without ORDER BY gives its rows in order, as the database keeps
 * the order of a table through scans and filters.
 */
export class DbTable {
  readonly [ENGINE_TABLE] = true;

  constructor(
    readonly session: EngineSession,
    /** The view's name. */
    readonly name: string,
    readonly columns: string[],
    readonly kinds: ColumnKind[],
    readonly rowCount: number,
  ) {}

  /** Index of a column; throws the same message as Table.columnIndex. */
  columnIndex(name: string): number {
    return columnIndexIn(this.columns, name);
  }

  /** The stored columns, in order, for a SELECT list. */
  selectList(prefix = ''): string {
    return this.columns.map((_, i) => `${prefix}${col(i)}`).join(', ');
  }

  /** The first `limit` rows as cells. */
  async head(limit: number): Promise<Cell[][]> {
    if (this.columns.length === 0 || limit <= 0) return [];
    const rows = await this.session.rows(`SELECT ${this.selectList()} FROM ${this.name} LIMIT ${Math.floor(limit)}`);
    return rows.map((r) => r.map(toCellValue));
  }

  /** Every row, in order, as an in-memory table. */
  async toTable(): Promise<Table> {
    const rows: Cell[][] = [];
    if (this.columns.length > 0) {
      await this.session.eachChunk(`SELECT ${this.selectList()} FROM ${this.name}`, (columns, count) => {
        for (let r = 0; r < count; r++) rows.push(columns.map((c) => toCellValue(c[r])));
      });
    }
    return new Table([...this.columns], rows);
  }
}

/** A value the database answered as a cell. */
export function toCellValue(v: DuckDBValue): Cell {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return String(v);
}

/** The kind of each column of an in-memory table; null when a column mixes numbers, texts or booleans. */
export function kindsOf(table: Table): ColumnKind[] | null {
  const kinds: (ColumnKind | null)[] = table.columns.map(() => null);
  for (const row of table.rows) {
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      if (v === null) continue;
      const k: ColumnKind = typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'bool' : 'text';
      if (kinds[c] === null) kinds[c] = k;
      else if (kinds[c] !== k) return null;
    }
  }
  return kinds.map((k) => k ?? 'text');
}

/** Creates an empty temporary table for the given kinds; answers its name. */
export async function createTable(session: EngineSession, kinds: ColumnKind[]): Promise<string> {
  const name = `t${session.newName()}`;
  await session.exec(`CREATE TEMP TABLE ${name} (${kinds.map((k, i) => `${col(i)} ${SQL_TYPE[k]}`).join(', ')})`);
  return name;
}

/** A stored temporary table (columns c1…cN) as an engine table, its rows in stored order. */
export async function wrapTable(session: EngineSession, base: string, columns: string[], kinds: ColumnKind[], rowCount: number): Promise<DbTable> {
  const name = `v${session.newName()}`;
  await session.exec(`CREATE TEMP VIEW ${name} AS SELECT rowid AS o, ${columns.map((_, i) => col(i)).join(', ')} FROM ${base}`);
  return new DbTable(session, name, columns, kinds, rowCount);
}

/** Stores a query's rows (columns c1…cN, in the query's order) in a new temporary table; answers its name and row count. */
export async function storeQuery(session: EngineSession, query: string, params?: Record<string, DuckDBValue>): Promise<{ base: string; count: number }> {
  const base = `t${session.newName()}`;
  const count = await session.exec(`CREATE TEMP TABLE ${base} AS ${query}`, params);
  return { base, count };
}

class NotHeld extends Error {}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** An in-memory table copied into the engine; null when it cannot be held there as it is (mixed or no columns). */
export async function loadTable(session: EngineSession, table: Table): Promise<DbTable | null> {
  const kinds = kindsOf(table);
  if (!kinds || kinds.length === 0) return null;
  const name = await createTable(session, kinds);
  const appender = await session.connection().createAppender(name, 'main', 'temp');
  try {
    for (const row of table.rows) {
      for (let c = 0; c < row.length; c++) {
        const v = row[c];
        if (v === null) appender.appendNull();
        // Infinite numbers follow the in-memory rules (their keys read as null there), so they stay in memory.
        else if (typeof v === 'number') {
          if (!Number.isFinite(v)) throw new NotHeld();
          appender.appendDouble(v);
        }
        else if (typeof v === 'boolean') appender.appendBoolean(v);
        // A text the database cannot hold as it is keeps the table in memory.
        else if (v.includes('\0') || LONE_SURROGATE.test(v)) throw new NotHeld();
        else appender.appendVarchar(v);
      }
      appender.endRow();
    }
    appender.flushSync();
  } catch (err) {
    appender.closeSync();
    await session.exec(`DROP TABLE ${name}`);
    if (err instanceof NotHeld) return null;
    throw err;
  }
  appender.closeSync();
  return wrapTable(session, name, [...table.columns], kinds, table.rows.length);
}

/** Makes a stored table from a query whose columns are c1…cN, in the order the query gives its rows. */
export async function tableFromQuery(session: EngineSession, query: string, columns: string[], kinds: ColumnKind[], params?: Record<string, DuckDBValue>): Promise<DbTable> {
  const { base, count } = await storeQuery(session, query, params);
  return wrapTable(session, base, columns, kinds, count);
}

/** A table that is a view over others (a query whose columns are o, c1…cN, rows in `o` order); counts its rows. */
export async function viewFromQuery(session: EngineSession, query: string, columns: string[], kinds: ColumnKind[]): Promise<DbTable> {
  const name = `v${session.newName()}`;
  await session.exec(`CREATE TEMP VIEW ${name} AS ${query}`);
  const [[count]] = await session.rows(`SELECT count(*) FROM ${name}`);
  return new DbTable(session, name, columns, kinds, Number(count));
}

/** True for a table of either form. */
export function isTable(v: FlowValue | DbTable | undefined): v is Table | DbTable {
  return v instanceof Table || v instanceof DbTable;
}

/** A flow value with every engine table in it turned into an in-memory table. */
export async function plainValue(v: FlowValue | undefined): Promise<FlowValue | undefined> {
  if (v instanceof DbTable) return v.toTable();
  if (Array.isArray(v)) return Promise.all(v.map(async (x) => (await plainValue(x)) as FlowValue));
  if (v !== null && typeof v === 'object' && !(v instanceof Table)) {
    const out: Record<string, FlowValue> = {};
    for (const [k, x] of Object.entries(v)) out[k] = (await plainValue(x)) as FlowValue;
    return out;
  }
  return v;
}
