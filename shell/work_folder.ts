// Where the shell's dialogs start: the folder of the project the backend has active.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import type { AxiosInstance } from 'axios';

async function isFolder(path: string): Promise<boolean> {
  return fs.stat(path).then((s) => s.isDirectory(), () => false);
}

/** Asks the backend for the active project's folder at each call; the user's home when there is none to reach. */
export function workFolderFinder(backend: Pick<AxiosInstance, 'get'>, home: string = homedir()): () => Promise<string | null> {
  return async () => {
    try {
      const res = await backend.get<{ path?: unknown }>('/api/projects/active', { timeout: 3000 });
      const path = res.data?.path;
      if (typeof path === 'string' && path !== '' && (await isFolder(path))) return path;
    } catch {
      // No answer: the backend is down or busy; the dialog still opens.
    }
    return (await isFolder(home)) ? home : null;
  };
}
