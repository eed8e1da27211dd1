// Reading a file a request names: regular files only, never blocking on a pipe or device, and never
// more than a bound.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Largest flow document read from disk, in bytes. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

/** Why a path could not be read as a regular file; `code` tells the caller which answer fits. */
export class FileReadProblem extends Error {
  constructor(
    readonly code: 'not-found' | 'not-regular' | 'folder' | 'too-large' | 'denied' | 'name-too-long' | 'link-loop',
    message: string,
    /** Size on disk when the file was too large. */
    readonly size?: number,
  ) {
    super(message);
  }
}

// Opening a FIFO for reading waits for a writer; O_NONBLOCK makes that open return at once, and
// reads of regular files ignore the flag. Windows has no such flag and no FIFOs of this kind.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function problemOf(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FileReadProblem('not-found', `Path not found: ${path}`);
  if (code === 'EISDIR') return new FileReadProblem('folder', `Not a file: ${path}`);
  if (code === 'EACCES' || code === 'EPERM') return new FileReadProblem('denied', `Permission denied: ${path}`);
  if (code === 'ENAMETOOLONG') return new FileReadProblem('name-too-long', 'Path is too long');
  if (code === 'ELOOP') return new FileReadProblem('link-loop', `Path leads through a link loop: ${path}`);
  return error;
}

/**
 * The bytes of a regular file, at most `maxBytes` of them; throws FileReadProblem for a missing path,
 * a folder, a pipe, socket or device, or a file that holds more (checked while reading as well, since
 * files such as those under /proc report no size).
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    throw problemOf(error, path);
  }
  try {
    // Checked on the open handle: a name swapped for a pipe after a check by name is still caught.
    const info = await handle.stat();
    if (info.isDirectory()) throw new FileReadProblem('folder', `Not a file: ${path}`);
    if (!info.isFile()) throw new FileReadProblem('not-regular', `Not a regular file: ${path}`);
    if (info.size > maxBytes) throw new FileReadProblem('too-large', `File is too large: ${path}`, info.size);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const want = Math.min(Math.max(info.size - total, 64 * 1024), maxBytes + 1 - total);
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw new FileReadProblem('too-large', `File is too large: ${path}`, total);
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } catch (error) {
    throw problemOf(error, path);
  } finally {
    await handle.close();
  }
}

/** The UTF-8 text of a regular file of at most `maxBytes`; the same refusals as readRegularFile. */
export async function readRegularText(path: string, maxBytes: number): Promise<string> {
  return (await readRegularFile(path, maxBytes)).toString('utf8');
}
