// Start-up benchmark: `npm start -- --headless` against the shell started directly, each run from its
// first instruction to the shell's "Main window ready" line (the page loaded, the backend answering),
// then the app's idle memory: the proportional set size of the shell, the backend and the browser's
// processes (npm's own process, which waits for its script, is shown beside it, outside the app's sum),
// after each npm start run, as the median of the runs. Beside it, the floor of the same run: the same
// browser with the app's flags on its blank first page, no shell, backend or app page.
// Each run gets a fresh profile and projects folder, as a first start would.
// Run: npm run build && npx tsx bench/startup.ts       (inside its own network namespace: port 8000)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { IGNORED_DEFAULT_ARGS, browserArgs, findBrowser, runningAsRoot } from '../shell/browser';
import { SHELL_ENTRY, SHELL_NODE_FLAGS } from '../tests/e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const READY = '[shell] Main window ready';
const IDLE_MS = 4000;
const RATIO_TARGET = 1.15;
const DIRECT_TARGET_MS = 1500;
const MEMORY_TARGET_MB = 300;

interface Launch {
  cmd: string;
  args: string[];
}

const LAUNCHES: Record<'npm start' | 'direct', Launch> = {
  'npm start': { cmd: 'npm', args: ['start', '--silent', '--', '--headless'] },
  // The built shell with the Node settings npm start gives it.
  direct: { cmd: process.execPath, args: [...SHELL_NODE_FLAGS, SHELL_ENTRY, '--headless'] },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Every descendant of `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

interface Pss {
  total: number;
  /** Anonymous and shared-memory pages: the process's own data. */
  own: number;
  /** Pages of mapped files (program code, fonts, data files), shared with every process mapping them. */
  file: number;
}

/** The process's proportional set size in MB, split by kind of page. */
function pssOf(pid: number): Pss {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { total: kb('Pss') / 1024, own: (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024, file: kb('Pss_File') / 1024 };
  } catch {
    return { total: 0, own: 0, file: 0 };
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

type Kind = 'browser' | 'backend' | 'shell' | 'npm';

// `npm start` runs the shell inside scripts/start.mjs: that process is the shell.
function kindOf(cmd: string): Kind {
  if (/chrom/i.test(cmd)) return 'browser';
  if (cmd.includes('server_main')) return 'backend';
  if (cmd.includes('shell_main') || cmd.includes('scripts/start.mjs')) return 'shell';
  return 'npm';
}

/** SIGTERM to the launcher alone, as a desktop session sends it; every process it started must end. */
async function stop(child: ChildProcess): Promise<string[]> {
  const started = descendants(child.pid!);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const deadline = Date.now() + 15000;
  const alive = (): number[] => started.filter((pid) => commandOf(pid) !== '');
  while (alive().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const left = alive().map((pid) => `${pid} ${commandOf(pid).slice(0, 60)}`);
  for (const pid of alive()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  child.kill('SIGKILL');
  return left;
}

interface RunResult {
  ms: number;
  leftRunning: string[];
  memory?: Record<string, number>;
  /** The app's own and file pages, summed over its processes (npm's left out). */
  split?: { own: number; file: number };
  /** Browser processes running on the machine outside this app when it was measured. */
  otherBrowsers?: number;
}

async function runOnce(launch: Launch, measureMemory: boolean): Promise<RunResult> {
  const scratch = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const started = performance.now();
  const child = spawn(launch.cmd, launch.args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TARVEX_PROFILE_DIR: join(scratch, 'profile'),
      TARVEX_PROJECTS_DIR: join(scratch, 'projects'),
      XDG_CONFIG_HOME: join(scratch, 'config'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const ms = await new Promise<number>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no "${READY}" within 60 s:\n${output}`)), 60000);
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes(READY)) {
          clearTimeout(timer);
          res(performance.now() - started);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => rej(new Error(`exited with ${code} before ready:\n${output}`)));
    });
    let memory: Record<string, number> | undefined;
    let split: RunResult['split'];
    let otherBrowsers: number | undefined;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      memory = {};
      split = { own: 0, file: 0 };
      const ours = [child.pid!, ...descendants(child.pid!)];
      otherBrowsers = browserProcesses().filter((pid) => !ours.includes(pid)).length;
      for (const pid of ours) {
        const cmd = commandOf(pid);
        const kind = kindOf(cmd);
        const pss = pssOf(pid);
        const mb = pss.total;
        memory[kind] = (memory[kind] ?? 0) + mb;
        if (kind !== 'npm') {
          split.own += pss.own;
          split.file += pss.file;
        }
        // The browser's processes one by one: its main process, renderer, GPU, zygotes, utilities.
        if (kind === 'browser') {
          const type = `browser:${/--type=(\S+)/.exec(cmd)?.[1] ?? 'main'}`;
          memory[type] = (memory[type] ?? 0) + mb;
        }
      }
    }
    return { ms, memory, split, otherBrowsers, leftRunning: await stop(child) };
  } finally {
    child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Every Chromium process on the machine: they share the browser program's file pages with the app's. */
function browserProcesses(): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((pid) => /chrom/i.test(commandOf(pid).split(' ')[0]));
}

/** Time npm takes to run a script that does nothing, in a scratch package. */
async function npmOverhead(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'startup-bench-npm-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'floor', private: true, scripts: { start: 'node -e 0' } }));
  const t0 = performance.now();
  await new Promise((r) => spawn('npm', ['start', '--silent'], { cwd: dir, stdio: 'ignore' }).once('exit', r));
  const ms = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** PSS in MB of the browser launched as the shell launches it, on its blank first page, after idle. */
async function browserFloor(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-bench-floor-'));
  const asRoot = runningAsRoot();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(process.env) ?? undefined,
    headless: true,
    viewport: null,
    args: browserArgs({ headless: true, remoteDebuggingPort: null, asRoot, development: false }),
    chromiumSandbox: !asRoot,
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
  });
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const ours = descendants(process.pid).filter((pid) => kindOf(commandOf(pid)) === 'browser');
    return ours.reduce((a, pid) => a + pssOf(pid).total, 0);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // A warm-up start of each, so neither pays for a cold disk cache or a first build.
  const npmFloor: number[] = [];
  for (let i = 0; i < RUNS; i++) npmFloor.push(await npmOverhead());
  for (const launch of Object.values(LAUNCHES)) await runOnce(launch, false);
  const times: Record<string, number[]> = { 'npm start': [], direct: [] };
  const memories: RunResult[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floors.push(await browserFloor());
    for (const [name, launch] of Object.entries(LAUNCHES)) {
      const r = await runOnce(launch, name === 'npm start');
      times[name].push(r.ms);
      if (r.memory) memories.push(r);
      if (r.leftRunning.length > 0) console.log(`${name}: still running 15 s after SIGTERM to the launcher: ${r.leftRunning.join('; ')}`);
    }
  }
  const npmMs = median(times['npm start']);
  const directMs = median(times.direct);
  const ratio = npmMs / directMs;
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  console.log(`npm start to main window ready: median ${npmMs.toFixed(0)} ms (${times['npm start'].map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`shell started directly:         median ${directMs.toFixed(0)} ms (${times.direct.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`npm's own start-up (an empty script, the floor npm start cannot go under): median ${median(npmFloor).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x): ${verdict(ratio <= RATIO_TARGET)}`);
  console.log(`direct start (target < ${DIRECT_TARGET_MS} ms): ${verdict(directMs < DIRECT_TARGET_MS)}`);
  // Memory: the run of the median total, each process kind shown with its median over the runs.
  const appTotal = (m: Record<string, number>): number =>
    Object.entries(m)
      .filter(([k]) => k !== 'npm' && !k.startsWith('browser:'))
      .reduce((a, [, v]) => a + v, 0);
  const totals = memories.map((r) => appTotal(r.memory!));
  const total = median(totals);
  const kinds = [...new Set(memories.flatMap((r) => Object.keys(r.memory!)))];
  const med = (k: string): number => median(memories.map((r) => r.memory![k] ?? 0));
  const app = kinds.filter((k) => k !== 'npm' && !k.startsWith('browser:'));
  const parts = app.map((k) => `${k} ${med(k).toFixed(0)} MB`).join(', ');
  console.log(
    `idle memory (PSS), median of ${memories.length} runs ${total.toFixed(0)} MB (${totals.map((t) => t.toFixed(0)).join(', ')}): ${parts} (target < ${MEMORY_TARGET_MB} MB): ${verdict(total < MEMORY_TARGET_MB)}`,
  );
  const floor = median(floors);
  console.log(
    `  floor: the browser alone with the app's flags on its blank first page, median ${floor.toFixed(0)} MB (${floors.map((t) => t.toFixed(0)).join(', ')}); the app adds ${(total - floor).toFixed(0)} MB to it${floor >= MEMORY_TARGET_MB ? `; the floor alone is over the ${MEMORY_TARGET_MB} MB target` : ''}`,
  );
  const browserParts = kinds.filter((k) => k.startsWith('browser:'));
  console.log(`  the browser's processes: ${browserParts.map((k) => `${k.slice('browser:'.length)} ${med(k).toFixed(0)} MB`).join(', ')}`);
  // File pages (the browser's program above all) are shared with every other Chromium on the machine, so
  // their share falls as other browsers run; the app's own pages do not depend on them.
  const own = median(memories.map((r) => r.split!.own));
  const file = median(memories.map((r) => r.split!.file));
  const others = memories.map((r) => r.otherBrowsers ?? 0);
  console.log(
    `  by kind of page: own (anonymous) ${own.toFixed(0)} MB, mapped files ${file.toFixed(0)} MB; other Chromium processes on the machine meanwhile: ${others.join(', ')}`,
  );
  console.log(`npm's own process and its sh, waiting for the script (not part of the app): ${med('npm').toFixed(0)} MB`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
