// Table blocks: read and write CSV, filter, select, sort, group and aggregate, join, describe. They work on
// tables in the engine's database; tables it cannot hold as they are (mixed columns) are worked in memory.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { formatCsv } from '../engine/csv';
import { writeCsvFile } from '../engine/csv_export';
import { readCsvFile } from '../engine/csv_import';
import { loadTable, type DbTable } from '../engine/db_table';
import { anyTablePreview, notePreview } from '../engine/preview';
import { describeInEngine, filterTable, groupTable, joinInEngine, selectTable, sortTable } from '../engine/table_queries';
import {
  AGGREGATES,
  FILTER_OPS,
  describeInMemory,
  filterRowsInMemory,
  groupInMemory,
  joinInMemory,
  quantileName,
  selectColumnsInMemory,
  sortRowsInMemory,
} from '../engine/memory_ops';
import { Table, isEngineTable, type FlowValue } from '../engine/table';
import { boolField, listField, numberField, overridable, textField, type Block, type BlockResult, type BlockRun } from './block';

/** The value as an in-memory table, or an error naming the port. */
export function requireTable(value: FlowValue | undefined, port: string): Table {
  // Callers test for an engine table first, so only other values reach this check.
  if (value instanceof Table) return value;
  // Lists and null are tested before typeof, which would call both of them "object". A 42 on the
  // port ends up as "got a number", and an unconnected port as "got nothing".
  const got = value === undefined ? 'nothing' : Array.isArray(value) ? 'a list' : value === null ? 'None' : typeof value === 'object' ? 'a dict' : `a ${typeof value}`;
  throw new Error(`Input "${port}" needs a table, got ${got}`);
}

/** The value as an engine table (an in-memory one is copied in), or in memory when the engine cannot hold it as it is. */
async function engineTable(run: BlockRun, value: FlowValue | undefined, port: string): Promise<DbTable | Table> {
  // Already in the database, so it is handed on without copying.
  if (isEngineTable(value)) return value;
  const table = requireTable(value, port);
  // The engine is asked for only once the value has proved to be a table, so a wrong input fails
  // before that. When loadTable gives nothing back, the in-memory table goes on unchanged, which
  // is why every caller must handle both kinds.
  return (await loadTable(await run.engine(), table)) ?? table;
}

/**
 * The common last step of the blocks that output a table. It takes either kind, and the preview is
 * made under the run's own preview key.
 */
async function tableResult(run: BlockRun, table: Table | DbTable, caption = ''): Promise<BlockResult> {
  return { outputs: [table], preview: await anyTablePreview(table, run.previewKey, caption) };
}

/**
 * Has no inputs, so everything comes from the fields. Its run repeats the defaults of the
 * definition, since a run may be started with fields left unset, as the tests do with the path
 * alone.
 */
const readCsv: Block = {
  name: 'read_csv',
  definition: {
    label: 'Read CSV',
    category: 'Data Import',
    icon: '📄',
    fields: [
      { name: 'path', type: 'file', label: 'CSV file (in the project)', default: 'data/sample.csv' },
      { name: 'delimiter', type: 'text', label: 'Delimiter', default: ',' },
      { name: 'header', type: 'checkbox', label: 'First line is the header', default: true },
    ],
    inputs_count: 0,
    outputs: 1,
    output_types: [{ name: 'table', type: 'DataFrame', description: 'The rows of the file' }],
    validate: [{ required: true, field: 'path', message: 'Choose a CSV file' }],
    doc: 'Reads a CSV file of the project into a table. Quoted fields may hold commas, quotes and line breaks. Columns whose values are all numbers become number columns.',
    always_preview: false,
  },
  async run(run) {
    const rel = textField(run.data, 'path');
    if (rel === '') throw new Error('No CSV file chosen');
    // The resolved path is used for reading, while the path as typed is kept for messages and the
    // log. A path such as "../elsewhere.csv" is refused here, before any reading starts.
    const file = run.ctx.resolveInProject(rel);
    // The text helper serves only to detect an empty delimiter, which falls back to a comma.
    // Otherwise the field's own value is used.
    const delimiter = textField(run.data, 'delimiter') === '' ? ',' : String(run.data.delimiter);
    // Unset and false differ here: a missing field means the file has a header, while an unticked
    // box must be respected.
    const header = run.data.header === undefined ? true : boolField(run.data.header);
    // A backslash followed by t, the two characters a user can type into a text field, is turned
    // into a real tab. Other delimiters pass through as they are.
    const table = await readCsvFile(await run.engine(), file, rel, delimiter === '\\t' ? '\t' : delimiter, header);
    // The reader may return either kind of table, and the two keep their row count in different
    // places.
    const rows = isEngineTable(table) ? table.rowCount : table.rows.length;
    run.log(`Read ${rows} rows × ${table.columns.length} columns from ${rel}`);
    return tableResult(run, table);
  },
};

/**
 * The port numbers in validate count from 1, while run.inputs counts from 0, so port 1 in the rule
 * is inputs[0] in the run. The same holds for the blocks below.
 */
const writeCsv: Block = {
  name: 'write_csv',
  definition: {
    label: 'Write CSV',
    category: 'Data Export',
    icon: '💾',
    fields: [
      { name: 'path', type: 'text', label: 'Output file (in the project)', default: 'output/result.csv' },
      { name: 'overwrite', type: 'checkbox', label: 'Replace an existing file', default: true },
    ],
    inputs: [{ name: 'table', type: 'DataFrame', description: 'The table to write' }],
    outputs: 0,
    validate: [
      { required: true, field: 'path', message: 'Name the output file' },
      { input_required: [1], message: 'Connect a table' },
    ],
    doc: 'Writes its table as a CSV file inside the project, creating folders as needed.',
  },
  async run(run) {
    const input = run.inputs[0];
    // An in-memory table is not loaded into the engine first, unlike in the blocks below, because
    // it can be written out directly.
    const table = isEngineTable(input) ? input : requireTable(input, 'table');
    const rel = textField(run.data, 'path');
    if (rel === '') throw new Error('No output file named');
    const file = run.ctx.resolveInProject(rel);
    const overwrite = run.data.overwrite === undefined ? true : boolField(run.data.overwrite);
    // This check comes before the folders are made, so a refused write leaves nothing new in the
    // project. The stat result is turned into true or false, and a failed stat counts as no file
    // there.
    if (!overwrite) {
      const exists = await stat(file).then(() => true, () => false);
      if (exists) throw new Error(`${rel} exists and "Replace an existing file" is off`);
    }
    // With recursive set, missing parent folders are created and an existing folder is no error.
    // The write below needs the folder to be there.
    await mkdir(dirname(file), { recursive: true });
    let rows: number;
    // Engine tables go through the file exporter, which reports how many rows it wrote. An
    // in-memory table is formatted into one string and counted from its own rows.
    if (isEngineTable(table)) rows = await writeCsvFile(table, file);
    else {
      await writeFile(file, formatCsv(table), 'utf8');
      rows = table.rows.length;
    }
    run.log(`Wrote ${rows} rows to ${rel}`);
    return { outputs: [], preview: notePreview(`Wrote ${rows} rows × ${table.columns.length} columns to ${rel}`) };
  },
};

/**
 * The second port can stand in for the Value field, so one filter can be driven by a value
 * computed elsewhere in the flow.
 */
const filterRows: Block = {
  name: 'filter_rows',
  definition: {
    label: 'Filter Rows',
    category: 'Data Processing',
    icon: '🔎',
    fields: [
      { name: 'column', type: 'text', label: 'Column', default: '' },
      { name: 'operator', type: 'select', label: 'Condition', options: FILTER_OPS, default: '==' },
      { name: 'value', type: 'text', label: 'Value', default: '' },
    ],
    inputs: [
      { name: 'table', type: 'DataFrame', description: 'Rows to filter' },
      { name: 'value', type: 'any', description: 'Replaces the Value field while connected', overrides: 'value' },
    ],
    outputs: 1,
    output_types: [{ name: 'table', type: 'DataFrame', description: 'The rows that meet the condition' }],
    validate: [
      { required: true, field: 'column', message: 'Name the column to filter on' },
      { input_required: [1], message: 'Connect a table' },
    ],
    doc: 'Keeps the rows whose column meets the condition. Numbers compare as numbers when the value reads as a number, otherwise as text.',
  },
  async run(run) {
    const input = await engineTable(run, run.inputs[0], 'table');
    const column = textField(run.data, 'column');
    const op = textField(run.data, 'operator') || '==';
    // Checked here, before either path is chosen, so an unknown condition gives the same message
    // whether the engine or memory would have done the work.
    if (!FILTER_OPS.includes(op)) throw new Error(`Unknown condition "${op}"; use one of ${FILTER_OPS.join(', ')}`);
    // Index 1 is the second port. With 25 connected there and 99 in the field, the condition
    // compares with 25.
    const value = overridable(run, 1, 'value');
    if (isEngineTable(input)) {
      // An empty answer means that the engine leaves this condition to memory, not that no rows
      // matched. A filter that keeps nothing still returns a table, with a row count of 0.
      const kept = await filterTable(input, column, op, value);
      if (kept) {
        run.log(`Kept ${kept.rowCount} of ${input.rowCount} rows`);
        return tableResult(run, kept);
      }
    }
    // Conditions that read numbers as JavaScript writes them are decided in memory.
    const table = isEngineTable(input) ? await input.toTable() : input;
    // Reached by tables the engine could not hold and by conditions it passed over. In the second
    // case the whole table has just been read out of the database, so its cost grows with the
    // number of rows.
    const kept = filterRowsInMemory(table, column, op, value);
    run.log(`Kept ${kept.rows.length} of ${table.rows.length} rows`);
    return tableResult(run, kept);
  },
};

/**
 * The list sets the order of the result as well as its content: "age, name" puts age first even if
 * the table has it last.
 */
const selectColumns: Block = {
  name: 'select_columns',
  definition: {
    label: 'Select Columns',
    category: 'Data Processing',
    icon: '🧾',
    fields: [{ name: 'columns', type: 'text', label: 'Columns (comma-separated, in order)', default: '' }],
    inputs: [{ name: 'table', type: 'DataFrame' }],
    outputs: 1,
    output_types: [{ name: 'table', type: 'DataFrame' }],
    validate: [
      { required: true, field: 'columns', message: 'List the columns to keep' },
      { input_required: [1], message: 'Connect a table' },
    ],
    doc: 'Keeps the listed columns, in the order listed.',
  },
  async run(run) {
    const table = await engineTable(run, run.inputs[0], 'table');
    const names = listField(run.data.columns);
    // An empty list is an error rather than a table without columns.
    if (names.length === 0) throw new Error('No columns listed');
    return tableResult(run, isEngineTable(table) ? await selectTable(table, names) : selectColumnsInMemory(table, names));
  },
};

/**
 * The engine and memory versions must agree on the promises in the doc text. For the ages 31, 25,
 * empty and 40, descending order gives 40, 31, 25 and then the empty one, so reversing an
 * ascending result would not do.
 */
const sortRows: Block = {
  name: 'sort_rows',
  definition: {
    label: 'Sort Rows',
    category: 'Data Processing',
    icon: '↕️',
    fields: [
      { name: 'column', type: 'string', label: 'Column', default: '' },
      { name: 'descending', type: 'checkbox', label: 'Descending', default: false },
    ],
    inputs: [{ name: 'table', type: 'DataFrame' }],
    outputs: 1,
    output_types: [{ name: 'table', type: 'DataFrame' }],
    validate: [
      { required: true, field: 'column', message: 'Name the column to sort by' },
      { input_required: [1], message: 'Connect a table' },
    ],
    doc: 'Sorts the rows by one column; empty cells go last, equal rows keep their order.',
  },
  async run(run) {
    const table = await engineTable(run, run.inputs[0], 'table');
    const column = textField(run.data, 'column');
    const descending = boolField(run.data.descending);
    return tableResult(run, isEngineTable(table) ? await sortTable(table, column, descending) : sortRowsInMemory(table, column, descending));
  },
};

/**
 * Two versions of the grouping exist, and which one runs depends on the table and not on the
 * settings. A change to the naming or empty-cell rules has to be made in both.
 */
const groupBlock: Block = {
  name: 'group_aggregate',
  definition: {
    label: 'Group and Aggregate',
    category: 'Data Processing',
    icon: '🧮',
    fields: [
      { name: 'group_by', type: 'text', label: 'Group by (comma-separated)', default: '' },
      { name: 'column', type: 'text', label: 'Value column', default: '' },
      { name: 'aggregate', type: 'select', label: 'Aggregate', options: AGGREGATES, default: 'count' },
    ],
    inputs: [{ name: 'table', type: 'DataFrame' }],
    outputs: 1,
    output_types: [{ name: 'table', type: 'DataFrame' }],
    validate: [
      { required: true, field: 'group_by', message: 'Name the columns to group by' },
      { input_required: [1], message: 'Connect a table' },
    ],
    doc: 'One row per group of equal key values with the count, sum, mean, minimum or maximum of the value column. Empty cells are left out.',
  },
  async run(run) {
    const table = await engineTable(run, run.inputs[0], 'table');
    const keys = listField(run.data.group_by);
    // At least one key is required, so the block does not offer a total over the whole table.
    if (keys.length === 0) throw new Error('No columns to group by');
    const agg = textField(run.data, 'aggregate') || 'count';
    // May be empty for a count, which then counts rows: Oslo gives 2 although one of its ages is
    // missing. The column is therefore not checked here.
    const column = textField(run.data, 'column');
    return tableResult(run, isEngineTable(table) ? await groupTable(table, keys, column, agg) : groupInMemory(table, keys, column, agg));
  },
};

/**
 * Both ports are required, and the left one sets the tone: a "left" join keeps its unmatched rows
 * with empty cells on the right. A column name found in both tables gets "_right" added for the
 * right one, so name becomes name_right.
 */
const joinBlock: Block = {
  name: 'join_tables',
  definition: {
    label: 'Join Tables',
    category: 'Data Processing',
    icon: '🔗',
    fields: [
      { name: 'on', type: 'text', label: 'Key column (in both tables)', default: '' },
      { name: 'how', type: 'select', label: 'Join', options: ['inner', 'left'], default: 'inner' },
    ],
    inputs: [
      { name: 'left', type: 'DataFrame' },
      { name: 'right', type: 'DataFrame' },
    ],
    outputs: 1,
    output_types: [{ name: 'table', type: 'DataFrame' }],
    validate: [
      { required: true, field: 'on', message: 'Name the key column' },
      { input_required: [1, 2], message: 'Connect both tables' },
    ],
    doc: 'Matches the rows of two tables on a key column. "inner" keeps matched rows only; "left" keeps every left row.',
  },
  async run(run) {
    // The left input is settled before the right one, so with two wrong inputs the error names
    // "left".
    const left = await engineTable(run, run.inputs[0], 'left');
    const right = await engineTable(run, run.inputs[1], 'right');
    const how = textField(run.data, 'how') || 'inner';
    const on = textField(run.data, 'on');
    // The engine can join only when it holds both tables. If either one stayed in memory, the
    // other is read out as well, so that both sides are of the same kind.
    if (isEngineTable(left) && isEngineTable(right)) return tableResult(run, await joinInEngine(left, right, on, how));
    const inMemory = async (t: Table | DbTable) => (isEngineTable(t) ? t.toTable() : t);
    return tableResult(run, joinInMemory(await inMemory(left), await inMemory(right), on, how));
  },
};

/**
 * Gives one row per input column, so the size of the result depends on the width of the table and
 * not on its length.
 */
const describeBlock: Block = {
  name: 'describe',
  definition: {
    label: 'Describe',
    category: 'Data Processing',
    icon: '📈',
    fields: [{ name: 'quantile', type: 'float', label: 'Quantile (0 to 1)', default: 0.5 }],
    inputs: [{ name: 'table', type: 'DataFrame' }],
    outputs: 1,
    output_types: [{ name: 'summary', type: 'DataFrame', description: 'One row of statistics per column' }],
    validate: [
      { ratio_range: 'quantile', min: 0, max: 1, message: 'The quantile lies between 0 and 1' },
      { input_required: [1], message: 'Connect a table' },
    ],
    doc: 'Summarises each column: count, missing and distinct values, and for number columns mean, standard deviation, minimum, the chosen quantile and maximum.',
  },
  async run(run) {
    const table = await engineTable(run, run.inputs[0], 'table');
    // Unset and empty are tested one by one because 0 is a valid quantile, which a plain "or"
    // would replace with 0.5.
    const q = run.data.quantile === undefined || run.data.quantile === '' ? 0.5 : numberField(run.data.quantile, 'Quantile');
    // The same range as in the validate rule, checked again because a run can start without that
    // rule having been applied, as in the tests. Both ends are allowed.
    if (q < 0 || q > 1) throw new Error(`Quantile must lie between 0 and 1, got ${q}`);
    // The engine version is given the name of the quantile column ready made, and 0.5 becomes
    // "q50". The memory version receives only the number.
    return tableResult(run, isEngineTable(table) ? await describeInEngine(table, q, quantileName(q)) : describeInMemory(table, q));
  },
};

/** The table blocks, in Library order. */
export const DATA_BLOCKS: Block[] = [readCsv, writeCsv, filterRows, selectColumns, sortRows, groupBlock, joinBlock, describeBlock];
// Set once at load for the whole list. Each block that takes a table accepts both kinds, through
// engineTable or its own check. A block added to the list gets the flag too, so its run must cope
// with an engine table as input.
for (const b of DATA_BLOCKS) b.engineTables = true;
