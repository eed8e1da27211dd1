/*
 * Checks where downloads go, what they are called and how they are kept, using real files in a
 * temporary folder that is made before each test and removed after it. Environment and home folder
 * are passed in as plain values, so the settings of the machine running the tests play no part. A
 * two-method object stands for the browser's download, and its saveAs either writes text or
 * rejects.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFileName, downloadsFolder, keepDownload, type PageDownload } from './downloads';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-downloads-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('downloadsFolder', () => {
  // Runs inside a test, through the env callbacks of the table, because dir is still unset while
  // the table is being built. The entry comes after two other lines, so the lookup has to match at
  // the start of any line.
  const withUserDirs = (line: string): string => {
    const config = join(dir, 'config');
    mkdirSync(config);
    writeFileSync(join(config, 'user-dirs.dirs'), `# written by the desktop\nXDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`);
    return config;
  };

  it.each([
    ['the variable, when absolute', () => ({ XDG_DOWNLOAD_DIR: '/data/dl' }), '/data/dl'],
    ['~/Downloads without any setting', () => ({ XDG_CONFIG_HOME: join(dir, 'none') }), '/home/ann/Downloads'],
    ['not a relative variable', () => ({ XDG_DOWNLOAD_DIR: 'dl', XDG_CONFIG_HOME: join(dir, 'none') }), '/home/ann/Downloads'],
    ['the desktop folder named by user-dirs.dirs', () => ({ XDG_CONFIG_HOME: withUserDirs('XDG_DOWNLOAD_DIR="$HOME/Téléchargements"') }), '/home/ann/Téléchargements'],
    ['an absolute user-dirs.dirs entry', () => ({ XDG_CONFIG_HOME: withUserDirs('XDG_DOWNLOAD_DIR="/srv/in/"') }), '/srv/in'],
    ['not the home folder itself, which means "none"', () => ({ XDG_CONFIG_HOME: withUserDirs('XDG_DOWNLOAD_DIR="$HOME/"') }), '/home/ann/Downloads'],
  ])('takes %s', (_name, env, expected) => {
    // For the entry "$HOME/" the path becomes "/home/ann/", then "/home/ann" once the trailing
    // slash is cut; that equals the home folder, so the result falls back to /home/ann/Downloads.
    expect(downloadsFolder(env(), '/home/ann')).toBe(expected);
  });
});

describe('downloadFileName', () => {
  it.each([
    ['workflow.py', 'workflow.py'],
    ['../../.bashrc', '.bashrc'],
    ['C:\\Users\\x\\run.py', 'run.py'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['', 'download'],
    ['..', 'download'],
    ['dir/', 'download'],
  ])('%j becomes %j', (suggested, expected) => {
    // "dir/" splits into "dir" and an empty last part, which is why it ends as "download" and not
    // as "dir".
    expect(downloadFileName(suggested)).toBe(expected);
  });
});

describe('keepDownload', () => {
  const download = (name: string, text: string): PageDownload => ({
    suggestedFilename: () => name,
    saveAs: async (path) => writeFileSync(path, text),
  });

  it('saves under the given name, numbering later ones so no file is replaced, and makes the folder', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const folder = join(dir, 'Downloads');
    const first = await keepDownload(download('workflow.py', 'one'), folder);
    // A file the user put there, without an extension: reserving "notes" fails because it exists,
    // and the number then goes at the very end.
    writeFileSync(join(folder, 'notes'), 'mine');
    const second = await keepDownload(download('workflow.py', 'two'), folder);
    const bare = await keepDownload(download('notes', 'three'), folder);
    expect([first, second, bare]).toEqual([join(folder, 'workflow.py'), join(folder, 'workflow (1).py'), join(folder, 'notes (1)')]);
    expect(['workflow.py', 'workflow (1).py', 'notes', 'notes (1)'].map((f) => readFileSync(join(folder, f), 'utf8'))).toEqual([
      'one',
      'two',
      'mine',
      'three',
    ]);
  });

  it('logs a failed copy and leaves no empty file behind', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing: PageDownload = { suggestedFilename: () => 'x.py', saveAs: () => Promise.reject(new Error('canceled')) };
    // By the time saveAs rejects, x.py already exists as an empty reserved file, so the failure
    // path has to delete it.
    expect(await keepDownload(failing, dir)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    expect(error).toHaveBeenCalledWith('[shell] Could not save the download x.py:', 'canceled');
  });
});
