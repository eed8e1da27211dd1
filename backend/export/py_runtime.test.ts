/*
 * Checks the Python helper files and the section list built on them. The folder walk runs while
 * the tests are being collected, because its result supplies the cases of the compile test. Those
 * cases share one scratch cache folder, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runtimeFiles, runtimeSections } from './py_runtime';

const RUNTIME_DIR = join(import.meta.dirname, 'runtime');
const BACKEND_DIR = join(import.meta.dirname, '..');

// Every Python file of the backend: the export's runtime and the programs the blocks run.
function pythonFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    // The same array is passed down, so files from nested folders end up in one list.
    if (entry.isDirectory()) pythonFiles(full, out);
    else if (entry.name.endsWith('.py')) out.push(relative(BACKEND_DIR, full));
  }
  return out;
}
// Compiled files go to a scratch folder, never beside the sources.
const cacheDir = mkdtempSync(join(tmpdir(), 'tarvex-pycache-'));

afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe('Python files of the backend', () => {
  it('lists exactly the Python files under runtime/', () => {
    const onDisk = readdirSync(RUNTIME_DIR).filter((f) => f.endsWith('.py'));
    // Both lists are sorted, so only membership counts: a file on disk that no section names fails
    // the test.
    expect(runtimeFiles().sort()).toEqual(onDisk.sort());
  });

  it.each(pythonFiles(BACKEND_DIR))('%s compiles with py_compile', (file) => {
    const result = spawnSync('python3', ['-m', 'py_compile', join(BACKEND_DIR, file)], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONPYCACHEPREFIX: cacheDir },
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('gives every section once, the ones it needs first, and refuses an unknown name', () => {
    // Both names need `core` and `number`, so a repeated visit would show up as a duplicate. The
    // result is core, csv_text, compare, number, filter_rows, arithmetic.
    const names = runtimeSections(['filter_rows', 'arithmetic']).map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.indexOf('compare')).toBeLessThan(names.indexOf('filter_rows'));
    expect(names.indexOf('number')).toBeLessThan(names.indexOf('arithmetic'));
    expect(() => runtimeSections(['no_such_helper'])).toThrow('No script helper named no_such_helper');
  });
});
