/*
 * Exercises the subsystem routes through the whole backend built by buildServer, with requests
 * injected into fastify so no port is opened. Before each test a new temporary projects root and
 * service are made, and the active project's path is asked from the service itself; the tests then
 * write flow documents into that folder and check the answers. The shared variables are reassigned
 * for every test, so no documents carry over.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectInfo } from '../../records/projects';
import type { SubsystemInterface } from '../../records/subsystem';
import { flowRequest } from '../../records/flow_testing';
import { buildServer } from '../server';
import { makeTempDir, testConfig, type TempDir } from '../test_helpers';

let dir: TempDir;
let app: FastifyInstance;
let project: string;

beforeEach(async () => {
  dir = makeTempDir();
  app = await buildServer(testConfig(dir.path));
  // The path comes from the service because buildServer chooses where the default project lies
  // under the temporary root.
  project = (await app.inject({ method: 'GET', url: '/api/projects/active' })).json<ProjectInfo>().path;
  // The default project's own sample; these tests bring their own files.
  rmSync(join(project, 'sample.plix'), { force: true });
});

afterEach(async () => {
  // The service is closed first, so it is not still running over a deleted projects folder.
  await app.close();
  dir.remove();
});

const get = (url: string) => app.inject({ method: 'GET', url });

function write(rel: string, text: string): void {
  // Joining `..` gives the file's parent: `sub/deep/c.plix` makes `sub/deep`, while `b.plix` gives
  // the project folder, which `recursive` accepts as existing.
  mkdirSync(join(project, rel, '..'), { recursive: true });
  writeFileSync(join(project, rel), text);
}

describe('subsystem routes', () => {
  it('lists the project\'s flow documents by relative path, leaving out hidden and tool folders', async () => {
    for (const rel of ['b.plix', 'A.PLIX', 'sub/deep/c.plix', 'notes.txt', '.git/x.plix', 'node_modules/m/y.plix', 'sub/.hidden/z.plix']) write(rel, '{}');
    // Needs `sub` from the writes above. If the link were followed, `b.plix` would be listed again
    // as `sub/loop/b.plix`, and so on without end.
    symlinkSync(project, join(project, 'sub', 'loop'));
    const res = await get('/api/subsystem/files');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ files: ['A.PLIX', 'b.plix', 'sub/deep/c.plix'] });
  });

  it('gives the arguments and returns of a document in their order', async () => {
    // Node order differs from `order` on purpose: orders 2, 1 and none must come out as nodes 2,
    // 1, 3. Node 3 has only the older `name` key, and the arithmetic node must appear on neither
    // side.
    const doc = flowRequest(
      [
        { id: 1, cls: 'subsystem_input', data: { arg_name: 'second', order: 2, type: 'float', default: '1.5' }, inputs: 0 },
        { id: 2, cls: 'subsystem_input', data: { arg_name: 'first', order: 1 }, inputs: 0 },
        { id: 3, cls: 'subsystem_input', data: { name: 'legacy' }, inputs: 0 },
        { id: 4, cls: 'arithmetic', data: {}, inputs: 2 },
        { id: 5, cls: 'subsystem_output', data: { return_name: 'total', order: 1 } },
      ],
      [],
    );
    write('sub/calc.plix', JSON.stringify({ version: 2, drawflow: doc.drawflow.Home }));
    const res = await get(`/api/subsystem/interface?plix_file=${encodeURIComponent('sub/calc.plix')}`);
    expect(res.statusCode).toBe(200);
    const answer = res.json<SubsystemInterface>();
    expect(answer.plix_file).toBe('sub/calc.plix');
    expect(answer.abs_path).toBe(join(project, 'sub/calc.plix'));
    expect(answer.inputs).toEqual([
      { name: 'first', type: 'any', order: 1, node_id: '2', default: '' },
      { name: 'second', type: 'float', order: 2, node_id: '1', default: '1.5' },
      { name: 'legacy', type: 'any', order: null, node_id: '3', default: '' },
    ]);
    // An output carries no `default` key; toEqual would fail on an empty one.
    expect(answer.outputs).toEqual([{ name: 'total', type: 'any', order: 1, node_id: '5' }]);
  });

  it.each([
    ['a path outside the project', '../other/x.plix', 400, /outside the project/],
    ['an absolute path elsewhere', '/etc/passwd', 400, /outside the project/],
    ['a missing document', 'gone.plix', 404, /Flow document not found: gone\.plix/],
    ['a document that is not JSON', 'broken.plix', 400, /broken\.plix is not valid JSON/],
    ['no path', '', 400, /No flow document given/],
    ['a document without a graph', 'plain.plix', 400, /plain\.plix is not a flow document/],
    ['a version-1 document whose named module is missing', 'v1.plix', 400, /v1\.plix holds no module/],
  ])('refuses %s with a detail', async (_label, path, status, detail) => {
    // Every row gets all three files, so only the requested path decides which refusal is met.
    write('broken.plix', '{ not json');
    write('plain.plix', '{"version": 2}');
    // The named module decides, as on the page: the other module is not taken instead.
    write('v1.plix', JSON.stringify({ version: 1, module: 'Gone', drawflow: { Home: { data: {} } } }));
    const res = await get(`/api/subsystem/interface?plix_file=${encodeURIComponent(path)}`);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ detail: string }>().detail).toMatch(detail);
  });
});
