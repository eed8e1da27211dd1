// Finds the X window of the app, so that native dialogs can be attached to it and stay above it.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { RunProgram } from './dialogs';

/** The browser's process id, from the lock Chromium keeps in its profile folder ("host-pid"). */
export async function browserPid(profile: string): Promise<number | null> {
  try {
    const target = await fs.readlink(join(profile, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface AppWindowOptions {
  profile: string;
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  /** The app window's title. */
  title: string;
}

/**
 * The X window id of the browser's visible window titled `title` (else its first visible one), or null
 * without an X display, without xdotool, or before the window exists. The id is kept once found.
 */
export function appWindowFinder(opts: AppWindowOptions): () => Promise<string | null> {
  let found: string | null = null;
  const search = async (pid: number, byName: boolean): Promise<string | null> => {
    const args = ['search', '--all', '--onlyvisible', '--pid', String(pid), ...(byName ? ['--name', `^${opts.title}$`] : [])];
    const result = await opts.run('xdotool', args).catch(() => null);
    if (!result || result.code !== 0) return null;
    return result.stdout.split('\n').find((l) => /^\d+$/.test(l.trim()))?.trim() ?? null;
  };
  return async () => {
    if (found) return found;
    if (!opts.env.DISPLAY) return null;
    const pid = await browserPid(opts.profile);
    if (pid === null) return null;
    found = (await search(pid, true)) ?? (await search(pid, false));
    return found;
  };
}

/** The size of the X screen, through xdotool; null without an X display or xdotool. */
export async function screenSize(env: NodeJS.ProcessEnv, run: RunProgram): Promise<{ width: number; height: number } | null> {
  if (!env.DISPLAY) return null;
  const result = await run('xdotool', ['getdisplaygeometry']).catch(() => null);
  const m = result?.code === 0 ? /^(\d+)\s+(\d+)/.exec(result.stdout.trim()) : null;
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}
