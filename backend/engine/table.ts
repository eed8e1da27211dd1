// The engine's in-memory table and the values that travel along connections.
import type { DbTable } from './db_table';

/** One cell of a table. */
export type Cell = string | number | boolean | null;

/** A value a block produces or receives; data blocks hand on tables held in the engine's database. */
export type FlowValue = Table | DbTable | Cell | FlowValue[] | { [key: string]: FlowValue };

/** Marks tables held in the engine's database, so values can be told apart without importing them. */
export const ENGINE_TABLE = Symbol('engine table');

/** True for a table held in the engine's database. */
export function isEngineTable(v: unknown): v is DbTable {
  return typeof v === 'object' && v !== null && ENGINE_TABLE in v;
}

/** A table of named columns and rows of cells; every row has one cell per column. */
export class Table {
  constructor(
    readonly columns: string[],
    readonly rows: Cell[][],
  ) {
    for (const row of rows) {
      if (row.length !== columns.length) {
        throw new Error(`A row has ${row.length} cells but the table has ${columns.length} columns`);
      }
    }
  }

  /** Index of a column; throws a message that lists the columns there are. */
  columnIndex(name: string): number {
    return columnIndexIn(this.columns, name);
  }

  /** The cells of one column, top to bottom. */
  column(name: string): Cell[] {
    const i = this.columnIndex(name);
    return this.rows.map((r) => r[i]);
  }

  /** Rows as records keyed by column name. */
  records(): Record<string, Cell>[] {
    return this.rows.map((r) => Object.fromEntries(this.columns.map((c, i) => [c, r[i]])));
  }
}

/** True for a number that is not NaN or infinite. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A table from records; columns are the union of keys in first-seen order. */
export function tableFromRecords(records: Record<string, unknown>[]): Table {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const rec of records) {
    for (const k of Object.keys(rec)) {
      if (!seen.has(k)) {
        seen.add(k);
        columns.push(k);
      }
    }
  }
  const rows = records.map((rec) => columns.map((c) => toCell(rec[c])));
  return new Table(columns, rows);
}

/** A cell from any JSON value: nested values become their JSON text. */
export function toCell(v: unknown): Cell {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return JSON.stringify(v);
}

/** The type name a value is reported under (datasets, connection colours). */
export function typeName(v: FlowValue | undefined): string {
  if (v instanceof Table || isEngineTable(v)) return 'DataFrame';
  if (v === null || v === undefined) return 'NoneType';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'list';
  return 'dict';
}

/** A value as plain JSON: a table becomes a list of row records. */
export function toJson(v: FlowValue | undefined): unknown {
  if (v === undefined) return null;
  if (v instanceof Table) return v.records();
  // Engine tables become in-memory tables before they reach a block that needs JSON.
  if (isEngineTable(v)) throw new Error('An engine table reached a block that needs rows in memory');
  if (Array.isArray(v)) return v.map(toJson);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toJson(x)]));
  }
  return v;
}

/** A JSON value as a flow value: a non-empty list of plain records becomes a table. */
export function fromJson(v: unknown): FlowValue {
  if (Array.isArray(v)) {
    if (v.length > 0 && v.every(isPlainRecord)) return tableFromRecords(v as Record<string, unknown>[]);
    return v.map(fromJson);
  }
  if (isPlainRecord(v)) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromJson(x)]));
  }
  return toCell(v);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Index of a column among `columns`; throws a message that lists the columns there are. */
export function columnIndexIn(columns: readonly string[], name: string): number {
  const i = columns.indexOf(name);
  if (i < 0) {
    const known = columns.length > 0 ? columns.join(', ') : 'no columns';
    throw new Error(`Column "${name}" not found; the table has ${known}`);
  }
  return i;
}
