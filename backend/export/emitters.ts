// How each exportable block becomes a line of Python: the helper it calls and the call itself.
// Field values are read here, as the engine reads them, and written into the script as literals.
import { boolField, listField, numberField, textField } from '../catalogue/block';
import { quantileName } from '../engine/memory_ops';
import { normaliseVariable } from '../catalogue/math_blocks';
import { paramsField } from '../catalogue/python_blocks';
import { argumentValue } from '../catalogue/subsystem_blocks';
import { parameterRows } from '../catalogue/template_blocks';
import { pyLiteral, pyTextConstant } from './py_literal';

/** What an emitter sees of one node. */
export interface EmitNode {
  data: Record<string, unknown>;
  /** The Python expression of the value on an input port (from 1), or null when nothing is connected. */
  input(port: number): string | null;
  /** A name for a module-level constant of this node. */
  constantName(stem: string): string;
}

/** The Python of one node: the call giving its value, and constants defined before main(). */
export interface Emitted {
  expr: string;
  constants?: string[];
}

/** One block's export: the runtime helper section it needs (none for blocks that only pass values on). */
export interface Emitter {
  helper?: string;
  emit(node: EmitNode): Emitted;
}

function over(node: EmitNode, port: number, field: string): string {
  return node.input(port) ?? pyLiteral(node.data[field]);
}

function inputOrNone(node: EmitNode, port: number): string {
  return node.input(port) ?? 'None';
}

function call(name: string, args: string[]): Emitted {
  return { expr: `${name}(${args.join(', ')})` };
}

/** Emitters by registry name; a block without one is not exported. */
export const EMITTERS: Readonly<Record<string, Emitter>> = {
  read_csv: {
    helper: 'read_csv',
    emit: (n) => {
      const delimiter = textField(n.data, 'delimiter') === '' ? ',' : String(n.data.delimiter);
      const header = n.data.header === undefined ? true : boolField(n.data.header);
      return call('read_csv', [pyLiteral(textField(n.data, 'path')), pyLiteral(delimiter), pyLiteral(header)]);
    },
  },
  write_csv: {
    helper: 'write_csv',
    emit: (n) => {
      const overwrite = n.data.overwrite === undefined ? true : boolField(n.data.overwrite);
      return call('write_csv', [inputOrNone(n, 1), pyLiteral(textField(n.data, 'path')), pyLiteral(overwrite)]);
    },
  },
  filter_rows: {
    helper: 'filter_rows',
    emit: (n) =>
      call('filter_rows', [
        inputOrNone(n, 1),
        pyLiteral(textField(n.data, 'column')),
        pyLiteral(textField(n.data, 'operator') || '=='),
        over(n, 2, 'value'),
      ]),
  },
  select_columns: {
    helper: 'select_columns',
    emit: (n) => call('select_columns', [inputOrNone(n, 1), pyLiteral(listField(n.data.columns))]),
  },
  sort_rows: {
    helper: 'sort_rows',
    emit: (n) => call('sort_rows', [inputOrNone(n, 1), pyLiteral(textField(n.data, 'column')), pyLiteral(boolField(n.data.descending))]),
  },
  group_aggregate: {
    helper: 'group_aggregate',
    emit: (n) =>
      call('group_aggregate', [
        inputOrNone(n, 1),
        pyLiteral(listField(n.data.group_by)),
        pyLiteral(textField(n.data, 'column')),
        pyLiteral(textField(n.data, 'aggregate') || 'count'),
      ]),
  },
  join_tables: {
    helper: 'join_tables',
    emit: (n) =>
      call('join_tables', [inputOrNone(n, 1), inputOrNone(n, 2), pyLiteral(textField(n.data, 'on')), pyLiteral(textField(n.data, 'how') || 'inner')]),
  },
  describe: {
    helper: 'describe',
    emit: (n) => {
      const raw = n.data.quantile;
      const q = raw === undefined || raw === '' ? 0.5 : numberField(raw, 'Quantile');
      return call('describe', [inputOrNone(n, 1), pyLiteral(q), pyLiteral(quantileName(q))]);
    },
  },
  arithmetic: {
    helper: 'arithmetic',
    emit: (n) => call('arithmetic', [over(n, 1, 'a'), pyLiteral(textField(n.data, 'operation') || '+'), over(n, 2, 'b')]),
  },
  variable: { emit: (n) => ({ expr: pyLiteral(normaliseVariable(n.data).table[0][0]) }) },
  array_variable: {
    emit: (n) => {
      const { table } = normaliseVariable(n.data);
      return { expr: pyLiteral(table.length === 1 ? table[0] : table) };
    },
  },
  python_script: {
    helper: 'python_script',
    emit: (n) => {
      const code = typeof n.data.code === 'string' ? n.data.code : '';
      if (code.trim() === '') throw new Error('The script is empty');
      const name = n.constantName('SCRIPT');
      return { expr: `python_script(${name}, ${inputOrNone(n, 1)}, ${inputOrNone(n, 2)})`, constants: [`${name} = ${pyTextConstant(code)}`] };
    },
  },
  sqlite_query: {
    helper: 'sqlite_query',
    emit: (n) => {
      const table = n.input(1);
      const params = n.input(2) !== null ? `to_json(${n.input(2)})` : pyLiteral(paramsField(n.data.params));
      const sql = typeof n.data.sql === 'string' ? n.data.sql : '';
      const name = n.constantName('SQL');
      return {
        expr: call('sqlite_query', [
          pyLiteral(textField(n.data, 'db_path')),
          name,
          params,
          pyLiteral(textField(n.data, 'table_name') || 'input'),
          table ?? 'None',
          table !== null ? 'True' : 'False',
        ]).expr,
        constants: [`${name} = ${pyTextConstant(sql)}`],
      };
    },
  },
  sheet_view: {
    helper: 'sheet_view',
    emit: (n) => call('sheet_view', [inputOrNone(n, 1), pyLiteral(textField(n.data, 'split_by')), pyLiteral(textField(n.data, 'sheet'))]),
  },
  param1: { emit: (n) => ({ expr: pyLiteral(parameterRows(n.data.data, textField(n.data, 'var_type') || 'float')) }) },
  subsystem_input: {
    emit: (n) => ({ expr: pyLiteral(argumentValue(n.data.default, textField(n.data, 'type') || 'any', true)) }),
  },
  subsystem_output: {
    emit: (n) => {
      if (textField(n.data, 'return_name') === '') throw new Error('No return name');
      return { expr: inputOrNone(n, 1) };
    },
  },
};
