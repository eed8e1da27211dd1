// Files the page downloads (the code window's Download). The automated browser keeps each download in a
// temporary folder of its own that goes when the app quits, so the shell copies it into the user's
// downloads folder under the name the page gave it, as a browser would.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, join } from 'node:path';

/** What the shell needs of a browser download. */
export interface PageDownload {
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
}

// The download folder a Linux desktop names in user-dirs.dirs, e.g. XDG_DOWNLOAD_DIR="$HOME/Downloads".
function userDirsDownload(configHome: string, home: string): string | null {
  const file = join(configHome, 'user-dirs.dirs');
  if (!existsSync(file)) return null;
  const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(readFileSync(file, 'utf8'));
  if (!m) return null;
  // "$HOME/" is how the file says the desktop has no such folder.
  const dir = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/\/+$/, '');
  return isAbsolute(dir) && dir !== home.replace(/\/+$/, '') ? dir : null;
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR, else the desktop's user-dirs.dirs entry, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (env.XDG_DOWNLOAD_DIR && isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  return userDirsDownload(configHome, home) ?? join(home, 'Downloads');
}

/** The page's name for a file reduced to a plain file name: no folders, no control characters. */
export function downloadFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return last === '' || last === '.' || last === '..' ? 'download' : last;
}

/**
 * Creates an empty file for `name` in `folder` that no other file had: "name.ext", else "name (1).ext",
 * "name (2).ext" and so on. Creating it is what reserves it, so an existing file is never replaced.
 */
function reserveFreePath(folder: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(path, 'wx'));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Copies a finished download into `folder`; answers its path, or null (logged) when it could not be kept. */
export async function keepDownload(download: PageDownload, folder: string): Promise<string | null> {
  const name = downloadFileName(download.suggestedFilename());
  let target: string | null = null;
  try {
    mkdirSync(folder, { recursive: true });
    target = reserveFreePath(folder, name);
    await download.saveAs(target);
    console.log(`[shell] Saved the download ${name} to ${target}`);
    return target;
  } catch (err) {
    if (target) rmSync(target, { force: true });
    console.error(`[shell] Could not save the download ${name}:`, err instanceof Error ? err.message : String(err));
    return null;
  }
}
