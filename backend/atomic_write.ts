// Writing a file so that a reader, a crash or a power loss sees the old or the new content, never a mix.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { targetWriteError } from '../records/write_errors';

/**
 * Names of the temporary files of the app's atomic writes: "." + the target's name + "." + 12 hex
 * digits + ".tmp", beside the target (the shell's silent write uses the same form).
 */
export const TEMP_FILE_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** A temporary file left longer than this was abandoned by a killed write. */
export const STALE_TEMP_MS = 10 * 60 * 1000;

const queues = new Map<string, Promise<unknown>>();

/** A fresh temporary name beside `target`. */
export function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, constants.O_RDONLY);
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some systems (and Windows) cannot sync a folder; the rename is still atomic there.
  } finally {
    await handle.close();
  }
}

async function writeNow(target: string, content: string | Buffer, mode: number): Promise<void> {
  const temp = tempNameFor(target);
  let handle;
  try {
    handle = await open(temp, 'wx', mode);
  } catch (error) {
    throw await aboutTarget(error, temp, target);
  }
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw await aboutTarget(error, temp, target);
  }
  // The rename itself reaches the disk only with its folder.
  await syncFolder(dirname(target));
}

// The failure told about the file asked for, never its hidden temporary file.
async function aboutTarget(error: unknown, temp: string, target: string): Promise<Error> {
  const folder = dirname(target);
  const missing = (error as NodeJS.ErrnoException).code === 'ENOENT' && !(await lstat(folder).then((s) => s.isDirectory(), () => false));
  return targetWriteError(error, temp, target, folder, missing);
}

/**
 * Writes `content` to `target` through a temporary file that is synced and renamed over it, then
 * syncs the folder. Writes of one target run one after another, in the order they were asked for.
 */
export function writeFileAtomic(target: string, content: string | Buffer, mode = 0o666): Promise<void> {
  const before = queues.get(target) ?? Promise.resolve();
  const mine = before.then(
    () => writeNow(target, content, mode),
    () => writeNow(target, content, mode),
  );
  const settled = mine.catch(() => undefined);
  queues.set(target, settled);
  void settled.then(() => {
    if (queues.get(target) === settled) queues.delete(target);
  });
  return mine;
}

/** True for a name of the app's own temporary files, which listings leave out. */
export function isTempFileName(name: string): boolean {
  return TEMP_FILE_NAME.test(name);
}

/** Removes the app's temporary files in `folder` older than STALE_TEMP_MS (regular files only); returns how many. */
export async function removeStaleTempFiles(folder: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempFileName(name)) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || now - info.mtimeMs < STALE_TEMP_MS) continue;
      await unlink(path);
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
