/*
 * Drives the project routes of a whole server, built anew for each test over a temporary projects
 * folder. Requests create and switch projects, and later requests to other routes show that the
 * switch reached them as well. Order matters within a test, since the active project is state that
 * the server keeps between requests.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

describe('projects routes', () => {
  let dir: TempDir;
  let app: FastifyInstance;

  beforeEach(async () => {
    dir = makeTempDir();
    // The temporary directory itself is the projects root here, so a project called `analysis`
    // lies directly under it.
    app = await buildServer(testConfig(dir.path));
  });
  afterEach(async () => {
    // The server is closed before its folder is deleted, so it is not left running over missing
    // files.
    await app.close();
    dir.remove();
  });

  // `inject` hands the request to Fastify without opening a port.
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
  const get = (url: string) => app.inject({ method: 'GET', url });

  it('creates, lists and switches projects', async () => {
    const created = await post('/api/projects', { name: 'analysis', create_venv: false });
    expect(created.statusCode).toBe(201);
    // Creating a project does not switch to it, hence `active: false` until the next request.
    expect(created.json()).toEqual({ name: 'analysis', has_venv: false, active: false, path: join(dir.path, 'analysis'), python: 'python3' });

    const switched = await post('/api/projects/active', { name: 'analysis' });
    expect(switched.statusCode).toBe(200);
    expect(switched.json()).toMatchObject({ name: 'analysis', active: true });

    expect((await get('/api/projects/active')).json()).toMatchObject({ name: 'analysis', active: true });
    const list = (await get('/api/projects')).json() as { name: string; active: boolean }[];
    expect(list.map((p) => [p.name, p.active])).toEqual([
      ['analysis', true],
      ['default', false],
    ]);
  });

  it('a switch moves the folder that the explorer, flow documents, runs and exports use', async () => {
    await post('/api/projects', { name: 'analysis', create_venv: false });
    const before = (await get('/api/subsystem/files')).json() as { files: string[] };
    // The starting point: the default project has a flow, so the empty list after the switch
    // proves that the folder moved.
    expect(before.files).toContain('sample.plix');
    await post('/api/projects/active', { name: 'analysis' });
    const folder = join(dir.path, 'analysis');
    expect((await get('/api/explorer/list')).json()).toMatchObject({ current_path: folder, items: [] });
    expect((await get('/api/subsystem/files')).json()).toEqual({ files: [] });
    const request = {
      drawflow: { Home: { data: { '1': { id: 1, name: 'read_csv', class: 'read_csv', data: { path: 'data/sample.csv' }, html: '', typenode: false, inputs: {}, outputs: { output_1: { connections: [] } }, pos_x: 0, pos_y: 0 } } } },
      active_module: 'Home',
    };
    const exported = (await post('/export/python', request)).json() as { script: string };
    // `JSON.stringify` adds the quotes and escapes expected around the path in the script.
    expect(exported.script).toContain(`PROJECT_DIR = ${JSON.stringify(folder)}`);
    // The sample data stays behind in the default project.
    expect((await get('/api/explorer/file?path=data/sample.csv')).statusCode).toBe(404);
  });

  // The first two fail the name check. `default` is taken because the server makes it on starting
  // with an empty root, and `ghost` is a valid name without a folder.
  it.each([
    ['a name with a separator', '/api/projects', { name: 'a/b' }, 400],
    ['a leading dot', '/api/projects', { name: '.git' }, 400],
    ['a taken name', '/api/projects', { name: 'default' }, 409],
    ['an unknown project to switch to', '/api/projects/active', { name: 'ghost' }, 404],
  ])('refuses %s with a detail', async (_name, url, payload, status) => {
    const response = await post(url, payload);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().detail).toBe('string');
  });

  // Runs the real `python -m venv`, so the machine needs a working Python, and the time limit is
  // raised to 60 seconds.
  it('creates a project with its own environment', async () => {
    const response = await post('/api/projects', { name: 'envy', create_venv: true });
    expect(response.statusCode).toBe(201);
    const project = response.json() as { has_venv: boolean; python: string };
    expect(project.has_venv).toBe(true);
    // Compares only the start of the path, because the interpreter sits in `bin` or in `Scripts`
    // depending on the platform.
    expect(project.python.startsWith(join(dir.path, 'envy', '.venv'))).toBe(true);
    expect(existsSync(project.python)).toBe(true);
  }, 60_000);
});
