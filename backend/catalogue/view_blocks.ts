// Blocks that show things: the chart, 3-D and worksheet previews, the image reader and sticky notes.
import type { PointCloudSpec } from '../../records/chart';
import { FileReadProblem, readRegularFile } from '../regular_file';
import { escapeHtml, idPart, plotPreview, tablePreview, valuePreview, type PlotSpec } from '../engine/preview';
import { Table, isFiniteNumber, type Cell, type FlowValue } from '../engine/table';
import { textField, type Block } from './block';
import { requireTable } from './data_blocks';

const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

/**
 * Shared by the 2-D and 3-D charts and counted after empty rows are dropped. The 3-D points travel
 * inside the preview's markup, so the cap also bounds its size.
 */
const MAX_POINTS = 5000;

/** The chart of two columns of a table (x empty: the row number). */
function plotSpecOf(value: FlowValue | undefined, x: string, y: string, kind: string): PlotSpec {
  const table = requireTable(value, 'table');
  if (kind !== 'line' && kind !== 'bar' && kind !== 'scatter') throw new Error(`Unknown chart "${kind}"; use line, bar or scatter`);
  if (y === '') throw new Error('Name the column to plot on the y axis');
  const ys = table.column(y);
  // Row numbers are assigned before empty cells are skipped, so they keep pointing at the table's
  // rows: y values 5, empty, 7 give x values 1 and 3.
  const xs = x === '' ? ys.map((_, i) => i + 1) : table.column(x);
  const px: (number | string)[] = [];
  const py: number[] = [];
  ys.forEach((v, i) => {
    if (v === null || v === '') return;
    if (!isFiniteNumber(v)) throw new Error(`Column "${y}" holds ${JSON.stringify(v)}, which is not a number`);
    const xv = xs[i];
    // Numbers stay numbers; other x values become text, with null as empty text, so an x cell does
    // not stop the chart the way a y cell can.
    px.push(typeof xv === 'number' ? xv : String(xv ?? ''));
    py.push(v);
  });
  if (py.length === 0) throw new Error(`Column "${y}" has no values to plot`);
  if (py.length > MAX_POINTS) throw new Error(`Too many points to draw (${py.length}); filter the table to at most ${MAX_POINTS} rows`);
  return { kind, x: px, y: py, xLabel: x === '' ? 'row' : x, yLabel: y };
}

const plotPreviewBlock: Block = {
  name: 'plot_preview',
  definition: {
    label: 'Plot Preview',
    category: 'Visualization',
    icon: '📊',
    fields: [
      { name: 'kind', type: 'select', label: 'Chart', options: ['line', 'bar', 'scatter'], default: 'line' },
      { name: 'x', type: 'text', label: 'X column (empty: row number)', default: '' },
      { name: 'y', type: 'text', label: 'Y column', default: '' },
      {
        name: 'swatch',
        type: 'html',
        html: '<div class="plot-swatch"><canvas width="120" height="16"></canvas> <button type="button" class="btn-general" df-event="refresh">Colour</button></div>',
      },
    ],
    inputs: [{ name: 'table', type: 'DataFrame', description: 'The table to chart' }],
    outputs: 0,
    validate: [
      { required: true, field: 'y', message: 'Name the Y column' },
      { input_required: [1], message: 'Connect a table' },
    ],
    resizable: true,
    always_preview: true,
    doc: 'Draws a line, bar or scatter chart of two columns in the node. Right-click the chart to see it full screen.',
  },
  async run(run) {
    const plot = plotSpecOf(run.inputs[0], textField(run.data, 'x'), textField(run.data, 'y'), textField(run.data, 'kind') || 'line');
    // The same spec goes out twice, drawn as the preview and as data in chart.
    return { outputs: [], preview: plotPreview(plot, run.previewKey), chart: plot };
  },
  keepsChart: true,
};

/**
 * One tab is drawn per sheet, so this also limits the tab row. Exactly 50 different values pass;
 * the 51st throws.
 */
const MAX_SHEETS = 50;

/** The table split into worksheets by the text of one column, in first-seen order. */
function splitSheets(table: Table, column: string): { name: string; table: Table }[] {
  const at = table.columnIndex(column);
  // A Map keeps insertion order, which makes the tabs follow the first appearance of each value.
  const groups = new Map<string, Cell[][]>();
  for (const row of table.rows) {
    const cell = row[at];
    // Cells are grouped by their text: the number 1 and the text "1" share a sheet, and so do null
    // and empty text.
    const name = cell === null ? '' : String(cell);
    let rows = groups.get(name);
    if (!rows) {
      if (groups.size >= MAX_SHEETS) throw new Error(`Column "${column}" has more than ${MAX_SHEETS} different values; split by a column with fewer`);
      groups.set(name, (rows = []));
    }
    rows.push(row);
  }
  return [...groups].map(([name, rows]) => ({ name, table: new Table(table.columns, rows) }));
}

/** A worksheet preview: a tab per sheet (the shown one marked) above the shown sheet's table. */
function sheetBookPreview(nodeId: string, sheets: { name: string; table: Table }[], shown: number, elemId: string): string {
  const tabs = sheets
    .map((s, i) => {
      const label = s.name === '' ? '(empty)' : s.name;
      return `<span class="sheet-tab${i === shown ? ' sheet-tab-shown' : ''}" data-sheet="${escapeHtml(s.name)}">${escapeHtml(label)}</span>`;
    })
    .join('');
  const sheet = sheets[shown];
  return `<div class="sheet-book" data-node-id="${escapeHtml(nodeId)}"><div class="sheet-tabs">${tabs}</div>${tablePreview(sheet.table, elemId)}</div>`;
}

const sheetView: Block = {
  name: 'sheet_view',
  definition: {
    label: 'Sheet View',
    category: 'Visualization',
    icon: '📑',
    fields: [
      { name: 'split_by', type: 'text', label: 'One sheet per value of column', default: '' },
      { name: 'sheet', type: 'text', label: 'Sheet (empty: the first)', default: '' },
    ],
    inputs: [{ name: 'table', type: 'DataFrame', description: 'The table to split into sheets' }],
    outputs: 1,
    output_types: [{ name: 'sheet', type: 'DataFrame', description: 'The rows of the chosen sheet' }],
    validate: [
      { required: true, field: 'split_by', message: 'Name the column to split by' },
      { input_required: [1], message: 'Connect a table' },
    ],
    always_preview: true,
    doc: 'Splits a table into worksheets, one per value of a column, and hands on the chosen sheet. Click a tab in the preview to choose another sheet for the next run; right-click the sheet to see it full screen.',
  },
  async run(run) {
    const table = requireTable(run.inputs[0], 'table');
    const column = textField(run.data, 'split_by');
    if (column === '') throw new Error('Name the column to split by');
    const sheets = splitSheets(table, column);
    // A table without rows gives no sheets; stopping here means sheets[0] exists for the lines
    // below.
    if (sheets.length === 0) throw new Error('The table has no rows to split');
    const wanted = textField(run.data, 'sheet');
    const found = sheets.findIndex((s) => s.name === wanted);
    if (wanted !== '' && found < 0) run.log(`Sheet "${wanted}" not found; showing "${sheets[0].name}"`);
    // findIndex gives -1 when no sheet has the wanted name, and that becomes 0, the first sheet.
    // Output and preview then use this one index, so the next node gets the sheet whose tab is
    // marked.
    const shown = Math.max(0, found);
    return { outputs: [sheets[shown].table], preview: sheetBookPreview(run.nodeId, sheets, shown, run.previewKey) };
  },
};

/** Points of three numeric columns; rows with an empty cell are skipped. */
function pointsOf(table: Table, columns: [string, string, string]): number[][] {
  const cols = columns.map((c) => table.column(c));
  const points: number[][] = [];
  table.rows.forEach((_, i) => {
    const p = cols.map((col) => col[i]);
    // Comes before the number check, so a row with an empty cell is dropped even if another of its
    // cells is text. The row 4, empty, 6 leaves no point.
    if (p.some((v) => v === null || v === '')) return;
    p.forEach((v, k) => {
      if (!isFiniteNumber(v)) throw new Error(`Column "${columns[k]}" holds ${JSON.stringify(v)}, which is not a number`);
    });
    points.push(p as number[]);
  });
  if (points.length === 0) throw new Error('No rows with three numbers to draw');
  if (points.length > MAX_POINTS) throw new Error(`Too many points to draw (${points.length}); filter the table to at most ${MAX_POINTS} rows`);
  return points;
}

/** A 3-D view: an element whose id starts with "threejs_", carrying its points for the page to draw. */
function threeDPreview(points: number[][], labels: string[], uniqueId: string): string {
  const cloud: PointCloudSpec = { points: points as PointCloudSpec['points'], labels: labels as PointCloudSpec['labels'] };
  // The points are JSON inside a double-quoted attribute, so escapeHtml has to run on the finished
  // JSON, whose own quotes would otherwise end the attribute. The key n4r2 gives the id
  // threejs_n4r2.
  return (
    `<div class="threejs-view"><div id="threejs_${idPart(uniqueId)}" class="threejs-frame" data-points="${escapeHtml(JSON.stringify(cloud))}"></div>` +
    '<button type="button" class="threejs-expand-btn" title="Full screen">⤢</button></div>'
  );
}

const scatter3d: Block = {
  name: 'scatter_3d',
  definition: {
    label: '3-D Scatter',
    category: 'Visualization',
    icon: '🧊',
    fields: [
      { name: 'x', type: 'text', label: 'X column', default: '' },
      { name: 'y', type: 'text', label: 'Y column', default: '' },
      { name: 'z', type: 'text', label: 'Z column', default: '' },
    ],
    inputs: [{ name: 'table', type: 'DataFrame', description: 'The table whose rows are the points' }],
    outputs: 0,
    validate: [
      { required: true, field: 'x', message: 'Name the X column' },
      { required: true, field: 'y', message: 'Name the Y column' },
      { required: true, field: 'z', message: 'Name the Z column' },
      { input_required: [1], message: 'Connect a table' },
    ],
    resizable: true,
    always_preview: true,
    doc: 'Draws the rows of a table as points in 3-D; drag the view to turn it, scroll to zoom. Press the expand button to see it full screen.',
  },
  async run(run) {
    const table = requireTable(run.inputs[0], 'table');
    const columns: [string, string, string] = [textField(run.data, 'x'), textField(run.data, 'y'), textField(run.data, 'z')];
    // Checked before pointsOf looks up the columns, so a blank name is reported by its axis
    // letter.
    columns.forEach((c, k) => {
      if (c === '') throw new Error(`Name the ${'XYZ'[k]} column`);
    });
    return { outputs: [], preview: threeDPreview(pointsOf(table, columns), columns, run.previewKey) };
  },
};

/** Format and pixel size from an image file's header; throws for formats it does not know. */
function imageInfo(bytes: Buffer): { format: string; mime: string; width: number; height: number } {
  // Formats are told apart by their first bytes, not by the file's name, and each test first
  // checks the length its reads need. PNG width and height are 32-bit big-endian numbers at bytes
  // 16 and 20, hence 24.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return { format: 'png', mime: 'image/png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // GIF stores its size as 16-bit little-endian numbers at bytes 6 and 8, so ten bytes are enough.
  if (bytes.length >= 10 && bytes.toString('ascii', 0, 4) === 'GIF8') {
    return { format: 'gif', mime: 'image/gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (bytes.length >= 26 && bytes.toString('ascii', 0, 2) === 'BM') {
    // A BMP height can be negative, which marks rows stored from the top down; the absolute value
    // is the pixel height.
    return { format: 'bmp', mime: 'image/bmp', width: bytes.readInt32LE(18), height: Math.abs(bytes.readInt32LE(22)) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    // Walks the segments after the two opening bytes until one holds the frame size. The furthest
    // read is the 16-bit number at i + 7, and the bound keeps it inside the buffer. Each step
    // moves forward by at least 2, so the loop also ends on a damaged length.
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) break;
      const marker = bytes[i + 1];
      const len = bytes.readUInt16BE(i + 2);
      // Markers c0 to cf open a frame, apart from c4, c8 and cc, which lie in the same range but
      // carry no frame size. In a frame header the height comes before the width.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { format: 'jpeg', mime: 'image/jpeg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      // The length counts its own two bytes but not the two of the marker: at i = 2 with a length
      // of 16, the next segment starts at 20.
      i += 2 + len;
    }
    // Reached when the segments run out or when one does not start with ff.
    throw new Error('JPEG file without a frame header');
  }
  throw new Error('Unsupported image format: use PNG, JPEG, GIF or BMP');
}

/**
 * Base64 takes four characters for three bytes, so an image at this limit adds about 2.8 million
 * characters to the preview.
 */
const PREVIEW_IMAGE_BYTES = 2 * 1024 * 1024;

const imageRead: Block = {
  name: 'image_read',
  definition: {
    label: 'Read Image',
    category: 'Data Import',
    icon: '🖼️',
    fields: [
      {
        name: 'filepath',
        type: 'html',
        html: '<div class="field"><button type="button" class="btn-general img-select-btn">Select image</button><div class="img-box"></div></div>',
      },
    ],
    inputs_count: 0,
    outputs: 1,
    output_types: [{ name: 'image', type: 'dict', description: 'path, format, width, height and size in bytes' }],
    validate: [{ required: true, field: 'filepath', message: 'Select an image' }],
    doc: 'Reads a PNG, JPEG, GIF or BMP image of the project and hands on its path, format, pixel size and byte size.',
  },
  async run(run) {
    const rel = textField(run.data, 'filepath');
    if (rel === '') throw new Error('No image selected');
    const file = run.ctx.resolveInProject(rel);
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(file, MAX_IMAGE_BYTES);
    } catch (err) {
      // Only a missing file gets its own message; other read failures keep the underlying reason.
      // Both messages name the path as entered.
      if (err instanceof FileReadProblem && err.code === 'not-found') throw new Error(`Image not found: ${rel}`);
      throw new Error(`Cannot read ${rel}: ${(err as Error).message}`);
    }
    const info = imageInfo(bytes);
    // Only a description of the image goes to the next node: the path as entered, the format and
    // the sizes, not the pixels.
    const value = { path: rel, format: info.format, width: info.width, height: info.height, bytes: bytes.length };
    // An image over the limit still gives its output and the value preview; only the picture is
    // left out.
    const picture =
      bytes.length <= PREVIEW_IMAGE_BYTES
        ? `<img alt="${escapeHtml(rel)}" class="preview-image" src="data:${info.mime};base64,${bytes.toString('base64')}">`
        : '';
    return { outputs: [value], preview: picture + valuePreview(value, run.previewKey) };
  },
};

/**
 * Has no ports and no run method; its text is held in the note field.
 */
const stickyNote: Block = {
  name: 'sticky_note',
  definition: {
    label: 'Sticky Note',
    category: 'Annotation',
    icon: '🗒️',
    fields: [{ name: 'note', type: 'textarea', label: 'Note', default: '' }],
    inputs_count: 0,
    outputs: 0,
    doc: 'A note on the canvas. It takes no part in a run.',
  },
};

/** The viewing and note blocks, in Library order. */
export const VIEW_BLOCKS: Block[] = [plotPreviewBlock, scatter3d, sheetView, imageRead, stickyNote];
