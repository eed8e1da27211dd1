// Blocks whose bodies are the backend's own templates, driven by the page-wide table handlers:
// a typed parameter table, a CSV head preview and an image preview. The templates name their
// elements by a stem and the number 1, and the parameter node by its registry name "param1".
import type { FlowValue } from '../engine/table';
import { textField, type Block } from './block';

/**
 * Read in three places: the options of the template's select, the options of the var_type field
 * and the check in parameterRows. A type added here also needs a branch there, or its cells are
 * parsed as numbers.
 */
const VALUE_TYPES = ['float', 'int', 'string', 'bool'];

function header(icon: string, label: string, color: string): string {
  return (
    `<button type="button" class="node-header" style="background:${color}"><span class="node-icon">${icon}</span>` +
    `<span class="node-title"><br>${label}</span></button>`
  );
}

/**
 * Wraps a block's own controls in the node frame. The preview placeholder sits inside the content
 * element, after the controls, while the badges follow outside it. The strings go in unescaped, so
 * callers pass fixed markup and not values from data.
 */
function body(icon: string, label: string, color: string, content: string): string {
  return (
    `<div class="custom-node">${header(icon, label, color)}<div class="content active">${content}` +
    '<div class="node-preview preview-placeholder" data-preview="pending" style="border-top:1px solid #ddd;margin-top:6px;padding-top:4px">' +
    '<span style="color:#888;font-style:italic">No preview yet</span></div></div>' +
    '<div class="validation-badges val-badges-placeholder"></div></div>'
  );
}

/**
 * Matches the starting type float; two of these make the single row that the default of the data
 * field, 0.00 and 0.00, also describes.
 */
const FLOAT_CELL = '<td><input type="number" step="0.1" value="0.00" style="width:50px"></td>';

/**
 * Each button changes the table first and calls param_update(1) second, as does a new choice in
 * the select. Edits inside a cell reach param_update through the table's onchange, because change
 * events bubble. The 1 in the ids and the 1 in the calls have to stay the same number.
 */
const PARAM_TEMPLATE = body(
  '🔢',
  'Parameter Table',
  '#cfe3ff',
  '<div class="field"><label>Value type</label>' +
    '<select id="param_select1" df-name="var_type" onchange="paramtype_change(1); param_update(1)">' +
    VALUE_TYPES.map((t) => `<option value="${t}"${t === 'float' ? ' selected' : ''}>${t}</option>`).join('') +
    '</select></div>' +
    `<table id="paramTable1" class="param-table" onchange="param_update(1)"><tr><th>Col 1</th><th>Col 2</th></tr><tr>${FLOAT_CELL}${FLOAT_CELL}</tr></table>` +
    '<div class="param-buttons">' +
    '<button type="button" class="btn-general" onclick="param_append_row(1); param_update(1)">+ Row</button> ' +
    '<button type="button" class="btn-general" onclick="param_del_row(1); param_update(1)">− Row</button> ' +
    '<button type="button" class="btn-general" onclick="param_append_column(1); param_update(1)">+ Col</button> ' +
    '<button type="button" class="btn-general" onclick="param_del_column(1); param_update(1)">− Col</button>' +
    '</div>',
);

/** The cells of a parameter table as values of its type; throws naming the first cell that does not fit. */
export function parameterRows(rows: unknown, type: string): FlowValue[][] {
  // Checked before the rows, so an unknown type is refused even when there are none.
  if (!VALUE_TYPES.includes(type)) throw new Error(`Unknown value type "${type}"; use ${VALUE_TYPES.join(', ')}`);
  if (!Array.isArray(rows)) return [];
  return rows.map((row, r) =>
    (Array.isArray(row) ? row : []).map((cell, c): FlowValue => {
      // The trimmed text serves bool and number cells; string cells go back to the untrimmed cell,
      // so " a " keeps its spaces.
      const text = cell === null || cell === undefined ? '' : String(cell).trim();
      if (type === 'string') return String(cell ?? '');
      if (type === 'bool') {
        if (text === 'true' || text === '1') return true;
        if (text === 'false' || text === '0') return false;
        throw new Error(`Row ${r + 1}, column ${c + 1}: ${JSON.stringify(text)} is not true or false`);
      }
      // Number('') is 0, so a blank cell is made NaN to be refused and not read as zero. 1e3 gives
      // 1000; for int, 3.0 passes as 3 and 1.5 is refused.
      const n = text === '' ? NaN : Number(text);
      if (!Number.isFinite(n) || (type === 'int' && !Number.isInteger(n))) {
        throw new Error(`Row ${r + 1}, column ${c + 1}: ${JSON.stringify(text)} is not ${type === 'int' ? 'a whole number' : 'a number'}`);
      }
      return n;
    }),
  );
}

const paramTable: Block = {
  name: 'param1',
  definition: {
    label: 'Parameter Table',
    category: 'Parameters',
    icon: '🔢',
    html: PARAM_TEMPLATE,
    fields: [
      { name: 'var_type', type: 'select', label: 'Value type', options: VALUE_TYPES, default: 'float' },
      { name: 'data', type: 'html', html: '<table></table>', default: [['0.00', '0.00']] },
    ],
    inputs_count: 0,
    outputs: 1,
    output_types: [{ name: 'rows', type: 'list', description: 'One list of values per table row' }],
    doc: 'A small table of typed values edited in the node: choose the type, add or remove rows and columns. Hands on the rows as lists of values.',
  },
  async run(run) {
    const rows = parameterRows(run.data.data, textField(run.data, 'var_type') || 'float');
    // Shows only the size, such as 2 × 3, with the width taken from the first row; no rows gives 0
    // × 0.
    return { outputs: [rows], preview: `<pre class="preview-value">${rows.length} × ${rows[0]?.length ?? 0}</pre>` };
  },
};

/**
 * Has no ports, fields or run method; the work starts in the page, when choosing a file calls
 * import_csv(1, 1). The ids of the input and of the container carry the same 1.
 */
const csvHead: Block = {
  name: 'csvread1',
  definition: {
    label: 'CSV Head',
    category: 'Data Import',
    icon: '📄',
    html: body(
      '📄',
      'CSV Head',
      '#90ee90',
      '<div class="field"><label>CSV file</label><input type="file" id="csvread_fp1" accept=".csv,text/csv,text/plain" onchange="import_csv(1, 1)"></div>' +
        '<div id="csvTableContainer_1" class="csv-table-container" style="max-height:220px;overflow:auto;font-size:11px"></div>',
    ),
    fields: [],
    inputs_count: 0,
    outputs: 0,
    doc: 'Shows the first rows of a CSV file chosen on this computer. It takes no part in a run.',
  },
};

/**
 * Like the CSV head it has no run method: choosing a file calls import_img(1), and the ids img1
 * and imp_img1 share that number.
 */
const imagePreview: Block = {
  name: 'image_preview1',
  definition: {
    label: 'Image Preview',
    category: 'Visualization',
    icon: '🖼️',
    html: body(
      '🖼️',
      'Image Preview',
      '#f0d9ff',
      '<div class="field"><label>Image</label><input type="file" id="img1" accept="image/*" onchange="import_img(1)"></div>' +
        '<div id="imp_img1" class="image-box" style="height:120px;text-align:center"></div>',
    ),
    fields: [],
    inputs_count: 0,
    outputs: 0,
    doc: 'Shows an image chosen on this computer inside the node. It takes no part in a run.',
  },
};

/** The template blocks, in Library order. */
export const TEMPLATE_BLOCKS: Block[] = [paramTable, csvHead, imagePreview];
