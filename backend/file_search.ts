// Search in the text files of a folder tree: literal or regular-expression, with case and whole-word
// flags. The files are matched on search threads, in shares, so a search neither holds up the service
// nor runs past its time limit (a pattern that backtracks without end is stopped with its thread).
import { readdirSync, type Dirent } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SearchMatch, SearchResult } from '../records/search';
import { buildMatcher, type ScanAnswer, type ScanLimits, type SearchOptions } from './search_scan';
import type { ScanTask } from './search_worker';

export { buildMatcher, buildPrefilter, SearchPatternError, type SearchOptions } from './search_scan';

/** Bounds of one search; reaching one of the first ones marks the answer truncated. */
export interface SearchLimits extends ScanLimits {
  /** Files read at most. */
  maxFiles: number;
  /** Folders opened at most while collecting files. */
  maxFolders: number;
  /** A search still running after this long is stopped with SearchTimeoutError. */
  maxMillis: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = {
  maxFiles: 20000,
  maxFolders: 20000,
  maxResults: 2000,
  maxFileBytes: 5 * 1024 * 1024,
  maxAnswerChars: 4 * 1024 * 1024,
  maxMillis: 10000,
};

/** The search ran past its time limit and was stopped. */
export class SearchTimeoutError extends Error {}

/** Folders never searched: version control, caches and installed packages. */
const SKIPPED_FOLDERS = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  'bower_components',
  '__pycache__',
  '.venv',
  'venv',
  '.tox',
  '.nox',
  '.mypy_cache',
  '.pytest_cache',
  '.ruff_cache',
  '.ipynb_checkpoints',
  'site-packages',
]);

interface Collected {
  files: string[];
  truncated: boolean;
}

function isEnvironment(entries: Dirent[]): boolean {
  return entries.some((entry) => entry.name === 'pyvenv.cfg' && entry.isFile());
}

// Depth first in name order, a folder's files before its subfolders; links are not followed, so
// every path stays inside the root.
async function collectFiles(root: string, limits: SearchLimits): Promise<Collected> {
  const files: string[] = [];
  let folders = 0;
  const visit = async (folder: string, top: boolean): Promise<boolean> => {
    if (folders >= limits.maxFolders) return false;
    folders += 1;
    if (folders % SLICE === 0) await new Promise((resume) => setImmediate(resume));
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (top) throw error;
      return true;
    }
    if (!top && isEnvironment(entries)) return true;
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      if (files.length >= limits.maxFiles) return false;
      files.push(join(folder, entry.name));
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || SKIPPED_FOLDERS.has(entry.name)) continue;
      if (!(await visit(join(folder, entry.name), false))) return false;
    }
    return true;
  };
  const complete = await visit(root, true);
  return { files, truncated: !complete };
}

/** Folders opened between two yields to the event loop. */
const SLICE = 200;

/** Files in one share: small enough to keep the threads evenly busy and to stop soon after a full answer. */
const SHARE_FILES = 250;

/** A thread left idle this long is ended: each holds some tens of megabytes. */
const IDLE_MS = 60000;

// Search threads shared by all searches, started when needed and ended when idle, failed or too slow.
class SearchThreads {
  private readonly idle = new Map<Worker, NodeJS.Timeout>();
  private readonly waiting: ((thread: Worker) => void)[] = [];
  private readonly live = new Set<Worker>();

  constructor(private readonly size: number) {}

  /** Resolves with a thread of its own for the caller, who gives it back with `release` or `discard`. */
  acquire(): Promise<Worker> {
    for (const [thread, timer] of this.idle) {
      clearTimeout(timer);
      this.idle.delete(thread);
      return Promise.resolve(thread);
    }
    if (this.live.size < this.size) return Promise.resolve(this.start());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(thread: Worker): void {
    const next = this.waiting.shift();
    if (next) {
      next(thread);
      return;
    }
    thread.unref();
    const timer = setTimeout(() => {
      this.idle.delete(thread);
      this.discard(thread);
    }, IDLE_MS);
    timer.unref();
    this.idle.set(thread, timer);
  }

  /** Ends a thread that failed or ran too long; a waiting caller gets a fresh one. */
  discard(thread: Worker): void {
    this.live.delete(thread);
    void thread.terminate();
    const next = this.waiting.shift();
    if (next) next(this.start());
  }

  /** Matches one share on the thread; rejects if the thread fails or ends. */
  run(thread: Worker, task: ScanTask): Promise<ScanAnswer> {
    thread.ref();
    return new Promise((resolve, reject) => {
      const done = () => {
        thread.off('message', onMessage);
        thread.off('error', onError);
        thread.off('exit', onExit);
      };
      const onMessage = (answer: ScanAnswer) => {
        done();
        resolve(answer);
      };
      const onError = (error: Error) => {
        done();
        reject(error);
      };
      const onExit = (code: number) => {
        done();
        reject(new Error(`The search thread ended with code ${code}`));
      };
      thread.on('message', onMessage);
      thread.on('error', onError);
      thread.on('exit', onExit);
      thread.postMessage(task);
    });
  }

  private start(): Worker {
    // The entry loads the thread's TypeScript: a thread does not inherit the service's loader.
    const entry = fileURLToPath(new URL('./search_worker.ts', import.meta.url));
    const thread = new Worker(new URL('./search_thread.cjs', import.meta.url), { workerData: { entry } });
    this.live.add(thread);
    // A failure is reported to the share the thread is running, if any; an ended thread is let go.
    thread.on('error', () => undefined);
    thread.once('exit', () => {
      this.live.delete(thread);
      clearTimeout(this.idle.get(thread));
      this.idle.delete(thread);
    });
    return thread;
  }
}

const threads = new SearchThreads(Math.max(1, Math.min(4, availableParallelism() - 1)));

// The shares' answers joined in file order, with the limits applied as one pass over all files would.
class Merged {
  readonly matches: SearchMatch[] = [];
  full = false;
  scanned = 0;
  private chars = 0;

  constructor(private readonly limits: ScanLimits) {}

  add(answer: ScanAnswer, first: number, count: number): void {
    for (let m = 0; m < answer.matches.length; m += 1) {
      const match = answer.matches[m];
      if (this.matches.length >= this.limits.maxResults || this.chars + match.text.length > this.limits.maxAnswerChars) {
        this.stop(first + answer.fileOf[m]);
        return;
      }
      this.chars += match.text.length;
      this.matches.push(match);
    }
    // The share stopped at its own limits; the whole answer has as many hits and characters or more.
    if (answer.full) this.stop(first + answer.fullAt);
    else this.scanned = first + count;
  }

  private stop(file: number): void {
    this.full = true;
    this.scanned = file + 1;
  }
}

/** Searches the text files under `root` (binary files, large files, links and skipped folders left out). */
export async function searchFiles(
  root: string,
  options: SearchOptions,
  limits: SearchLimits = DEFAULT_SEARCH_LIMITS,
): Promise<SearchResult> {
  buildMatcher(options);
  const started = Date.now();
  const collected = await collectFiles(root, limits);
  const { files } = collected;
  const scanLimits: ScanLimits = { maxResults: limits.maxResults, maxFileBytes: limits.maxFileBytes, maxAnswerChars: limits.maxAnswerChars };
  const merged = new Merged(scanLimits);
  const shares = Math.ceil(files.length / SHARE_FILES);
  const answers: (ScanAnswer | undefined)[] = new Array(shares);
  const running = new Set<Worker>();
  let merging = 0;
  let over = false;
  let timer: NodeJS.Timeout | undefined;

  const runShare = async (share: number): Promise<void> => {
    const thread = await threads.acquire();
    if (over) {
      threads.release(thread);
      return;
    }
    running.add(thread);
    const first = share * SHARE_FILES;
    let answer: ScanAnswer;
    try {
      answer = await threads.run(thread, { files: files.slice(first, first + SHARE_FILES), options, limits: scanLimits });
    } catch (error) {
      // A thread the time limit ended is gone already.
      if (running.delete(thread)) threads.discard(thread);
      throw error;
    }
    if (!running.delete(thread)) return;
    threads.release(thread);
    answers[share] = answer;
    for (; merging < shares && answers[merging] && !merged.full; merging += 1) {
      merged.add(answers[merging]!, merging * SHARE_FILES, Math.min(SHARE_FILES, files.length - merging * SHARE_FILES));
      answers[merging] = undefined;
    }
    if (merged.full) over = true;
  };

  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      over = true;
      for (const thread of running) threads.discard(thread);
      running.clear();
      reject(new SearchTimeoutError(`The search took too long and was stopped after ${Math.round(limits.maxMillis / 1000)} s: try a simpler pattern`));
    }, Math.max(0, limits.maxMillis - (Date.now() - started)));
  });
  try {
    const all = Promise.all(Array.from({ length: shares }, (_, share) => runShare(share)));
    await Promise.race([all, timedOut]);
  } catch (error) {
    over = true;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    root,
    matches: merged.matches,
    files_truncated: collected.truncated,
    results_truncated: merged.full,
    files_scanned: merged.full ? merged.scanned : files.length,
  };
}
