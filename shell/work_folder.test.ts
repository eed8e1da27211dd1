/*
 * Tests where dialogs start, using real temporary folders and a stubbed backend. The finder looks
 * on disk before it returns a path, so the folders must exist while the tests run and are removed
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { workFolderFinder } from './work_folder';

const project = mkdtempSync(join(tmpdir(), 'tarvex-work-'));
const home = mkdtempSync(join(tmpdir(), 'tarvex-home-'));
afterAll(() => {
  rmSync(project, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Offers only `get`, the one method the finder needs. `answer` runs anew at each request, and its
 * rejection becomes a failed request.
 */
const answering = (answer: () => Promise<unknown>) => ({ get: (async () => ({ data: await answer() })) as never });

describe('workFolderFinder', () => {
  it.each([
    ['the active project folder', () => Promise.resolve({ path: project }), project],
    ['home when the backend does not answer', () => Promise.reject(new Error('ECONNREFUSED')), home],
    ['home when the project folder is gone', () => Promise.resolve({ path: join(project, 'gone') }), home],
    ['home for an answer without a path', () => Promise.resolve({ detail: 'x' }), home],
  ])('%s', async (_what, answer, expected) => {
    expect(await workFolderFinder(answering(answer), home)()).toBe(expected);
  });

  it('asks again at every dialog, so a project switch moves where dialogs start', async () => {
    // The stub reads this variable at call time, so reassigning it changes the next answer without
    // building a new finder.
    let path = project;
    const find = workFolderFinder(answering(async () => ({ path })), home);
    expect(await find()).toBe(project);
    path = home;
    expect(await find()).toBe(home);
  });
});
