/*
 * Runs the Python script block and the SQLite query block against a real Python interpreter, each
 * test in its own temporary project. Inputs go through runBlockWith, and the tests check the
 * outputs, the logged lines, the progress marks or the error text that come back. The SQLite tests
 * first build db.sqlite in the project folder through a separate python3 process, then let the
 * block open the same file by its relative path. The project is made before each test and cleaned
 * up after it, so no database carries over from one test to the next.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Table, type FlowValue } from '../engine/table';
import { runBlockWith, tempProject } from '../engine/testing';

let project: ReturnType<typeof tempProject>;
beforeEach(() => {
  project = tempProject();
});
afterEach(() => project.cleanup());

/**
 * The second name would close a string literal and drop the table keep if it were pasted into SQL
 * text. Both blocks must bring it back unchanged.
 */
const rows = new Table(['name', 'n'], [['a', 1], ["x'); DROP TABLE keep; --", 2]]);

describe('Python script block', () => {
  it('hands inputs in as JSON, prints as log lines and a list of records out as a table', async () => {
    const logs: string[] = [];
    // A table reaches the script as a list of dicts keyed by column name, hence r["n"]. The list
    // of dicts in result comes back as a Table with its columns in key order.
    const code = 'print("rows:", len(in1))\nresult = [{"name": r["name"], "double": r["n"] * 2} for r in in1]\n';
    const r = await runBlockWith(project.ctx, 'python_script', { code, timeout: 20 }, [rows], { log: (m) => logs.push(m) });
    expect(logs).toEqual(['rows: 2']);
    const t = r.outputs[0] as Table;
    expect(t.columns).toEqual(['name', 'double']);
    expect(t.rows).toEqual([['a', 2], ["x'); DROP TABLE keep; --", 4]]);
  });

  it('turns progress() calls into node progress, apart from the printed lines', async () => {
    const logs: string[] = [];
    const marks: [number, string | undefined][] = [];
    // The first print leaves its line open, so the progress mark that follows must still start a
    // line of its own. Otherwise the block would not find the marker at the start of the line and
    // "a" would run into it.
    const code = 'print("a", end="")\nprogress(0.25, "quarter")\nprogress(1)\nprint("b")\nresult = 3\n';
    const r = await runBlockWith(project.ctx, 'python_script', { code, timeout: 20 }, [], {
      log: (m) => logs.push(m),
      progress: (f, l) => marks.push([f, l]),
    });
    expect(marks).toEqual([[0.25, 'quarter'], [1, undefined]]);
    expect(logs).toEqual(['a', 'b']);
    expect(r.outputs[0]).toBe(3);
  });

  it.each<[string, string, RegExp]>([
    ['an exception, with its line', 'x = 1\ny = x / 0\n', /ZeroDivisionError: division by zero \(line 2/],
    ['a syntax error', 'def (:\n', /SyntaxError/],
    ['a missing package', 'import not_a_real_package_xyz\n', /needs the Python package "not_a_real_package_xyz"/],
    ['a result that is not JSON', 'result = float("nan")\n', /cannot be sent as JSON/],
  ])('reports %s', async (_label, code, message) => {
    await expect(runBlockWith(project.ctx, 'python_script', { code, timeout: 20 }, [])).rejects.toThrow(message);
  });

  it('ends a script that runs past its time limit', async () => {
    const t0 = Date.now();
    await expect(runBlockWith(project.ctx, 'python_script', { code: 'import time\ntime.sleep(30)\n', timeout: 0.5 }, [])).rejects.toThrow(/past its 0.5 s limit/);
    // The script sleeps for 30 s, so finishing within 10 s shows that it was ended and not waited
    // for.
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it('names a missing interpreter', async () => {
    // Only the interpreter path is replaced, with a file in the temporary folder that nothing
    // creates.
    const ctx = { ...project.ctx, pythonPath: () => join(project.dir, 'no-python') };
    await expect(runBlockWith(ctx, 'python_script', { code: 'result = 1' }, [])).rejects.toThrow(/Python interpreter not found/);
  });
});

describe('SQLite query block', () => {
  function sqlite(sql: string): void {
    // Path and SQL travel as arguments, so neither needs quoting inside the Python source.
    // executescript accepts several statements at once, which the setups below rely on.
    execFileSync('python3', ['-c', 'import sqlite3,sys\nc=sqlite3.connect(sys.argv[1])\nc.executescript(sys.argv[2])\nc.commit()', join(project.dir, 'db.sqlite'), sql]);
  }

  it('loads the input table through parameters, so its values stay data', async () => {
    sqlite('CREATE TABLE keep (v INTEGER); INSERT INTO keep VALUES (7);');
    const r = await runBlockWith(project.ctx, 'sqlite_query', { db_path: 'db.sqlite', sql: 'SELECT name, n FROM input ORDER BY n', params: '[]', table_name: 'input' }, [rows]);
    expect((r.outputs[0] as Table).rows).toEqual(rows.rows);
    // A second run with no input table reads keep again: the 7 is still there only if the odd name
    // was never executed as SQL.
    const kept = await runBlockWith(project.ctx, 'sqlite_query', { db_path: 'db.sqlite', sql: 'SELECT v FROM keep', params: '[]' });
    expect((kept.outputs[0] as Table).rows).toEqual([[7]]);
  });

  // In the last case the port's [2] must win over the field's [99]: v < 2 answers one row, while v
  // < 99 would answer all three.
  it.each<[string, Record<string, unknown>, (FlowValue | undefined)[], unknown[][]]>([
    ['positional parameters from the field', { sql: 'SELECT v FROM t WHERE v > ? ORDER BY v', params: '[1]' }, [], [[2], [3]]],
    ['named parameters from the field', { sql: 'SELECT v FROM t WHERE v = :want', params: '{"want": 3}' }, [], [[3]]],
    ['parameters from the connected port', { sql: 'SELECT v FROM t WHERE v < ?', params: '[99]' }, [undefined, [2]], [[1]]],
  ])('%s', async (_label, data, inputs, expected) => {
    sqlite('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1),(2),(3);');
    const r = await runBlockWith(project.ctx, 'sqlite_query', { db_path: 'db.sqlite', table_name: 'input', ...data }, inputs);
    expect((r.outputs[0] as Table).rows).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an SQL error', { sql: 'SELEC 1' }, /SQLite error: near "SELEC"/],
    ['a database outside the project', { db_path: '../x.db', sql: 'SELECT 1' }, /outside the project/],
    ['parameters that are not JSON', { sql: 'SELECT ?', params: 'one' }, /JSON list/],
  ])('fails clearly on %s', async (_label, data, message) => {
    // The case's data is spread last, so its own db_path or params replaces the default given
    // before it.
    await expect(runBlockWith(project.ctx, 'sqlite_query', { db_path: 'db.sqlite', params: '[]', ...data }, [])).rejects.toThrow(message);
  });

  it('refuses an input table name that is not an identifier', async () => {
    // The rows input is needed here, because the block checks the table name only when a table is
    // connected.
    await expect(
      runBlockWith(project.ctx, 'sqlite_query', { db_path: 'db.sqlite', sql: 'SELECT 1', params: '[]', table_name: 'a"b' }, [rows]),
    ).rejects.toThrow(/must be letters, digits and _/);
  });
});
