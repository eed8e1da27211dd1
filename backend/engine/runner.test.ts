/*
 * Calls runFlow directly, without routes or a run manager, on small flows built in each test or
 * read from the sample. The run helper gathers the events and the recorded outputs, and derives
 * from them the log messages and the "id:state" highlights that the tests compare. Documents and
 * data a flow needs are written into the temporary project before the run. The cases cover order,
 * values passed along ports, failures and subsystems.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunRequest } from '../../records/flow';
import type { RunEvent } from '../../records/run';
import { SAMPLE_CSV, sampleFlowDocument } from '../catalogue/sample_flow';
import { runFlow } from './runner';
import { Table, type FlowValue } from './table';
import { plainValue } from './db_table';
import { flowRequest } from '../../records/flow_testing';
import { tempProject } from './testing';

let project: ReturnType<typeof tempProject>;
beforeEach(() => {
  project = tempProject();
});
afterEach(() => project.cleanup());

/**
 * The default signal is new for each call and never aborted, so a flow runs until it is done or
 * fails.
 */
async function run(request: RunRequest, signal = new AbortController().signal) {
  const events: RunEvent[] = [];
  const outputs = new Map<string, FlowValue | undefined>();
  const outcome = await runFlow(request, {
    ctx: project.ctx,
    emit: (e) => events.push(e),
    signal,
    run: 1,
    // The value is turned into a plain one here, during the run, because an engine table is gone
    // once the run has ended; reading it from the map later would be too late.
    recordOutput: async (id, _name, v) => {
      outputs.set(id, await plainValue(v));
    },
  });
  // Returning an empty list drops an event, and the type check in the same expression lets
  // TypeScript see the message field.
  const logs = events.flatMap((e) => (e.type === 'log' ? [e.message] : []));
  const highlights = events.flatMap((e) => (e.type === 'node_highlight' ? [`${e.node_id}:${e.state}`] : []));
  return { outcome, events, outputs, logs, highlights };
}

function statusWords(events: RunEvent[]): string[] {
  return events.flatMap((e) => (e.type === 'status' ? [e.status] : []));
}

describe('flow engine', () => {
  it('runs the sample flow with its events in order', async () => {
    mkdirSync(join(project.dir, 'data'));
    writeFileSync(join(project.dir, 'data/sample.csv'), SAMPLE_CSV);
    const doc = JSON.parse(sampleFlowDocument());
    // A document holds the content of one module, while a run request holds modules by name, so it
    // is wrapped as "Home".
    const r = await run({ drawflow: { Home: doc.drawflow }, active_module: 'Home' });
    expect(r.outcome).toBe('done');
    expect(statusWords(r.events)).toEqual(['started', 'done']);
    expect(r.events[0]).toMatchObject({ type: 'status', kind: 'status', status: 'started' });
    expect(r.events.at(-1)).toMatchObject({ type: 'status', kind: 'status', status: 'done' });
    for (const e of r.events) expect(e.kind).toBe(e.type);
    expect(r.highlights).toEqual(['1:active', '1:done', '2:active', '2:done', '3:active', '3:done']);
    const htmlTargets = r.events.flatMap((e) => (e.type === 'html' ? [e.elem] : []));
    expect(htmlTargets).toEqual(['preview_node_1', 'preview_node_2', 'preview_node_3']);
    const progress = r.events.flatMap((e) => (e.type === 'progress' ? [e.value] : []));
    // Progress may repeat a value but never go back. The copy is needed because sort works in
    // place, and the comparator because the default order is by text, which puts 100 before 33.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    const filtered = r.outputs.get('2') as Table;
    expect(filtered.column('temperature').every((t) => (t as number) > 15)).toBe(true);
    // This city name contains a comma, so it must come through the CSV as one field.
    expect(filtered.column('city')).toContain('Porto, Foz');
    // Node 3 gives one row for each column of its input, with the names in a column called
    // "column".
    expect((r.outputs.get('3') as Table).column('column')).toEqual(['city', 'region', 'month', 'temperature', 'rainfall']);
  });

  it('runs nodes in dependency order and passes values along ports', async () => {
    // Node 1 is listed first but must wait for nodes 2 and 5. It then gives 6 * 7 = 42 from its
    // two ports, where its own a and b of 0 would give 0, and node 3 adds 0.5. The sticky note
    // neither runs nor records an output.
    const r = await run(
      flowRequest(
        [
          { id: 1, cls: 'arithmetic', data: { a: 0, operation: '*', b: 0 }, inputs: 2 },
          { id: 2, cls: 'variable', data: { type: 'int', table: [[7]] }, inputs: 0 },
          { id: 3, cls: 'arithmetic', data: { a: 0, operation: '+', b: 0.5 }, inputs: 2 },
          { id: 5, cls: 'variable', data: { type: 'int', table: [[6]] }, inputs: 0 },
          { id: 9, cls: 'sticky_note', data: { note: 'ignored' }, inputs: 0, outputs: 0 },
        ],
        [
          [5, 1, 1, 1],
          [2, 1, 1, 2],
          [1, 1, 3, 1],
        ],
      ),
    );
    expect(r.outcome).toBe('done');
    expect(r.highlights.filter((h) => h.endsWith(':active'))).toEqual(['2:active', '5:active', '1:active', '3:active']);
    expect(r.outputs.get('1')).toBe(42);
    expect(r.outputs.get('3')).toBe(42.5);
    expect(r.outputs.has('9')).toBe(false);
  });

  it('sends new node data when a block normalises it', async () => {
    // Empty data is filled with a float 0, and the event carries the completed data so that the
    // page can take it over.
    const r = await run(flowRequest([{ id: 4, cls: 'variable', data: {}, inputs: 0 }], []));
    expect(r.events.find((e) => e.type === 'node_data')).toEqual({ type: 'node_data', kind: 'node_data', node_id: 4, data: { type: 'float', table: [[0]] } });
  });

  // Each row holds a label, the request, a pattern for the log and the exact highlights. A cycle
  // and an unknown block are found before their nodes start, so these show "error" without
  // "active". A missing input shows up at the node's own turn, after node 1 has run.
  it.each<[string, RunRequest, RegExp, string[]]>([
    [
      'a cycle, before any node runs',
      flowRequest(
        [
          { id: 1, cls: 'sort_rows', data: { column: 'a' } },
          { id: 2, cls: 'filter_rows', data: { column: 'a' }, inputs: 2 },
        ],
        [
          [1, 1, 2, 1],
          [2, 1, 1, 1],
        ],
      ),
      /cycle: node 1 \(Sort Rows\) → node 2 \(Filter Rows\)/,
      ['1:error', '2:error'],
    ],
    [
      'a missing required input',
      flowRequest(
        [
          { id: 1, cls: 'variable', data: { type: 'float', table: [[1]] }, inputs: 0 },
          { id: 2, cls: 'describe', data: { quantile: 0.5 } },
        ],
        [],
      ),
      /node 2 \(Describe\) failed: input 1 \(table\) is not connected/,
      ['1:active', '1:done', '2:active', '2:error'],
    ],
    [
      'a failing block',
      flowRequest(
        [
          { id: 1, cls: 'variable', data: { type: 'float', table: [[1]] }, inputs: 0 },
          { id: 2, cls: 'python_script', data: { code: 'result = in1 / 0', timeout: 20 }, inputs: 2 },
        ],
        [[1, 1, 2, 1]],
      ),
      /node 2 \(Python Script\) failed: Python script failed: ZeroDivisionError/,
      ['1:active', '1:done', '2:active', '2:error'],
    ],
    ['an unknown block', flowRequest([{ id: 3, cls: 'no_such_block' }], []), /node 3 \(no_such_block\): unknown block "no_such_block"/, ['3:error']],
  ])('ends with "error" on %s, naming the node', async (_label, request, message, highlights) => {
    const r = await run(request);
    expect(r.outcome).toBe('error');
    expect(statusWords(r.events)).toEqual(['started', 'error']);
    expect(r.events.at(-1)).toMatchObject({ status: 'error' });
    expect(r.logs.some((l) => message.test(l))).toBe(true);
    expect(r.highlights).toEqual(highlights);
    // The failed node's preview says why, in place of an earlier run's.
    for (const id of highlights.filter((h) => h.endsWith(':error')).map((h) => h.split(':')[0])) {
      const shown = r.events.filter((e) => e.type === 'html' && e.elem === `preview_node_${id}`);
      // The pattern asks for some text and no "<" inside the element, so an empty message or raw
      // markup in it would fail.
      expect(shown.at(-1)).toMatchObject({ value: expect.stringMatching(/^<pre class="node-run-error"[^>]*>[^<]+<\/pre>$/) });
    }
  });

  it('keeps the results of nodes that ran before a failure', async () => {
    // Node 2 computes 3 / 0, which fails. Node 1 had recorded its 3 before that and keeps it,
    // while node 2 records nothing.
    const r = await run(
      flowRequest(
        [
          { id: 1, cls: 'variable', data: { type: 'int', table: [[3]] }, inputs: 0 },
          { id: 2, cls: 'arithmetic', data: { a: 0, operation: '/', b: 0 }, inputs: 2 },
        ],
        [[1, 1, 2, 1]],
      ),
    );
    expect(r.outcome).toBe('error');
    expect(r.outputs.get('1')).toBe(3);
    expect(r.outputs.has('2')).toBe(false);
  });

  it('runs a subsystem document with arguments from its ports and hands back its returns', async () => {
    const child = flowRequest(
      [
        { id: 1, cls: 'subsystem_input', data: { arg_name: 'x', type: 'float', default: '1' }, inputs: 0 },
        { id: 2, cls: 'arithmetic', data: { a: 0, operation: '*', b: 2 }, inputs: 2 },
        { id: 3, cls: 'subsystem_output', data: { return_name: 'y' } },
      ],
      [
        [1, 1, 2, 1],
        [2, 1, 3, 1],
      ],
    );
    // The reverse of the sample's wrapping: the file takes the bare content of "Home".
    writeFileSync(join(project.dir, 'double.plix'), JSON.stringify({ version: 2, drawflow: child.drawflow.Home }));
    // The value 4 enters node 7 at port 2, as the arguments start after port 1. It becomes x in
    // the child, is doubled there, and comes back as y = 8.
    const parent = flowRequest(
      [
        { id: 1, cls: 'variable', data: { type: 'float', table: [[4]] }, inputs: 0 },
        { id: 7, cls: 'run_subgraph', data: { plix_file: 'double.plix', dynamic_inputs: ['x'], dynamic_outputs: ['y'] }, inputs: 2, outputs: 1 },
      ],
      [[1, 1, 7, 2]],
    );
    const r = await run(parent);
    expect(r.outcome).toBe('done');
    expect(r.outputs.get('7')).toBe(8);
    // The child's nodes never reach the page's elements of the same ids.
    expect(r.highlights).toEqual(['1:active', '1:done', '7:active', '7:done']);
    // Run on its own, the child uses the argument's default.
    const alone = await run(child);
    // With no caller, the default text "1" is read as a float and doubled to 2. Node 3, the
    // return, records that value as its own output.
    expect(alone.outputs.get('3')).toBe(2);
  });

  // Each record maps a file to the document it runs. In the second, sub/b.plix names ./a.plix and
  // means the one in the project's root, so paths count from the project and not from the calling
  // file. The loop is found although the file is spelled in two ways, and the message shows each
  // path as written.
  it.each<[string, Record<string, string>, RegExp]>([
    ['directly', { 'self.plix': 'self.plix' }, /self\.plix runs itself as a subsystem \(self\.plix → self\.plix\)/],
    ['through another document', { 'a.plix': 'sub/b.plix', 'sub/b.plix': './a.plix' }, /a\.plix runs itself as a subsystem \(a\.plix → sub\/b\.plix → \.\/a\.plix\)/],
  ])('refuses a subsystem that runs itself %s, naming the loop', async (_label, calls, message) => {
    mkdirSync(join(project.dir, 'sub'));
    for (const [file, target] of Object.entries(calls)) {
      const doc = flowRequest([{ id: 1, cls: 'run_subgraph', data: { plix_file: target, dynamic_inputs: [], dynamic_outputs: [] } }], []);
      writeFileSync(join(project.dir, file), JSON.stringify({ version: 2, drawflow: doc.drawflow.Home }));
    }
    // Keys keep the order they were written in, so this is the document where the chain begins.
    const first = Object.keys(calls)[0];
    const r = await run(flowRequest([{ id: 5, cls: 'run_subgraph', data: { plix_file: first, dynamic_inputs: [], dynamic_outputs: [] } }], []));
    expect(r.outcome).toBe('error');
    // The failure passes up through nested runs but must be logged once, and the highlights name
    // the outer node 5 alone.
    expect(r.logs.filter((l) => message.test(l))).toHaveLength(1);
    expect(r.highlights).toEqual(['5:active', '5:error']);
  });

  it('refuses a subsystem path outside the project', async () => {
    const r = await run(flowRequest([{ id: 1, cls: 'run_subgraph', data: { plix_file: '../elsewhere.plix', dynamic_inputs: [], dynamic_outputs: [] } }], []));
    expect(r.outcome).toBe('error');
    // The message must come from the path check: a "not found" error would mean that the path had
    // been looked up outside the project.
    expect(r.logs.some((l) => /node 1 \(Run Subsystem\) failed: Path is outside the project/.test(l))).toBe(true);
  });
});
