/*
 * Runs whole flows, and once a bare session, against real files and checks the outputs, previews
 * and statuses that come back. Each test gets its own temporary project, while the engine's
 * database is shared by the whole process. Most tests write a CSV, build a request from blocks and
 * links, and run it to its end; the cases with the run manager and the stopped run drive those
 * parts directly, because they need the kept datasets or an abort signal.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flowRequest } from '../../records/flow_testing';
import { DatasetStore } from './datasets';
import { storeQuery, wrapTable } from './db_table';
import { EngineSession } from './duck_engine';
import { dbTablePreview } from './preview';
import { RunManager } from './run_manager';
import { runFlow } from './runner';
import { Table } from './table';
import { runFlowCollecting, tempProject } from './testing';

let project: ReturnType<typeof tempProject>;
beforeEach(() => {
  project = tempProject();
  // The tests write straight into `data/`, and `writeFileSync` does not create missing parent
  // folders.
  mkdirSync(join(project.dir, 'data'));
});
afterEach(() => project.cleanup());

const run = (request: ReturnType<typeof flowRequest>) => runFlowCollecting(project.ctx, request);

/**
 * Two edge cases sit in these rows: the quotes keep the comma of "Porto, Foz" inside one cell, and
 * Oslo ends in an empty temperature, which has to arrive as an empty cell while the column stays
 * numeric.
 */
const CSV = 'city,region,temperature\nLisbon,South,23.5\n"Porto, Foz",North,20\nOslo,North,\n';

describe('engine tables at the border with Python', () => {
  it('hands the Python Script block the table as row dicts, numbers as numbers and empty cells as None', async () => {
    writeFileSync(join(project.dir, 'data/t.csv'), CSV);
    const code = 'result = {"n": len(in1), "first": in1[0], "kinds": [type(v).__name__ for v in in1[2].values()]}\n';
    const r = await run(
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/t.csv' }, inputs: 0 },
          { id: 2, cls: 'python_script', data: { code }, inputs: 2 },
        ],
        [[1, 1, 2, 1]],
      ),
    );
    expect(r.outcome).toBe('done');
    // `kinds` looks at the third row, Oslo, so its last entry is the empty temperature: `NoneType`
    // shows that it came through as None and not as an empty text.
    expect(r.outputs.get('2')).toEqual({ n: 3, first: { city: 'Lisbon', region: 'South', temperature: 23.5 }, kinds: ['str', 'str', 'NoneType'] });
  });

  // The request holds two separate chains: node 1 feeds the SQLite block, and node 3 feeds the
  // aggregate. One run thus covers an engine table going out and a Python result coming in.
  it('feeds the SQLite block and takes the tables Python makes back into the data blocks', async () => {
    writeFileSync(join(project.dir, 'data/t.csv'), CSV);
    const r = await run(
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/t.csv' }, inputs: 0 },
          { id: 2, cls: 'sqlite_query', data: { db_path: 'data/t.db', sql: 'SELECT region, COUNT(*) AS n FROM input GROUP BY region ORDER BY region', params: '[]' }, inputs: 2 },
          { id: 3, cls: 'python_script', data: { code: 'result = [{"k": "a", "v": 1}, {"k": "b", "v": 2.5}, {"k": "a", "v": 3}]\n' }, inputs: 2 },
          { id: 4, cls: 'group_aggregate', data: { group_by: 'k', column: 'v', aggregate: 'sum' } },
        ],
        [
          [1, 1, 2, 1],
          [3, 1, 4, 1],
        ],
      ),
    );
    expect(r.outcome).toBe('done');
    expect(r.outputs.get('2')).toEqual(new Table(['region', 'n'], [['North', 2], ['South', 1]]));
    // Key `a` occurs twice, 1 + 3 = 4, and `b` once with 2.5.
    expect(r.outputs.get('4')).toEqual(new Table(['k', 'sum_v'], [['a', 4], ['b', 2.5]]));
  });

  // `kindsOf` meets a number and then a text in `k` and answers null, so `loadTable` cannot hold
  // the table in the engine. The groups must still keep their cell types: the number 1 counted
  // twice, the text `x` once.
  it('works a table whose column mixes numbers and texts in memory, as before', async () => {
    const r = await run(
      flowRequest(
        [
          { id: 1, cls: 'python_script', data: { code: 'result = [{"k": 1}, {"k": "x"}, {"k": 1}]\n' }, inputs: 2 },
          { id: 2, cls: 'group_aggregate', data: { group_by: 'k', column: '', aggregate: 'count' } },
        ],
        [[1, 1, 2, 1]],
      ),
    );
    expect(r.outputs.get('2')).toEqual(new Table(['k', 'count'], [[1, 2], ['x', 1]]));
  });
});

describe('previews of engine tables', () => {
  it('read only the rows they show, and the count, of a million-row table', async () => {
    const session = await EngineSession.open(project.ctx.config);
    try {
      // The columns have to be called c1 and c2, since `wrapTable` selects them by position under
      // those names; `n` and `half` are only the names shown.
      const { base, count } = await storeQuery(session, 'SELECT range AS c1, range * 0.5 AS c2 FROM range(1000000)');
      const table = await wrapTable(session, base, ['n', 'half'], ['number', 'number'], count);
      const returned: number[] = [];
      // The original method is bound before it is replaced on this one session. Queries that the
      // table sends through `rows` then pass the wrapper, which notes how many rows each answer
      // brought into JavaScript.
      const rows = session.rows.bind(session);
      session.rows = async (sql, params) => {
        const answer = await rows(sql, params);
        returned.push(answer.length);
        return answer;
      };
      const html = await dbTablePreview(table, 'n1r1');
      // One header row plus the 50 rows shown makes 51.
      expect(html.match(/<tr>/g)).toHaveLength(51);
      // `range` starts at 0, so the fiftieth row holds 49 and 49 * 0.5 = 24.5; the closing `tbody`
      // proves that it is the last one.
      expect(html).toContain('<td>49</td><td>24.5</td></tr></tbody>');
      expect(html).toContain('1000000 rows × 2 columns, first 50 shown');
      const store = new DatasetStore();
      // For an engine table `record` returns a promise and stores the entry only once the preview
      // has been read, so the lookups below depend on this await.
      await store.record('7', 'Read CSV', 3, table);
      expect(store.preview('7', 3)?.preview).toContain('1000000 rows × 2 columns, first 50 shown');
      expect(store.list()).toEqual({ '7': { name: 'Read CSV', type: 'DataFrame', runs: 1 } });
      // Covers both previews made above, the direct one and the one through the store. Fetching
      // the whole table through `rows` would put 1000000 in the list.
      expect(Math.max(...returned)).toBeLessThanOrEqual(50);
    } finally {
      session.close();
    }
  });
});

describe('the run manager', () => {
  it('keeps the Dataset Inspector previews of engine tables, read before the run ends', async () => {
    writeFileSync(join(project.dir, 'data/t.csv'), CSV);
    const manager = new RunManager(project.ctx);
    manager.start(
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/t.csv' }, inputs: 0 },
          { id: 2, cls: 'filter_rows', data: { column: 'region', operator: '==', value: 'North' }, inputs: 2 },
        ],
        [[1, 1, 2, 1]],
      ),
    );
    // `start` is not awaited, so the datasets are complete only after `idle` resolves. They stay
    // readable after that because the store keeps each preview as finished text.
    await manager.idle();
    expect(manager.datasets.list()).toEqual({ '1': { name: 'Read CSV', type: 'DataFrame', runs: 1 }, '2': { name: 'Filter Rows', type: 'DataFrame', runs: 1 } });
    expect(manager.datasets.preview('2', 1)?.preview).toContain('<td>Porto, Foz</td><td>North</td><td>20</td></tr><tr><td>Oslo</td><td>North</td><td></td></tr>');
    expect(manager.datasets.preview('2', 1)?.preview).toContain('2 rows × 3 columns');
  });
});

describe('stopping a run', () => {
  it('interrupts the running query: the run ends stopped at once and the next run works', async () => {
    // A self-join of 20,000 rows on one key makes 400 million rows: minutes of work unless interrupted.
    writeFileSync(join(project.dir, 'data/big.csv'), `k,v\n${Array.from({ length: 20_000 }, (_, i) => `a,${i}`).join('\n')}\n`);
    const controller = new AbortController();
    const statuses: string[] = [];
    let joining: () => void = () => {};
    // The promise's executor runs at once, so `joining` is already the real resolver when the flow
    // emits its first event.
    const joinStarted = new Promise<void>((resolve) => (joining = resolve));
    const finished = runFlow(
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/big.csv' }, inputs: 0 },
          { id: 2, cls: 'join_tables', data: { on: 'k', how: 'inner' }, inputs: 2 },
        ],
        [
          [1, 1, 2, 1],
          [1, 1, 2, 2],
        ],
      ),
      {
        ctx: project.ctx,
        emit: (e) => {
          if (e.type === 'status') statuses.push(e.status);
          if (e.type === 'node_highlight' && e.node_id === '2' && e.state === 'active') joining();
        },
        signal: controller.signal,
        run: 1,
      },
    );
    await joinStarted;
    // The highlight only says that the join block became active. The pause gives its query time to
    // get going, so that the abort meets running work and not just the check made before a query.
    await new Promise((r) => setTimeout(r, 300));
    controller.abort();
    // If the interrupt fails, the race settles after 10 seconds with a readable value, well inside
    // the test's limit of 30 seconds.
    const ended = await Promise.race([finished, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    expect(ended).toBe('stopped');
    // The run manager sends "stopped" itself; the run adds no status of its own.
    expect(statuses).toEqual(['started']);
    // This run opens its own connection to the same database, which shows that the interrupt left
    // the database usable.
    writeFileSync(join(project.dir, 'data/small.csv'), 'k,v\na,1\na,2\n');
    const after = await run(
      flowRequest(
        [
          { id: 1, cls: 'read_csv', data: { path: 'data/small.csv' }, inputs: 0 },
          { id: 2, cls: 'join_tables', data: { on: 'k', how: 'inner' }, inputs: 2 },
        ],
        [
          [1, 1, 2, 1],
          [1, 1, 2, 2],
        ],
      ),
    );
    expect(after.outcome).toBe('done');
    // Both inputs are the same table, so each of the 2 left rows pairs with each of the 2 right
    // rows: 4 rows, ordered by left row and then by right row.
    expect((after.outputs.get('2') as Table).rows).toEqual([['a', 1, 1], ['a', 1, 2], ['a', 2, 1], ['a', 2, 2]]);
  }, 30_000);
});
