/*
 * Runs a flow twice, once in the engine and once as an exported script under python3, and compares
 * the two, so the engine's result serves as the expected value. Each test gets a fresh temporary
 * project with a sample CSV, held in `project`, and both runs work on that same folder. Other
 * cases check the text of the script, the requests that are refused before a script exists, and
 * the HTTP route that returns it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunRequest } from '../../records/flow';
import { allBlocks } from '../catalogue/registry';
import { SAMPLE_CSV } from '../catalogue/sample_flow';
import { formatCsv } from '../engine/csv';
import { Table, toJson, type FlowValue } from '../engine/table';
import { flowRequest } from '../../records/flow_testing';
import { runFlowCollecting, tempProject } from '../engine/testing';
import { installErrorHandling } from '../error_handler';
import { EMITTERS } from './emitters';
import { exportPythonScript } from './python_export';
import { registerExportRoutes } from './routes';

let project: ReturnType<typeof tempProject>;

beforeEach(() => {
  project = tempProject();
  mkdirSync(join(project.dir, 'data'));
  writeFileSync(join(project.dir, 'data', 'sample.csv'), SAMPLE_CSV);
});
afterEach(() => project.cleanup());

/** Runs the flow in the engine; answers each node's first output and the log. */
const engineRun = (request: RunRequest) => runFlowCollecting(project.ctx, request);

/** Writes the script into the project and runs it with python3. */
function runScript(script: string): { status: number | null; stdout: string; stderr: string } {
  const file = join(project.dir, 'workflow.py');
  writeFileSync(file, script);
  // Starting in the root folder proves that the script finds its files through its own
  // PROJECT_DIR. If main() did not change directory first, a path such as data/sample.csv would be
  // looked up in the wrong place.
  const r = spawnSync('python3', [file], { encoding: 'utf8', cwd: '/' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** The script's printed sections: label to text. */
function sections(stdout: string): Map<string, string> {
  // Lines before the first heading are dropped, and so are blank lines. Each kept line gets its
  // newline back, so a printed 3 is stored as "3\n".
  const out = new Map<string, string>();
  let current: string | null = null;
  for (const line of stdout.split('\n')) {
    const head = /^== (.*) ==$/.exec(line);
    if (head) {
      current = head[1];
      out.set(current, '');
    } else if (current !== null && line !== '') {
      out.set(current, `${out.get(current)}${line}\n`);
    }
  }
  return out;
}

/** Tables print as CSV, other values as one line of JSON. */
function expectPrinted(printed: string | undefined, value: FlowValue | undefined, label: string): void {
  // CSV text must match character for character. Other values are parsed first, so spacing and key
  // order in the printed JSON make no difference.
  if (value instanceof Table) expect(printed, label).toBe(formatCsv(value));
  else expect(JSON.parse(printed ?? ''), label).toEqual(toJson(value));
}

const script = (request: RunRequest) => exportPythonScript(request, { projectDir: project.dir });

describe('exported Python script', () => {
  // Each case holds a name, a request and the ids of the nodes whose values the script should
  // print, in order. An edge lists the source node, its output, the target node and its input. In
  // the first case node 2 computes -7.5 * 4 = -30 and node 3 takes the remainder by 4, where
  // JavaScript's own % gives -2 and Python's gives 2, so the script has to follow the engine and
  // not its own language. Nodes 4 and 5 are printed because no edge leaves them.
  it.each<[string, RunRequest, string[]]>([
    [
      'numbers: variable, arithmetic with connected and field operands, remainder of a negative',
      flowRequest(
        [
          { id: 1, cls: 'variable', data: { type: 'float', table: [[-7.5]] }, inputs: 0 },
          { id: 2, cls: 'arithmetic', data: { operation: '*', b: '4' }, inputs: 2 },
          { id: 3, cls: 'arithmetic', data: { a: 0, operation: '%', b: 4 }, inputs: 2 },
          { id: 4, cls: 'arithmetic', data: { operation: '/' }, inputs: 2 },
          { id: 5, cls: 'array_variable', data: { type: 'int', table: [[1, 2, 3]] }, inputs: 0 },
        ],
        [
          [1, 1, 2, 1],
          [2, 1, 3, 1],
          [3, 1, 4, 1],
          [1, 1, 4, 2],
        ],
      ),
      ['4', '5'],
    ],
    [
      'tables: read, filter, sort, group, describe and join',
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/sample.csv' }, inputs: 0 },
          { id: 2, cls: 'filter_rows', data: { column: 'temperature', operator: '>=', value: '12.8' }, inputs: 2 },
          { id: 3, cls: 'sort_rows', data: { column: 'city', descending: true } },
          { id: 4, cls: 'group_aggregate', data: { group_by: 'region', column: 'rainfall', aggregate: 'mean' } },
          { id: 5, cls: 'describe', data: { quantile: 0.25 } },
          { id: 6, cls: 'join_tables', data: { on: 'region', how: 'left' }, inputs: 2 },
          { id: 7, cls: 'select_columns', data: { columns: 'city, mean_rainfall' } },
        ],
        [
          [1, 1, 2, 1],
          [2, 1, 3, 1],
          [1, 1, 4, 1],
          [2, 1, 5, 1],
          [3, 1, 6, 1],
          [4, 1, 6, 2],
          [6, 1, 7, 1],
        ],
      ),
      ['5', '7'],
    ],
    [
      'Python and SQLite blocks',
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/sample.csv' }, inputs: 0 },
          { id: 2, cls: 'python_script', data: { code: 'result = [{"city": r["city"], "warm": r["temperature"] > 15} for r in in1]\n' }, inputs: 2 },
          {
            id: 3,
            cls: 'sqlite_query',
            data: { db_path: 'data/t.db', sql: 'SELECT region, SUM(rainfall) AS total FROM input WHERE rainfall > ? GROUP BY region ORDER BY region', params: '[20]' },
            inputs: 2,
          },
        ],
        [
          [1, 1, 2, 1],
          [1, 1, 3, 1],
        ],
      ),
      ['2', '3'],
    ],
    [
      'a script result JSON cannot hold as it is: tuples and sets become lists',
      flowRequest([{ id: 1, cls: 'python_script', data: { code: 'result = {"pair": (1, 2), "tags": {3}}\n' }, inputs: 2 }], []),
      ['1'],
    ],
    [
      'a script that reports progress',
      flowRequest([{ id: 1, cls: 'python_script', data: { code: 'progress(0.5, "half")\nprogress(1)\nresult = 7\n' }, inputs: 2 }], []),
      ['1'],
    ],
  ])('%s: prints what the engine computes', async (_name, request, shownIds) => {
    const engine = await engineRun(request);
    expect(engine.outcome).toBe('done');
    const result = runScript(script(request));
    // A successful script still writes log lines to stderr, so the stream cannot be expected to be
    // empty; only the word used in the failure lines must be absent.
    expect(result.stderr).not.toMatch(/failed/);
    expect(result.status).toBe(0);
    const printed = sections(result.stdout);
    const labels = [...printed.keys()];
    // Comparing the whole list checks the order and also that no extra node is printed.
    expect(labels.map((l) => /^node (\S+) /.exec(l)?.[1])).toEqual(shownIds);
    for (const label of labels) {
      // The check above has already matched every label against this pattern, so the match cannot
      // be null here.
      const id = /^node (\S+) /.exec(label)![1];
      expectPrinted(printed.get(label), engine.outputs.get(id), label);
    }
  });

  it('notes blocks it cannot export, skips what depends on them and runs the rest', () => {
    // Node 2 has no export, so node 3, which reads it, is left out in turn. Node 4 reads only node
    // 1 and still gives 2 + 1 = 3.
    const request = flowRequest(
      [
        { id: 1, cls: 'variable', data: { table: [[2]] }, inputs: 0 },
        { id: 2, cls: 'image_read', data: { filepath: 'a.png' }, inputs: 0, outputs: 1 },
        { id: 3, cls: 'arithmetic', data: { operation: '+', b: 1 }, inputs: 2 },
        { id: 4, cls: 'arithmetic', data: { operation: '+', b: 1 }, inputs: 2 },
        { id: 5, cls: 'sticky_note', data: { note: 'first line\nimport os; os.remove("x")' }, inputs: 0, outputs: 0 },
      ],
      [
        [1, 1, 2, 1],
        [2, 1, 3, 1],
        [1, 1, 4, 1],
      ],
    );
    const text = script(request);
    // The wording "is not exported" belongs to the comments inside main(), which are indented,
    // hence the leading whitespace in the pattern. The list at the top of the script puts a colon
    // straight after the label and does not match.
    expect(text).toMatch(/^\s*# node 2 \(Read Image\) is not exported: Reading images runs only in the app/m);
    expect(text).toMatch(/^\s*# node 3 \(Arithmetic\) is not exported: it needs the value of node 2 \(Read Image\)/m);
    // A note's line break must not turn the rest of it into code.
    expect(text.split('\n').filter((l) => l.includes('os.remove'))).toEqual([`#   node 5 (Sticky Note): first line import os; os.remove("x")`]);
    const result = runScript(text);
    expect(result.status).toBe(0);
    // Comparing all sections shows that nothing else is printed: node 1 is missing because other
    // nodes read its value.
    expect([...sections(result.stdout)]).toEqual([['node 4 (Arithmetic)', '3\n']]);
  });

  // These flows export without an error and fail only when the script runs. The missing input is
  // the clearest case: the exporter writes a raise at that step in place of the helper call.
  it.each<[string, RunRequest, RegExp]>([
    [
      'an unconnected required input',
      flowRequest([{ id: 1, cls: 'describe', data: {} }], []),
      /node 1 \(Describe\) failed: input 1 \(table\) is not connected/,
    ],
    [
      'a division by zero',
      flowRequest([{ id: 1, cls: 'arithmetic', data: { a: 1, operation: '/', b: 0 }, inputs: 2 }], []),
      /node 1 \(Arithmetic\) failed: Division by zero/,
    ],
    [
      'a path outside the project',
      flowRequest([{ id: 1, cls: 'read_csv', data: { path: '../../etc/passwd' }, inputs: 0 }], []),
      /node 1 \(Read CSV\) failed: Path is outside the project/,
    ],
  ])('fails where the run fails, with its reason: %s', async (_name, request, reason) => {
    const engine = await engineRun(request);
    expect(engine.outcome).toBe('error');
    // One pattern is applied to the engine's log and to the script's stderr, so the node label and
    // the reason must be worded alike in both.
    expect(engine.log.join('\n')).toMatch(reason);
    const result = runScript(script(request));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(reason);
  });

  // Here the export itself throws, so no script is returned. The cycle is the smallest one with
  // two nodes, each feeding the other, and the last case takes an empty flow and points
  // `active_module` at a name that has no entry.
  it.each<[string, RunRequest, RegExp]>([
    [
      'a cycle',
      flowRequest(
        [
          { id: 1, cls: 'arithmetic', data: {}, inputs: 2 },
          { id: 2, cls: 'arithmetic', data: {}, inputs: 2 },
        ],
        [
          [1, 1, 2, 1],
          [2, 1, 1, 1],
        ],
      ),
      /cycle: node 1 \(Arithmetic\) → node 2 \(Arithmetic\)/,
    ],
    [
      'a flow that runs a subsystem, which the script would leave out',
      flowRequest(
        [
          { id: 1, cls: 'variable', data: { table: [[2]] }, inputs: 0 },
          { id: 2, cls: 'run_subgraph', data: { plix_file: 'parts/clean.plix', dynamic_inputs: ['x'], dynamic_outputs: ['y'] }, inputs: 2, outputs: 1 },
          { id: 3, cls: 'arithmetic', data: { operation: '+', b: 1 }, inputs: 2 },
        ],
        [
          [1, 1, 2, 2],
          [2, 1, 3, 1],
        ],
      ),
      /^node 2 \(Run Subsystem\) runs the subsystem "parts\/clean\.plix", which a Python script cannot run/,
    ],
    [
      'a module that is not in the request',
      { ...flowRequest([], []), active_module: 'Other' },
      /Module "Other" is not in the request/,
    ],
  ])('refuses %s', (_name, request, detail) => {
    // The call is wrapped in a function so that toThrow can catch the error; the pattern is tested
    // against its message.
    expect(() => script(request)).toThrow(detail);
  });

  it('exports the module that active_module names', () => {
    const home = flowRequest([{ id: 1, cls: 'variable', data: { table: [[1]] }, inputs: 0 }], []);
    const second = flowRequest([{ id: 7, cls: 'arithmetic', data: { a: 1, b: 2 }, inputs: 2 }], []);
    // The helper puts its nodes under Home, so the second flow has to be moved to its own key to
    // get a request with two modules.
    const request: RunRequest = { drawflow: { Home: home.drawflow.Home, Second: second.drawflow.Home }, active_module: 'Second' };
    const text = script(request);
    expect(text).toMatch(/Flow "Second"/);
    // Node 7 names no operation, so the "+" is a default filled in during the export. The variable
    // joins the block name and the node id.
    expect(text).toMatch(/arithmetic_7 = arithmetic\(1, "\+", 2\)/);
    expect(text).not.toMatch(/variable_1/);
  });

  it('every block the catalogue marks exportable has an emitter, and only those', () => {
    for (const block of allBlocks()) {
      const exportable = block.definition.codegen_available === true;
      // A block that is not exportable must carry a reason, because the script prints that reason
      // next to the step it leaves out.
      expect(exportable || (block.definition.codegen_unavailable ?? '') !== '', block.name).toBe(true);
      // Blocks without `run` are noted in the script before any emitter is looked up, so only
      // runnable ones are compared with the emitter table.
      if (block.run) expect(block.name in EMITTERS, block.name).toBe(exportable);
    }
  });
});

describe('POST /export/python', () => {
  it('answers the script for the request, or the reason it cannot', async () => {
    // `inject` passes a request through the app without opening a port, so the route and the error
    // handler are tested together.
    const app = Fastify();
    installErrorHandling(app);
    registerExportRoutes(app, project.ctx);
    const ok = await app.inject({
      method: 'POST',
      url: '/export/python',
      payload: flowRequest([{ id: 1, cls: 'arithmetic', data: { a: 6, operation: '*', b: 7 }, inputs: 2 }], []),
    });
    expect(ok.statusCode).toBe(200);
    const { script: text } = ok.json() as { script: string };
    // The route gets the project folder from the context, not from the request. JSON.stringify
    // gives the same text as the Python literal of a string.
    expect(text).toContain(`PROJECT_DIR = ${JSON.stringify(project.dir)}`);
    // Code passed with -c also runs as `__main__`, so main() is called. The exact match covers the
    // heading and the value 6 * 7 = 42.
    expect(spawnSync('python3', ['-c', text], { encoding: 'utf8' }).stdout).toBe('== node 1 (Arithmetic) ==\n42\n');
    const bad = await app.inject({ method: 'POST', url: '/export/python', payload: { drawflow: {}, active_module: 'Home' } });
    expect(bad.statusCode).toBe(400);
    // The error handler turns the thrown HttpError into its status code and a body with the
    // message under `detail`.
    expect(bad.json()).toEqual({ detail: 'Module "Home" is not in the request' });
    await app.close();
  });
});
