// Numbers and constants: arithmetic and the variable table blocks.
import { valuePreview } from '../engine/preview';
import type { Cell, FlowValue } from '../engine/table';
import { numberField, overridable, textField, type Block, type BlockRun } from './block';

const OPS = ['+', '-', '*', '/', '%', '**'];

/** a op b; division and remainder by zero fail instead of giving Infinity or NaN. */
export function arithmetic(a: number, op: string, b: number): number {
  switch (op) {
    case '+': return a + b;
    case '-': return a - b;
    case '*': return a * b;
    case '/':
      // Negative zero equals 0 here, so a divisor of -0 is refused too.
      if (b === 0) throw new Error('Division by zero');
      return a / b;
    case '%':
      if (b === 0) throw new Error('Remainder by zero');
      // The result takes the sign of a, as JavaScript's remainder does: -7 % 3 gives -1, not 2.
      return a % b;
    case '**': {
      const r = a ** b;
      // A zero test on b would not do here, since a power can fail in several ways: 0 ** -1 is
      // Infinity, (-8) ** 0.5 is NaN and 10 ** 400 overflows. Checking the result catches them
      // all.
      if (!Number.isFinite(r)) throw new Error(`${a} ** ${b} has no finite result`);
      return r;
    }
    default: throw new Error(`Unknown operation "${op}"; use one of ${OPS.join(' ')}`);
  }
}

const arithmeticBlock: Block = {
  name: 'arithmetic',
  definition: {
    label: 'Arithmetic',
    category: 'Math',
    icon: '➗',
    fields: [
      { name: 'a', type: 'number', label: 'A', default: 0 },
      { name: 'operation', type: 'select', label: 'Operation', options: OPS, default: '+' },
      { name: 'b', type: 'number', label: 'B', default: 0 },
    ],
    inputs: [
      { name: 'a', type: 'float', description: 'Replaces A while connected', overrides: 'a' },
      { name: 'b', type: 'float', description: 'Replaces B while connected', overrides: 'b' },
    ],
    outputs: 1,
    output_types: [{ name: 'result', type: 'float' }],
    validate: [{ input_required: [1, 2], optional: true, message: 'Unconnected: the field value is used' }],
    doc: 'Computes A op B. A connected input replaces its field.',
  },
  async run(run) {
    // The numbers 0 and 1 are port positions, so they must keep the order of the inputs list in
    // the definition; the name is the field used when that port is not connected.
    const a = numberField(overridable(run, 0, 'a'), 'A');
    const b = numberField(overridable(run, 1, 'b'), 'B');
    const op = textField(run.data, 'operation') || '+';
    const result = arithmetic(a, op, b);
    return { outputs: [result], preview: valuePreview(result, run.previewKey) };
  },
};

const VAR_TYPES = ['float', 'int', 'string', 'bool'];

/** A value converted to a variable cell type, as the table editor converts it. */
export function coerceToType(value: unknown, type: string): Cell {
  // Null and undefined become empty text, which ends as '' for string and as 0 for the other three
  // types.
  const text = value === null || value === undefined ? '' : String(value);
  switch (type) {
    case 'string': return text;
    case 'int': {
      // Takes the leading whole number and ignores the rest: "12.9" gives 12, "-4x" gives -4, and
      // "abc" has no match and gives 0.
      const m = /^\s*[+-]?\d+/.exec(text);
      return m ? parseInt(m[0], 10) : 0;
    }
    case 'float': {
      // parseFloat also stops at the first character that does not fit, so "2.5kg" gives 2.5. Text
      // without a number, and Infinity, end as 0.
      const n = parseFloat(text);
      return Number.isFinite(n) ? n : 0;
    }
    // A bool cell is stored as 1 or 0, not as true or false. Values outside this list count as 0,
    // for example 2 or "yes".
    case 'bool': return value === true || value === 1 || text === '1' || text === 'true' ? 1 : 0;
    // normaliseVariable passes only names from VAR_TYPES, so this branch serves callers with
    // another type name: plain values stay as they are, objects become null.
    default: return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' ? value : null;
  }
}

function defaultFor(type: string): Cell {
  return type === 'string' ? 'abc' : type === 'bool' ? 1 : 0;
}

/** The node's type and table in normal form: rectangular, every cell of the type. */
export function normaliseVariable(data: Record<string, unknown>): { type: string; table: Cell[][] } {
  const type = VAR_TYPES.includes(String(data.type)) ? String(data.type) : 'float';
  // A missing or empty table becomes one default cell, so there is at least one row and
  // variableRun can read table[0][0].
  const raw = Array.isArray(data.table) && data.table.length > 0 ? data.table : [[defaultFor(type)]];
  const rows = raw.map((r) => (Array.isArray(r) ? r : []));
  // The 1 keeps a table of empty rows from having zero width. Short rows are filled up to the
  // longest: as float, [[1, 2], [3]] becomes [[1, 2], [3, 0]].
  const width = Math.max(1, ...rows.map((r) => r.length));
  const table = rows.map((r) =>
    Array.from({ length: width }, (_, i) => {
      const v = r[i];
      // Blank cells take the type's default before any conversion. For bool this matters: a blank
      // cell becomes 1, while coerceToType would have made it 0.
      if (v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v))) return defaultFor(type);
      return coerceToType(v, type);
    }),
  );
  return { type, table };
}

function variableRun(shape: 'scalar' | 'array') {
  return async (run: BlockRun) => {
    const { type, table } = normaliseVariable(run.data);
    let value: FlowValue;
    if (shape === 'scalar') value = table[0][0];
    else value = table.length === 1 ? table[0] : table;
    // Compares the stored type and table with their normal form as JSON text. Data is handed back
    // only when they differ, for example when the type was missing or a cell held "5" instead of
    // 5.
    const changed = JSON.stringify({ type: run.data.type, table: run.data.table }) !== JSON.stringify({ type, table });
    return {
      outputs: [value],
      preview: valuePreview(value, run.previewKey),
      data: changed ? { ...run.data, type, table } : undefined,
    };
  };
}

const variableBlock: Block = {
  name: 'variable',
  definition: {
    label: 'Variable',
    category: 'Math',
    icon: '🔣',
    fields: [{ name: 'table', type: 'variable', label: 'Value' }],
    inputs_count: 0,
    outputs: 1,
    output_types: [{ name: 'value', type: 'float', description: 'The first cell, of the chosen type' }],
    doc: 'A constant: the first cell of its table, of the chosen type (float, int, string or bool).',
  },
  run: variableRun('scalar'),
};

const arrayVariableBlock: Block = {
  name: 'array_variable',
  definition: {
    label: 'Array Variable',
    category: 'Math',
    icon: '🔢',
    fields: [{ name: 'table', type: 'table', label: 'Values' }],
    inputs_count: 0,
    outputs: 1,
    output_types: [{ name: 'values', type: 'list', description: 'One row as a list, several rows as a list of rows' }],
    doc: 'A constant array: a single row gives a list, several rows a list of rows.',
  },
  run: variableRun('array'),
};

/** Number and constant blocks, in Library order. */
export const MATH_BLOCKS: Block[] = [arithmeticBlock, variableBlock, arrayVariableBlock];
