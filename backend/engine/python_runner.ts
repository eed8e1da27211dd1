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
  /** Each complete line the child writes to standard output, as it comes. */
  onStdoutLine?: (line: string) => void;
}

export interface PythonRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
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
    let stdout = '';
    let stderr = '';
    let pending = '';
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
      stdout += chunk;
      if (!opts.onStdoutLine) return;
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        opts.onStdoutLine(pending.slice(0, nl).replace(/\r$/, ''));
        pending = pending.slice(nl + 1);
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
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
      if (pending !== '' && opts.onStdoutLine) opts.onStdoutLine(pending);
      if (interrupted) reject(interrupted);
      else resolve({ code, stdout, stderr });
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
