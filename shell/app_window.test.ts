/*
 * Checks how the browser's window and the screen size are found, with no X display or xdotool
 * needed. Two temporary profile folders stand for a browser that is running and one without a
 * lock. A fake runner answers the searches from fixed texts and records their arguments, so the
 * tests can tell what was asked as well as what was found.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appWindowFinder, browserPid, screenSize } from './app_window';
import type { RunProgram } from './dialogs';

const profile = mkdtempSync(join(tmpdir(), 'tarvex-profile-'));
// The link points at a text, not at an existing file: readlink returns it as it is, and the digits
// after the last hyphen give 4281 although the host name has a hyphen too.
symlinkSync('my-host.example-4281', join(profile, 'SingletonLock'));
const empty = mkdtempSync(join(tmpdir(), 'tarvex-profile-'));
afterAll(() => {
  rmSync(profile, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

function xdotool(byName: string, anyWindow: string) {
  const calls: string[][] = [];
  const run: RunProgram = async (_cmd, args) => {
    calls.push(args);
    // An empty text becomes exit code 1, which sends the finder from the title search on to the
    // search for any window.
    const out = args.includes('--name') ? byName : anyWindow;
    return out ? { code: 0, stdout: out } : { code: 1, stdout: '' };
  };
  return { run, calls };
}

describe('the app window for dialogs', () => {
  it('reads the browser process from its profile lock', async () => {
    expect(await browserPid(profile)).toBe(4281);
    expect(await browserPid(empty)).toBeNull();
  });

  it.each([
    ['the window titled like the app', '2097154\n', '4194305\n2097154\n', '2097154'],
    ['else the first visible window of the browser', '', '4194305\n', '4194305'],
    ['none before the window exists', '', '', null],
  ])('%s', async (_what, byName, any, expected) => {
    const x = xdotool(byName, any);
    const find = appWindowFinder({ profile, env: { DISPLAY: ':1' }, run: x.run, title: 'Tarvex' });
    expect(await find()).toBe(expected);
    // The title search comes first in each row, even where it finds nothing.
    expect(x.calls[0]).toEqual(['search', '--all', '--onlyvisible', '--pid', '4281', '--name', '^Tarvex$']);
  });

  it('asks nothing without an X display or a profile lock, and keeps a window once found', async () => {
    const x = xdotool('77\n', '');
    expect(await appWindowFinder({ profile, env: {}, run: x.run, title: 'Tarvex' })()).toBeNull();
    expect(await appWindowFinder({ profile: empty, env: { DISPLAY: ':1' }, run: x.run, title: 'Tarvex' })()).toBeNull();
    expect(x.calls).toEqual([]);
    const find = appWindowFinder({ profile, env: { DISPLAY: ':1' }, run: x.run, title: 'Tarvex' });
    await find();
    await find();
    // The first call finds 77 by title and the second returns the kept id without another search.
    expect(x.calls.length).toBe(1);
  });
});

describe('screenSize', () => {
  it.each([
    [{ DISPLAY: ':1' }, { code: 0, stdout: '1920 1080\n' }, { width: 1920, height: 1080 }],
    [{ DISPLAY: ':1' }, { code: 1, stdout: '' }, null],
    [{ DISPLAY: ':1' }, { code: 0, stdout: 'garbage' }, null],
    [{}, { code: 0, stdout: '1920 1080\n' }, null],
  ])('%j, xdotool %j → %j', async (env, result, expected) => {
    expect(await screenSize(env, async () => result)).toEqual(expected);
  });
});
