// Starts the real shell headless with its backend child and attaches to its main window over CDP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXTURE_BIN = join(REPO_ROOT, 'tests', 'fixtures', 'bin');
export const BACKEND_PORT = 8000;
/** The built shell the app runs from, as `npm start` runs it. */
export const SHELL_ENTRY = join('dist-node', 'shell_main.js');
/** The Node settings `npm start` runs the shell with: the options of its start script. */
export const SHELL_NODE_FLAGS: string[] = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).scripts.start as string)
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

let shellBuilt = false;

/** Builds the shell and backend files once per test process when their sources are newer (a run after an edit). */
export function ensureShellBuilt(): void {
  if (shellBuilt) return;
  const r = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build_node.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`Building the shell failed (exit ${r.status})`);
  shellBuilt = true;
}

export interface LaunchOptions {
  /** Extra environment for the shell. */
  env?: Record<string, string>;
  /** How long to wait for the window. */
  timeoutMs?: number;
  /** The window to attach to: the main window (default) or the splash. */
  window?: 'main' | 'splash';
  /** Start even though something already listens on the backend port (failure tests). */
  backendPortTaken?: boolean;
  /** Wait until the Library lists this block (the catalogue has loaded). */
  libraryBlock?: string;
  /** Attach without the test connection's own browser settings, so downloads go where the shell puts them. */
  browserDefaults?: boolean;
  /** Show real windows on this X display (e.g. ":5") instead of running headless. */
  display?: string;
  /** Start through `npm start`, as a user does, instead of the built shell itself. */
  throughNpm?: boolean;
}

export interface App {
  page: Page;
  browser: Browser;
  projectsDir: string;
  /** A scratch folder of this app, removed by close(). */
  tempDir: string;
  /** Scripts the next native dialogs: a path to answer, or null to cancel. */
  dialogAnswers: { push(...answers: (string | null)[]): void };
  /** The native dialogs shown so far, each as its argument list. */
  dialogCalls(): string[][];
  /** Addresses sent to the system browser so far. */
  openedUrls(): string[];
  /** What the shell printed so far. */
  log(): string;
  /** Resolves true once the shell process has ended, false after `ms`. */
  waitForExit(ms: number): Promise<boolean>;
  /** The shell process's id. */
  shellPid: number;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

/** True when something accepts connections on the loopback port. */
export function portInUse(port: number): Promise<boolean> {
  return new Promise((res) => {
    const sock = createConnection({ host: '127.0.0.1', port });
    sock.once('connect', () => {
      sock.destroy();
      res(true);
    });
    sock.once('error', () => res(false));
  });
}

// What the shell prints once the main window's page has loaded.
const MAIN_WINDOW_READY = '[shell] Main window ready';
const STUCK_MS = 10000;
const ATTACH_ATTEMPTS = 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readLines(path: string): string[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter((l) => l !== '');
}

/** Every descendant of `pid`, read from /proc (none where there is no /proc). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** True while the process exists and has not ended (a zombie has). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((res) => {
    const t = setTimeout(() => res(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      res(true);
    });
  });
}

// The backend's port is fixed, so apps of different test processes take turns through a lock folder,
// one per network namespace: each namespace has ports of its own.
function networkNamespace(): string {
  try {
    return readlinkSync('/proc/self/ns/net').replace(/\D/g, '');
  } catch {
    return 'host';
  }
}
const LOCK_DIR = join(tmpdir(), `tarvex-e2e-app-${networkNamespace()}.lock`);

function lockOwnerAlive(): boolean {
  try {
    const pid = Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8'));
    if (!pid) return true; // being written
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function acquireAppLock(timeoutMs = 600000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch {
      if (existsSync(join(LOCK_DIR, 'pid')) && !lockOwnerAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('Another test app held the backend port for too long');
      await sleep(250);
    }
  }
}

/** Launches the app; resolves once its main window shows the graph editor page. */
export async function launchApp(opts: LaunchOptions = {}): Promise<App> {
  const release = await acquireAppLock();
  try {
    return await launchLocked(opts, release);
  } catch (err) {
    release();
    throw err;
  }
}

async function launchLocked(opts: LaunchOptions, release: () => void): Promise<App> {
  for (let i = 0; i < 100 && !opts.backendPortTaken && (await portInUse(BACKEND_PORT)); i++) await sleep(100);
  if (!opts.backendPortTaken && (await portInUse(BACKEND_PORT))) throw new Error(`Port ${BACKEND_PORT} is already taken: another backend is running`);
  const tempDir = mkdtempSync(join(tmpdir(), 'tarvex-e2e-'));
  const profileDir = join(tempDir, 'profile');
  const projectsDir = join(tempDir, 'projects');
  mkdirSync(profileDir);
  mkdirSync(projectsDir);
  const answersFile = join(tempDir, 'dialog-answers');
  const dialogLog = join(tempDir, 'dialog-calls');
  const openedLog = join(tempDir, 'opened-urls');
  writeFileSync(answersFile, '');
  const port = await freePort();

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${FIXTURE_BIN}${delimiter}${process.env.PATH ?? ''}`,
    TARVEX_PROFILE_DIR: profileDir,
    TARVEX_PROJECTS_DIR: projectsDir,
    TARVEX_TEST_DIALOG_ANSWERS: answersFile,
    TARVEX_TEST_DIALOG_LOG: dialogLog,
    TARVEX_TEST_OPENED_LOG: openedLog,
    ...opts.env,
  };
  delete env.NODE_ENV;
  if (opts.display) env.DISPLAY = opts.display;
  const windowArgs = opts.display ? [] : ['--headless'];
  const shellArgs = [...windowArgs, `--remote-debugging-port=${port}`];
  if (!opts.throughNpm) ensureShellBuilt();
  const [command, args] = opts.throughNpm ? ['npm', ['start', '--silent', '--', ...shellArgs]] : [process.execPath, [...SHELL_NODE_FLAGS, SHELL_ENTRY, ...shellArgs]];
  const shell = spawn(command, args, {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so close() can end everything it started.
    detached: true,
  });
  let output = '';
  shell.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  shell.stderr?.on('data', (c: Buffer) => (output += c.toString()));

  let browser: Browser | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // npm ends at once on a SIGTERM and its script ends after it: wait for everything it started.
    const started = opts.throughNpm && shell.pid ? descendants(shell.pid) : [];
    if (!exited(shell) && shell.pid) {
      shell.kill('SIGTERM');
      if (!(await waitExit(shell, 15000))) {
        try {
          process.kill(-shell.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
        await waitExit(shell, 5000);
      }
    }
    for (let i = 0; i < 150 && started.some(processAlive); i++) await sleep(100);
    for (const pid of started.filter(processAlive)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    await browser?.close().catch(() => undefined);
    if (!opts.backendPortTaken) for (let i = 0; i < 50 && (await portInUse(BACKEND_PORT)); i++) await sleep(100);
    // Chromium's last helpers can still be writing into the profile just after the kill.
    rmSync(tempDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    release();
  };

  try {
    const deadline = Date.now() + (opts.timeoutMs ?? 60000);
    const shellExited = () => {
      if (exited(shell)) throw new Error(`The shell exited early:\n${output}`);
    };
    // The automation library attaches to a page in steps: a frame's document request that it sees
    // before the page's frame tree makes that frame its main frame, with a navigation that never
    // ends, and every action then waits for it. Once the main page has loaded, its code editor frame
    // included, no document request is under way, so the main window is attached only then.
    if (opts.window !== 'splash') {
      while (!output.includes(MAIN_WINDOW_READY) && Date.now() < deadline) {
        shellExited();
        await sleep(100);
      }
    }
    const pageFile = opts.window === 'splash' ? '/dist/splash.html' : '/dist/index.html';
    let page: Page | undefined;
    for (let attempt = 1; ; attempt++) {
      browser = null;
      while (!browser) {
        shellExited();
        if (Date.now() > deadline) throw new Error(`The shell's browser never accepted a connection:\n${output}`);
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: opts.browserDefaults }).catch(() => null);
        if (!browser) await sleep(200);
      }
      const context = browser.contexts()[0];
      page = undefined;
      while (!page) {
        page = context.pages().find((p) => p.url().endsWith(pageFile));
        if (page) break;
        shellExited();
        if (Date.now() > deadline) throw new Error(`No window showed ${pageFile}:\n${output}`);
        await sleep(200);
      }
      await page.waitForLoadState('domcontentloaded');
      // Waiting for an element passes the library's navigation check, as every action does; a
      // connection stuck on a phantom navigation is dropped and made afresh, with nothing of its state.
      if (await page.locator('body').waitFor({ timeout: STUCK_MS }).then(() => true, () => false)) break;
      if (attempt === ATTACH_ATTEMPTS) throw new Error(`Actions in the window never ran after ${attempt} attempts:\n${output}`);
      console.warn(`[e2e] The connection to the app waited on a navigation that never ends; attaching again`);
      await browser.close().catch(() => undefined);
    }
    if (opts.libraryBlock) {
      await page.locator(`.tree-node[data-block-name="${opts.libraryBlock}"]`).waitFor({ state: 'attached', timeout: 60000 });
    }
    return {
      page,
      browser,
      projectsDir,
      tempDir,
      dialogAnswers: {
        push: (...answers) => {
          for (const a of answers) appendFileSync(answersFile, `${a === null ? 'cancel' : a}\n`);
        },
      },
      dialogCalls: () => readLines(dialogLog).map((l) => l.split('\t')),
      openedUrls: () => readLines(openedLog),
      log: () => output,
      waitForExit: (ms) => waitExit(shell, ms),
      shellPid: shell.pid ?? 0,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
