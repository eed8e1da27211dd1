import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendCommand, buildBackendEnv, startBackend, stopBackend } from './backend_child';

const TOKEN = 'a'.repeat(64);

describe('buildBackendEnv', () => {
  const source = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    LANG: 'C.UTF-8',
    LC_ALL: '',
    PYTHONHOME: '/opt/py',
    SECRET: 'x',
    NODE_OPTIONS: '--inspect',
  };
  const env = buildBackendEnv(source, TOKEN, { resourcesDir: '/app' });

  it('copies only the pass-through variables the shell has, and sets the backend settings', () => {
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      LANG: 'C.UTF-8',
      LC_ALL: '',
      PYTHONPATH: join('/app', 'backend', '_vendor'),
      ZANTRO_PACKAGED: '1',
      TARVEX_API_TOKEN: TOKEN,
      TARVEX_ALLOWED_ORIGINS: 'null',
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONUNBUFFERED: '1',
    });
  });

  it('leaves unset variables out entirely and never passes PYTHONHOME', () => {
    expect(Object.keys(env)).not.toContain('TEMP');
    expect(Object.keys(env)).not.toContain('SystemRoot');
    expect(Object.keys(env)).not.toContain('PYTHONHOME');
  });

  it('passes the chat provider settings and the configuration folder on', () => {
    const chat = { TARVEX_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', TARVEX_OPENAI_API_KEY: 'k', TARVEX_OLLAMA_URL: 'http://127.0.0.1:8', XDG_CONFIG_HOME: '/cfg' };
    expect(buildBackendEnv({ ...source, ...chat }, TOKEN, { resourcesDir: '/app' })).toMatchObject(chat);
  });

  it('passes the projects root only when given', () => {
    expect(buildBackendEnv(source, TOKEN, { resourcesDir: '/app', projectsDir: '/p' }).TARVEX_PROJECTS_DIR).toBe('/p');
    expect('TARVEX_PROJECTS_DIR' in env).toBe(false);
  });
});

describe('backendCommand', () => {
  it('uses the packaged interpreter with the uvicorn command line where it exists', () => {
    const cmd = backendCommand('/app', 'linux', (p) => p === join('/app', 'python', 'bin', 'python3'));
    expect(cmd).toEqual({
      command: join('/app', 'python', 'bin', 'python3'),
      args: ['-m', 'uvicorn', 'fastapi_main:app', '--app-dir', 'backend', '--host', '127.0.0.1', '--port', '8000', '--no-access-log'],
      cwd: '/app',
      packaged: true,
    });
    expect(backendCommand('/app', 'win32', (p) => p === join('/app', 'python', 'python.exe')).command).toBe(join('/app', 'python', 'python.exe'));
  });

  it('falls back to our backend service from the package root', () => {
    const cmd = backendCommand('/app', 'linux', () => false);
    expect(cmd).toMatchObject({ command: process.execPath, args: ['--import', 'tsx', join('backend', 'server_main.ts')], cwd: '/app', packaged: false });
  });
});

describe('startBackend', () => {
  it('logs output lines tagged, masks the token, logs the exit', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const exited = new Promise<[number | null, string | null]>((resolve) => {
      startBackend(
        { command: process.execPath, args: ['-e', `console.log("hello ${TOKEN}  "); console.error("oops")`], cwd: process.cwd(), packaged: false },
        { PATH: process.env.PATH ?? '' },
        TOKEN,
        (code, signal) => resolve([code, signal]),
        { out: (l) => out.push(l), err: (l) => err.push(l) },
      );
    });
    expect(await exited).toEqual([0, null]);
    expect(out).toContain('[backend] hello ***');
    expect(out.join('\n')).not.toContain(TOKEN);
    expect(err).toContain('[backend] oops');
    expect(out.at(-1)).toBe('[backend] exited — code=0 signal=null');
  });

  it('stopBackend ends a running child', async () => {
    const child = startBackend(
      { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], cwd: process.cwd(), packaged: false },
      { PATH: process.env.PATH ?? '' },
      TOKEN,
      () => undefined,
      { out: () => undefined, err: () => undefined },
    );
    await stopBackend(child);
    expect(child.signalCode).toBe('SIGTERM');
  });
});
