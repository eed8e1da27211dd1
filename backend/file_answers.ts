// The answers of routes that read a path a request names, for each way that reading fails.
import { HttpError } from './errors';
import type { FileReadProblem } from './regular_file';

const STATUS: Record<FileReadProblem['code'], number> = {
  'not-found': 404,
  'not-regular': 400,
  folder: 400,
  'too-large': 413,
  denied: 403,
  'name-too-long': 400,
  'link-loop': 400,
};

/** The HttpError for a failed read of `shown` (the path as the request gave it). */
export function fileProblemAnswer(problem: FileReadProblem, shown: string): HttpError {
  switch (problem.code) {
    case 'not-found':
      return new HttpError(404, `Path not found: ${shown}`);
    case 'not-regular':
      return new HttpError(400, `Not a regular file (a pipe, socket or device): ${shown}`);
    case 'folder':
      return new HttpError(400, `Not a file: ${shown}`);
    case 'too-large':
      return new HttpError(413, `File is too large to open: ${shown}`);
    case 'denied':
      return new HttpError(403, `Permission denied: ${shown}`);
    default:
      return new HttpError(STATUS[problem.code], problem.message);
  }
}

/** The HttpError for a file-system error of a path, or undefined when it is not one a request can cause. */
export function fsErrorAnswer(error: unknown, shown: string): HttpError | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new HttpError(404, `Path not found: ${shown}`);
  if (code === 'EISDIR') return new HttpError(400, `Not a file: ${shown}`);
  if (code === 'EACCES' || code === 'EPERM') return new HttpError(403, `Permission denied: ${shown}`);
  if (code === 'ENAMETOOLONG') return new HttpError(400, 'Path is too long');
  if (code === 'ELOOP') return new HttpError(400, `Path leads through a link loop: ${shown}`);
  return undefined;
}
