// Routes of the file explorer: folder listings and text files, anywhere on this machine.
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ExplorerFile, ExplorerItem, ExplorerListing } from '../records/projects';
import { isTempFileName, removeStaleTempFiles } from './atomic_write';
import type { BackendContext } from './context';
import { HttpError } from './errors';
import { fileProblemAnswer, fsErrorAnswer } from './file_answers';
import { FileReadProblem, readRegularFile } from './regular_file';

/** Most entries one listing returns; the rest are cut and the listing marked `truncated`. */
export const MAX_LISTED = 200;

/** Largest file the explorer opens, in bytes. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

function byName(a: ExplorerItem, b: ExplorerItem): number {
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

function isInsideFolder(root: string, target: string): boolean {
  const rel = relative(resolve(root), target);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

function fsFailure(error: unknown, path: string): never {
  throw fsErrorAnswer(error, path) ?? error;
}

/** The absolute path a request names: empty means the active project's folder, relative paths start there. */
export function explorerPath(ctx: BackendContext, path: string | undefined): string {
  if (path !== undefined && path.includes('\0')) throw new HttpError(400, 'Invalid path');
  return resolve(ctx.activeProjectDir(), path ?? '');
}

/** Lists a folder (the app's temporary files left out): folders first, then files, each by name (case-insensitive, numbers in order); at most MAX_LISTED items. */
export async function listFolder(folder: string): Promise<ExplorerListing> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new HttpError(400, `Not a folder: ${folder}`);
    fsFailure(error, folder);
  }
  const items = await Promise.all(
    // Temporary files of the app's own writes are never the user's.
    entries.filter((entry) => !isTempFileName(entry.name)).map(async (entry): Promise<ExplorerItem> => {
      const path = join(folder, entry.name);
      let isFolder = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        // A link shows as what it points to; a broken one as a file.
        isFolder = await stat(path).then((s) => s.isDirectory(), () => false);
      }
      return { name: entry.name, path, type: isFolder ? 'folder' : 'file' };
    }),
  );
  const folders = items.filter((item) => item.type === 'folder').sort(byName);
  const files = items.filter((item) => item.type !== 'folder').sort(byName);
  const sorted = folders.concat(files);
  const parent = dirname(folder);
  return {
    current_path: folder,
    parent_path: parent === folder ? null : parent,
    items: sorted.slice(0, MAX_LISTED),
    truncated: sorted.length > MAX_LISTED,
  };
}

/** Reads a UTF-8 text file; refuses folders, pipes and devices, binary files and files over MAX_FILE_BYTES. */
export async function readTextFile(file: string): Promise<ExplorerFile> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(file, MAX_FILE_BYTES);
  } catch (error) {
    if (!(error instanceof FileReadProblem)) throw error;
    if (error.code === 'too-large' && error.size !== undefined && error.size > MAX_FILE_BYTES) {
      const megabytes = (error.size / (1024 * 1024)).toFixed(1);
      throw new HttpError(413, `File is too large to open (${megabytes} MB, the limit is 5 MB): ${file}`);
    }
    throw fileProblemAnswer(error, file);
  }
  let content: string;
  try {
    if (bytes.includes(0)) throw new Error('NUL byte');
    content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new HttpError(415, `Not a text file: ${file}`);
  }
  return { path: file, content };
}

interface PathQuery {
  path?: string;
}

/** Registers GET /api/explorer/list and GET /api/explorer/file (query `path`). */
export function registerExplorerRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const querystring = { type: 'object', properties: { path: { type: 'string' } } } as const;

  app.get<{ Querystring: PathQuery }>('/api/explorer/list', { schema: { querystring } }, async (request) => {
    const folder = explorerPath(ctx, request.query.path);
    // Leftovers of killed saves are cleared where the app keeps its documents, and only there.
    if (isInsideFolder(ctx.config.projectsDir, folder)) await removeStaleTempFiles(folder);
    return listFolder(folder);
  });

  app.get<{ Querystring: PathQuery }>('/api/explorer/file', { schema: { querystring } }, async (request) => {
    const path = request.query.path ?? '';
    if (path === '') throw new HttpError(400, 'No file given');
    return readTextFile(explorerPath(ctx, path));
  });
}
