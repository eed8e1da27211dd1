// The file services the page reaches through the bridge: pickers, save dialogs, silent writes, open and rename.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { LoadFlowResult, RenameResult, SaveFileResult } from '../records/bridge';
import { targetWriteError } from '../records/write_errors';
import type { FileDialogs, FileFilter } from './dialogs';

const PYTHON_FILTER: FileFilter = { name: 'Python Files', extensions: ['py'] };
const FLOW_FILTER: FileFilter = { name: 'Tarvex Flow', extensions: ['plix'] };

export interface FileServices {
  selectFile(): Promise<string | null>;
  selectFolder(): Promise<string | null>;
  saveFile(content: string, defaultPath?: string): Promise<SaveFileResult>;
  saveFileToPath(path: string, content: string): Promise<SaveFileResult>;
  /** `currentPath`: the module's file, when it has one; the dialog starts beside it. */
  saveFlowFile(content: string, currentPath?: string): Promise<SaveFileResult>;
  loadFlowFile(): Promise<LoadFlowResult>;
  saveFlowToPath(path: string, content: string): Promise<SaveFileResult>;
  renameFile(oldPath: string, newPath: string): Promise<RenameResult>;
}

export type ErrorLog = (tag: string, err: unknown) => void;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const consoleErrorLog: ErrorLog = (tag, err) => console.error(tag, messageOf(err));

async function realTarget(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    return path;
  }
}

// Temporary files of our own writes: ".<name>.<12 hex>.tmp" beside the target.
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A temporary file untouched this long belongs to a write that was killed. */
export const STALE_TEMP_MS = 60_000;
// Temporary files this process is writing right now: never stale, whatever their age.
const ownTemps = new Set<string>();
// Writes of one file run one after another, so the last one asked for is the one that stays.
const writeQueues = new Map<string, Promise<unknown>>();

// The rename must reach the disk too; folders cannot be opened for syncing everywhere (Windows).
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF' && code !== 'EACCES') throw err;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes temporary files of our own pattern in `folder` left by writes that never finished. */
export async function removeStaleTemps(folder: string, olderThanMs: number = STALE_TEMP_MS, now: number = Date.now()): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(folder, name);
    if (ownTemps.has(path)) continue;
    const stat = await fs.lstat(path).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs < olderThanMs) continue;
    await fs.rm(path, { force: true }).catch(() => undefined);
  }
}

async function writeThroughTemp(target: string, content: string): Promise<void> {
  const folder = dirname(target);
  const temp = join(folder, `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  ownTemps.add(temp);
  let handle: fs.FileHandle | undefined;
  try {
    const mode = await fs.stat(target).then((s) => s.mode & 0o7777, () => undefined);
    // A read-only file stays read-only: the rename below would replace it regardless.
    if (mode !== undefined) await fs.access(target, fsConstants.W_OK);
    handle = await fs.open(temp, 'wx', mode ?? 0o666);
    await handle.writeFile(content, 'utf8');
    if (mode !== undefined) await handle.chmod(mode);
    // On the disk before the rename: a power loss must not leave the name on an empty file.
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, target);
    await syncFolder(folder);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    const folderMissing = (err as NodeJS.ErrnoException).code === 'ENOENT' && !(await fs.stat(folder).then((s) => s.isDirectory(), () => false));
    throw targetWriteError(err, temp, target, folder, folderMissing);
  } finally {
    ownTemps.delete(temp);
  }
  await removeStaleTemps(folder);
}

/** Writes UTF-8 text through a synced temporary file beside the target, renamed over it: a reader sees the old or the new text, never half. */
export async function writeFileAtomic(path: string, content: string): Promise<void> {
  // Queued in call order under the name asked for, before anything asynchronous can reorder the calls.
  const key = resolve(path);
  const before = writeQueues.get(key) ?? Promise.resolve();
  // Write through a symbolic link to its file rather than replacing the link.
  const write = before.catch(() => undefined).then(async () => writeThroughTemp(await realTarget(path), content));
  writeQueues.set(key, write);
  try {
    await write;
  } finally {
    if (writeQueues.get(key) === write) writeQueues.delete(key);
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.lstat(a), fs.lstat(b)]);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** Renames without ever replacing an existing file; on failure both paths are as they were. */
export async function renameNoReplace(oldPath: string, newPath: string): Promise<void> {
  // A second name for the same file (a case-only rename on a case-insensitive disk) is a plain rename.
  if (await sameFile(oldPath, newPath)) {
    await fs.rename(oldPath, newPath);
    return;
  }
  try {
    // link() refuses an existing target atomically, which rename() would silently replace.
    await fs.link(oldPath, newPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
    // A disk without hard links (or a folder): check, then rename.
    const taken = await fs.lstat(newPath).then(() => true, () => false);
    if (taken) {
      const e: NodeJS.ErrnoException = new Error(`EEXIST: file already exists, rename '${oldPath}' -> '${newPath}'`);
      e.code = 'EEXIST';
      throw e;
    }
    await fs.rename(oldPath, newPath);
    return;
  }
  try {
    await fs.unlink(oldPath);
  } catch (err) {
    await fs.unlink(newPath).catch(() => undefined);
    throw err;
  }
}

export interface FileServiceOptions {
  /** The projects root: silent writes may go anywhere inside it. */
  projectsRoot?: string | null;
  /** Where dialogs start when nothing nearer is known: the active project's folder. */
  workFolder?: () => Promise<string | null>;
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

// The path itself when it exists, else its nearest existing folder, with every link resolved.
async function realNearest(path: string): Promise<string | null> {
  for (let p = path; ; p = dirname(p)) {
    try {
      return await fs.realpath(p);
    } catch {
      if (dirname(p) === p) return null;
    }
  }
}

/**
 * Where the page may write without a dialog: files the user picked or opened through one, and anything
 * inside the projects root or a folder the user picked. A document's markup must not choose any other path.
 */
export class WritePermits {
  private readonly files = new Set<string>();
  private readonly folders: string[] = [];

  constructor(projectsRoot: string | null | undefined) {
    if (projectsRoot) this.folders.push(resolve(projectsRoot));
  }

  /** A file the user chose in a dialog. */
  allowFile(path: string): void {
    if (isAbsolute(path)) this.files.add(resolve(path));
  }

  /** A folder the user chose in a dialog. */
  allowFolder(path: string): void {
    if (isAbsolute(path)) this.folders.push(resolve(path));
  }

  /** Resolves when `path` may be written; rejects with the reason otherwise. */
  async check(path: string): Promise<void> {
    if (isAbsolute(path)) {
      const full = resolve(path);
      if (this.files.has(full)) return;
      for (const folder of this.folders) {
        if (!inside(folder, full)) continue;
        // A link inside the folder must not lead the write out of it.
        const [real, realFolder] = await Promise.all([realNearest(full), fs.realpath(folder).catch(() => folder)]);
        if (real !== null && (real === realFolder || inside(realFolder, real))) return;
      }
    }
    throw new Error(`Refused to write ${path}: only files chosen in a dialog, opened, or inside the projects folder can be written without a dialog`);
  }
}

/** The eight services over the given dialogs; the silent ones never reject and log failures with their tag. */
export function createFileServices(dialogs: FileDialogs, logError: ErrorLog = consoleErrorLog, opts: FileServiceOptions = {}): FileServices {
  const permits = new WritePermits(opts.projectsRoot);
  const picked = (path: string | null): string | null => {
    if (path !== null) permits.allowFile(path);
    return path;
  };
  const workFolder = async (): Promise<string | undefined> => (await opts.workFolder?.().catch(() => null)) ?? undefined;
  // A bare name is proposed inside the work folder; a full path starts the dialog beside that file.
  const placeName = async (name: string): Promise<{ folder?: string; defaultName: string }> => {
    if (isAbsolute(name)) return { folder: dirname(name), defaultName: basename(name) };
    const folder = await workFolder();
    if (!folder) return { defaultName: name };
    const full = join(folder, name);
    return { folder: dirname(full), defaultName: basename(full) };
  };

  const silentWrite = async (tag: string, path: string, content: string, withPath: boolean): Promise<SaveFileResult> => {
    try {
      await permits.check(path);
      await writeFileAtomic(path, content);
      return withPath ? { saved: true, path } : { saved: true };
    } catch (err) {
      logError(tag, err);
      return { saved: false, error: messageOf(err) };
    }
  };

  // Unlike the silent writes, a failed write after the dialog rejects: the user is there to be told.
  const saveThroughDialog = async (content: string, name: string, filter: FileFilter): Promise<SaveFileResult> => {
    const path = picked(await dialogs.saveFile({ ...(await placeName(name)), filters: [filter] }));
    if (path === null) return { saved: false };
    await writeFileAtomic(path, content);
    return { saved: true, path };
  };

  return {
    selectFile: async () => picked(await dialogs.openFile({ folder: await workFolder() })),
    selectFolder: async () => {
      const folder = await dialogs.openFolder({ folder: await workFolder() });
      if (folder !== null) permits.allowFolder(folder);
      return folder;
    },

    saveFile: (content, defaultPath) => saveThroughDialog(content, defaultPath || 'workflow.py', PYTHON_FILTER),

    saveFileToPath: (path, content) => silentWrite('[save] Failed to write:', path, content, true),

    saveFlowFile: (content, currentPath) => saveThroughDialog(content, currentPath || 'workflow.plix', FLOW_FILTER),

    async loadFlowFile() {
      const path = picked(await dialogs.openFile({ filters: [FLOW_FILTER], folder: await workFolder() }));
      if (path === null) return { canceled: true };
      const content = await fs.readFile(path, 'utf8');
      return { canceled: false, content, path };
    },

    saveFlowToPath: (path, content) => silentWrite('[auto-save] Failed to write:', path, content, false),

    async renameFile(oldPath, newPath) {
      try {
        await permits.check(oldPath);
        // A tab rename keeps its file's folder; anywhere else needs a permit of its own.
        if (!(isAbsolute(newPath) && dirname(resolve(newPath)) === dirname(resolve(oldPath)))) await permits.check(newPath);
        await renameNoReplace(oldPath, newPath);
        permits.allowFile(newPath);
        return { renamed: true };
      } catch (err) {
        logError('[rename-file] Failed:', err);
        return { renamed: false, error: messageOf(err) };
      }
    },
  };
}
