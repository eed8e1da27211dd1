// The backend child: its command line, its environment and its lifetime.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_PORT, RUNS_BUILT } from './config';

/** Variables copied from the shell when it has them; nothing else of the shell's environment reaches the child. */
export const PASS_THROUGH_VARS = [
  'PATH',
  'SystemRoot',
  'SystemDrive',
  'COMSPEC',
  'WINDIR',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOME',
  'LANG',
  'LC_ALL',
  // Chat provider settings and the folder of the settings file.
  'XDG_CONFIG_HOME',
  'TARVEX_OPENAI_BASE_URL',
  'TARVEX_OPENAI_API_KEY',
  'TARVEX_OLLAMA_URL',
  // Who git records as the author of commits made from the Git tab, when set this way rather than in git's config.
  'GIT_AUTHOR_NAME',
  'GIT_AUTHOR_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_COMMITTER_EMAIL',
] as const;

export interface BackendEnvOptions {
  /** The packaged resources folder. */
  resourcesDir: string;
  /** Projects root for our own Node backend; left out when undefined. */
  projectsDir?: string;
}

/** A fresh environment: the pass-through list (unset ones left out, PYTHONHOME never) plus the backend's settings. */
export function buildBackendEnv(
  sourceEnv: NodeJS.ProcessEnv,
  token: string,
  opts: BackendEnvOptions,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of PASS_THROUGH_VARS) {
    const value = sourceEnv[name];
    if (value !== undefined) env[name] = value;
  }
  env.PYTHONPATH = join(opts.resourcesDir, 'backend', '_vendor');
  env.ZANTRO_PACKAGED = '1';
  env.TARVEX_API_TOKEN = token;
  env.TARVEX_ALLOWED_ORIGINS = 'null';
  env.PYTHONDONTWRITEBYTECODE = '1';
  env.PYTHONUNBUFFERED = '1';
  // Our Node backend's own setting (the packaged Python service has no such variable).
  if (opts.projectsDir !== undefined) env.TARVEX_PROJECTS_DIR = opts.projectsDir;
  return env;
}

// Node settings of our backend service, which mostly waits for requests: a young generation of at most
// 1 MB a half and one V8 helper thread, instead of 16 MB and four, keep about 10 MB off its idle memory.
export const BACKEND_NODE_FLAGS = ['--max-semi-space-size=1', '--v8-pool-size=1'];

export interface BackendCommand {
  command: string;
  args: string[];
  cwd: string;
  /** True for the packaged Python interpreter, false for our Node backend service. */
  packaged: boolean;
}

/**
 * The packaged interpreter's command line where it exists, else our backend service from the package
 * root: its built file when the shell itself runs built, else its TypeScript sources through tsx.
 */
export function backendCommand(
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
  built: boolean = RUNS_BUILT,
): BackendCommand {
  const python =
    platform === 'win32' ? join(resourcesDir, 'python', 'python.exe') : join(resourcesDir, 'python', 'bin', 'python3');
  if (exists(python)) {
    return {
      command: python,
      args: ['-m', 'uvicorn', 'fastapi_main:app', '--app-dir', 'backend', '--host', '127.0.0.1', '--port', String(BACKEND_PORT), '--no-access-log'],
      cwd: resourcesDir,
      packaged: true,
    };
  }
  return {
    command: process.execPath,
    args: [...BACKEND_NODE_FLAGS, ...(built ? [join('dist-node', 'server_main.js')] : ['--import', 'tsx', join('backend', 'server_main.ts')])],
    cwd: resourcesDir,
    packaged: false,
  };
}

export interface BackendLog {
  out: (line: string) => void;
  err: (line: string) => void;
}

const consoleLog: BackendLog = { out: (l) => console.log(l), err: (l) => console.error(l) };

// Causes a person can act on, found in what the child printed before it ended.
const KNOWN_CAUSES: [RegExp, string][] = [
  [/EADDRINUSE|address already in use/i, `port ${BACKEND_PORT} is already in use by another program`],
  [/ENOSPC|no space left on device/i, 'the disk is full'],
  [/EDQUOT|quota exceeded/i, 'the disk quota is used up'],
  [/EROFS|read-only file system/i, 'the disk is read-only'],
  [/EACCES|EPERM|permission denied/i, 'permission was denied'],
  [/ENOMEM|out of memory/i, 'the system is out of memory'],
];
const TAIL_LINES = 30;
const REASON_CHARS = 300;

/** Why the child ended, from its exit and the last lines it printed: a known cause first, with the line that names it. */
export function exitReason(code: number | null, signal: NodeJS.Signals | null, lines: readonly string[]): string {
  const clip = (text: string) => (text.length > REASON_CHARS ? `${text.slice(0, REASON_CHARS)}…` : text);
  for (const [pattern, cause] of KNOWN_CAUSES) {
    const line = [...lines].reverse().find((l) => pattern.test(l));
    if (line) return clip(`${cause} (${line.trim()})`);
  }
  const last = [...lines].reverse().find((l) => l.trim() !== '');
  const how = signal ? `it was stopped by ${signal}` : code === null ? 'it could not be run' : `it exited with code ${code}`;
  return clip(last ? `${how}: ${last.trim()}` : how);
}

/** Starts the child with piped output, logging each chunk as "[backend]" with any token text masked; `onExit` gets the reason. */
export function startBackend(
  cmd: BackendCommand,
  env: Record<string, string>,
  token: string,
  onExit: (code: number | null, signal: NodeJS.Signals | null, reason: string) => void,
  log: BackendLog = consoleLog,
): ChildProcess {
  // Our own service watches an IPC channel and ends when it closes, however the shell ends (SIGKILL too).
  // The packaged interpreter gets a standard input pipe that closes the same way.
  const stdio: StdioOptions = cmd.packaged ? ['pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'];
  const child = spawn(cmd.command, cmd.args, { cwd: cmd.cwd, env, stdio });
  const tail: string[] = [];
  const keep = (text: string): void => {
    tail.push(...text.split('\n'));
    if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
  };
  const mask = (chunk: Buffer): string => chunk.toString('utf8').trimEnd().split(token).join('***');
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = mask(chunk);
    keep(text);
    log.out(`[backend] ${text}`);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = mask(chunk);
    keep(text);
    log.err(`[backend] ${text}`);
  });
  // A closed channel or pipe on the child's side is no failure of ours.
  child.stdin?.on('error', () => undefined);
  child.on('error', (err) => {
    log.err(`[backend] failed to start: ${err.message}`);
    keep(err.message);
    // A child that never started sends no exit event.
    if (child.pid === undefined) onExit(null, null, exitReason(null, null, tail));
  });
  child.on('exit', (code, signal) => {
    log.out(`[backend] exited — code=${code} signal=${signal}`);
    // Output still in the pipes arrives before 'close'; the reason needs it. A grandchild holding the
    // pipes open must not hold the news back, though.
    let told = false;
    const tell = (): void => {
      if (told) return;
      told = true;
      clearTimeout(timer);
      onExit(code, signal, exitReason(code, signal, tail));
    };
    const timer = setTimeout(tell, 300);
    child.once('close', tell);
  });
  return child;
}

/** Asks the child to stop, then forces it after `graceMs`; resolves once it has exited. */
export function stopBackend(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
