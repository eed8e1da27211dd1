// The file services the page reaches through the bridge: pickers, save dialogs, silent writes, open and rename.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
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

/** Writes UTF-8 text through a temporary file beside the target, renamed over it: a reader sees the old or the new text, never half. */
export async function writeFileAtomic(path: string, content: string): Promise<void> {
  // Write through a symbolic link to its file rather than replacing the link.
  const target = await realTarget(path);
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const mode = await fs.stat(target).then((s) => s.mode & 0o7777, () => undefined);
    // A read-only file stays read-only: the rename below would replace it regardless.
    if (mode !== undefined) await fs.access(target, fsConstants.W_OK);
    await fs.writeFile(temp, content, { encoding: 'utf8', flag: 'wx', mode: mode ?? 0o666 });
    if (mode !== undefined) await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    const folder = dirname(target);
    const folderMissing = (err as NodeJS.ErrnoException).code === 'ENOENT' && !(await fs.stat(folder).then((s) => s.isDirectory(), () => false));
    throw targetWriteError(err, temp, target, folder, folderMissing);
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
  /** Where dialogs start when nothing nearer is known: the active project's folder. */
  workFolder?: () => Promise<string | null>;
}

/** The eight services over the given dialogs; the silent ones never reject and log failures with their tag. */
export function createFileServices(dialogs: FileDialogs, logError: ErrorLog = consoleErrorLog, opts: FileServiceOptions = {}): FileServices {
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
      await writeFileAtomic(path, content);
      return withPath ? { saved: true, path } : { saved: true };
    } catch (err) {
      logError(tag, err);
      return { saved: false, error: messageOf(err) };
    }
  };

  // Unlike the silent writes, a failed write after the dialog rejects: the user is there to be told.
  const saveThroughDialog = async (content: string, name: string, filter: FileFilter): Promise<SaveFileResult> => {
    const path = await dialogs.saveFile({ ...(await placeName(name)), filters: [filter] });
    if (path === null) return { saved: false };
    await writeFileAtomic(path, content);
    return { saved: true, path };
  };

  return {
    selectFile: async () => dialogs.openFile({ folder: await workFolder() }),
    selectFolder: async () => dialogs.openFolder({ folder: await workFolder() }),

    saveFile: (content, defaultPath) => saveThroughDialog(content, defaultPath || 'workflow.py', PYTHON_FILTER),

    saveFileToPath: (path, content) => silentWrite('[save] Failed to write:', path, content, true),

    saveFlowFile: (content, currentPath) => saveThroughDialog(content, currentPath || 'workflow.plix', FLOW_FILTER),

    async loadFlowFile() {
      const path = await dialogs.openFile({ filters: [FLOW_FILTER], folder: await workFolder() });
      if (path === null) return { canceled: true };
      const content = await fs.readFile(path, 'utf8');
      return { canceled: false, content, path };
    },

    saveFlowToPath: (path, content) => silentWrite('[auto-save] Failed to write:', path, content, false),

    async renameFile(oldPath, newPath) {
      try {
        await renameNoReplace(oldPath, newPath);
        return { renamed: true };
      } catch (err) {
        logError('[rename-file] Failed:', err);
        return { renamed: false, error: messageOf(err) };
      }
    },
  };
}
