// Runs the project's Python interpreter as a child process: argument array, JSON on stdin, a time bound, killed on stop.
import { spawn } from 'node:child_process';

export interface PythonRunOptions {
  /** Interpreter path (the project's). */
  python: string;
  args: string[];
  /** Written to the child's standard input, then closed. */
  stdin: string;
  timeoutMs: number;
  signal: AbortSignal;
  cwd: string;
  /** Each complete line the child writes to standard output, as it comes; `cut` when it ran past maxLineChars. */
  onStdoutLine?: (line: string, cut: boolean) => void;
  /** Most characters kept of the end of each output stream; default MAX_KEPT_OUTPUT. */
  maxKeptChars?: number;
  /** Most characters of one line handed to onStdoutLine; default MAX_LINE_CHARS. */
  maxLineChars?: number;
}

export interface PythonRunResult {
  code: number | null;
  /** The end of the standard output, at most the bound. */
  stdout: string;
  /** The end of the error output, at most the bound. */
  stderr: string;
  /** True when more was written to standard output than `stdout` holds. */
  stdoutCut: boolean;
}

/** Characters kept of the end of a child's output by default: enough for its last words, whatever it prints. */
export const MAX_KEPT_OUTPUT = 1024 * 1024;

/** Characters of one output line handed on by default: far below V8's longest string. */
export const MAX_LINE_CHARS = 64 * 1024 * 1024;

/** The last `limit` characters written, in bounded memory however much is written. */
class OutputTail {
  private chunks: string[] = [];
  private length = 0;
  cut = false;

  constructor(private readonly limit: number) {}

  push(chunk: string): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    while (this.length - this.chunks[0].length >= this.limit) {
      this.length -= this.chunks.shift()!.length;
      this.cut = true;
    }
    if (this.length > 2 * this.limit) this.trim();
  }

  text(): string {
    this.trim();
    return this.chunks.join('');
  }

  private trim(): void {
    if (this.length <= this.limit) return;
    const joined = this.chunks.join('');
    const kept = joined.slice(joined.length - this.limit);
    this.chunks = [kept];
    this.length = kept.length;
    this.cut = true;
  }
}

/** Thrown when the child was ended by the time bound or a stop. */
export class PythonInterrupted extends Error {
  constructor(readonly reason: 'timeout' | 'stopped', message: string) {
    super(message);
  }
}

/** Runs the interpreter to its end; rejects when it cannot start, times out or is stopped (the child is killed). */
export function runPython(opts: PythonRunOptions): Promise<PythonRunResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal.aborted) {
      reject(new PythonInterrupted('stopped', 'Stopped before the script started'));
      return;
    }
    const child = spawn(opts.python, opts.args, {
      cwd: opts.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' },
    });
    const kept = opts.maxKeptChars ?? MAX_KEPT_OUTPUT;
    const lineLimit = opts.maxLineChars ?? MAX_LINE_CHARS;
    const stdout = new OutputTail(kept);
    const stderr = new OutputTail(kept);
    // The line being read; past the bound it is handed on cut, and the rest of it skipped.
    let pending = '';
    let skippingLine = false;
    let interrupted: PythonInterrupted | null = null;
    let settled = false;

    const kill = (why: PythonInterrupted) => {
      if (interrupted || settled) return;
      interrupted = why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => kill(new PythonInterrupted('timeout', `Timed out after ${Math.round(opts.timeoutMs / 100) / 10} s; the process was ended`)),
      opts.timeoutMs,
    );
    const onAbort = () => kill(new PythonInterrupted('stopped', 'Stopped; the process was ended'));
    opts.signal.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      opts.signal.removeEventListener('abort', onAbort);
    };

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // libuv may hand over many chunks in one turn of the event loop; waiting a turn after each one
      // lets other requests in between and holds a fast child back once its pipe fills.
      child.stdout.pause();
      setImmediate(() => child.stdout.resume());
      stdout.push(chunk);
      const onLine = opts.onStdoutLine;
      if (!onLine) return;
      let start = 0;
      let nl: number;
      while ((nl = chunk.indexOf('\n', start)) >= 0) {
        if (!skippingLine) {
          const line = pending + chunk.slice(start, nl);
          onLine(line.replace(/\r$/, ''), false);
        }
        pending = '';
        skippingLine = false;
        start = nl + 1;
      }
      if (skippingLine) return;
      pending += chunk.slice(start);
      if (pending.length > lineLimit) {
        onLine(pending.slice(0, lineLimit), true);
        pending = '';
        skippingLine = true;
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr.push(chunk);
    });
    child.stdin.on('error', () => {
      // The child may exit before reading its input; its exit status tells what happened.
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      finish();
      reject(new Error(err.code === 'ENOENT' ? `Python interpreter not found: ${opts.python}` : `Could not start Python: ${err.message}`));
    });
    child.on('close', (code) => {
      if (settled) return;
      finish();
      if (pending !== '' && opts.onStdoutLine) opts.onStdoutLine(pending, false);
      if (interrupted) reject(interrupted);
      else resolve({ code, stdout: stdout.text(), stderr: stderr.text(), stdoutCut: stdout.cut });
    });
    child.stdin.end(opts.stdin);
  });
}

/** The useful end of a Python error output: the last traceback line, or the last lines of text. */
export function pythonErrorText(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trimEnd()).filter((l) => l !== '');
  if (lines.length === 0) return 'no error output';
  const missing = /ModuleNotFoundError: No module named '([^']+)'/.exec(stderr);
  if (missing) {
    return `needs the Python package "${missing[1].split('.')[0]}", which the project's environment lacks (install it in the project's packages)`;
  }
  const tb = lines.findIndex((l) => l.startsWith('Traceback'));
  if (tb >= 0) {
    // The frame lines of the user's code, then the exception line.
    const frames = lines.slice(tb + 1).filter((l) => /File "<script>"/.test(l)).map((l) => l.trim().replace('File "<script>", ', ''));
    const last = lines[lines.length - 1];
    return frames.length > 0 ? `${last} (${frames[frames.length - 1]})` : last;
  }
  return lines.slice(-5).join('\n');
}
