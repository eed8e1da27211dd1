import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNode, nodeBuildIsStale } from '../scripts/build_node.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'node-build-'));
  dirs.push(d);
  return d;
}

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
    ['the automation library installed but its copy missing', (root) => write(root, 'node_modules/playwright-core/package.json', '{}', 100), true],
    [
      'the automation library and its copy there',
      (root) => {
        write(root, 'node_modules/playwright-core/package.json', '{}', 100);
        write(root, 'dist-node/node_modules/playwright-core/package.json', '{}', 200);
      },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, change, stale) => {
    const root = scratch();
    write(root, 'shell/main.ts', 'x', 100);
    write(root, 'backend/routes.ts', 'x', 100);
    write(root, 'records/types.ts', 'x', 100);
    write(root, 'package-lock.json', '{}', 100);
    write(root, 'dist-node/main.js', 'x', 200);
    write(root, 'dist-node/.built', '', 200);
    change(root);
    expect(nodeBuildIsStale(root, ENTRIES)).toBe(stale);
  });
});

describe('buildNode', () => {
  it('bundles modules that still find the data files beside their sources, after the package moves too', async () => {
    const root = scratch();
    write(root, 'backend/engine/runner.py', 'print("ran")\n');
    write(root, 'backend/engine/runner.ts', "import { readFileSync } from 'node:fs';\nexport const runner = (): string => readFileSync(new URL('./runner.py', import.meta.url), 'utf8');\n");
    write(root, 'backend/main.ts', "import { runner } from './engine/runner';\nprocess.stdout.write(runner());\n");
    write(root, 'package.json', '{ "type": "module" }');
    await buildNode(root, { main: 'backend/main.ts' });
    const run = (at: string) => spawnSync(process.execPath, [join(at, 'dist-node', 'main.js')], { encoding: 'utf8' });
    expect(run(root).stdout).toBe('print("ran")\n');
    expect(nodeBuildIsStale(root, { main: 'backend/main.ts' })).toBe(false);
    const moved = join(scratch(), 'elsewhere');
    renameSync(root, moved);
    expect(run(moved)).toMatchObject({ status: 0, stdout: 'print("ran")\n' });
  });
});

describe('the copy of the automation library', () => {
  // A stand-in package laid out like the real one: an entry that loads two bundles, data beside them.
  function fakeLibrary(root: string): void {
    const lib = 'node_modules/playwright-core/lib';
    write(root, 'node_modules/playwright-core/package.json', JSON.stringify({ name: 'playwright-core', main: 'index.js' }));
    write(root, 'node_modules/playwright-core/index.js', "module.exports = require('./lib/coreBundle');\n");
    write(root, `${lib}/utilsBundle.js`, '// π and “quotes” in a comment\nexports.greek = "αβγ";\n');
    write(
      root,
      `${lib}/coreBundle.js`,
      [
        '/* Ünïcödé comment: makes the whole source two-byte */',
        "const fs = require('fs'), path = require('path');",
        "function whereAmI() { return new Error('x').stack.split('\\n')[1]; }",
        "exports.data = () => fs.readFileSync(path.join(__dirname, 'server', 'data.txt'), 'utf8');",
        "exports.greek = require('./utilsBundle').greek;",
        'exports.whereAmI = whereAmI;',
      ].join('\n'),
    );
    write(root, `${lib}/server/data.txt`, 'beside the bundles');
  }

  it('loads in the built files, with ASCII-only bundles that still find their data, after the package moves too', async () => {
    const root = scratch();
    fakeLibrary(root);
    write(
      root,
      'shell/main.ts',
      "const lib = await import('playwright-core');\nprocess.stdout.write(JSON.stringify({ data: lib.data(), greek: lib.greek, at: lib.whereAmI() }));\n",
    );
    write(root, 'package.json', '{ "type": "module" }');
    await buildNode(root, { main: 'shell/main.ts' });
    const copy = join(root, 'dist-node', 'node_modules', 'playwright-core', 'lib');
    for (const name of ['coreBundle.js', 'utilsBundle.js']) {
      const text = readFileSync(join(copy, name), 'utf8');
      expect(/[^\x00-\x7f]/.test(text)).toBe(false);
      expect(text).not.toContain('comment');
    }
    expect(nodeBuildIsStale(root, { main: 'shell/main.ts' })).toBe(false);
    const run = (at: string) => {
      const r = spawnSync(process.execPath, [join(at, 'dist-node', 'main.js')], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      return JSON.parse(r.stdout) as { data: string; greek: string; at: string };
    };
    const out = run(root);
    expect(out).toMatchObject({ data: 'beside the bundles', greek: 'αβγ' });
    // The function names survive (the library reads them from its stack traces) and the copy is what ran.
    expect(out.at).toContain('whereAmI');
    expect(out.at).toContain(join('dist-node', 'node_modules', 'playwright-core', 'lib', 'coreBundle.js'));
    const moved = join(scratch(), 'elsewhere');
    renameSync(root, moved);
    expect(run(moved).data).toBe('beside the bundles');
  });
});
