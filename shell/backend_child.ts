// The backend child: its command line, its environment and its lifetime.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_PORT } from './config';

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

export interface BackendCommand {
  command: string;
  args: string[];
  cwd: string;
  /** True for the packaged Python interpreter, false for our Node backend service. */
  packaged: boolean;
}

/** The packaged interpreter's command line where it exists, else our backend service from the package root. */
export function backendCommand(
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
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
    args: ['--import', 'tsx', join('backend', 'server_main.ts')],
    cwd: resourcesDir,
    packaged: false,
  };
}

export interface BackendLog {
  out: (line: string) => void;
  err: (line: string) => void;
}

const consoleLog: BackendLog = { out: (l) => console.log(l), err: (l) => console.error(l) };

/** Starts the child with piped output, logging each chunk as "[backend]" with any token text masked. */
export function startBackend(
  cmd: BackendCommand,
  env: Record<string, string>,
  token: string,
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void,
  log: BackendLog = consoleLog,
): ChildProcess {
  const child = spawn(cmd.command, cmd.args, { cwd: cmd.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const mask = (chunk: Buffer): string => chunk.toString('utf8').trimEnd().split(token).join('***');
  child.stdout?.on('data', (chunk: Buffer) => log.out(`[backend] ${mask(chunk)}`));
  child.stderr?.on('data', (chunk: Buffer) => log.err(`[backend] ${mask(chunk)}`));
  child.on('error', (err) => {
    log.err(`[backend] failed to start: ${err.message}`);
    // A child that never started sends no exit event.
    if (child.pid === undefined) onExit(null, null);
  });
  child.on('exit', (code, signal) => {
    log.out(`[backend] exited — code=${code} signal=${signal}`);
    onExit(code, signal);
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
