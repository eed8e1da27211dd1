// What a failed write through a temporary file tells the user: the file they asked for, never the
// hidden temporary file beside it, and which folder is missing when that is the cause.

/** A failed file operation as Node reports it. */
export interface FileError {
  message: string;
  code?: string;
  path?: string;
}

/**
 * The error of a write of `target` through `temp`, restated about `target`: the temporary name
 * in its text becomes the target's, and a missing folder (`folderMissing`) is said as such. Keeps the code.
 */
export function targetWriteError(err: unknown, temp: string, target: string, folder: string, folderMissing: boolean): Error & FileError {
  const original = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as FileError;
  const text = folderMissing
    ? `The folder ${folder} does not exist, so ${target} could not be written`
    : String(original.message ?? err).split(temp).join(target);
  const restated = new Error(text) as Error & FileError;
  if (original.code !== undefined) restated.code = original.code;
  restated.path = folderMissing ? folder : target;
  return restated;
}
