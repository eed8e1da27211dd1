// Requests a careless or hostile client may send, over real HTTP: pipes and devices as files, paths
// too long for the disk, malformed flows, odd project names and many switches at once.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectInfo } from '../records/projects';
import { ProjectStore, STATE_FILE } from './project_store';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

/**
 * The server is built with this value and `call` sends the same one in its header, so a test that
 * goes through `call` is not turned away for its token.
 */
const TOKEN = 'c'.repeat(64);

let dir: TempDir;
let app: FastifyInstance;
let base: string;
let project: string;

// The folder has to exist before the server is built over it. Port 0 lets the system pick a free
// port, and `listen` resolves to the address with the real one, which `call` then uses.
beforeEach(async () => {
  dir = makeTempDir();
  app = await buildServer(testConfig(dir.path, { token: TOKEN }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  // Tests write into this folder without creating it, so they rely on it being there once the
  // server is built.
  project = join(dir.path, 'default');
});

// The server closes first, so it is no longer running over the folder when that is removed.
afterEach(async () => {
  await app.close();
  dir.remove();
});

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Resolves for error statuses too, since `fetch` rejects only when the request itself fails or
 * times out; that lets tests assert a 400. The JSON content type goes out only with a body,
 * because Fastify by default refuses an empty body under that type.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'x-tarvex-token': TOKEN, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    // A route stuck on a pipe fails the test instead of hanging it.
    signal: AbortSignal.timeout(5000),
  });
  // Read as text first because `JSON.parse('')` throws; an empty answer becomes null, and an
  // answer that is not JSON fails the test.
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

const q = (value: string) => encodeURIComponent(value);

describe('named pipes and devices', () => {
  // Opening a pipe that has no writer blocks the thread that does it, and Node's file calls share
  // four threads by default. Four stuck opens would therefore stall every later file call, which
  // is why each route gets four requests.
  it('refuses a FIFO at once, four at a time, and the file routes keep answering', async () => {
    // Node has no call of its own to make a FIFO, so the system command does it.
    execFileSync('mkfifo', [join(project, 'pipe')]);
    execFileSync('mkfifo', [join(project, 'x.plix')]);
    const stuck = await Promise.all([
      ...Array.from({ length: 4 }, () => call('GET', `/api/explorer/file?path=${q(join(project, 'pipe'))}`)),
      ...Array.from({ length: 4 }, () => call('GET', `/api/subsystem/interface?plix_file=x.plix`)),
    ]);
    for (const answer of stuck) {
      expect(answer.status).toBe(400);
      expect((answer.body as { detail: string }).detail).toMatch(/Not a regular file/);
    }
    // With every worker thread of the process free, the other file routes answer.
    expect((await call('GET', '/api/projects')).status).toBe(200);
    expect((await call('GET', '/api/explorer/list')).status).toBe(200);
    expect((await call('GET', '/api/subsystem/files')).status).toBe(200);
  });

  it.each(['/dev/zero', '/dev/null', '/dev/urandom'])('refuses the device %s without reading it', async (device) => {
    // A machine without this device passes the test without checking anything.
    if (!existsSync(device)) return;
    const answer = await call('GET', `/api/explorer/file?path=${q(device)}`);
    expect(answer.status).toBe(400);
    // The message matters as much as the status: `/dev/zero` never ends, while `/dev/null` would
    // read as an ordinary empty file.
    expect((answer.body as { detail: string }).detail).toMatch(/Not a regular file/);
  });

  it('reads no more than the bound of a file that reports no size', async () => {
    // Files under /proc report size 0 yet hold text; this one is small and must still be read.
    const answer = await call('GET', `/api/explorer/file?path=${q('/proc/self/status')}`);
    // Where there is no /proc the route answers 404 and the test ends here.
    if (answer.status === 404) return;
    expect(answer.status).toBe(200);
    // A read that trusted the reported size of 0 would give empty content and fail this match.
    expect((answer.body as { content: string }).content).toMatch(/Name:/);
  });
});

describe('bad input is answered 400 with a reason', () => {
  // Valid JSON whose node "1" is null, so reading any property of the node would throw. The module
  // name and the key come back in the expected messages.
  const nullNode = { drawflow: { Home: { data: { '1': null } } }, active_module: 'Home' };
  // The node itself is well formed; the fault sits deeper, in a connections list whose single
  // entry is null.
  const badConnection = {
    drawflow: { Home: { data: { '1': { id: 1, class: 'variable', data: {}, inputs: { input_1: { connections: [null] } }, outputs: {} } } } },
    active_module: 'Home',
  };
  const badPorts = { drawflow: { Home: { data: { '1': { id: 1, class: 'variable', data: {}, inputs: 'x', outputs: {} } } } }, active_module: 'Home' };
  // One segment of 5,000 characters, while `longPath` reaches the same length with 1,250 segments
  // of three letters and a slash. The first breaks the limit on a single name, the second only the
  // limit on the whole path.
  const longName = 'x'.repeat(5000);
  const longPath = 'abc/'.repeat(1250);
  // Each character takes three bytes in UTF-8, so 100 of them make 300 bytes: a limit counted in
  // characters would let the name through.
  const wideName = '日'.repeat(100);

  it.each<[string, 'GET' | 'POST', string, unknown, RegExp]>([
    ['a null node to the Python export', 'POST', '/export/python', nullNode, /Node 1 of module "Home" is not an object/],
    ['a null node to the dashboard coverage', 'POST', '/export/dashboard/coverage', nullNode, /Node 1 of module "Home" is not an object/],
    ['a null node to the dashboard export', 'POST', '/export/dashboard', { ...nullNode, target_dir: '/tmp', dashboard_layout: {} }, /not an object/],
    ['a null node to a run', 'POST', '/start_workflow', nullNode, /not an object/],
    ['a null connection to the Python export', 'POST', '/export/python', badConnection, /connections must hold objects/],
    ['a null connection to the coverage', 'POST', '/export/dashboard/coverage', badConnection, /connections must hold objects/],
    ['ports that are not an object', 'POST', '/export/python', badPorts, /inputs must be an object/],
    ['a 5,000-character name to the explorer list', 'GET', `/api/explorer/list?path=${q(longName)}`, undefined, /Path is too long/],
    ['a 5,000-character name to the explorer file', 'GET', `/api/explorer/file?path=${q(longName)}`, undefined, /Path is too long/],
    ['a 5,000-character path to the explorer list', 'GET', `/api/explorer/list?path=${q(longPath)}`, undefined, /Path is too long/],
    ['a 5,000-character path to the explorer file', 'GET', `/api/explorer/file?path=${q(longPath)}`, undefined, /Path is too long/],
    ['a 5,000-character name to the subsystem interface', 'GET', `/api/subsystem/interface?plix_file=${q(longName)}`, undefined, /Path is too long/],
    ['a 5,000-character path to the subsystem interface', 'GET', `/api/subsystem/interface?plix_file=${q(longPath)}`, undefined, /Path is too long/],
    ['a project name of 300 bytes in 100 characters', 'POST', '/api/projects', { name: wideName }, /longer than 255 bytes/],
    ['a switch to a project name of 300 bytes', 'POST', '/api/projects/active', { name: wideName }, /longer than 255 bytes/],
    ['a table read of no text', 'POST', '/read_table', { data: 5 }, /data must be the text/],
  ])('%s', async (_name, method, path, body, reason) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(400);
    // The detail may be one string or a list of them; joining the list lets one pattern serve
    // both.
    const detail = (answer.body as { detail: string | string[] }).detail;
    const text = Array.isArray(detail) ? detail.join('\n') : detail;
    expect(text).toMatch(reason);
    // A 400 that merely wraps a runtime or system error would pass the status check, so the raw
    // wording is ruled out here.
    expect(text).not.toMatch(/Cannot read properties|ENAMETOOLONG|TypeError/);
  });

  it('takes a 100-character name that fits in 255 bytes', async () => {
    // Two bytes per character make 200 bytes, under the limit with as many characters as
    // `wideName`.
    const name = 'é'.repeat(100);
    const answer = await call('POST', '/api/projects', { name });
    expect(answer.status).toBe(201);
    expect(existsSync(join(dir.path, name))).toBe(true);
  });
});

describe('project switches', () => {
  it('answers every one of many concurrent switches and remembers the one it shows', async () => {
    const names = ['p0', 'p1', 'p2', 'p3', 'p4'];
    for (const name of names) expect((await call('POST', '/api/projects', { name })).status).toBe(201);
    // The index wraps over five names, so request 7 asks for p2 and each name is asked for 12
    // times.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => call('POST', '/api/projects/active', { name: names[i % names.length] })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Requests sent together may arrive in any order, so no particular winner is expected, only
    // that memory and the state file agree.
    const active = (await call('GET', '/api/projects/active')).body as ProjectInfo;
    const state = JSON.parse(readFileSync(join(dir.path, STATE_FILE), 'utf8')) as { active_project: string };
    expect(state.active_project).toBe(active.name);
    expect(readdirSync(dir.path).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // A last switch after the storm is the one kept, in memory and on disk.
    expect((await call('POST', '/api/projects/active', { name: 'p3' })).status).toBe(200);
    // A second store over the same folder has to take the name from disk, not from the running
    // server's memory.
    const reopened = await ProjectStore.open(testConfig(dir.path));
    expect(reopened.activeProject().name).toBe('p3');
  });

  it('keeps the last of switches asked for together', async () => {
    const store = await ProjectStore.open(testConfig(dir.path));
    for (const name of ['a', 'b', 'c']) await store.create(name, false);
    // Calling the store directly fixes the order, as `map` starts the switches one after another.
    // Each promise must still yield its own project, though the last one, b, stays active.
    const done = await Promise.all(['a', 'b', 'c', 'a', 'c', 'b'].map((name) => store.activate(name)));
    expect(done.map((p) => p.name)).toEqual(['a', 'b', 'c', 'a', 'c', 'b']);
    expect(store.activeProject().name).toBe('b');
    expect(JSON.parse(readFileSync(join(dir.path, STATE_FILE), 'utf8'))).toEqual({ active_project: 'b' });
  });
});

describe('leftovers of killed saves', () => {
  const hour = 60 * 60;
  // Writes a cut-off JSON text and sets the file's times back by the given age. `utimesSync` takes
  // seconds, hence the division by 1000.
  function leftover(folder: string, name: string, ageSeconds: number): string {
    const path = join(folder, name);
    writeFileSync(path, '{"half": ');
    const when = Date.now() / 1000 - ageSeconds;
    utimesSync(path, when, when);
    return path;
  }

  it('hides them from the listing and removes the stale ones inside the projects', async () => {
    const stale = leftover(project, '.sample.plix.0123456789ab.tmp', hour);
    const fresh = leftover(project, '.sample.plix.ba9876543210.tmp', 0);
    const mine = leftover(project, '.notes.tmp', hour);
    // The server started before these files were written, so a clean-up at start cannot account
    // for the removal checked below; the listing has to come before those checks.
    const listing = (await call('GET', '/api/explorer/list')).body as { items: { name: string }[] };
    const names = listing.items.map((item) => item.name);
    expect(names).not.toContain('.sample.plix.0123456789ab.tmp');
    expect(names).not.toContain('.sample.plix.ba9876543210.tmp');
    // A name that only looks alike is the user's own file.
    expect(names).toContain('.notes.tmp');
    expect(existsSync(stale)).toBe(false);
    // Hidden like the stale file but kept: the two differ only in age and hex digits, and a file
    // this new may belong to a save still under way.
    expect(existsSync(fresh)).toBe(true);
    expect(existsSync(mine)).toBe(true);
  });

  it('leaves a folder outside the projects as it is', async () => {
    // A sibling of the temporary folder, named after it. `dir.remove()` is not called on this
    // path, so the `finally` block deletes it.
    const outside = join(dir.path, '..', `${dir.path.split('/').pop()}-outside`);
    mkdirSync(outside);
    try {
      const stale = leftover(outside, '.doc.plix.0123456789ab.tmp', hour);
      const listing = (await call('GET', `/api/explorer/list?path=${q(outside)}`)).body as { items: unknown[] };
      expect(listing.items).toEqual([]);
      // Outside the projects the leftover is still hidden from the listing, but even a stale one
      // stays on disk.
      expect(existsSync(stale)).toBe(true);
    } finally {
      execFileSync('rm', ['-rf', outside]);
    }
  });

  it('removes stale ones in nested project folders at start', async () => {
    mkdirSync(join(project, 'flows', 'deep'), { recursive: true });
    const nested = leftover(join(project, 'flows', 'deep'), '.a.plix.00000000000a.tmp', hour);
    // This one lies beside the state file in the top folder, not in a project, so the clean-up has
    // to cover both places.
    const state = leftover(dir.path, `.${STATE_FILE}.00000000000b.tmp`, hour);
    // No listing is asked for here: opening the store must do the removal, and have finished it by
    // the time the promise resolves.
    await ProjectStore.open(testConfig(dir.path));
    expect(existsSync(nested)).toBe(false);
    expect(existsSync(state)).toBe(false);
  });
});
