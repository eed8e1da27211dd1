// Reads a CSV file of the project into an engine table. The database's own reader does the work when
// it reads the file exactly as parseCsv does; files it would read differently (stray quotes, blank
// leading lines, mixed line ends, odd delimiters) and files it refuses go through parseCsv instead, so
// the rows, the column names, the typing rule and the error texts stay those of parseCsv.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { parseCsv, parseCsvRecords, uniqueNames } from './csv';
import { col, loadTable, storeQuery, wrapTable, type ColumnKind, type DbTable } from './db_table';
import type { EngineSession } from './duck_engine';
import { FileReadProblem, readRegularText } from '../regular_file';
import type { Table } from './table';

/** Largest file read through parseCsv: past this its cells no longer fit the backend's memory comfortably. */
export const MAX_IN_MEMORY_CSV_BYTES = 256 * 1024 * 1024;

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
// String.prototype.trim's white space, for the database's regular expressions.
const WS = String.raw`[\t\n\x0B\f\r \x{00A0}\x{1680}\x{2000}-\x{200A}\x{2028}\x{2029}\x{202F}\x{205F}\x{3000}\x{FEFF}]*`;
const SQL_NUMBER = `^${WS}([+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)([eE][+-]?[0-9]+)?)${WS}$`;
const PLAIN_NUMBER = '[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)([eE][+-]?[0-9]+)?';
// Raised inside the read when a column taken for numbers holds something else.
const NOT_A_NUMBER = 'tarvex: not a number';

const HEAD_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 16 * 1024 * 1024;
const SCAN_BYTES = 4 * 1024 * 1024;
const READ_BUFFER_BYTES = 4 * 1024 * 1024;

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

// A quote the database reads as parseCsv does: one that opens a field (after a delimiter or line start),
// one that closes it (before a delimiter or line end), or half of a doubled quote inside a field. Spaces
// around quotes and quotes inside unquoted text are read differently, and so is a line of just "".
/** Whether the database reads the file as parseCsv does (chunkBytes: how much is read at a time). */
export async function readsAlike(handle: FileHandle, delimiter: number, chunkBytes = SCAN_BYTES): Promise<boolean> {
  let offset = 0;
  let simple = true;
  // Bytes not looked at yet, after one byte of context when `context` is set (none at the file's start).
  let carry = Buffer.alloc(0);
  let context = false;
  const lineEdge = (b: number) => b === -1 || b === CR || b === LF;
  const boundary = (b: number) => lineEdge(b) || b === delimiter;
  for (;;) {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    const { bytesRead } = await handle.read(buffer, 0, chunkBytes, offset);
    const eof = bytesRead === 0;
    const fresh = buffer.subarray(0, bytesRead);
    offset += bytesRead;
    if (fresh.includes(0)) {
      simple = false;
      break;
    }
    const data = carry.length > 0 ? Buffer.concat([carry, fresh]) : fresh;
    // A quote is judged with the two bytes after it, so the last two wait for the next read.
    const limit = eof ? data.length : data.length - 2;
    let i = data.indexOf(QUOTE, context ? 1 : 0);
    while (i >= 0 && i < limit) {
      const before = i > 0 ? data[i - 1] : -1;
      const after = i + 1 < data.length ? data[i + 1] : -1;
      if (after === QUOTE) {
        const next = i + 2 < data.length ? data[i + 2] : -1;
        if (lineEdge(before) && lineEdge(next)) {
          simple = false;
          break;
        }
        i = data.indexOf(QUOTE, i + 2);
        continue;
      }
      if (!boundary(before) && !boundary(after)) {
        simple = false;
        break;
      }
      i = data.indexOf(QUOTE, i + 1);
    }
    if (!simple || eof) break;
    const unread = i >= 0 ? i : data.length;
    if (unread === 0) {
      carry = Buffer.from(data);
    } else {
      carry = Buffer.from(data.subarray(unread - 1));
      context = true;
    }
  }
  return simple;
}

/** The kind a column's sample values suggest: numbers, text, or none known (all empty). */
function sampleKind(values: string[]): 'number' | 'text' | 'unknown' {
  let any = false;
  for (const v of values) {
    if (v === '') continue;
    if (!NUMBER.test(v.trim())) return 'text';
    any = true;
  }
  return any ? 'number' : 'unknown';
}

function readSource(columns: number, header: boolean, delimiter: string, parallel: boolean): string {
  const columnTypes = Array.from({ length: columns }, (_, i) => `'${col(i)}': 'VARCHAR'`).join(', ');
  const delim = delimiter === "'" ? "''''" : `'${delimiter}'`;
  // Buffers smaller than the default let several threads read a file of a few tens of MB.
  return `read_csv($file, columns = {${columnTypes}}, header = ${header}, delim = ${delim}, quote = '"', escape = '"', auto_detect = false, strict_mode = true, null_padding = true, buffer_size = ${READ_BUFFER_BYTES}, parallel = ${parallel})`;
}

// Plain numbers take the quick way; ones with white space around them are cut out first.
function numberExpr(c: string, guard: boolean): string {
  const cut = `TRY_CAST(nullif(regexp_extract(${c}, '${SQL_NUMBER}', 1), '') AS DOUBLE)`;
  const checked = guard ? `coalesce(${cut}, error('${NOT_A_NUMBER}'))` : cut;
  return `CASE WHEN ${c} IS NULL OR ${c} = '' THEN NULL WHEN regexp_full_match(${c}, '${PLAIN_NUMBER}') THEN CAST(${c} AS DOUBLE) ELSE ${checked} END`;
}

type Guess = 'number' | 'text' | 'unknown';

/** Reads with the database's CSV reader; null when the file must go through parseCsv. */
export async function readWithEngine(session: EngineSession, file: string, delimiter: string, header: boolean): Promise<DbTable | null> {
  // parseCsv refuses quotes and line breaks as delimiters, in its own words.
  if (Buffer.byteLength(delimiter) !== 1 || delimiter === '"' || delimiter === '\n' || delimiter === '\r') return null;
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    // A small head is enough for the header and the kinds; a larger one when the header is that long.
    let plan: Plan | 'more' | null = 'more';
    for (let size = HEAD_BYTES; plan === 'more' && size <= MAX_HEAD_BYTES; size *= 16) {
      const headBuf = Buffer.alloc(Math.min(size, info.size));
      const { bytesRead } = await handle.read(headBuf, 0, headBuf.length, 0);
      plan = planRead(headBuf.subarray(0, bytesRead).toString('utf8'), info.size <= size, delimiter, header);
    }
    if (plan === null || plan === 'more') return null;
    let parallel = true;
    const store = (guesses: Guess[]) => {
      const list = guesses.map((k, i) => `${k === 'number' ? numberExpr(col(i), true) : `coalesce(${col(i)}, '')`} AS ${col(i)}`).join(', ');
      // parseCsv drops records of one empty field, which in a one-column file are its empty cells.
      const where = plan.columns.length === 1 ? ` WHERE ${col(0)} <> ''` : '';
      return storeQuery(session, `SELECT ${list} FROM ${readSource(plan.columns.length, header, delimiter, parallel)}${where}`, { file });
    };
    // The database reads while the file is checked for what it would read differently.
    const [alike, first] = await Promise.allSettled([readsAlike(handle, delimiter.charCodeAt(0)), store(plan.guesses)]);
    session.throwIfStopped();
    if (alike.status === 'rejected' || !alike.value) {
      if (first.status === 'fulfilled') await session.exec(`DROP TABLE ${first.value.base}`);
      return null;
    }
    let guesses = plan.guesses;
    let outcome: PromiseSettledResult<{ base: string; count: number }> = first;
    for (let tries = 0; outcome.status === 'rejected' && tries < 2; tries++) {
      const message = String((outcome.reason as Error).message);
      // Line breaks inside quoted fields are read by one thread only.
      if (parallel && message.includes('parallel=false')) parallel = false;
      else if (message.includes(NOT_A_NUMBER)) guesses = guesses.map(() => 'unknown');
      else return null;
      outcome = await store(guesses).then(
        (value) => ({ status: 'fulfilled', value }) as const,
        (reason: unknown) => ({ status: 'rejected', reason }) as const,
      );
      session.throwIfStopped();
    }
    if (outcome.status === 'rejected') return null;
    const stored = outcome.value;
    const kinds = await settleUnknown(session, stored.base, guesses);
    if (await holdsNonFinite(session, stored.base, kinds)) {
      await session.exec(`DROP TABLE ${stored.base}`);
      return null;
    }
    return wrapTable(session, stored.base, plan.columns, kinds, stored.count);
  } finally {
    await handle.close();
  }
}

interface Plan {
  columns: string[];
  guesses: Guess[];
}

/** The column names and the kinds the file's first records suggest; null when the database should not read it, 'more' when the head is too short to tell. */
function planRead(text: string, whole: boolean, delimiter: string, header: boolean): Plan | 'more' | null {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // Blank lines before the header are skipped by parseCsv but taken for the header by the database.
  if (text === '' || text[0] === '\n' || text[0] === '\r') return null;
  let records: string[][];
  try {
    records = parseCsvRecords(text, delimiter);
  } catch {
    // A quoted field may run past a cut head.
    return whole ? null : 'more';
  }
  // The last record of a cut head may be cut too.
  if (!whole) records.pop();
  records = records.filter((r) => !(r.length === 1 && r[0] === ''));
  if (!whole && records.length < 2) return 'more';
  if (records.length === 0) return null;
  const columns = header ? uniqueNames(records[0]) : Array.from({ length: Math.max(...records.map((r) => r.length)) }, (_, i) => `column_${i + 1}`);
  const sample = header ? records.slice(1) : records;
  if (sample.some((r) => r.length > columns.length)) return null;
  return { columns, guesses: columns.map((_, c) => sampleKind(sample.map((r) => r[c] ?? ''))) };
}

// Numbers too large for a double (1e999) group, join and count as the in-memory rules have it only in memory.
async function holdsNonFinite(session: EngineSession, base: string, kinds: ColumnKind[]): Promise<boolean> {
  const checks = kinds.flatMap((k, i) => (k === 'number' ? [`bool_or(isinf(${col(i)}))`] : []));
  if (checks.length === 0) return false;
  const [found] = await session.rows(`SELECT ${checks.join(', ')} FROM ${base}`);
  return found.some((v) => v === true);
}

// Columns the sample could not type were read as text; they hold numbers when every filled cell is one.
async function settleUnknown(session: EngineSession, base: string, guesses: Guess[]): Promise<ColumnKind[]> {
  const kinds: ColumnKind[] = guesses.map((g) => (g === 'number' ? 'number' : 'text'));
  const unknown = guesses.map((k, i) => (k === 'unknown' ? i : -1)).filter((i) => i >= 0);
  if (unknown.length === 0) return kinds;
  const checks = unknown.map((i) => `count(*) FILTER (WHERE ${col(i)} <> ''), count(*) FILTER (WHERE ${col(i)} <> '' AND NOT regexp_full_match(${col(i)}, '${SQL_NUMBER}'))`);
  const [counts] = await session.rows(`SELECT ${checks.join(', ')} FROM ${base}`);
  for (let k = 0; k < unknown.length; k++) {
    if (Number(counts[2 * k]) === 0 || Number(counts[2 * k + 1]) > 0) continue;
    const c = col(unknown[k]);
    await session.exec(`ALTER TABLE ${base} ALTER ${c} SET DATA TYPE DOUBLE USING (${numberExpr(c, false)})`);
    kinds[unknown[k]] = 'number';
  }
  return kinds;
}

/** The table of a CSV file: in the engine, or in memory when it has no columns; errors as parseCsv's. */
export async function readCsvFile(session: EngineSession, file: string, rel: string, delimiter: string, header: boolean): Promise<DbTable | Table> {
  const fast = await readWithEngine(session, file, delimiter, header);
  if (fast) return fast;
  session.throwIfStopped();
  let text: string;
  try {
    text = await readRegularText(file, MAX_IN_MEMORY_CSV_BYTES);
  } catch (err) {
    if (err instanceof FileReadProblem && err.code === 'not-found') throw new Error(`File not found: ${rel}`);
    if (err instanceof FileReadProblem && err.code === 'too-large') throw new Error(`${rel} is larger than ${MAX_IN_MEMORY_CSV_BYTES / (1024 * 1024)} MB`);
    throw new Error(`Cannot read ${rel}: ${(err as Error).message}`);
  }
  const table = parseCsv(text, { delimiter, header });
  return (await loadTable(session, table)) ?? table;
}
