// Routes of the file explorer: folder listings and text files, anywhere on this machine.
import { open, readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ExplorerFile, ExplorerItem, ExplorerListing } from '../records/projects';
import type { BackendContext } from './context';
import { HttpError } from './errors';

/** Most entries one listing returns; the rest are cut and the listing marked `truncated`. */
export const MAX_LISTED = 200;

/** Largest file the explorer opens, in bytes. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

function byName(a: ExplorerItem, b: ExplorerItem): number {
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

function fsFailure(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') throw new HttpError(404, `Path not found: ${path}`);
  if (code === 'EISDIR') throw new HttpError(400, `Not a file: ${path}`);
  if (code === 'EACCES' || code === 'EPERM') throw new HttpError(403, `Permission denied: ${path}`);
  throw error;
}

/** The absolute path a request names: empty means the active project's folder, relative paths start there. */
export function explorerPath(ctx: BackendContext, path: string | undefined): string {
  if (path !== undefined && path.includes('\0')) throw new HttpError(400, 'Invalid path');
  return resolve(ctx.activeProjectDir(), path ?? '');
}

/** Lists a folder: folders first, then files, each by name (case-insensitive, numbers in order); at most MAX_LISTED items. */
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
    entries.map(async (entry): Promise<ExplorerItem> => {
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

/** Reads a UTF-8 text file; refuses folders, binary files and files over MAX_FILE_BYTES. */
export async function readTextFile(file: string): Promise<ExplorerFile> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    fsFailure(error, file);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new HttpError(400, `Not a file: ${file}`);
    if (info.size > MAX_FILE_BYTES) {
      const megabytes = (info.size / (1024 * 1024)).toFixed(1);
      throw new HttpError(413, `File is too large to open (${megabytes} MB, the limit is 5 MB): ${file}`);
    }
    const bytes = await handle.readFile();
    if (bytes.length > MAX_FILE_BYTES) throw new HttpError(413, `File is too large to open (the limit is 5 MB): ${file}`);
    let content: string;
    try {
      if (bytes.includes(0)) throw new Error('NUL byte');
      content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new HttpError(415, `Not a text file: ${file}`);
    }
    return { path: file, content };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    fsFailure(error, file);
  } finally {
    await handle.close();
  }
}

interface PathQuery {
  path?: string;
}

/** Registers GET /api/explorer/list and GET /api/explorer/file (query `path`). */
export function registerExplorerRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const querystring = { type: 'object', properties: { path: { type: 'string' } } } as const;

  app.get<{ Querystring: PathQuery }>('/api/explorer/list', { schema: { querystring } }, async (request) =>
    listFolder(explorerPath(ctx, request.query.path)),
  );

  app.get<{ Querystring: PathQuery }>('/api/explorer/file', { schema: { querystring } }, async (request) => {
    const path = request.query.path ?? '';
    if (path === '') throw new HttpError(400, 'No file given');
    return readTextFile(explorerPath(ctx, path));
  });
}
