/*
 * Tries the Node build script on throwaway project trees in the system's temp folder. Small files
 * are written into a fresh folder, with chosen modification times where age matters, and the
 * folders are removed after each test. The staleness cases imitate a finished build by hand and
 * never bundle anything, while the buildNode case really bundles and runs the result in a child
 * Node process.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNode, nodeBuildIsStale } from '../scripts/build_node.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, and force lets rmSync pass over a
  // folder that a test has renamed away.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'node-build-'));
  dirs.push(d);
  return d;
}

/**
 * The optional time is in seconds since the epoch and sets both access and modification time;
 * without it the file keeps the time of writing.
 */
function write(root: string, path: string, text: string, seconds?: number): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  if (seconds !== undefined) utimesSync(full, seconds, seconds);
}

describe('nodeBuildIsStale', () => {
  const ENTRIES = { main: 'shell/main.ts' };
  // Sources at t=100; the built files at t=200 unless a case says otherwise.
  const cases: [string, (root: string) => void, boolean][] = [
    ['nothing built yet', (root) => rmSync(join(root, 'dist-node'), { recursive: true }), true],
    ['built after every source', () => undefined, false],
    ['a backend source edited since', (root) => write(root, 'backend/routes.ts', 'x', 300), true],
    ['a shared record edited since', (root) => write(root, 'records/types.ts', 'x', 300), true],
    ['the lock file changed since', (root) => write(root, 'package-lock.json', '{}', 300), true],
    ['only a test edited since', (root) => write(root, 'shell/main.test.ts', 'x', 300), false],
    ['the stamp there but a bundle gone', (root) => rmSync(join(root, 'dist-node', 'main.js')), true],
    ['a bundle there but no stamp (a build cut short)', (root) => rmSync(join(root, 'dist-node', '.built')), true],
  ];
  it.each(cases)('%s', (_name, change, stale) => {
    const root = scratch();
    write(root, 'shell/main.ts', 'x', 100);
    write(root, 'backend/routes.ts', 'x', 100);
    write(root, 'records/types.ts', 'x', 100);
    write(root, 'package-lock.json', '{}', 100);
    write(root, 'dist-node/main.js', 'x', 200);
    write(root, 'dist-node/.built', '', 200);
    // Runs last, on a complete tree: a backend source rewritten at 300 is newer than the bundle at
    // 200 and counts as stale, while a test file at 300 does not.
    change(root);
    expect(nodeBuildIsStale(root, ENTRIES)).toBe(stale);
  });
});

describe('buildNode', () => {
  it('bundles modules that still find the data files beside their sources, after the package moves too', async () => {
    const root = scratch();
    write(root, 'backend/engine/runner.py', 'print("ran")\n');
    // The URL is relative to this source, but the bundle runs from dist-node, where no runner.py
    // was written.
    write(root, 'backend/engine/runner.ts', "import { readFileSync } from 'node:fs';\nexport const runner = (): string => readFileSync(new URL('./runner.py', import.meta.url), 'utf8');\n");
    write(root, 'backend/main.ts', "import { runner } from './engine/runner';\nprocess.stdout.write(runner());\n");
    // Makes Node load the bundled .js file as an ES module.
    write(root, 'package.json', '{ "type": "module" }');
    await buildNode(root, { main: 'backend/main.ts' });
    const run = (at: string) => spawnSync(process.execPath, [join(at, 'dist-node', 'main.js')], { encoding: 'utf8' });
    expect(run(root).stdout).toBe('print("ran")\n');
    expect(nodeBuildIsStale(root, { main: 'backend/main.ts' })).toBe(false);
    const moved = join(scratch(), 'elsewhere');
    // After the move, an absolute path fixed at build time would point to a folder that no longer
    // exists.
    renameSync(root, moved);
    expect(run(moved)).toMatchObject({ status: 0, stdout: 'print("ran")\n' });
  });
});
