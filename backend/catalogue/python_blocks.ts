// Blocks that run in the project's Python: the script block and the SQLite query.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { MAX_LINE_CHARS, PythonInterrupted, pythonErrorText, runPython } from '../engine/python_runner';
import { notePreview, tablePreview, valuePreview } from '../engine/preview';
import { Table, fromJson, toCell, toJson, type FlowValue } from '../engine/table';
import { runtimeSource } from '../export/py_runtime';
import { numberField, overridable, textField, type Block, type BlockResult, type BlockRun } from './block';

// The Python programs the blocks run are files under python/, so Python's own tools check them.
function hostSource(file: string): string {
  // The path is resolved from this module's own location, so the working directory does not
  // matter. The calls below run while the module loads, so an unreadable file makes the import
  // fail and not a later run.
  return readFileSync(new URL(`./python/${file}`, import.meta.url), 'utf8');
}

/** Python `_result_json`: json.dumps' default for what a script leaves in result; exported scripts share it. */
export const RESULT_JSON_DEFAULT = runtimeSource('result_json.py');

// Reads {code, inputs, data, marker, progress_marker} from stdin, runs the code with `inputs`, `in1`, `in2`,
// `data` (the node's field values) and `progress`, and prints `result` as JSON after the marker; the user's own prints come before it.
// progress(fraction, label) writes a line after its own marker, which the block turns into node progress.
const SCRIPT_HOST = `${RESULT_JSON_DEFAULT}\n${hostSource('script_host.py')}\n`;

// The user's lines were logged as they came; only the JSON on the marker's line is the result.
function scriptResult(line: { text: string; cut: boolean } | null, marker: string): unknown {
  // Reached when the process ended with code 0 but no line began with the marker.
  if (line === null) throw new Error('The script ended without handing back its result');
  // A cut line holds incomplete JSON, so it must be refused before parsing; otherwise the user
  // would see a syntax error and not the size limit.
  if (line.cut) throw new Error(`The script's result is larger than ${MAX_LINE_CHARS / (1024 * 1024)} MB of JSON`);
  return JSON.parse(line.text.slice(marker.length).trim());
}

const pythonScript: Block = {
  name: 'python_script',
  definition: {
    label: 'Python Script',
    category: 'Scripting',
    icon: '🐍',
    fields: [
      {
        name: 'code',
        type: 'code',
        label: 'Code',
        default: '# inputs: in1, in2 (tables arrive as lists of row dicts)\n# progress(0.5, "label") fills the node\'s bar\n# set result to hand a value on\nresult = in1\n',
      },
      { name: 'timeout', type: 'int', label: 'Time limit (s)', default: 30 },
    ],
    inputs: [
      { name: 'in1', type: 'any', description: 'Available to the script as in1 (and inputs[0])' },
      { name: 'in2', type: 'any', description: 'Available to the script as in2 (and inputs[1])' },
    ],
    outputs: 1,
    output_types: [{ name: 'result', type: 'any', description: 'The value the script puts in result; a list of row dicts becomes a table' }],
    validate: [{ required: true, field: 'code', message: 'Write the script' }],
    resizable: true,
    doc: "Runs Python code in the project's interpreter. Inputs arrive as JSON values (tables as lists of row dicts); what the code stores in result goes on as the output. print() lines appear in the log, and progress(fraction, label) fills the node's progress bar (fraction 0 to 1). The script is ended when it runs past its time limit or the run is stopped.",
  },
  async run(run) {
    const code = typeof run.data.code === 'string' ? run.data.code : '';
    if (code.trim() === '') throw new Error('The script is empty');
    // A missing or blank time limit means 30 s. A typed 0 is not blank, so it reaches the next
    // check and is refused.
    const limit = run.data.timeout === undefined || run.data.timeout === '' ? 30 : numberField(run.data.timeout, 'Time limit');
    if (limit <= 0) throw new Error('Time limit must be above 0 seconds');
    return runScript(run, code, limit, 'Python script');
  },
};

/** Runs Python code as the script block does: inputs in, printed lines logged, progress reported, `result` out. */
export async function runScript(run: BlockRun, code: string, limit: number, label: string, data?: Record<string, unknown>): Promise<BlockResult> {
  // Both markers are drawn anew for each run, 24 random hex digits after a control character, so a
  // line the script prints will not match one by chance. The host learns them from stdin.
  const marker = `\u001eRESULT-${randomBytes(12).toString('hex')}:`;
  const progressMarker = `\u001ePROGRESS-${randomBytes(12).toString('hex')}:`;
  // Code and inputs go through stdin and not the command line, which has a length limit. The
  // script block passes no data, so its scripts see an empty object there.
  const stdin = JSON.stringify({ code, marker, progress_marker: progressMarker, data: data ?? {}, inputs: [toJson(run.inputs[0]), toJson(run.inputs[1])] });
  let result;
  // Filled in by the stdout callback while the process runs. It stays null if no result line
  // arrives, and a later result line would replace an earlier one.
  let resultLine: { text: string; cut: boolean } | null = null;
  try {
    result = await runPython({
      python: run.ctx.pythonPath(),
      args: ['-c', SCRIPT_HOST],
      stdin,
      timeoutMs: limit * 1000,
      signal: run.signal,
      cwd: run.ctx.activeProjectDir(),
      onStdoutLine: (line, cut) => {
        // Lines are sorted by how they begin: progress, result, and the rest as the user's own
        // output. Marked lines therefore never reach the log, and neither do empty ones.
        if (line.startsWith(progressMarker)) reportProgress(run, line.slice(progressMarker.length));
        else if (line.startsWith(marker)) resultLine = { text: line, cut };
        else if (line !== '') run.log(line);
      },
    });
  } catch (err) {
    // A timeout or a stop is reworded with the caller's label, for example "Python script ran past
    // its 0.5 s limit". Other failures, such as an interpreter that was not found, pass on
    // unchanged.
    if (err instanceof PythonInterrupted) throw new Error(`${label} ${err.reason === 'timeout' ? `ran past its ${limit} s limit` : 'stopped'}: ${err.message}`);
    throw err;
  }
  // The exit code is checked before the result line. A script that raised has no result either,
  // and this order reports its Python error and not the missing result.
  if (result.code !== 0) throw new Error(`${label} failed: ${pythonErrorText(result.stderr)}`);
  // fromJson undoes the conversion made for stdin: a list of records becomes a Table again.
  const value = fromJson(scriptResult(resultLine, marker));
  return { outputs: [value], preview: valuePreview(value, run.previewKey) };
}

/**
 * Expects a JSON list of fraction and label: [0.25, "quarter"] becomes progress(0.25, "quarter"),
 * and a label that is not text is passed as undefined.
 */
function reportProgress(run: BlockRun, json: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // Progress is only for display, so a line that cannot be read is skipped and the script's run
    // goes on.
    return;
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'number') return;
  run.progress(parsed[0], typeof parsed[1] === 'string' ? parsed[1] : undefined);
}

// Loads an optional input table into a temporary table (values as parameters), then runs the one statement.
const SQLITE_HOST = hostSource('sqlite_host.py');

/**
 * SQL parameters can stand for values but not for a table name, so the name has to be checked as
 * text. The anchors make the whole name match: input_2 passes, 2input and a"b do not.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Parameters come from port 1 or from the field's JSON text. A list serves ? placeholders and an
 * object serves :name ones.
 */
function sqlParams(run: BlockRun): unknown[] | Record<string, unknown> {
  const raw = overridable(run, 1, 'params');
  // Tests the connection and not the value, so a null arriving on the port is bound as a parameter
  // and does not bring the field back.
  if (run.connected[1]) {
    const v = toJson(raw as FlowValue);
    if (Array.isArray(v) || (v !== null && typeof v === 'object')) return v as unknown[] | Record<string, unknown>;
    // A single connected value becomes a list of one: 5 is sent as [5] and fills one ?
    // placeholder.
    return [v];
  }
  return paramsField(raw);
}

/** The Parameters field as a JSON list or object (empty: no parameters), or a clear error. */
export function paramsField(raw: unknown): unknown[] | Record<string, unknown> {
  // A value that is not a string is treated like an empty field and gives no parameters.
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Parameters must be a JSON list such as [1, "a"] or an object such as {"min": 3}');
  }
  if (Array.isArray(parsed) || (parsed !== null && typeof parsed === 'object')) return parsed as unknown[] | Record<string, unknown>;
  // Valid JSON can still be a single value, such as 3 or null. Typed in the field it is refused,
  // although the same value from the port is wrapped in a list.
  throw new Error('Parameters must be a JSON list or object');
}

const sqliteQuery: Block = {
  name: 'sqlite_query',
  definition: {
    label: 'SQLite Query',
    category: 'Database',
    icon: '🗄️',
    fields: [
      { name: 'db_path', type: 'file', label: 'Database file (in the project)', default: 'data/data.db' },
      { name: 'sql', type: 'textarea', label: 'SQL (one statement; ? or :name for parameters)', default: 'SELECT * FROM input' },
      { name: 'params', type: 'text', label: 'Parameters (JSON list or object)', default: '[]' },
      { name: 'table_name', type: 'text', label: 'Name of the input table', default: 'input' },
    ],
    inputs: [
      { name: 'table', type: 'DataFrame', description: 'Loaded as a temporary table under the name given' },
      { name: 'params', type: 'list', description: 'Replaces the Parameters field while connected', overrides: 'params' },
    ],
    outputs: 1,
    output_types: [{ name: 'rows', type: 'DataFrame', description: 'The rows the statement answers' }],
    validate: [
      { required: true, field: 'db_path', message: 'Choose the database file' },
      { required: true, field: 'sql', message: 'Write the SQL statement' },
      { input_required: [1], optional: true, message: 'No input table: the query reads the database only' },
    ],
    doc: "Runs one SQL statement on a SQLite database of the project through Python's sqlite3. A connected table is loaded as a temporary table first; values always travel as parameters.",
  },
  async run(run) {
    const rel = textField(run.data, 'db_path');
    if (rel === '') throw new Error('No database file chosen');
    // Throws for a path that leads out of the project, so such a query ends before Python is
    // started.
    const db = run.ctx.resolveInProject(rel);
    const sql = typeof run.data.sql === 'string' ? run.data.sql : '';
    if (sql.trim() === '') throw new Error('No SQL statement');
    // Stays null without a connected input; the host then gets only the database and the
    // statement.
    let table: { columns: string[]; rows: unknown[][] } | null = null;
    const tableName = textField(run.data, 'table_name') || 'input';
    if (run.connected[0]) {
      const t = run.inputs[0];
      if (!(t instanceof Table)) throw new Error('Input "table" needs a table');
      // Checked only with a table connected, since the name is not needed otherwise. An empty name
      // has already become "input" by now.
      if (!IDENT.test(tableName)) throw new Error(`The input table name "${tableName}" must be letters, digits and _, not starting with a digit`);
      table = { columns: t.columns, rows: t.rows };
    }
    let result;
    // The answer is the one line the host prints.
    let answerLine: { text: string; cut: boolean } | null = null;
    try {
      result = await runPython({
        python: run.ctx.pythonPath(),
        args: ['-c', SQLITE_HOST],
        onStdoutLine: (text, cut) => {
          // Keeps the last line that is not blank, so an empty line after the answer cannot
          // replace it.
          if (text.trim() !== '') answerLine = { text, cut };
        },
        stdin: JSON.stringify({ db, sql, params: sqlParams(run), table, table_name: tableName }),
        timeoutMs: 120_000,
        signal: run.signal,
        cwd: run.ctx.activeProjectDir(),
      });
    } catch (err) {
      if (err instanceof PythonInterrupted) throw new Error(`SQLite query ${err.reason === 'timeout' ? 'ran past 120 s' : 'stopped'}: ${err.message}`);
      throw err;
    }
    // Comes before the look at the answer, so an SQL error is shown with Python's own message and
    // not as a missing answer.
    if (result.code !== 0) throw new Error(pythonErrorText(result.stderr));
    // The cast is needed because TypeScript does not follow assignments made inside a callback: it
    // would still take answerLine for null here, and line.cut would not compile.
    const line = answerLine as { text: string; cut: boolean } | null;
    if (line === null) throw new Error('The query ended without an answer');
    if (line.cut) throw new Error(`The query's answer is larger than ${MAX_LINE_CHARS / (1024 * 1024)} MB; narrow it with WHERE or LIMIT`);
    const out = JSON.parse(line.text) as { columns?: string[]; rows?: unknown[][]; rowcount?: number };
    // An answer without columns comes from a statement that yields no rows, such as an UPDATE. The
    // output is then the number of changed rows, or 0 if none was reported, and not a table.
    if (!out.columns) {
      const n = out.rowcount ?? 0;
      run.log(`Statement done; ${n} rows changed`);
      return { outputs: [n], preview: notePreview(`Statement done; ${n} rows changed`) };
    }
    const rows = (out.rows ?? []).map((r) => r.map(toCell));
    // SQL may answer the same column name twice, for example id from both sides of a join, so the
    // names are made distinct before the Table is built.
    const answer = new Table(uniqueColumns(out.columns), rows);
    return { outputs: [answer], preview: tablePreview(answer, run.previewKey) };
  },
};

/**
 * The first use of a name keeps it and later ones get a number: id, id, id becomes id, id_2, id_3.
 */
function uniqueColumns(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((n) => {
    let name = n;
    let k = 2;
    // Looks at the names already given out, not just at the originals. With id, id, id_2 the
    // second id takes id_2, so the third column becomes id_2_2.
    while (used.has(name)) name = `${n}_${k++}`;
    used.add(name);
    return name;
  });
}

/** The blocks that run Python, in Library order. */
export const PYTHON_BLOCKS: Block[] = [pythonScript, sqliteQuery];
