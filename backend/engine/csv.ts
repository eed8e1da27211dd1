// CSV text to table and back, with quoted fields that may hold delimiters, quotes and line breaks.
import { Table, type Cell } from './table';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Splits CSV text into records of raw field texts; throws on an unterminated quoted field. */
export function parseCsvRecords(text: string, delimiter = ','): string[][] {
  if (delimiter.length !== 1 || delimiter === '"' || delimiter === '\n' || delimiter === '\r') {
    throw new Error(`Invalid delimiter ${JSON.stringify(delimiter)}: use one character other than a quote or line break`);
  }
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  // A leading byte-order mark is not part of the first field.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let atFieldStart = true;
  const n = text.length;
  while (i < n) {
    const ch = text[i];
    if (atFieldStart && ch === '"') {
      // Quoted field: runs to the next lone quote.
      i++;
      let closed = false;
      while (i < n) {
        const c = text[i];
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          closed = true;
          i++;
          break;
        }
        field += c;
        i++;
      }
      if (!closed) throw new Error(`Unterminated quoted field in record ${records.length + 1}`);
      atFieldStart = false;
      continue;
    }
    if (ch === delimiter) {
      record.push(field);
      field = '';
      atFieldStart = true;
      i++;
      continue;
    }
    if (ch === '\n' || ch === '\r') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      atFieldStart = true;
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
      continue;
    }
    field += ch;
    atFieldStart = false;
    i++;
  }
  if (!atFieldStart || field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

/** Parses CSV text into a table; a column whose non-empty fields are all numbers holds numbers (empty ones null). */
export function parseCsv(text: string, options: { delimiter?: string; header?: boolean } = {}): Table {
  const records = parseCsvRecords(text, options.delimiter ?? ',').filter((r) => !(r.length === 1 && r[0] === ''));
  if (records.length === 0) return new Table([], []);
  const header = options.header ?? true;
  const columns = header
    ? uniqueNames(records[0])
    : Array.from({ length: Math.max(...records.map((r) => r.length)) }, (_, i) => `column_${i + 1}`);
  const body = header ? records.slice(1) : records;
  for (let r = 0; r < body.length; r++) {
    if (body[r].length > columns.length) {
      throw new Error(`Record ${r + (header ? 2 : 1)} has ${body[r].length} fields but the header has ${columns.length}`);
    }
  }
  const numeric = columns.map((_, c) => {
    let any = false;
    for (const row of body) {
      const v = row[c] ?? '';
      if (v === '') continue;
      if (!NUMBER.test(v.trim())) return false;
      any = true;
    }
    return any;
  });
  const rows: Cell[][] = body.map((row) =>
    columns.map((_, c) => {
      const v = row[c] ?? '';
      if (numeric[c]) return v === '' ? null : Number(v.trim());
      return v;
    }),
  );
  return new Table(columns, rows);
}

/** Formats a table as CSV text with a header line; fields that need it are quoted, null is empty. */
export function formatCsv(table: Table, delimiter = ','): string {
  return [csvLine(table.columns, delimiter), ...table.rows.map((r) => csvLine(r, delimiter))].join('\n') + '\n';
}

/** One line of formatCsv's output, without its line break. */
export function csvLine(cells: Cell[], delimiter = ','): string {
  return cells.map((c) => formatField(c, delimiter)).join(delimiter);
}

function formatField(cell: Cell, delimiter: string): string {
  if (cell === null) return '';
  const text = String(cell);
  if (text.includes(delimiter) || /["\r\n]/.test(text) || text !== text.trim()) {
    return `"${text.replace(/"/g, '""')}"`;
  }
  return text;
}

/** Header names made unique: a blank one becomes column_N, a repeated one gets _2, _3, … */
export function uniqueNames(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((raw, i) => {
    let name = raw.trim() === '' ? `column_${i + 1}` : raw;
    let k = 2;
    const base = name;
    while (used.has(name)) name = `${base}_${k++}`;
    used.add(name);
    return name;
  });
}
