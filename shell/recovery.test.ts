/*
 * Runs the recovery functions on a real temporary directory, made afresh before each test and
 * removed afterwards. The tests cover the round trip of writing, reading back and deleting, and
 * the filter that picks module records out of an untyped page answer.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUnsavedModules, forgetKept, keepModules, readKeptModules, recoveryDir } from './recovery';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-recovery-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the recovery folder', () => {
  it('lives in the profile folder the shell uses', () => {
    expect(recoveryDir({ TARVEX_PROFILE_DIR: '/p/prof' })).toBe(join('/p/prof', 'tarvex-recovery'));
  });

  it('keeps each module as its own document and gives them back oldest first, then forgets them', async () => {
    const folder = join(dir, 'rec');
    // The later time is written first, so the expected order can only come from sorting file
    // names: 1000-0, 1000-1, then 2000-0.
    await keepModules(folder, [{ name: 'Later', content: '{"b":1}' }], 2000);
    await keepModules(folder, [{ name: 'Home', content: '{"a":1}' }, { name: 'Plan 2', content: '{"c":1}' }], 1000);
    const kept = await readKeptModules(folder);
    expect(kept.modules).toEqual([
      { name: 'Home', content: '{"a":1}' },
      { name: 'Plan 2', content: '{"c":1}' },
      { name: 'Later', content: '{"b":1}' },
    ]);
    await forgetKept(kept.files);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps a crafted name inside the folder, and ignores files that are not its own', async () => {
    const folder = join(dir, 'rec');
    await keepModules(folder, [{ name: '../../evil/x', content: '{}' }], 5);
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    expect(readdirSync(dir)).toEqual(['rec']);
    const kept = await readKeptModules(folder);
    // The name is read back from the file name, so the replacement is permanent: the six
    // characters of ../../ become six underscores, and the slash before x one more.
    expect(kept.modules).toEqual([{ name: '______evil_x', content: '{}' }]);
    expect(await readKeptModules(join(dir, 'missing'))).toEqual({ files: [], modules: [] });
  });

  // In the mixed list, the numeric name, the missing content, null and the bare string are each
  // dropped without rejecting the valid record beside them.
  it.each([
    [null, []],
    ['text', []],
    [[{ name: 'A', content: '{}' }, { name: 1, content: '{}' }, { name: 'B' }, null, 'x'], [{ name: 'A', content: '{}' }]],
  ])('takes only module records from a page answer: %j', (answer, expected) => {
    expect(asUnsavedModules(answer)).toEqual(expected);
  });
});
