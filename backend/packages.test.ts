// The packages and environment routes against the machine's real python3 and pip, in temporary projects.
// The package index is out of reach here, so installs are expected to fail with pip's own words.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

/**
 * Milliseconds, for hooks and tests that start the real Python or pip; vitest's default limits are
 * far shorter.
 */
const SLOW = 120_000;

/**
 * One server serves the first three groups and remembers the active project between requests, so a
 * test on the active project depends on the last activate call.
 */
let dir: TempDir;
let app: FastifyInstance;

const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) => app.inject({ method, url, ...(payload ? { payload } : {}) });
const detail = (res: { json(): unknown }) => (res.json() as { detail: string }).detail;

beforeAll(async () => {
  dir = makeTempDir();
  app = await buildServer(testConfig(dir.path));
  await call('POST', '/api/projects', { name: 'plain' });
  await call('POST', '/api/projects', { name: 'envy' });
});

// Closing comes first: the server's close hook kills pip runs still going, which could otherwise
// write into the folder while it is removed.
afterAll(async () => {
  await app.close();
  dir.remove();
});

async function activate(name: string): Promise<void> {
  expect((await call('POST', '/api/projects/active', { name })).statusCode).toBe(200);
}

// The package name here passes the name check, so the 400 comes from the environment lookup. Reset
// takes its project from the URL and does not depend on activate.
describe('a project without an environment of its own', () => {
  it.each([
    ['GET', '/api/projects/active/packages', undefined],
    ['POST', '/api/projects/active/packages', { name: 'requests', version: '' }],
    ['DELETE', '/api/projects/active/packages/requests', undefined],
    ['POST', '/api/projects/plain/venv/reset', undefined],
  ] as const)('%s %s answers 400 naming the project', async (method, url, payload) => {
    await activate('plain');
    const res = await call(method, url, payload);
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toBe('The project "plain" has no environment of its own; create one first');
  });
});

// "plain" has no environment, so a reason about the name or version shows that this check runs
// before the environment lookup, and so before a pip is started.
describe('refused requests', () => {
  it.each([
    [{ name: '--index-url=http://127.0.0.1:9/simple', version: '' }, /looks like an option/],
    [{ name: '-rrequirements.txt', version: '' }, /looks like an option/],
    [{ name: 'https://127.0.0.1:9/evil-1.0.whl', version: '' }, /URL or a path/],
    [{ name: 'evil @ file:///tmp/evil.whl', version: '' }, /URL or a path/],
    [{ name: '../outside', version: '' }, /URL or a path/],
    [{ name: 'requests', version: '--pre' }, /looks like an option/],
    [{ name: 'requests', version: '@ https://127.0.0.1:9/x.whl' }, /URL or a path/],
    [{ name: '', version: '' }, /Give a package name/],
    [{ version: '1.0' }, /Give "name"/],
  ])('install %j is a 400 with the reason', async (payload, reason) => {
    await activate('plain');
    const res = await call('POST', '/api/projects/active/packages', payload);
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(reason);
  });

  // The router decodes the parameter first, so "%2D%2Dall" is checked as "--all" and "a%20b" as "a
  // b".
  it.each([
    ['%2D%2Dall', /looks like an option/],
    ['-y', /looks like an option/],
    ['a%20b', /not a valid package name/],
  ])('uninstall of %s is a 400 with the reason', async (name, reason) => {
    const res = await call('DELETE', `/api/projects/active/packages/${name}`);
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(reason);
  });

  // "%2E%2E" may collapse as a dot segment before routing (404) or reach the name check as ".."
  // (400), so both answers are accepted. An encoded slash does not split the path, so the second
  // case arrives as one project name.
  it.each([
    ['/api/projects/%2E%2E/venv', [400, 404]],
    ['/api/projects/..%2F..%2Ftmp/venv', [400]],
    ['/api/projects/.hidden/venv', [400]],
    ['/api/projects/nobody/venv', [404]],
    ['/api/projects/nobody/venv/reset', [404]],
  ])('POST %s answers %j and makes nothing', async (url, statuses) => {
    const res = await call('POST', url);
    expect(statuses).toContain(res.statusCode);
    expect(readdirSync(dir.path).filter((n) => !n.startsWith('.')).sort()).toEqual(['default', 'envy', 'plain']);
  });
});

describe('a project with its own environment', () => {
  beforeAll(async () => {
    const res = await call('POST', '/api/projects/envy/venv');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'envy', has_venv: true, path: join(dir.path, 'envy') });
    await activate('envy');
  }, SLOW);

  it('lists its packages, pip among them', async () => {
    const res = await call('GET', '/api/projects/active/packages');
    expect(res.statusCode).toBe(200);
    const listed = res.json() as { name: string; version: string }[];
    expect(listed.find((p) => p.name === 'pip')?.version).toMatch(/^\d+\.\d+/);
    // The route copies just these two fields, whatever else pip's JSON holds for a package.
    expect(Object.keys(listed[0]).sort()).toEqual(['name', 'version']);
  }, SLOW);

  it('a second create is a 409 and leaves the environment alone', async () => {
    const res = await call('POST', '/api/projects/envy/venv');
    expect(res.statusCode).toBe(409);
    expect(detail(res)).toMatch(/already has an environment/);
  });

  // A pip that fails still gives a 200; the outcome is in "success". The "==1.0" in pip's message
  // shows how name and version were joined.
  it('an install the index cannot serve fails with pip\'s own message', async () => {
    const res = await call('POST', '/api/projects/active/packages', { name: 'tarvex-no-such-package-zz9', version: '1.0' });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { success: boolean; output: string };
    expect(answer.success).toBe(false);
    expect(answer.output).toMatch(/No matching distribution found for tarvex-no-such-package-zz9==1\.0/);
  }, SLOW);

  // The exit code alone would read as success here, so the route also searches the output for
  // pip's "Skipping ... as it is not installed" warning.
  it('an uninstall of a package that is not there is no success', async () => {
    const res = await call('DELETE', '/api/projects/active/packages/tarvex-no-such-package-zz9');
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { success: boolean; output: string };
    expect(answer.success).toBe(false);
    expect(answer.output).toMatch(/not installed/);
  }, SLOW);

  it('reset rebuilds a fresh environment in the same place', async () => {
    const python = (await call('GET', '/api/projects/active')).json().python as string;
    // The environment's own interpreter tells where its site-packages folder is, so no Python
    // version is written into the path. A file planted there would survive an upgrade in place but
    // not a rebuild.
    const site = execFileSync(python, ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], { encoding: 'utf8' }).trim();
    writeFileSync(join(site, 'added_by_hand.py'), 'X = 1\n');
    const res = await call('POST', '/api/projects/envy/venv/reset');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ has_venv: true, python });
    expect(existsSync(join(site, 'added_by_hand.py'))).toBe(false);
    // Nothing is left aside in the project folder.
    expect(readdirSync(join(dir.path, 'envy'))).toEqual(['.venv']);
    const listed = (await call('GET', '/api/projects/active/packages')).json() as { name: string }[];
    expect(listed.map((p) => p.name)).toContain('pip');
  }, SLOW);
});

describe('environment making that fails', () => {
  let broken: TempDir;
  let brokenApp: FastifyInstance;

  beforeAll(async () => {
    broken = makeTempDir();
    // A project whose environment was made earlier, on a machine whose Python now cannot make one.
    mkdirSync(join(broken.path, 'kept'));
    // Made directly with python3, as this group's server has no working interpreter to make it.
    // The folder is "venv", not ".venv", so reset must take the name from the interpreter's path;
    // it moves the folder aside under a name like ".venv-reset-1a2b3c4d".
    execFileSync('python3', ['-m', 'venv', join(broken.path, 'kept', 'venv')]);
    writeFileSync(join(broken.path, 'kept', 'venv', 'marker.txt'), 'mine\n');
    mkdirSync(join(broken.path, 'bare'));
    mkdirSync(join(broken.path, 'clash', '.venv'), { recursive: true });
    writeFileSync(join(broken.path, 'clash', '.venv', 'notes.txt'), 'not an environment\n');
    brokenApp = await buildServer(testConfig(broken.path), { basePython: join(broken.path, 'no-such-python') });
  }, SLOW);

  afterAll(async () => {
    await brokenApp.close();
    broken.remove();
  });

  // Reset renames "venv" aside, fails to build, clears the target and renames the old folder back.
  // The exact listing shows that no aside folder remains, and the marker shows that this is the
  // old environment, not a new one.
  it('a failed reset puts the old environment back', async () => {
    const res = await brokenApp.inject({ method: 'POST', url: '/api/projects/kept/venv/reset' });
    expect(res.statusCode).toBe(500);
    expect(detail(res)).toMatch(/^Could not reset the environment of "kept"/);
    expect(readdirSync(join(broken.path, 'kept'))).toEqual(['venv']);
    expect(existsSync(join(broken.path, 'kept', 'venv', 'marker.txt'))).toBe(true);
    expect((await brokenApp.inject({ method: 'GET', url: '/api/projects' })).json()).toContainEqual(expect.objectContaining({ name: 'kept', has_venv: true }));
  });

  // The cleanup removes the target with "force", so it also works when the failed run never made
  // the folder.
  it('a failed create leaves no half-made environment', async () => {
    const res = await brokenApp.inject({ method: 'POST', url: '/api/projects/bare/venv' });
    expect(res.statusCode).toBe(500);
    expect(detail(res)).toMatch(/^Could not create the environment of "bare"/);
    expect(readdirSync(join(broken.path, 'bare'))).toEqual([]);
  });

  // The 409 must come before a build is tried, since the cleanup after a failed build deletes
  // ".venv" and would take notes.txt with it.
  it('a ".venv" of the user\'s that is no environment is neither built into nor removed', async () => {
    const res = await brokenApp.inject({ method: 'POST', url: '/api/projects/clash/venv' });
    expect(res.statusCode).toBe(409);
    expect(readdirSync(join(broken.path, 'clash', '.venv'))).toEqual(['notes.txt']);
  });
});

describe('a pip that dies or talks nonsense', () => {
  let odd: TempDir;
  let oddApp: FastifyInstance;

  // A project whose environment's interpreter is a script standing in for a broken pip.
  function fakeProject(name: string, script: string): void {
    // The server starts this file as the project's Python, with "-m pip" and the rest as
    // arguments. The scripts ignore them, so an install and a list print the same text.
    const bin = join(odd.path, name, '.venv', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'python'), `#!/bin/sh\n${script}\n`);
    // The file is started directly as a program, which needs the execute bit that writeFileSync
    // does not set by default.
    chmodSync(join(bin, 'python'), 0o755);
  }

  beforeAll(async () => {
    odd = makeTempDir();
    // The shell kills itself, so the close event carries a null exit code, which is not 0 and
    // counts as a failure.
    fakeProject('crashing', 'echo "Collecting something"\nkill -9 $$');
    // Once both levels of quoting are undone, the shell prints [{"name": 1}, {"name": "ok",
    // "version": "1"}, "x"]. The "oops" goes to standard error, which must stay out of the text
    // parsed as JSON.
    fakeProject('babbling', 'echo "[{\\"name\\": 1}, {\\"name\\": \\"ok\\", \\"version\\": \\"1\\"}, \\"x\\"]"; echo oops >&2');
    fakeProject('garbled', 'echo "not json"');
    oddApp = await buildServer(testConfig(odd.path));
  });

  afterAll(async () => {
    await oddApp.close();
    odd.remove();
  });

  // Selects the project first, since the package routes take it from the server's state, not from
  // the URL.
  const oddCall = async (project: string, method: 'GET' | 'POST', url: string, payload?: object) => {
    await oddApp.inject({ method: 'POST', url: '/api/projects/active', payload: { name: project } });
    return oddApp.inject({ method, url, ...(payload ? { payload } : {}) });
  };

  // The install answers with the raw output, newline included; the list turns the same failure
  // into a 500 that quotes the last non-blank line, trimmed.
  it('a pip killed mid-way is no success and keeps what it said', async () => {
    const res = await oddCall('crashing', 'POST', '/api/projects/active/packages', { name: 'requests', version: '' });
    expect(res.json()).toEqual({ success: false, output: 'Collecting something\n' });
    const listed = await oddCall('crashing', 'GET', '/api/projects/active/packages');
    expect(listed.statusCode).toBe(500);
    expect(detail(listed)).toBe('pip could not list the packages: Collecting something');
  });

  // The entry with name 1 is dropped for its type and "x" for not being an object. "garbled" exits
  // with 0, so it passes the exit check and fails at the parsing step.
  it('a list keeps only well-formed entries; output that is no JSON is a 500', async () => {
    expect((await oddCall('babbling', 'GET', '/api/projects/active/packages')).json()).toEqual([{ name: 'ok', version: '1' }]);
    const garbled = await oddCall('garbled', 'GET', '/api/projects/active/packages');
    expect(garbled.statusCode).toBe(500);
    expect(detail(garbled)).toBe('pip gave a package list that is not JSON');
  });
});
