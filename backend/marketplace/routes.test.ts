/*
 * Drives the marketplace routes of a real server, from an uploaded zip to the module folder, the
 * block catalogue, a run and pip calls. Every test gets its own temporary folder and server, and
 * most requests are injected without a network port. Packages are built in memory or from
 * fixtures, sent as multipart uploads, and judged both by the answer and by what is left on disk.
 * Refusals are listed in tables, where a package or specifier differs from a good one in the point
 * under test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunEvent } from '../../records/run';
import { manifestOf, modulePackage, zipOf, type ZipEntry } from '../../tests/fixtures/marketplace/packages';
import { buildServer } from '../server';
import { makeTempDir, testConfig, type TempDir } from '../test_helpers';

/**
 * Builds the upload by hand so that tests can choose the part's field name and file name. The
 * parts are joined as Buffers because turning the zip into text would alter its bytes.
 */
function multipart(bytes: Buffer, field = 'package', filename = 'x.zip'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tarvex-test-boundary';
  // The empty line after the headers is where the file's bytes begin.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/zip\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Enough for a package to be accepted; the tests that use it never run it.
 */
const SCRIPT = 'result = 1\n';

/**
 * Valid as it stands, together with a probe.py entry. Overrides replace whole top-level keys, so
 * giving `blocks` drops probe_block instead of adding to it.
 */
function manifest(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    slug: 'probe',
    name: 'Probe',
    version: '1.0.0',
    author: 'Someone',
    blocks: { probe_block: { label: 'Probe', script: 'probe.py' } },
    requirements: [],
    examples: [],
    ...overrides,
  });
}

describe('marketplace routes', () => {
  let dir: TempDir;
  let app: FastifyInstance;
  let modulesDir: string;
  let projectsDir: string;

  beforeEach(async () => {
    dir = makeTempDir();
    projectsDir = join(dir.path, 'projects');
    modulesDir = join(dir.path, 'modules');
    // Only the projects folder is made here; the modules folder is left for the store to create.
    mkdirSync(projectsDir);
    app = await buildServer(testConfig(projectsDir, { modulesDir }));
  });
  afterEach(async () => {
    // The server is closed before its folders are removed from under it.
    await app.close();
    dir.remove();
  });

  const install = async (bytes: Buffer, field?: string, filename?: string) => app.inject({ method: 'POST', url: '/api/marketplace/install', ...multipart(bytes, field, filename) });
  const catalogue = async () => (await app.inject({ url: '/api/nodes' })).json() as Record<string, { label?: string; category?: string; fields?: unknown[] }>;
  const installed = async () => (await app.inject({ url: '/api/marketplace/installed' })).json() as { slug: string; blocks: string[] }[];
  // Nothing of a refused package may stay: no module folder, no staging folder.
  const leftovers = () => (existsSync(modulesDir) ? readdirSync(modulesDir) : []);

  it('installs a fixture module: its blocks join the catalogue and one runs with its fields as data', async () => {
    // The upload's file name tries to climb out of the folder. The listing below shows that the
    // folder's name comes from the slug instead.
    const answer = await install(await modulePackage('sequence-tools'), 'package', '../../evil name.zip');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ slug: 'sequence-tools', name: 'Sequence Tools', version: '1.2.0', official: true, requirements: [], blocks: ['make_sequence', 'scale_column'] });
    // An exact match, so a staging folder left under its temporary name would fail the test too.
    expect(leftovers()).toEqual(['sequence-tools']);
    const nodes = await catalogue();
    expect(nodes.make_sequence).toMatchObject({ name: 'make_sequence', label: 'Make Sequence', category: 'Sequences', codegen_available: false });
    // The script path stays on the server: moduleBlock takes it out of the definition the
    // catalogue shows.
    expect(nodes.make_sequence).not.toHaveProperty('script');
    // Built-in blocks remain beside the installed ones.
    expect(nodes.read_csv).toBeDefined();
    expect((await installed()).map((m) => m.slug)).toEqual(['sequence-tools']);

    // A run of the example flow: the first block makes rows from its fields, the second scales them.
    const doc = JSON.parse(readFileSync(join(import.meta.dirname, '../../tests/fixtures/marketplace/modules/sequence-tools/examples/scaled.plix'), 'utf8')) as { drawflow: unknown };
    // The WebSocket needs a real connection, which inject does not give. Port 0 lets the system
    // pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/ws/logs`, { origin: 'null' });
    const events: RunEvent[] = [];
    // Settles on any final status, so a failed run shows up in the checks below and does not wait
    // for the timeout.
    const ended = new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (data) => {
        const e = JSON.parse(String(data)) as RunEvent;
        events.push(e);
        if (e.type === 'status' && ['done', 'error', 'stopped'].includes(e.status)) resolve();
      });
    });
    // The run starts only once the socket is open; otherwise its first events could be missed.
    await new Promise((resolve) => ws.on('open', resolve));
    const started = await app.inject({ method: 'POST', url: '/start_workflow', payload: { drawflow: { Home: doc.drawflow }, active_module: 'Home' } });
    expect(started.statusCode).toBe(200);
    await ended;
    ws.terminate();
    const text = JSON.stringify(events);
    expect(events.at(-1)).toMatchObject({ type: 'status', status: 'done' });
    expect(text).toContain('made 3 rows');
    // The second block becomes active only after the first is done, which proves the order as well
    // as the success.
    expect(events.filter((e) => e.type === 'node_highlight').map((e) => `${e.node_id}:${e.state}`)).toEqual(['1:active', '1:done', '2:active', '2:done']);
    expect(events.some((e) => e.type === 'node_progress' && String(e.node_id) === '1' && e.label === 'row 3')).toBe(true);
    // 2², 3², 4², halved by the second block, in its preview.
    const preview = events.filter((e) => e.type === 'html' && e.elem === 'preview_node_2').map((e) => JSON.stringify(e)).join('');
    // The scaled values are 4/2 = 2, 9/2 = 4.5 and 16/2 = 8. The pattern wants them as cell
    // contents in this order, with any markup between them.
    expect(preview).toMatch(/>2<\/td>[\s\S]*>4\.5<\/td>[\s\S]*>8<\/td>/);
  }, 30000);

  it('uninstall removes the blocks and the folder; a later start does not bring them back', async () => {
    await install(await modulePackage('text-tools'));
    expect((await catalogue()).shout_text).toBeDefined();
    const removed = await app.inject({ method: 'DELETE', url: '/api/marketplace/installed/text-tools' });
    expect(removed.statusCode).toBe(200);
    // The same running server must drop the block, so uninstall has to publish the catalogue
    // again.
    expect((await catalogue()).shout_text).toBeUndefined();
    expect(await installed()).toEqual([]);
    // The store finds its modules by reading this folder, so an empty one leaves a later start
    // nothing to load.
    expect(leftovers()).toEqual([]);
    // A second removal finds no such slug and gets 404.
    expect((await app.inject({ method: 'DELETE', url: '/api/marketplace/installed/text-tools' })).statusCode).toBe(404);
  });

  it('modules installed earlier are loaded at start', async () => {
    await install(await modulePackage('stats-extras'));
    await app.close();
    // A new server on the same modules folder has nothing in memory and must load the manifest
    // from disk. It is assigned to `app` so that afterEach closes it.
    app = await buildServer(testConfig(projectsDir, { modulesDir }));
    expect((await catalogue()).column_mean).toBeDefined();
  });

  const script: ZipEntry = { name: 'probe.py', data: SCRIPT };
  // Each row holds a label, the zip's entries and the reason expected. The climbing names accept
  // two messages because either the zip library or packagePathProblem may refuse them first. The
  // link row sets mode 0o120777, whose type bits mark a link, and big.bin has 6 MB against a bound
  // of 5 MB.
  it.each<[string, ZipEntry[], RegExp]>([
    ['a "../" entry', [{ name: 'module.json', data: manifest() }, script, { name: '../escape.py', data: 'x' }], /climbs out|invalid relative path/],
    ['a nested "../" entry', [{ name: 'module.json', data: manifest() }, script, { name: 'a/../../escape.py', data: 'x' }], /climbs out|invalid relative path/],
    ['an absolute entry', [{ name: 'module.json', data: manifest() }, script, { name: '/tmp/escape.py', data: 'x' }], /absolute/],
    ['a link', [{ name: 'module.json', data: manifest() }, script, { name: 'link.py', data: '/etc/passwd', mode: 0o120777 }], /is a link/],
    ['a missing script', [{ name: 'module.json', data: manifest({ blocks: { probe_block: { script: 'absent.py' } } }) }, script], /absent\.py" is not in the package/],
    ['a block named like a built-in', [{ name: 'module.json', data: manifest({ blocks: { read_csv: { script: 'probe.py' } } }) }, script], /"read_csv" is already taken/],
    ['a slug with a separator', [{ name: 'module.json', data: manifest({ slug: '../x' }) }, script], /slug/],
    ['a block name with markup', [{ name: 'module.json', data: manifest({ blocks: { '<b>': { script: 'probe.py' } } }) }, script], /plain name/],
    ['an option as requirement', [{ name: 'module.json', data: manifest({ requirements: ['--index-url=http://evil'] }) }, script], /looks like an option/],
    ['a URL as requirement', [{ name: 'module.json', data: manifest({ requirements: ['pkg @ https://evil/pkg.whl'] }) }, script], /direct URL/],
    ['a missing example', [{ name: 'module.json', data: manifest({ examples: ['examples/none.plix'] }) }, script], /not in the package/],
    ['no manifest', [script], /no module\.json/],
    ['a manifest that is not JSON', [{ name: 'module.json', data: '{nope' }, script], /not JSON/],
    ['a file far past its bound', [{ name: 'module.json', data: manifest() }, script, { name: 'big.bin', data: Buffer.alloc(6 * 1024 * 1024) }], /larger than/],
  ])('refuses a package with %s and leaves nothing behind', async (_label, entries, why) => {
    const answer = await install(await zipOf(entries));
    expect(answer.statusCode).toBe(400);
    // Checking the reason, not just the status, shows that the package was refused for the fault
    // its row is about.
    expect(String((answer.json() as { detail: string }).detail)).toMatch(why);
    // Reading and checking come before the staging folder is made, so a refusal at those steps has
    // nothing to clear away.
    expect(leftovers()).toEqual([]);
    expect((await catalogue()).probe_block).toBeUndefined();
    // Taken from the modules folder, "../escape.py" would land in the temporary folder above it.
    // Taken from a staging folder it would land among the modules, where the leftovers check sees
    // it.
    expect(existsSync(join(dir.path, 'escape.py')) || existsSync('/tmp/escape.py')).toBe(false);
  });

  it('refuses too many entries, bytes that are no zip, and an upload without the package part', async () => {
    const many: ZipEntry[] = [{ name: 'module.json', data: manifest() }, script];
    // Makes 602 entries with the manifest and script, so the count is refused at the 501st. The
    // files are empty, which keeps the size bounds out of play.
    for (let i = 0; i < 600; i++) many.push({ name: `f${i}.txt`, data: '' });
    expect((await install(await zipOf(many))).json()).toMatchObject({ detail: expect.stringMatching(/more than 500 entries/) });
    expect((await install(Buffer.from('not a zip at all'))).statusCode).toBe(400);
    // A good package under the wrong field name, so only the missing "package" part can be the
    // reason.
    expect((await install(await modulePackage('text-tools'), 'other')).statusCode).toBe(400);
    // A JSON body in place of a multipart one is a plain 400 as well.
    expect((await app.inject({ method: 'POST', url: '/api/marketplace/install', payload: { package: 'x' } })).statusCode).toBe(400);
    expect(leftovers()).toEqual([]);
  });

  it('a second module may not take a block name of the first; a reinstall of the same module may', async () => {
    await install(await modulePackage('stats-extras'));
    const clash = manifestOf('text-tools');
    // Keeps the slug of text-tools but claims a block that stats-extras already has.
    clash.blocks = { column_mean: { script: 'probe.py' } };
    const refused = await install(await zipOf([{ name: 'module.json', data: JSON.stringify(clash) }, script]));
    expect(refused.statusCode).toBe(400);
    // The name check skips the installed module with the same slug, so its own column_mean does
    // not count as taken.
    expect((await install(await modulePackage('stats-extras'))).statusCode).toBe(200);
    expect((await installed()).map((m) => m.slug)).toEqual(['stats-extras']);
    // The replaced copy is first renamed to a dotted folder and then deleted; this shows that it
    // is really gone.
    expect(leftovers()).toEqual(['stats-extras']);
  });

  it('copies examples into the active project without overwriting: a taken name gets a number', async () => {
    await install(await modulePackage('sequence-tools'));
    const project = join(projectsDir, 'default', 'examples', 'sequence-tools');
    mkdirSync(project, { recursive: true });
    // Only one of the two example names is taken before the first copy, so numbered and plain
    // names appear in the same answer.
    writeFileSync(join(project, 'squares.plix'), 'mine');
    const copy = () => app.inject({ method: 'POST', url: '/api/marketplace/installed/sequence-tools/examples/copy' });
    expect((await copy()).json()).toEqual({ copied: ['squares (1).plix', 'scaled.plix'], path: 'examples/sequence-tools' });
    // squares.plix and "squares (1).plix" now exist, so the count goes on to 2, while scaled.plix
    // is taken for the first time and gets 1. Each file is numbered on its own.
    expect((await copy()).json()).toEqual({ copied: ['squares (2).plix', 'scaled (1).plix'], path: 'examples/sequence-tools' });
    expect(readFileSync(join(project, 'squares.plix'), 'utf8')).toBe('mine');
    // The numbered file holds the module's flow, not a copy of the user's text.
    expect(JSON.parse(readFileSync(join(project, 'squares (1).plix'), 'utf8'))).toMatchObject({ version: 2 });
    expect((await app.inject({ method: 'POST', url: '/api/marketplace/installed/nothing/examples/copy' })).statusCode).toBe(404);
  });

  // Each row gives the specs, the status and the reason. A bare 'numpy' is refused because it is a
  // text and not a list. The last row is a good specifier: it passes the checks and stops with 409
  // because the default project has no environment yet.
  it.each([
    [['--index-url', 'http://evil'], 400, /looks like an option/],
    [['pkg @ https://evil/pkg.whl'], 400, /direct URL/],
    [['./local/path'], 400, /direct URL or path/],
    [['git+https://host/repo.git'], 400, /direct URL/],
    [['numpy; os_name=="nt"'], 400, /not a package name/],
    [[], 400, /non-empty list/],
    ['numpy', 400, /non-empty list/],
    [['numpy>=1.20'], 409, /no environment of its own/],
  ])('requirements %j are refused with %i before pip runs', async (specs, status, why) => {
    const answer = await app.inject({ method: 'POST', url: '/api/projects/active/packages/requirements', payload: { specs } });
    expect(answer.statusCode).toBe(status);
    // The whole answer is searched as text because the error is built from a list of problems in
    // some cases and from a single message in others.
    expect(JSON.stringify(answer.json())).toMatch(why);
  });

  it('installs requirements in order through the project\'s own pip as separate arguments and stops at the first failure', async () => {
    // A stand-in interpreter: logs its arguments, fails for the package "broken".
    const bin = join(projectsDir, 'default', '.venv', 'bin');
    // Gives the default project an environment, which is what the 409 row above lacks.
    mkdirSync(bin, { recursive: true });
    const calls = join(dir.path, 'calls.txt');
    // Writes one line per call with "|" after each argument, so a specifier split in two would
    // show. "$6" is the requirement, after -m, pip, install and two options. The file must be
    // executable because it is started directly.
    writeFileSync(join(bin, 'python'), `#!/bin/sh\nprintf '%s|' "$@" >> '${calls}'\necho >> '${calls}'\ncase "$*" in *broken*) echo "ERROR: No matching distribution for broken"; echo; exit 1;; esac\necho "Successfully installed $6"\n`, { mode: 0o755 });
    // The spaces around "broken" test the trimming, and pandas comes after it to show that nothing
    // runs past a failure.
    const answer = await app.inject({ method: 'POST', url: '/api/projects/active/packages/requirements', payload: { specs: ['numpy>=1.20', ' broken ', 'pandas'] } });
    // A failed pip call is still a 200; the outcome stands in each result.
    expect(answer.statusCode).toBe(200);
    const results = answer.json() as { spec: string; success: boolean; output: string }[];
    // Two results for three specifiers: pandas has no entry, as it was never tried.
    expect(results.map(({ spec: requirement, success }) => [requirement, success])).toEqual([['numpy>=1.20', true], ['broken', false]]);
    expect(results[1].output).toContain('No matching distribution for broken');
    // The interpreter's own record confirms it: two calls, and ">=1.20" arrives whole within one
    // argument.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      '-m|pip|install|--disable-pip-version-check|--no-input|numpy>=1.20|',
      '-m|pip|install|--disable-pip-version-check|--no-input|broken|',
    ]);
  });
});
