/*
 * Checks the backend process from the shell's side: the environment and command it gets, its
 * logged output, its stop, and the reason given when it ends. The environment, command and reason
 * tests only compare returned values, while the others start real processes that print, idle or
 * fail. Exit callbacks are wrapped in promises so that a test can wait for them. One test kills a
 * whole fixture shell to see that its child does not outlive it.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendCommand, buildBackendEnv, exitReason, startBackend, stopBackend } from './backend_child';

/**
 * The environment tests expect this token unchanged, the logging test expects it masked.
 */
const TOKEN = 'a'.repeat(64);

describe('buildBackendEnv', () => {
  // LC_ALL is set but empty and must still be copied. PYTHONHOME, SECRET and NODE_OPTIONS are
  // there to be held back.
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
    // toEqual ignores keys whose value is undefined, so the key list is checked as well: an unset
    // variable must not appear even as undefined.
    expect(Object.keys(env)).not.toContain('TEMP');
    expect(Object.keys(env)).not.toContain('SystemRoot');
    expect(Object.keys(env)).not.toContain('PYTHONHOME');
  });

  it('passes the chat provider settings and the configuration folder on', () => {
    const chat = { TARVEX_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', TARVEX_OPENAI_API_KEY: 'k', TARVEX_OLLAMA_URL: 'http://127.0.0.1:8', XDG_CONFIG_HOME: '/cfg' };
    expect(buildBackendEnv({ ...source, ...chat }, TOKEN, { resourcesDir: '/app' })).toMatchObject(chat);
  });

  it('passes the git identity settings on', () => {
    const identity = { GIT_AUTHOR_NAME: 'A', GIT_AUTHOR_EMAIL: 'a@x', GIT_COMMITTER_NAME: 'C', GIT_COMMITTER_EMAIL: 'c@x' };
    expect(buildBackendEnv({ ...source, ...identity, GIT_DIR: '/elsewhere' }, TOKEN, { resourcesDir: '/app' })).toMatchObject(identity);
    // GIT_DIR would point the backend's git commands at another repository, so it stays out while
    // the identity variables pass.
    expect('GIT_DIR' in buildBackendEnv({ ...source, GIT_DIR: '/elsewhere' }, TOKEN, { resourcesDir: '/app' })).toBe(false);
  });

  it('passes the projects root only when given', () => {
    expect(buildBackendEnv(source, TOKEN, { resourcesDir: '/app', projectsDir: '/p' }).TARVEX_PROJECTS_DIR).toBe('/p');
    expect('TARVEX_PROJECTS_DIR' in env).toBe(false);
  });
});

describe('backendCommand', () => {
  it('uses the packaged interpreter with the uvicorn command line where it exists', () => {
    // The file check is handed in as a function, so one path can be made to exist without a
    // packaged interpreter on the disk.
    const cmd = backendCommand('/app', 'linux', (p) => p === join('/app', 'python', 'bin', 'python3'));
    expect(cmd).toEqual({
      command: join('/app', 'python', 'bin', 'python3'),
      args: ['-m', 'uvicorn', 'fastapi_main:app', '--app-dir', 'backend', '--host', '127.0.0.1', '--port', '8000', '--no-access-log'],
      cwd: '/app',
      packaged: true,
    });
    // On Windows the interpreter sits directly in the python folder, with no bin between.
    expect(backendCommand('/app', 'win32', (p) => p === join('/app', 'python', 'python.exe')).command).toBe(join('/app', 'python', 'python.exe'));
  });

  it('falls back to our backend service from the package root, built or from its sources as the shell runs', () => {
    // No file exists for this check, which forces the fallback. The last argument then chooses
    // between the TypeScript source, which needs the tsx loader, and the built file, which runs
    // without it.
    const fromSources = backendCommand('/app', 'linux', () => false, false);
    expect(fromSources).toMatchObject({ command: process.execPath, args: ['--max-semi-space-size=1', '--v8-pool-size=1', '--import', 'tsx', join('backend', 'server_main.ts')], cwd: '/app', packaged: false });
    const built = backendCommand('/app', 'linux', () => false, true);
    expect(built).toMatchObject({ command: process.execPath, args: ['--max-semi-space-size=1', '--v8-pool-size=1', join('dist-node', 'server_main.js')], cwd: '/app', packaged: false });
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
    // The child printed the token and two trailing spaces; the logged line has three asterisks and
    // no spaces at its end.
    expect(out).toContain('[backend] hello ***');
    // On an array toContain compares whole lines, so they are joined to find the token inside any
    // of them.
    expect(out.join('\n')).not.toContain(TOKEN);
    expect(err).toContain('[backend] oops');
    // The exit must be logged after the child's own output, or its last words would seem to follow
    // its end.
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
    // The child's timer would keep it running forever, so this shows that the signal ended it, and
    // that it had ended by the time stopBackend resolved.
    expect(child.signalCode).toBe('SIGTERM');
  });
});

describe('exitReason', () => {
  // The port and disk rows put a plain cause first and keep the child's own line in brackets. An
  // unknown failure gives the exit code and the last line that is not empty. With neither code nor
  // signal, the program never ran.
  it.each([
    [1, null, ['failed to start: listen EADDRINUSE: address already in use 127.0.0.1:8000'], /^port 8000 is already in use by another program \(failed to start: listen EADDRINUSE/],
    [1, null, ['loading', 'failed to start: ENOSPC: no space left on device, write'], /^the disk is full \(failed to start: ENOSPC/],
    [1, null, ["failed to start: EACCES: permission denied, mkdir '/p'"], /^permission was denied/],
    [1, null, ['something odd', ''], /^it exited with code 1: something odd$/],
    [null, 'SIGKILL', [], /^it was stopped by SIGKILL$/],
    [null, null, ['spawn /nope ENOENT'], /^it could not be run: spawn \/nope ENOENT$/],
  ] as const)('code %s signal %s %j → %s', (code, signal, lines, expected) => {
    expect(exitReason(code, signal, lines)).toMatch(expected);
  });

  it('keeps a long reason short', () => {
    expect(exitReason(1, null, ['x'.repeat(5000)]).length).toBeLessThan(400);
  });
});

describe('the child and its shell', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 is not delivered; the call only throws when the process cannot be signalled, as
      // when it is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('a child started by a shell ends when that shell is killed with SIGKILL', async () => {
    const shell = spawn(process.execPath, ['--import', 'tsx', join('tests', 'fixtures', 'child_shell.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const childPid = await new Promise<number>((resolve, reject) => {
      let out = '';
      shell.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /child (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Fails at once if the fixture ends before naming its child. After the id has been found,
      // the exit caused by the kill below changes nothing, as the promise is already settled.
      shell.once('exit', () => reject(new Error(`the stand-in shell ended early: ${out}`)));
    });
    expect(alive(childPid)).toBe(true);
    // SIGKILL cannot be caught, so the shell gets no chance to stop its child.
    shell.kill('SIGKILL');
    const deadline = Date.now() + 10_000;
    while (alive(childPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const survived = alive(childPid);
    // Ends a surviving child before the check below, so a failing test leaves no process behind.
    if (survived) process.kill(childPid, 'SIGKILL');
    expect(survived).toBe(false);
  }, 30_000);

  it('a child that fails at start reports why, from its own last words', async () => {
    const reason = await new Promise<string>((resolve) => {
      startBackend(
        {
          command: process.execPath,
          args: ['-e', 'console.error("failed to start: listen EADDRINUSE: address already in use 127.0.0.1:8000"); process.exit(1)'],
          cwd: process.cwd(),
          packaged: false,
        },
        { PATH: process.env.PATH ?? '' },
        TOKEN,
        (_code, _signal, why) => resolve(why),
        { out: () => undefined, err: () => undefined },
      );
    });
    expect(reason).toMatch(/^port 8000 is already in use by another program/);
  });

  it('a program that cannot be run reports it once, without an exit', async () => {
    const reasons: string[] = [];
    startBackend(
      { command: '/nonexistent/backend', args: [], cwd: process.cwd(), packaged: true },
      {},
      TOKEN,
      (_c, _s, why) => reasons.push(why),
      { out: () => undefined, err: () => undefined },
    );
    // Waits a fixed time instead of for the first call, so that a second report would still be
    // counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(/^it could not be run: .*ENOENT/);
  });
});
